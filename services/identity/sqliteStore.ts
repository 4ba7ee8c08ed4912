/**
 * The identity store in one SQLite file ("identity.sqlite", or memory), for
 * one services process. Each find-or-create, link and attempt count runs
 * as one synchronous statement or transaction, so nothing interleaves.
 *
 * Files made before sessions and verifications named their environment
 * gain the column (their rows take this process's environment), and the
 * verifications table, which held one verification per number, is made
 * anew with its rows.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { alreadyLinked, IdentityServiceError, inUse } from "./errors";
import {
  type Account,
  type AccountRow,
  hashToken,
  type IdentityStore,
  newUid,
  type SentCode,
  sessionIdOfHash,
  toAccount,
  UID_PATTERN,
} from "./store";
import type { ServicesEnvironment } from "./tokens";

/**
 * A row as countAttempt's RETURNING clause gives it, so `attempts` already includes the attempt
 * being counted.
 */
interface VerificationRow {
  verification_id: string;
  phone_number: string;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
}

/**
 * Run from two places, the rebuild in upgrade and the opening function, so both give the same
 * shape. `phone_number` has no UNIQUE, which lets one number hold several verifications at once.
 */
const VERIFICATIONS_TABLE = `
  CREATE TABLE IF NOT EXISTS phone_verifications (
    verification_id TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    environment TEXT NOT NULL
  );
`;

/**
 * SQLite's table_info answers no rows for a table that does not exist, so an empty list means just
 * that, and upgrade relies on it.
 */
function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
}

/** Brings a file of an earlier shape up to date; its rows take `environment`. */
function upgrade(db: Database.Database, environment: ServicesEnvironment): void {
  // SQLite's schema changes are transactional: if a step throws, the rename, copy and drop are
  // undone together and the next opening starts from the old shape again.
  db.transaction(() => {
    if (!columnsOf(db, "refresh_tokens").includes("environment")) {
      // SQLite cannot add a NOT NULL column without a default, so the column is nullable. The
      // update that follows matters because `environment = ?` in tokenOwner does not match NULL,
      // and unfilled sessions would be lost.
      db.exec("ALTER TABLE refresh_tokens ADD COLUMN environment TEXT");
      db.prepare("UPDATE refresh_tokens SET environment = ? WHERE environment IS NULL").run(environment);
    }
    const verificationColumns = columnsOf(db, "phone_verifications");
    if (verificationColumns.length > 0 && !verificationColumns.includes("environment")) {
      // ALTER TABLE cannot drop a UNIQUE constraint, hence the copy. The old table has to move
      // away first, or CREATE TABLE IF NOT EXISTS would find the name taken and do nothing.
      db.exec("ALTER TABLE phone_verifications RENAME TO phone_verifications_before");
      db.exec(VERIFICATIONS_TABLE);
      // The insert names no columns, so the select must follow the order of VERIFICATIONS_TABLE,
      // with the environment last. Attempt counts are copied, so an upgrade gives no code fresh
      // tries.
      db.prepare(
        `INSERT INTO phone_verifications
         SELECT verification_id, phone_number, code_hash, expires_at, attempts, ? FROM phone_verifications_before`,
      ).run(environment);
      db.exec("DROP TABLE phone_verifications_before");
    }
  })();
}

/**
 * Brings the tables up to date, then prepares the statements that the returned methods share.
 * Account and session times come from `now`, while countAttempt and sweepVerifications go by the
 * time their caller passes, so the two must tell the same time.
 */
export function openSqliteIdentityStore(
  file: string | null,
  now: () => number,
  environment: ServicesEnvironment,
): IdentityStore {
  const db = new Database(file ?? ":memory:");
  if (file) db.pragma("journal_mode = WAL");
  // In WAL mode FULL syncs the log at each commit, so a revocation that was answered survives a
  // power cut; NORMAL could lose the latest ones.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // UNIQUE lets any number of rows hold NULL, so accounts without a number or address do not
  // collide.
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
      revoked_at INTEGER,
      environment TEXT
    );
    CREATE TABLE IF NOT EXISTS dev_codes (
      phone_number TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
  `);
  // Has to come before the statements below are prepared: preparing compiles them against the
  // tables, and those naming `environment` would throw on an earlier file.
  upgrade(db, environment);
  db.exec(VERIFICATIONS_TABLE);

  // `last_sign_in_at` is not read, so findOrCreate can return the row it fetched before touching
  // it.
  const columns = "uid, phone_number, email, display_name, created_at";
  const byUid = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE uid = ?`);
  const byPhone = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE phone_number = ?`);
  const byEmail = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE email = ?`);
  const insert = db.prepare(
    "INSERT INTO accounts (uid, phone_number, email, display_name, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const touch = db.prepare("UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?");
  const setPhone = db.prepare("UPDATE accounts SET phone_number = ? WHERE uid = ?");
  const setEmail = db.prepare("UPDATE accounts SET email = ?, display_name = COALESCE(display_name, ?) WHERE uid = ?");
  const insertToken = db.prepare(
    "INSERT INTO refresh_tokens (token_hash, uid, created_at, environment) VALUES (?, ?, ?, ?)",
  );
  // The age limit is strict. A token made at 1,000 with a limit of 60,000 is refused at 61,000,
  // since the cutoff is then 1,000 and 1,000 > 1,000 is false.
  const tokenOwner = db.prepare<[string, number, string], { uid: string }>(
    `SELECT uid FROM refresh_tokens
     WHERE token_hash = ? AND revoked_at IS NULL AND created_at > ? AND environment = ?`,
  );
  // Revoking twice keeps the first time, so a session does not turn up again in
  // sessionsRevokedSince.
  const revoke = db.prepare("UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL");
  // RETURNING lists just the rows this call ended, so sessions revoked earlier are not reported a
  // second time.
  const revokeAll = db.prepare<[number, string], { token_hash: string }>(
    "UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL RETURNING token_hash",
  );
  const revokedSince = db.prepare<[number], { token_hash: string }>(
    "SELECT token_hash FROM refresh_tokens WHERE revoked_at >= ?",
  );
  const putVerification = db.prepare(
    `INSERT INTO phone_verifications (verification_id, phone_number, code_hash, expires_at, attempts, environment)
     VALUES (?, ?, ?, ?, 0, ?)`,
  );
  const countAttempt = db.prepare<[string, number, string], VerificationRow>(
    `UPDATE phone_verifications SET attempts = attempts + 1
     WHERE verification_id = ? AND expires_at > ? AND environment = ?
     RETURNING verification_id, phone_number, code_hash, expires_at, attempts`,
  );
  const dropVerification = db.prepare("DELETE FROM phone_verifications WHERE verification_id = ?");
  // Repeats the expiry test so that a verification missed for its environment is not deleted with
  // the expired ones.
  const dropExpired = db.prepare("DELETE FROM phone_verifications WHERE verification_id = ? AND expires_at <= ?");
  const sweepVerifications = db.prepare("DELETE FROM phone_verifications WHERE expires_at <= ?");
  const putSentCode = db.prepare(
    `INSERT INTO dev_codes (phone_number, code, sent_at) VALUES (?, ?, ?)
     ON CONFLICT (phone_number) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`,
  );
  const sentCode = db.prepare<[string], { phone_number: string; code: string; sent_at: number }>(
    "SELECT phone_number, code, sent_at FROM dev_codes WHERE phone_number = ?",
  );

  function mustGet(uid: string): AccountRow {
    const row = byUid.get(uid);
    if (!row) throw new IdentityServiceError("user-not-found", "no account with this user id");
    return row;
  }

  // `lookup` and `key` choose the column to search, and the same value comes again as `phone` or
  // `email` for the insert. When an account is found, `name` is ignored.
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
      // Checked ahead of the insert so the caller gets a service error instead of SQLite's
      // constraint error.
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
    // The account's own slot is checked before the value: linking the number it already has gives
    // alreadyLinked, not inUse.
    if (kind === "phone" ? row.phone_number : row.email) throw alreadyLinked(kind);
    if ((kind === "phone" ? byPhone : byEmail).get(value)) throw inUse(kind);
    if (kind === "phone") setPhone.run(value, uid);
    else setEmail.run(value, name, uid);
    return toAccount(mustGet(uid));
  });

  // The work is synchronous, but async methods turn a throw into a rejected promise, so callers
  // handle every failure the same way.
  return {
    async get(uid) {
      const row = byUid.get(uid);
      return row ? toAccount(row) : null;
    },
    async findByEmail(email) {
      const row = byEmail.get(email);
      return row ? toAccount(row) : null;
    },
    async createWithUid(uid, details) {
      if (!UID_PATTERN.test(uid)) {
        throw new IdentityServiceError("invalid-argument", "a user id is 1 to 128 letters and digits");
      }
      return createWithUid(uid, details.email ?? null, details.phoneNumber ?? null, details.displayName ?? null);
    },
    async findOrCreateByPhone(phoneNumber) {
      return findOrCreate(byPhone, phoneNumber, phoneNumber, null, null);
    },
    async findOrCreateByEmail(email, displayName) {
      return findOrCreate(byEmail, email, null, email, displayName);
    },
    async linkPhone(uid, phoneNumber) {
      return link(uid, "phone", phoneNumber, null);
    },
    async linkEmail(uid, email, displayName) {
      return link(uid, "email", email, displayName);
    },
    async createRefreshToken(uid) {
      const token = randomBytes(32).toString("base64url");
      insertToken.run(hashToken(token), uid, now(), environment);
      return token;
    },
    async accountOfRefreshToken(token, maxAgeMs) {
      const owner = tokenOwner.get(hashToken(token), now() - maxAgeMs, environment);
      if (!owner) return null;
      const row = byUid.get(owner.uid);
      return row ? toAccount(row) : null;
    },
    async revokeRefreshToken(token) {
      revoke.run(now(), hashToken(token));
    },
    async revokeAllSessions(uid) {
      return revokeAll.all(now(), uid).map((row) => sessionIdOfHash(row.token_hash));
    },
    async sessionsRevokedSince(time) {
      return revokedSince.all(time).map((row) => sessionIdOfHash(row.token_hash));
    },
    // The file belongs to one process: no other one ends sessions in it.
    async followRevocations() {
      return async () => {};
    },
    async putVerification(verification) {
      putVerification.run(
        verification.verificationId,
        verification.phoneNumber,
        verification.codeHash,
        verification.expiresAt,
        environment,
      );
    },
    async countAttempt(verificationId, time) {
      const row = countAttempt.get(verificationId, time, environment);
      if (!row) {
        // The miss may mean unknown, expired or another environment's; only an expired row is
        // removed here.
        dropExpired.run(verificationId, time);
        return null;
      }
      return {
        verificationId: row.verification_id,
        phoneNumber: row.phone_number,
        codeHash: row.code_hash,
        expiresAt: row.expires_at,
        attempts: row.attempts,
      };
    },
    async consumeVerification(verificationId) {
      // The id is the primary key, so a delete changes one row or none, and of several callers
      // just the first gets true.
      return dropVerification.run(verificationId).changes === 1;
    },
    async sweepVerifications(time) {
      sweepVerifications.run(time);
    },
    async recordSentCode(sent: SentCode) {
      putSentCode.run(sent.phoneNumber, sent.code, sent.sentAt);
    },
    async lastSentCode(phoneNumber) {
      const row = sentCode.get(phoneNumber);
      return row ? { phoneNumber: row.phone_number, code: row.code, sentAt: row.sent_at } : null;
    },
    async close() {
      db.close();
    },
  };
}
