/**
 * Phone-number verification: a six-digit one-time code per request, sent
 * through a `CodeSender`, valid for a few minutes and for a limited number
 * of wrong guesses, with limits on how often one address gets codes for
 * one number, how many codes one client address asks for, and how many go
 * out per minute in all. A refused request never reaches the sender.
 * Codes are kept only as hashes and never leave through the send reply.
 *
 * Nobody can lock another person out of their number: each code stands on
 * its own (a newer one leaves the earlier ones working until they expire),
 * the count per number is kept per requesting address, and no address may
 * take more than a third of what the other addresses leave of the overall
 * count of a minute, so however early they come, a few busy addresses
 * leave room for everyone else: an address alone may have a third of the
 * minute's codes, and an address that has had none yet gets one while
 * any is left.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { parsePhoneNumberFromString } from "libphonenumber-js";
import { createSlidingWindow } from "../slidingWindow";
import { IdentityServiceError } from "./errors";
import type { SentCode, VerificationStore } from "./store";

/** Delivers a one-time code to a phone number (a text message in a real deployment). */
export interface CodeSender {
  send(phoneNumber: string, code: string): Promise<void> | void;
}

export type { SentCode } from "./store";

/**
 * The development sender: prints the code on the services' console and keeps
 * it in the store's inbox (so any services process can show it), which the
 * dev-only route and the tests read.
 */
export function createDevelopmentCodeSender(
  log: (...parts: unknown[]) => void,
  now: () => number,
  inbox: Pick<VerificationStore, "recordSentCode" | "lastSentCode">,
) {
  return {
    async send(phoneNumber: string, code: string) {
      log(`[identity] code for ${phoneNumber}: ${code}`);
      await inbox.recordSentCode({ phoneNumber, code, sentAt: now() });
    },
    /** The last code sent to the number, if any. */
    last(phoneNumber: string): Promise<SentCode | null> {
      return inbox.lastSentCode(phoneNumber);
    },
  };
}

/** Posts {phoneNumber, code, message} as JSON to an SMS gateway's webhook. */
export function createWebhookCodeSender(url: string): CodeSender {
  return {
    async send(phoneNumber, code) {
      const response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phoneNumber, code, message: `${code} is your Lumora verification code.` }),
      });
      if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
    },
  };
}

/** Production without a configured gateway: phone sign-in is switched off rather than leaking codes to a log. */
export const unavailableCodeSender: CodeSender = {
  send() {
    throw new IdentityServiceError("operation-not-allowed", "no text-message sender is configured");
  },
};

/**
 * Checks a number in international form ("+" then the country code and
 * digits, no spaces) and answers its canonical form.
 */
export function normalizePhoneNumber(input: unknown): string {
  const text = typeof input === "string" ? input : "";
  const parsed = /^\+[1-9]\d{1,14}$/.test(text) ? parsePhoneNumberFromString(text) : undefined;
  if (!parsed?.isPossible()) {
    throw new IdentityServiceError(
      "invalid-phone-number",
      `"${String(input).slice(0, 32)}" is not a phone number in international form, e.g. +14155550123`,
    );
  }
  return parsed.number;
}

export interface VerificationLimits {
  /** How long a code stays valid. */
  codeLifetimeMs: number;
  /** Wrong codes accepted per verification before it is closed. */
  maxWrongAttempts: number;
  /** Codes one client address may ask for one number within `sendWindowMs`. */
  maxSendsPerWindow: number;
  /** Codes one client address may ask for within `sendWindowMs`, whatever the numbers. */
  maxSendsPerAddress: number;
  sendWindowMs: number;
  /**
   * Codes sent per minute in all, to every number from every address; one
   * address takes at most a third of what the others leave of them.
   */
  maxSendsPerMinute: number;
}

/** One address takes at most this part of what the other addresses leave of a minute's codes. */
const SHARE_OF_WHAT_IS_LEFT = 1 / 3;

export const defaultVerificationLimits: VerificationLimits = {
  codeLifetimeMs: 5 * 60_000,
  maxWrongAttempts: 5,
  maxSendsPerWindow: 5,
  maxSendsPerAddress: 10,
  sendWindowMs: 15 * 60_000,
  maxSendsPerMinute: 30,
};

function hashCode(verificationId: string, code: string): Buffer {
  return createHash("sha256").update(`${verificationId}:${code}`).digest();
}

/**
 * The verifications live in the store, so a code sent through one services
 * process is checked through any other. The send limits count in this
 * process's memory only: behind a load balancer each process allows its
 * own share.
 */
export function createPhoneVerifier(
  sender: CodeSender,
  now: () => number,
  limits: VerificationLimits,
  store: VerificationStore,
) {
  const byNumber = createSlidingWindow(limits.sendWindowMs);
  const byAddress = createSlidingWindow(limits.sendWindowMs);
  const overall = createSlidingWindow(60_000);
  const addressesThisMinute = createSlidingWindow(60_000);
  let lastSweep = 0;

  async function sweep(): Promise<void> {
    const time = now();
    if (time - lastSweep < 10_000) return;
    lastSweep = time;
    byNumber.sweep(time);
    byAddress.sweep(time);
    overall.sweep(time);
    addressesThisMinute.sweep(time);
    await store.sweepVerifications(time);
  }

  return {
    /**
     * Sends a fresh code to the number; codes sent to it before keep
     * working until they expire. `clientAddress` is the address the
     * request came from.
     */
    async start(phoneInput: unknown, clientAddress = ""): Promise<string> {
      const phoneNumber = normalizePhoneNumber(phoneInput);
      await sweep();
      const time = now();
      // The address's own limits first: an address past them learns nothing of the others'.
      if (byAddress.count(clientAddress, time) >= limits.maxSendsPerAddress) {
        throw new IdentityServiceError(
          "too-many-requests",
          "too many codes asked for from this address; try again later",
        );
      }
      const numberFromAddress = `${phoneNumber} ${clientAddress}`;
      if (byNumber.count(numberFromAddress, time) >= limits.maxSendsPerWindow) {
        throw new IdentityServiceError("too-many-requests", "too many codes sent to this number; try again later");
      }
      const sentThisMinute = overall.count("", time);
      if (sentThisMinute >= limits.maxSendsPerMinute) {
        throw new IdentityServiceError(
          "too-many-requests",
          "too many codes are being sent right now; try again in a minute",
        );
      }
      const ownThisMinute = addressesThisMinute.count(clientAddress, time);
      const leftByOthers = limits.maxSendsPerMinute - (sentThisMinute - ownThisMinute);
      if (ownThisMinute >= leftByOthers * SHARE_OF_WHAT_IS_LEFT) {
        throw new IdentityServiceError(
          "too-many-requests",
          "too many codes asked for from this address this minute; try again in a minute",
        );
      }
      overall.add("", time);
      addressesThisMinute.add(clientAddress, time);
      byAddress.add(clientAddress, time);
      byNumber.add(numberFromAddress, time);

      const verificationId = randomBytes(24).toString("base64url");
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      await store.putVerification({
        verificationId,
        phoneNumber,
        codeHash: hashCode(verificationId, code),
        expiresAt: now() + limits.codeLifetimeMs,
      });
      try {
        await sender.send(phoneNumber, code);
      } catch (err) {
        await store.consumeVerification(verificationId);
        if (err instanceof IdentityServiceError) throw err;
        throw new IdentityServiceError("internal-error", "the code could not be sent; try again");
      }
      return verificationId;
    },

    /**
     * Checks a code. A right one consumes the verification and answers its
     * number; a wrong one counts against the verification's attempts. Every
     * attempt is counted in the store before the code is compared, so
     * however many guesses race through however many processes, at most
     * `maxWrongAttempts` are ever compared, and only one caller uses a code.
     */
    async check(verificationId: unknown, smsCode: unknown): Promise<string> {
      if (typeof verificationId !== "string" || verificationId === "" || typeof smsCode !== "string") {
        throw new IdentityServiceError("invalid-argument", "a phone credential needs a verificationId and an smsCode");
      }
      const verification = await store.countAttempt(verificationId, now());
      if (!verification) throw new IdentityServiceError("session-expired", "the code has expired; ask for a new one");
      // Attempts beyond the allowed wrong ones find the verification closed, even with the right code.
      if (verification.attempts > limits.maxWrongAttempts) {
        throw new IdentityServiceError("too-many-requests", "too many wrong codes; ask for a new one");
      }
      const right =
        /^\d{6}$/.test(smsCode) && timingSafeEqual(hashCode(verificationId, smsCode), verification.codeHash);
      if (!right) throw new IdentityServiceError("invalid-verification-code", "the code is not right");
      if (!(await store.consumeVerification(verificationId))) {
        throw new IdentityServiceError("session-expired", "the code has expired; ask for a new one");
      }
      return verification.phoneNumber;
    },
  };
}
