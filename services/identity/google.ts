/**
 * The Google-account stand-in: the account chooser gets an ID token and an
 * access token for the chosen account from here, and sign-in or linking
 * checks them. ID tokens are ES256 JWTs under their own key, issuer and
 * audience, so they can never pass as identity tokens (nor the reverse),
 * and each one binds its access token through the "at_hash" claim. Like
 * identity tokens, they name the environment that issued them, and only
 * that environment takes them.
 */
import { createHash, randomBytes } from "node:crypto";
import { generateKeyPair, jwtVerify, SignJWT } from "jose";
import { loadOrCreateKeyFile } from "../keyFile";
import { IdentityServiceError } from "./errors";
import { keyPairOfPem, type ServicesEnvironment } from "./tokens";

export const GOOGLE_ISSUER = "lumora-google-accounts";
export const GOOGLE_AUDIENCE = "google-accounts";
/** The chooser's tokens are used at once; a short life is plenty. */
const GOOGLE_TOKEN_LIFETIME_SECONDS = 600;

export interface GoogleProfile {
  email: string;
  displayName: string | null;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/** Lower-cases and checks an e-mail address; Google addresses are case-insensitive. */
export function normalizeEmail(input: unknown): string {
  const text = typeof input === "string" ? input.trim().toLowerCase() : "";
  if (text.length > 254 || !EMAIL.test(text)) {
    throw new IdentityServiceError("invalid-email", `"${String(input).slice(0, 64)}" is not an e-mail address`);
  }
  return text;
}

function normalizeName(input: unknown): string | null {
  if (input === undefined || input === null) return null;
  if (typeof input !== "string") throw new IdentityServiceError("invalid-argument", '"displayName" must be a text');
  const name = input.trim().replace(/\s+/g, " ");
  if (name.length > 100) throw new IdentityServiceError("invalid-argument", '"displayName" is over 100 characters');
  return name === "" ? null : name;
}

function accessTokenHash(accessToken: string): string {
  return createHash("sha256").update(accessToken).digest().subarray(0, 16).toString("base64url");
}

/**
 * With `keyFile` (in the data folder) every services process sharing the
 * folder signs with one key, so the chooser's tokens fetched through one
 * process sign in through another; without it a fresh key lives in memory.
 */
export async function createGoogleStandIn(keyFile?: string, environment: ServicesEnvironment = "production") {
  const { privateKey, publicKey } = keyFile
    ? await keyPairOfPem(loadOrCreateKeyFile(keyFile))
    : await generateKeyPair("ES256");

  return {
    /** Tokens for the account the person picked or typed in the chooser. */
    async issue(
      emailInput: unknown,
      nameInput: unknown,
    ): Promise<GoogleProfile & { idToken: string; accessToken: string }> {
      const email = normalizeEmail(emailInput);
      const displayName = normalizeName(nameInput);
      const accessToken = `ya29.${randomBytes(32).toString("base64url")}`;
      const idToken = await new SignJWT({
        email,
        email_verified: true,
        name: displayName ?? undefined,
        at_hash: accessTokenHash(accessToken),
        env: environment,
      })
        .setProtectedHeader({ alg: "ES256" })
        .setIssuer(GOOGLE_ISSUER)
        .setAudience(GOOGLE_AUDIENCE)
        .setSubject(createHash("sha256").update(email).digest("hex").slice(0, 21))
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + GOOGLE_TOKEN_LIFETIME_SECONDS)
        .sign(privateKey);
      return { email, displayName, idToken, accessToken };
    },

    /** The account of a Google credential; "invalid-credential" for anything forged, expired or mismatched. */
    async verify(idToken: unknown, accessToken: unknown): Promise<GoogleProfile> {
      if (typeof idToken !== "string" || typeof accessToken !== "string" || !idToken || !accessToken) {
        throw new IdentityServiceError("invalid-argument", "a Google credential needs an idToken and an accessToken");
      }
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(idToken, publicKey, {
          issuer: GOOGLE_ISSUER,
          audience: GOOGLE_AUDIENCE,
          algorithms: ["ES256"],
        }));
      } catch (err) {
        throw new IdentityServiceError(
          "invalid-credential",
          `the Google ID token is not valid: ${(err as Error).message}`,
        );
      }
      if (payload.env !== environment) {
        throw new IdentityServiceError("invalid-credential", "the Google ID token was issued in another environment");
      }
      if (payload.at_hash !== accessTokenHash(accessToken)) {
        throw new IdentityServiceError("invalid-credential", "the access token does not belong to the Google ID token");
      }
      return { email: normalizeEmail(payload.email), displayName: normalizeName(payload.name ?? null) };
    },
  };
}

export type GoogleStandIn = Awaited<ReturnType<typeof createGoogleStandIn>>;
