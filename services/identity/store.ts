/**
 * Identity accounts and refresh tokens in SQLite. An account holds at most
 * one phone number and one Google e-mail address, each unique across
 * accounts; its linked providers follow from which of the two it has.
 * Refresh tokens are stored as SHA-256 hashes, so a copy of the file does
 * not hand out sessions. Each refresh token is one session; its session id,
 * carried by the identity tokens issued from it, is a hash of the stored
 * hash, so it names the session without revealing the refresh token.
 */
import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { customAlphabet } from "nanoid";
import { IdentityServiceError } from "./errors";

export interface Account {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  providers: string[];
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
}

/** User ids: 28 characters of letters and digits, like the hosted service's. */
const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

function toAccount(row: AccountRow): Account {
  const providers: string[] = [];
  if (row.phone_number) providers.push("phone");
  if (row.email) providers.push("google.com");
  return { uid: row.uid, phoneNumber: row.phone_number, email: row.email, displayName: row.display_name, providers };
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function sessionIdOfHash(tokenHash: string): string {
  return createHash("sha256").update(`session:${tokenHash}`).digest("base64url").slice(0, 22);
}

/** The session id of a refresh token. */
export function sessionIdOf(refreshToken: string): string {
  return sessionIdOfHash(hashToken(refreshToken));
}

export interface AccountStore {
  get(uid: string): Account | null;
  /** The account holding the (lower-case) e-mail address, or null. */
  findByEmail(email: string): Account | null;
  /**
   * Creates an account under a chosen user id, for accounts the services
   * make themselves (the development sample accounts). Fails when the id,
   * the number or the address is already taken.
   */
  createWithUid(
    uid: string,
    details: { email?: string | null; phoneNumber?: string | null; displayName?: string | null },
  ): Account;
  /** The account holding the number, created when none does. */
  findOrCreateByPhone(phoneNumber: string): { account: Account; created: boolean };
  /** The account holding the e-mail address, created (with the display name) when none does. */
  findOrCreateByEmail(email: string, displayName: string | null): { account: Account; created: boolean };
  linkPhone(uid: string, phoneNumber: string): Account;
  linkEmail(uid: string, email: string, displayName: string | null): Account;
  createRefreshToken(uid: string): string;
  /**
   * The account a live refresh token belongs to, or null for an unknown or
   * revoked token, or one created more than `maxAgeMs` ago.
   */
  accountOfRefreshToken(token: string, maxAgeMs: number): Account | null;
  revokeRefreshToken(token: string): void;
  /** Revokes every live session of the account; answers their session ids. */
  revokeAllSessions(uid: string): string[];
  /** Session ids revoked at or after the time (milliseconds since the epoch). */
  sessionsRevokedSince(time: number): string[];
  close(): void;
}

export function openAccountStore(file: string | null, now: () => number): AccountStore {
  const db = new Database(file ?? ":memory:");
  if (file) db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      phone_number TEXT UNIQUE,
      email TEXT UNIQUE,
      display_name TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
  `);

  const byUid = db.prepare<[string], AccountRow>(
    "SELECT uid, phone_number, email, display_name FROM accounts WHERE uid = ?",
  );
  const byPhone = db.prepare<[string], AccountRow>(
    "SELECT uid, phone_number, email, display_name FROM accounts WHERE phone_number = ?",
  );
  const byEmail = db.prepare<[string], AccountRow>(
    "SELECT uid, phone_number, email, display_name FROM accounts WHERE email = ?",
  );
  const insert = db.prepare(
    "INSERT INTO accounts (uid, phone_number, email, display_name, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const touch = db.prepare("UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?");
  const setPhone = db.prepare("UPDATE accounts SET phone_number = ? WHERE uid = ?");
  const setEmail = db.prepare("UPDATE accounts SET email = ?, display_name = COALESCE(display_name, ?) WHERE uid = ?");
  const insertToken = db.prepare("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)");
  const tokenOwner = db.prepare<[string, number], { uid: string }>(
    "SELECT uid FROM refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL AND created_at > ?",
  );
  const revoke = db.prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL");
  const liveSessionsOf = db.prepare<[string], { token_hash: string }>(
    "SELECT token_hash FROM refresh_tokens WHERE uid = ? AND revoked_at IS NULL",
  );
  const revokeAll = db.prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL");
  const revokedSince = db.prepare<[number], { token_hash: string }>(
    "SELECT token_hash FROM refresh_tokens WHERE revoked_at >= ?",
  );
  const revokeSessions = db.transaction((uid: string): string[] => {
    const hashes = liveSessionsOf.all(uid).map((row) => row.token_hash);
    revokeAll.run(now(), uid);
    return hashes.map(sessionIdOfHash);
  });

  function mustGet(uid: string): AccountRow {
    const row = byUid.get(uid);
    if (!row) throw new IdentityServiceError("user-not-found", "no account with this user id");
    return row;
  }

  // Each find-or-create and link runs as one synchronous transaction, so two
  // sign-ins with the same number can never create two accounts.
  const findOrCreate = db.transaction(
    (lookup: typeof byPhone, key: string, phone: string | null, email: string | null, name: string | null) => {
      const found = lookup.get(key);
      if (found) {
        touch.run(now(), found.uid);
        return { account: toAccount(found), created: false };
      }
      const uid = newUid();
      insert.run(uid, phone, email, name, now(), now());
      return { account: toAccount(mustGet(uid)), created: true };
    },
  );

  const createWithUid = db.transaction(
    (uid: string, email: string | null, phone: string | null, name: string | null): Account => {
      if (byUid.get(uid)) throw new IdentityServiceError("uid-already-exists", "an account with this user id exists");
      if ((email && byEmail.get(email)) || (phone && byPhone.get(phone))) {
        throw new IdentityServiceError("credential-already-in-use", "the number or address belongs to another account");
      }
      insert.run(uid, phone, email, name, now(), null);
      return toAccount(mustGet(uid));
    },
  );

  const link = db.transaction((uid: string, kind: "phone" | "email", value: string, name: string | null) => {
    const row = mustGet(uid);
    if (kind === "phone" ? row.phone_number : row.email) {
      throw new IdentityServiceError(
        "provider-already-linked",
        kind === "phone" ? "this account already has a phone number" : "this account already has a Google account",
      );
    }
    const holder = (kind === "phone" ? byPhone : byEmail).get(value);
    if (holder) {
      throw new IdentityServiceError(
        "credential-already-in-use",
        kind === "phone"
          ? "this phone number belongs to another account"
          : "this Google account belongs to another account",
      );
    }
    if (kind === "phone") setPhone.run(value, uid);
    else setEmail.run(value, name, uid);
    return toAccount(mustGet(uid));
  });

  return {
    get(uid) {
      const row = byUid.get(uid);
      return row ? toAccount(row) : null;
    },
    findByEmail(email) {
      const row = byEmail.get(email);
      return row ? toAccount(row) : null;
    },
    createWithUid(uid, details) {
      if (!/^[A-Za-z0-9]{1,128}$/.test(uid)) {
        throw new IdentityServiceError("invalid-argument", "a user id is 1 to 128 letters and digits");
      }
      return createWithUid(uid, details.email ?? null, details.phoneNumber ?? null, details.displayName ?? null);
    },
    findOrCreateByPhone(phoneNumber) {
      return findOrCreate(byPhone, phoneNumber, phoneNumber, null, null);
    },
    findOrCreateByEmail(email, displayName) {
      return findOrCreate(byEmail, email, null, email, displayName);
    },
    linkPhone(uid, phoneNumber) {
      return link(uid, "phone", phoneNumber, null);
    },
    linkEmail(uid, email, displayName) {
      return link(uid, "email", email, displayName);
    },
    createRefreshToken(uid) {
      const token = randomBytes(32).toString("base64url");
      insertToken.run(hashToken(token), uid, now());
      return token;
    },
    accountOfRefreshToken(token, maxAgeMs) {
      const owner = tokenOwner.get(hashToken(token), now() - maxAgeMs);
      if (!owner) return null;
      const row = byUid.get(owner.uid);
      return row ? toAccount(row) : null;
    },
    revokeRefreshToken(token) {
      revoke.run(now(), hashToken(token));
    },
    revokeAllSessions(uid) {
      return revokeSessions(uid);
    },
    sessionsRevokedSince(time) {
      return revokedSince.all(time).map((row) => sessionIdOfHash(row.token_hash));
    },
    close() {
      db.close();
    },
  };
}
