/**
 * What the identity service keeps: accounts, refresh tokens (one per
 * session) and their revocations, pending phone verifications and the
 * development code inbox. One async interface, kept in SQLite
 * ("identity.sqlite", one process) or in PostgreSQL (tables "identity_…",
 * shared by every services process).
 *
 * An account holds at most one phone number and one Google e-mail address,
 * each unique across accounts; its linked providers follow from which of
 * the two it has. Refresh tokens are stored as SHA-256 hashes, so a copy of
 * the store does not hand out sessions. Each refresh token is one session;
 * its session id, carried by the identity tokens issued from it, is a hash
 * of the stored hash, so it names the session without revealing the token.
 * Phone codes are kept only as hashes too.
 *
 * Sessions and pending phone verifications belong to the environment that
 * made them (development or production): a development process started on
 * a production store can neither renew a production session nor hand
 * production a code it sent. Rows kept before the environment was stored
 * take the environment of the first process that opens the store since.
 */
import { createHash } from "node:crypto";
import { customAlphabet } from "nanoid";
import type { StorageBackend } from "../backend";
import { openPostgresIdentityStore } from "./postgresStore";
import { openSqliteIdentityStore } from "./sqliteStore";
import type { ServicesEnvironment } from "./tokens";

export interface Account {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  providers: string[];
  /** When the account was made, in milliseconds since the epoch. */
  createdAt: number;
}

/** An account as the identity service shows it to its user (the app's `AuthUser`). */
export type PublicAccount = Omit<Account, "createdAt">;

export interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
  /** Milliseconds since the epoch; PostgreSQL answers a bigint as text. */
  created_at: number | string;
}

export interface AccountDetails {
  email?: string | null;
  phoneNumber?: string | null;
  displayName?: string | null;
}

/** A code sent to a phone, as the development inbox keeps it. */
export interface SentCode {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

/** A pending phone verification: one code sent to a number. */
export interface PendingVerification {
  verificationId: string;
  phoneNumber: string;
  /** SHA-256 of "<verificationId>:<code>". */
  codeHash: Buffer;
  expiresAt: number;
}

export interface AccountStore {
  get(uid: string): Promise<Account | null>;
  /** The account holding the (lower-case) e-mail address, or null. */
  findByEmail(email: string): Promise<Account | null>;
  /**
   * Creates an account under a chosen user id, for accounts the services
   * make themselves (the development sample accounts). Fails when the id,
   * the number or the address is already taken.
   */
  createWithUid(uid: string, details: AccountDetails): Promise<Account>;
  /** The account holding the number, created when none does (one account however many sign in at once). */
  findOrCreateByPhone(phoneNumber: string): Promise<{ account: Account; created: boolean }>;
  /** The account holding the e-mail address, created (with the display name) when none does. */
  findOrCreateByEmail(email: string, displayName: string | null): Promise<{ account: Account; created: boolean }>;
  linkPhone(uid: string, phoneNumber: string): Promise<Account>;
  linkEmail(uid: string, email: string, displayName: string | null): Promise<Account>;
}

export interface SessionStore {
  /** Opens a session of this environment. */
  createRefreshToken(uid: string): Promise<string>;
  /**
   * The account a live refresh token belongs to, or null for an unknown or
   * revoked token, one created more than `maxAgeMs` ago, or one made in
   * another environment.
   */
  accountOfRefreshToken(token: string, maxAgeMs: number): Promise<Account | null>;
  revokeRefreshToken(token: string): Promise<void>;
  /** Revokes every live session of the account; answers their session ids. */
  revokeAllSessions(uid: string): Promise<string[]>;
  /** Session ids revoked at or after the time (milliseconds since the epoch). */
  sessionsRevokedSince(time: number): Promise<string[]>;
  /**
   * Follows the sessions that other services processes sharing the store
   * end, as they end. `onGap`: some may have been missed (the database
   * connection was lost and made again), read `sessionsRevokedSince` afresh.
   * Answers the function that stops following.
   */
  followRevocations(onRevoked: (sessionIds: string[]) => void, onGap: () => void): Promise<() => Promise<void>>;
}

export interface VerificationStore {
  /**
   * Keeps a verification of this environment. The number's earlier ones
   * stay, each until it expires or is used: a code already on its way to
   * the phone still works when a newer one is asked for.
   */
  putVerification(verification: PendingVerification): Promise<void>;
  /**
   * Counts one attempt at a verification of this environment unexpired at
   * `time` and answers it with the attempts counted so far (this one
   * included); null when there is none (unknown, used, expired: an expired
   * one is dropped; or made in another environment).
   */
  countAttempt(verificationId: string, time: number): Promise<(PendingVerification & { attempts: number }) | null>;
  /** Removes the verification; true for the one caller that removed it (a code is used once). */
  consumeVerification(verificationId: string): Promise<boolean>;
  /** Drops verifications expired at `time`. */
  sweepVerifications(time: number): Promise<void>;
  /** Keeps the code last sent to the number (development inbox). */
  recordSentCode(sent: SentCode): Promise<void>;
  lastSentCode(phoneNumber: string): Promise<SentCode | null>;
}

export interface IdentityStore extends AccountStore, SessionStore, VerificationStore {
  close(): Promise<void>;
}

/** User ids: 28 characters of letters and digits, like the hosted service's. */
export const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

export const UID_PATTERN = /^[A-Za-z0-9]{1,128}$/;

export function toAccount(row: AccountRow): Account {
  const providers: string[] = [];
  if (row.phone_number) providers.push("phone");
  if (row.email) providers.push("google.com");
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    email: row.email,
    displayName: row.display_name,
    providers,
    createdAt: Number(row.created_at),
  };
}

export function publicAccount({ createdAt: _createdAt, ...account }: Account): PublicAccount {
  return account;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function sessionIdOfHash(tokenHash: string): string {
  return createHash("sha256").update(`session:${tokenHash}`).digest("base64url").slice(0, 22);
}

/** The session id of a refresh token. */
export function sessionIdOf(refreshToken: string): string {
  return sessionIdOfHash(hashToken(refreshToken));
}

/**
 * The identity store of the backend: "identity.sqlite" in the data folder,
 * or the shared PostgreSQL database, for a process of `environment`.
 */
export async function openIdentityStore(
  backend: StorageBackend,
  now: () => number,
  environment: ServicesEnvironment = "production",
): Promise<IdentityStore> {
  if (backend.kind === "postgres") return openPostgresIdentityStore(backend, now, environment);
  return openSqliteIdentityStore(backend.file("identity"), now, environment);
}
