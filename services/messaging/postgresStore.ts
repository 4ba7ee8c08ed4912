/**
 * The device store in PostgreSQL, shared by every services process. Each
 * change that must stay exact while processes work at once is one
 * transaction that first locks what it counts: registrations of one account
 * take a transaction lock on the account (so its device limit holds), and
 * queueing locks the device's row (so its outbox limit holds and a device
 * dropped meanwhile gets no message).
 */
import type { PostgresBackend } from "../backend";
import {
  type DeliveredMessage,
  type DeviceStore,
  type DeviceStoreLimits,
  hashSecret,
  newestOfLargestShare,
  type Registration,
  randomText,
  secretMatches,
} from "./store";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS messaging_devices (
    token text PRIMARY KEY,
    secret_hash bytea NOT NULL,
    uid text NOT NULL,
    created_at bigint NOT NULL,
    last_seen_at bigint NOT NULL,
    seq bigint GENERATED ALWAYS AS IDENTITY
  );
  CREATE INDEX IF NOT EXISTS messaging_devices_by_uid ON messaging_devices (uid, created_at, seq);
  CREATE INDEX IF NOT EXISTS messaging_devices_by_last_seen ON messaging_devices (last_seen_at);
  CREATE TABLE IF NOT EXISTS messaging_outbox (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    token text NOT NULL REFERENCES messaging_devices (token) ON DELETE CASCADE,
    message_id text NOT NULL,
    message text NOT NULL,
    expires_at bigint NOT NULL
  );
  ALTER TABLE messaging_outbox ADD COLUMN IF NOT EXISTS sender text;
  CREATE INDEX IF NOT EXISTS messaging_outbox_by_token ON messaging_outbox (token, seq);
  CREATE TABLE IF NOT EXISTS messaging_counters (
    name text PRIMARY KEY,
    value bigint NOT NULL
  );
`;

/** The first key of the messaging store's transaction locks on an account (the second is the account's hash). */
const ACCOUNT_LOCK = 0x6d_73_67;

export async function openPostgresDeviceStore(
  backend: PostgresBackend,
  now: () => number,
  limits: DeviceStoreLimits,
): Promise<DeviceStore> {
  await backend.schema(SCHEMA);
  await backend.pool.query("DELETE FROM messaging_devices WHERE last_seen_at < $1", [now() - limits.staleAfterMs]);
  const { pool } = backend;

  return {
    register(uid, previous) {
      return backend.transaction(async (client): Promise<Registration> => {
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [ACCOUNT_LOCK, uid]);
        if (typeof previous.token === "string") {
          // The row lock keeps the device from being dropped between the check and the update.
          const { rows } = await client.query<{ secret_hash: Buffer }>(
            "SELECT secret_hash FROM messaging_devices WHERE token = $1 FOR UPDATE",
            [previous.token],
          );
          if (rows[0] && secretMatches(previous.secret, rows[0].secret_hash)) {
            await client.query("UPDATE messaging_devices SET uid = $1, last_seen_at = $2 WHERE token = $3", [
              uid,
              now(),
              previous.token,
            ]);
            return { token: previous.token, created: false };
          }
        }
        const token = randomText();
        const secret = randomText();
        await client.query(
          "INSERT INTO messaging_devices (token, secret_hash, uid, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $4)",
          [token, hashSecret(secret), uid, now()],
        );
        await client.query(
          `DELETE FROM messaging_devices WHERE token IN (
             SELECT token FROM messaging_devices WHERE uid = $1 ORDER BY created_at DESC, seq DESC OFFSET $2
           )`,
          [uid, limits.devicesPerUser],
        );
        return { token, secret, created: true };
      });
    },
    async exists(token) {
      return (await pool.query("SELECT 1 FROM messaging_devices WHERE token = $1", [token])).rowCount === 1;
    },
    async ownerOf(token) {
      const { rows } = await pool.query<{ uid: string }>("SELECT uid FROM messaging_devices WHERE token = $1", [token]);
      return rows[0]?.uid ?? null;
    },
    enqueue(token, sender, message: DeliveredMessage, expiresAt) {
      return backend.transaction(async (client) => {
        const device = await client.query("SELECT 1 FROM messaging_devices WHERE token = $1 FOR NO KEY UPDATE", [
          token,
        ]);
        if (device.rowCount !== 1) return false;
        await client.query("DELETE FROM messaging_outbox WHERE token = $1 AND expires_at <= $2", [token, now()]);
        const count = async (where: string, params: unknown[]) =>
          Number(
            (await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM messaging_outbox WHERE ${where}`, params))
              .rows[0].n,
          );
        if ((await count("token = $1 AND COALESCE(sender, '') = $2", [token, sender])) >= limits.perSender) return true;
        await client.query(
          "INSERT INTO messaging_outbox (token, message_id, message, expires_at, sender) VALUES ($1, $2, $3, $4, $5)",
          [token, message.messageId, JSON.stringify(message), expiresAt, sender],
        );
        while ((await count("token = $1", [token])) > limits.outboxSize) {
          await client.query(`DELETE FROM messaging_outbox WHERE seq = (${newestOfLargestShare("messaging_outbox")})`, [
            token,
          ]);
        }
        return true;
      });
    },
    async pending(token) {
      await pool.query("DELETE FROM messaging_outbox WHERE token = $1 AND expires_at <= $2", [token, now()]);
      const { rows } = await pool.query<{ message: string }>(
        "SELECT message FROM messaging_outbox WHERE token = $1 ORDER BY seq",
        [token],
      );
      return rows.map((row) => JSON.parse(row.message) as DeliveredMessage);
    },
    async acknowledge(token, messageId) {
      await pool.query("DELETE FROM messaging_outbox WHERE token = $1 AND message_id = $2", [token, messageId]);
    },
    async nextMessageNumber() {
      // One statement: every process draws from the same counter, which never falls behind the clock.
      const { rows } = await pool.query<{ value: string }>(
        `INSERT INTO messaging_counters (name, value) VALUES ('message', $1)
         ON CONFLICT (name) DO UPDATE SET value = GREATEST(messaging_counters.value + 1, EXCLUDED.value)
         RETURNING value::text`,
        [Math.floor(now()) * 1000],
      );
      return rows[0].value;
    },
    // The pool belongs to the services' backend, which closes it.
    async close() {},
  };
}
