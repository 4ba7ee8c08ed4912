/**
 * The identity store in PostgreSQL, shared by every services process.
 * Whatever must stay exact when processes race is one statement:
 * find-or-create is an INSERT … ON CONFLICT on the unique number or
 * address, linking an UPDATE guarded by "not linked yet" and the unique
 * index, an attempt at a code an UPDATE … attempts + 1 RETURNING, using a
 * code a DELETE that only one caller can win, and ending sessions an
 * UPDATE … RETURNING of the sessions it ended.
 *
 * Tables made before sessions and verifications named their environment
 * gain the column (their rows take the environment of the process that
 * upgrades them), and the verifications lose their one-per-number rule.
 */
import { randomBytes } from "node:crypto";
import type { PostgresBackend } from "../backend";
import { alreadyLinked, IdentityServiceError, inUse } from "./errors";
import {
  type AccountRow,
  hashToken,
  type IdentityStore,
  newUid,
  sessionIdOfHash,
  toAccount,
  UID_PATTERN,
} from "./store";
import type { ServicesEnvironment } from "./tokens";

/**
 * Each statement can be run again on a database that already has it: tables, columns and indexes
 * are made only if absent, and the updates fill only rows whose environment is still null. Order
 * matters, since the column has to exist before the update that fills it. The environment is
 * written into the text itself, so it must stay a plain word without quotes. The two partial
 * indexes on refresh tokens serve ending a user's live sessions and listing recently revoked ones.
 */
const schema = (environment: ServicesEnvironment) => `
  CREATE TABLE IF NOT EXISTS identity_accounts (
    uid text PRIMARY KEY,
    phone_number text UNIQUE,
    email text UNIQUE,
    display_name text,
    created_at bigint NOT NULL,
    last_sign_in_at bigint
  );
  CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES identity_accounts (uid),
    created_at bigint NOT NULL,
    revoked_at bigint
  );
  ALTER TABLE identity_refresh_tokens ADD COLUMN IF NOT EXISTS environment text;
  UPDATE identity_refresh_tokens SET environment = '${environment}' WHERE environment IS NULL;
  CREATE INDEX IF NOT EXISTS identity_refresh_tokens_live ON identity_refresh_tokens (uid) WHERE revoked_at IS NULL;
  CREATE INDEX IF NOT EXISTS identity_refresh_tokens_revoked ON identity_refresh_tokens (revoked_at)
    WHERE revoked_at IS NOT NULL;
  CREATE TABLE IF NOT EXISTS identity_phone_verifications (
    verification_id text PRIMARY KEY,
    phone_number text NOT NULL,
    code_hash bytea NOT NULL,
    expires_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0
  );
  ALTER TABLE identity_phone_verifications DROP CONSTRAINT IF EXISTS identity_phone_verifications_phone_number_key;
  ALTER TABLE identity_phone_verifications ADD COLUMN IF NOT EXISTS environment text;
  UPDATE identity_phone_verifications SET environment = '${environment}' WHERE environment IS NULL;
  CREATE INDEX IF NOT EXISTS identity_phone_verifications_expiry ON identity_phone_verifications (expires_at);
  CREATE TABLE IF NOT EXISTS identity_dev_codes (
    phone_number text PRIMARY KEY,
    code text NOT NULL,
    sent_at bigint NOT NULL
  );
`;

/** Where ended sessions are announced: a JSON list of session ids per notification. */
const REVOCATIONS_CHANNEL = "identity_sessions_revoked";
/** Session ids are 22 characters; 300 of them stay well under a notification's 8000 bytes. */
const SESSIONS_PER_NOTIFICATION = 300;

/**
 * Shared by the SELECTs and the RETURNING clauses so that their rows fit `AccountRow`;
 * `last_sign_in_at` is written but not read back.
 */
const ACCOUNT_COLUMNS = "uid, phone_number, email, display_name, created_at";
/**
 * The SQLSTATE PostgreSQL reports when a unique index or primary key refuses a row.
 */
const UNIQUE_VIOLATION = "23505";

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === UNIQUE_VIOLATION;
}

/**
 * Times come from the `now` passed in, not from the database clock. Refresh tokens and
 * verifications are stamped with `environment`, while accounts carry none and are shared between
 * environments.
 */
export async function openPostgresIdentityStore(
  backend: PostgresBackend,
  now: () => number,
  environment: ServicesEnvironment,
): Promise<IdentityStore> {
  // The queries below rely on these tables and columns, so the store is handed out only once the
  // schema is in place.
  await backend.schema(schema(environment));
  const { pool } = backend;

  async function accountRow(uid: string): Promise<AccountRow | null> {
    const { rows } = await pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM identity_accounts WHERE uid = $1`, [
      uid,
    ]);
    return rows[0] ?? null;
  }

  /** One statement: the first of several racing sign-ins inserts, the others find its row. */
  async function findOrCreate(
    column: "phone_number" | "email",
    phone: string | null,
    email: string | null,
    name: string | null,
  ) {
    // Made before it is known whether an account exists; if one does, this uid is simply dropped.
    const uid = newUid();
    // DO UPDATE rather than DO NOTHING, because a conflict under DO NOTHING returns no row. An
    // existing account changes only its last sign-in time, so a different name given here does not
    // replace the stored one.
    const { rows } = await pool.query<AccountRow>(
      `INSERT INTO identity_accounts (uid, phone_number, email, display_name, created_at, last_sign_in_at)
       VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (${column}) DO UPDATE SET last_sign_in_at = EXCLUDED.last_sign_in_at
       RETURNING ${ACCOUNT_COLUMNS}`,
      [uid, phone, email, name, now()],
    );
    // The row carries the uid made above only if this call inserted it; any other uid means the
    // account was already there.
    return { account: toAccount(rows[0]), created: rows[0].uid === uid };
  }

  /**
   * Ends the live sessions the condition selects and tells every process,
   * in the same transaction: the notification goes out exactly when the
   * revocation commits.
   */
  function revoke(condition: string, value: string): Promise<string[]> {
    // `condition` is SQL text and must refer to `value` as $2, since $1 is the revocation time.
    // Sessions already ended are skipped, so they keep their first revocation time and are not
    // announced twice.
    return backend.transaction(async (client) => {
      const { rows } = await client.query<{ token_hash: string }>(
        `UPDATE identity_refresh_tokens SET revoked_at = $1 WHERE ${condition} AND revoked_at IS NULL
         RETURNING token_hash`,
        [now(), value],
      );
      const sessionIds = rows.map((row) => sessionIdOfHash(row.token_hash));
      // With 700 sessions this sends lists of 300, 300 and 100; with none ended the loop does not
      // run and nothing is announced.
      for (let i = 0; i < sessionIds.length; i += SESSIONS_PER_NOTIFICATION) {
        const payload = JSON.stringify(sessionIds.slice(i, i + SESSIONS_PER_NOTIFICATION));
        // This must go through `client`: a query on the pool would use another connection, outside
        // the transaction. The function form is used because a NOTIFY statement takes no
        // parameters.
        await client.query("SELECT pg_notify($1, $2)", [REVOCATIONS_CHANNEL, payload]);
      }
      return sessionIds;
    });
  }

  // The "not linked yet" test sits in the UPDATE itself, so of two racing links to one account
  // only one finds the column null. Linking again is refused even with the value the account
  // already has.
  async function link(uid: string, kind: "phone" | "email", value: string, name: string | null) {
    let rows: AccountRow[];
    try {
      // The parameter list changes with the statement, because PostgreSQL rejects a call with more
      // parameters than the statement uses. COALESCE lets the given name fill an empty display
      // name but not replace one.
      ({ rows } = await pool.query<AccountRow>(
        kind === "phone"
          ? `UPDATE identity_accounts SET phone_number = $2 WHERE uid = $1 AND phone_number IS NULL
             RETURNING ${ACCOUNT_COLUMNS}`
          : `UPDATE identity_accounts SET email = $2, display_name = COALESCE(display_name, $3)
             WHERE uid = $1 AND email IS NULL RETURNING ${ACCOUNT_COLUMNS}`,
        kind === "phone" ? [uid, value] : [uid, value, name],
      ));
    } catch (err) {
      if (isUniqueViolation(err)) throw inUse(kind);
      throw err;
    }
    if (rows[0]) return toAccount(rows[0]);
    // An update that matched nothing means either no such account or one already linked; this
    // extra lookup, made only on failure, tells them apart.
    if (!(await accountRow(uid))) throw new IdentityServiceError("user-not-found", "no account with this user id");
    throw alreadyLinked(kind);
  }

  return {
    async get(uid) {
      const row = await accountRow(uid);
      return row ? toAccount(row) : null;
    },
    async findByEmail(email) {
      const { rows } = await pool.query<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM identity_accounts WHERE email = $1`,
        [email],
      );
      return rows[0] ? toAccount(rows[0]) : null;
    },
    // The account starts without a last sign-in time, as creating it this way is not a sign-in.
    async createWithUid(uid, details) {
      if (!UID_PATTERN.test(uid)) {
        throw new IdentityServiceError("invalid-argument", "a user id is 1 to 128 letters and digits");
      }
      try {
        const { rows } = await pool.query<AccountRow>(
          `INSERT INTO identity_accounts (uid, phone_number, email, display_name, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING ${ACCOUNT_COLUMNS}`,
          [uid, details.phoneNumber ?? null, details.email ?? null, details.displayName ?? null, now()],
        );
        return toAccount(rows[0]);
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // The uid, the number or the address may have caused the violation. The uid is looked up
        // first, so if several are taken the caller hears about the uid.
        if (await accountRow(uid)) {
          throw new IdentityServiceError("uid-already-exists", "an account with this user id exists");
        }
        throw new IdentityServiceError("credential-already-in-use", "the number or address belongs to another account");
      }
    },
    findOrCreateByPhone(phoneNumber) {
      return findOrCreate("phone_number", phoneNumber, null, null);
    },
    findOrCreateByEmail(email, displayName) {
      return findOrCreate("email", null, email, displayName);
    },
    linkPhone(uid, phoneNumber) {
      return link(uid, "phone", phoneNumber, null);
    },
    linkEmail(uid, email, displayName) {
      return link(uid, "email", email, displayName);
    },
    // The token itself is returned only here; the table keeps its hash, from which the session id
    // is also derived.
    async createRefreshToken(uid) {
      const token = randomBytes(32).toString("base64url");
      await pool.query(
        "INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, environment) VALUES ($1, $2, $3, $4)",
        [hashToken(token), uid, now(), environment],
      );
      return token;
    },
    async accountOfRefreshToken(token, maxAgeMs) {
      // Unknown, revoked, too old and other-environment tokens all give null. The age bound is
      // strict: at time 5000 with a maximum age of 1000, a token made at 4000 is refused and one
      // made at 4001 passes. Columns are prefixed because both tables have `uid` and `created_at`.
      const { rows } = await pool.query<AccountRow>(
        `SELECT a.uid, a.phone_number, a.email, a.display_name, a.created_at
         FROM identity_refresh_tokens t JOIN identity_accounts a ON a.uid = t.uid
         WHERE t.token_hash = $1 AND t.revoked_at IS NULL AND t.created_at > $2 AND t.environment = $3`,
        [hashToken(token), now() - maxAgeMs, environment],
      );
      return rows[0] ? toAccount(rows[0]) : null;
    },
    // Goes through `revoke` so that the other processes hear of it; an unknown or already ended
    // token changes nothing and raises no error.
    async revokeRefreshToken(token) {
      await revoke("token_hash = $2", hashToken(token));
    },
    revokeAllSessions(uid) {
      return revoke("uid = $2", uid);
    },
    // The bound is inclusive, so a session revoked exactly at `time` is listed, and calls with
    // overlapping times may repeat ids.
    async sessionsRevokedSince(time) {
      const { rows } = await pool.query<{ token_hash: string }>(
        "SELECT token_hash FROM identity_refresh_tokens WHERE revoked_at >= $1",
        [time],
      );
      return rows.map((row) => sessionIdOfHash(row.token_hash));
    },
    async followRevocations(onRevoked, onGap) {
      return backend.listen(
        REVOCATIONS_CHANNEL,
        (payload) => {
          const sessionIds: unknown = JSON.parse(payload);
          // A payload that is not a list is ignored, and entries that are not strings are dropped.
          if (Array.isArray(sessionIds)) onRevoked(sessionIds.filter((sid) => typeof sid === "string"));
        },
        onGap,
      );
    },
    // A plain insert: earlier verifications for the same number stay, and a repeated id raises an
    // error instead of overwriting.
    async putVerification(verification) {
      await pool.query(
        `INSERT INTO identity_phone_verifications
           (verification_id, phone_number, code_hash, expires_at, attempts, environment)
         VALUES ($1, $2, $3, $4, 0, $5)`,
        [
          verification.verificationId,
          verification.phoneNumber,
          verification.codeHash,
          verification.expiresAt,
          environment,
        ],
      );
    },
    // The row lock makes racing attempts take turns, so each gets its own count. With a limit of
    // 5, the sixth attempt comes back as 6 and the verifier refuses it before comparing codes.
    async countAttempt(verificationId, time) {
      const { rows } = await pool.query<{
        phone_number: string;
        code_hash: Buffer;
        expires_at: string;
        attempts: number;
      }>(
        `UPDATE identity_phone_verifications SET attempts = attempts + 1
         WHERE verification_id = $1 AND expires_at > $2 AND environment = $3
         RETURNING phone_number, code_hash, expires_at, attempts`,
        [verificationId, time, environment],
      );
      // No row means the id is unknown, expired or from another environment. The delete repeats
      // the expiry test, so a live verification of another environment stays.
      if (!rows[0]) {
        await pool.query("DELETE FROM identity_phone_verifications WHERE verification_id = $1 AND expires_at <= $2", [
          verificationId,
          time,
        ]);
        return null;
      }
      // The driver returns bigint columns as strings, hence the conversion of the expiry;
      // `attempts` is a plain integer and already includes this attempt.
      return {
        verificationId,
        phoneNumber: rows[0].phone_number,
        codeHash: rows[0].code_hash,
        expiresAt: Number(rows[0].expires_at),
        attempts: rows[0].attempts,
      };
    },
    async consumeVerification(verificationId) {
      const result = await pool.query("DELETE FROM identity_phone_verifications WHERE verification_id = $1", [
        verificationId,
      ]);
      // Of two callers racing with the right code, one deletes the row and gets true, the other
      // finds nothing and gets false.
      return result.rowCount === 1;
    },
    // The exact complement of the test in `countAttempt`, so at a given time a code is either
    // still usable or swept, including at the very millisecond it expires.
    async sweepVerifications(time) {
      await pool.query("DELETE FROM identity_phone_verifications WHERE expires_at <= $1", [time]);
    },
    // Keeps one row per number, so a newer code replaces the one before it.
    async recordSentCode(sent) {
      await pool.query(
        `INSERT INTO identity_dev_codes (phone_number, code, sent_at) VALUES ($1, $2, $3)
         ON CONFLICT (phone_number) DO UPDATE SET code = EXCLUDED.code, sent_at = EXCLUDED.sent_at`,
        [sent.phoneNumber, sent.code, sent.sentAt],
      );
    },
    async lastSentCode(phoneNumber) {
      const { rows } = await pool.query<{ code: string; sent_at: string }>(
        "SELECT code, sent_at FROM identity_dev_codes WHERE phone_number = $1",
        [phoneNumber],
      );
      return rows[0] ? { phoneNumber, code: rows[0].code, sentAt: Number(rows[0].sent_at) } : null;
    },
    // The pool belongs to the backend, which the services close after their modules.
    async close() {},
  };
}
