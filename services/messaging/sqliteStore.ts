/** The device store in one SQLite file, for a single services process. */
import { randomInt } from "node:crypto";
import Database from "better-sqlite3";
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

interface DeviceRow {
  token: string;
  secret_hash: Buffer;
}

/**
 * Without a file the records live in memory and are gone once the store is closed.
 */
export function openSqliteDeviceStore(file: string | null, now: () => number, limits: DeviceStoreLimits): DeviceStore {
  const db = new Database(file ?? ":memory:");
  if (file) db.pragma("journal_mode = WAL");
  // Deleting a device relies on the cascade to remove its messages, and SQLite applies that only
  // with this setting on. It belongs to the connection, not to the file, so it is set at every
  // opening.
  db.pragma("foreign_keys = ON");
  db.exec(`
    CREATE TABLE IF NOT EXISTS devices (
      token TEXT PRIMARY KEY,
      secret_hash BLOB NOT NULL,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS devices_by_uid ON devices (uid, created_at);
    CREATE TABLE IF NOT EXISTS outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL REFERENCES devices(token) ON DELETE CASCADE,
      message_id TEXT NOT NULL,
      message TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      sender TEXT
    );
    CREATE INDEX IF NOT EXISTS outbox_by_token ON outbox (token, seq);
  `);
  // Outboxes kept before messages named their sender: those wait as one sender's.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(outbox)").all();
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so an older file gets the column
  // here. This must come before the statements below are prepared, since they name `sender`.
  if (!columns.some((column) => column.name === "sender")) db.exec("ALTER TABLE outbox ADD COLUMN sender TEXT");

  // Stale devices are cleared at opening only, and their messages go with them. A device last seen
  // exactly `staleAfterMs` ago stays.
  db.prepare("DELETE FROM devices WHERE last_seen_at < ?").run(now() - limits.staleAfterMs);

  const deviceByToken = db.prepare<[string], DeviceRow>("SELECT token, secret_hash FROM devices WHERE token = ?");
  const touch = db.prepare<[string, number, string]>("UPDATE devices SET uid = ?, last_seen_at = ? WHERE token = ?");
  const insertDevice = db.prepare<[string, Buffer, string, number, number]>(
    "INSERT INTO devices (token, secret_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
  );
  // Newest first; `rowid` settles the order of devices registered within the same millisecond.
  const devicesOfUser = db.prepare<[string], { token: string }>(
    "SELECT token FROM devices WHERE uid = ? ORDER BY created_at DESC, rowid DESC",
  );
  const deleteDevice = db.prepare<[string]>("DELETE FROM devices WHERE token = ?");
  const ownerByToken = db.prepare<[string], { uid: string }>("SELECT uid FROM devices WHERE token = ?");
  const insertMessage = db.prepare<[string, string, string, number, string]>(
    "INSERT INTO outbox (token, message_id, message, expires_at, sender) VALUES (?, ?, ?, ?, ?)",
  );
  const countOf = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE token = ?");
  // Rows without a sender count under the empty text, as one shared sender.
  const countOfSender = db.prepare<[string, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM outbox WHERE token = ? AND COALESCE(sender, '') = ?",
  );
  // The shared query names its parameter "$1". Each occurrence becomes a "?" of its own here, so
  // the token is bound once per occurrence: the call in enqueue passes it twice.
  const dropFromLargestShare = db.prepare<[string, string]>(
    `DELETE FROM outbox WHERE seq = (${newestOfLargestShare("outbox").replaceAll("$1", "?")})`,
  );
  // A message whose expiry equals the current time is already expired.
  const dropExpired = db.prepare<[string, number]>("DELETE FROM outbox WHERE token = ? AND expires_at <= ?");
  const pendingOf = db.prepare<[string], { message: string }>(
    "SELECT message FROM outbox WHERE token = ? ORDER BY seq",
  );
  const ack = db.prepare<[string, string]>("DELETE FROM outbox WHERE token = ? AND message_id = ?");

  // Runs as one transaction, so a new device and the removal of those over the limit take effect
  // together or not at all. `previous` comes unchecked, hence the test that the token is a text
  // before it is looked up.
  const register = db.transaction((uid: string, previous: { token?: unknown; secret?: unknown }): Registration => {
    const row = typeof previous.token === "string" ? deviceByToken.get(previous.token) : undefined;
    if (row && secretMatches(previous.secret, row.secret_hash)) {
      // The uid is overwritten as well, so a device moves to whichever account registers it with
      // the right secret.
      touch.run(uid, now(), row.token);
      return { token: row.token, created: false };
    }
    const token = randomText();
    const secret = randomText();
    // Only the hash is stored; the secret itself is known just from this one answer.
    insertDevice.run(token, hashSecret(secret), uid, now(), now());
    // The new device is already in the list. With a limit of 2 and a third registration, slice(2)
    // leaves one token, the oldest, to delete.
    for (const old of devicesOfUser.all(uid).slice(limits.devicesPerUser)) deleteDevice.run(old.token);
    return { token, secret, created: true };
  });

  // The answer tells whether the device exists, not whether the message was kept.
  const enqueue = db.transaction(
    (token: string, sender: string, message: DeliveredMessage, expiresAt: number): boolean => {
      if (!deviceByToken.get(token)) return false;
      // Expired messages go first, so that they do not use up the sender's share or the outbox.
      dropExpired.run(token, now());
      if (countOfSender.get(token, sender)!.n >= limits.perSender) return true;
      insertMessage.run(token, message.messageId, JSON.stringify(message), expiresAt, sender);
      // The new message is inserted before the outbox is trimmed, so it can be the one that goes
      // if its sender holds the largest share.
      while (countOf.get(token)!.n > limits.outboxSize) dropFromLargestShare.run(token, token);
      return true;
    },
  );

  // One process uses this file: numbers from the clock and a counter in memory stay unique across restarts.
  let lastNumber = 0;

  // better-sqlite3 works synchronously; the async wrappers fit it to the promise-based interface
  // and turn a thrown error into a rejection.
  return {
    register: async (uid, previous) => register(uid, previous),
    exists: async (token) => deviceByToken.get(token) !== undefined,
    ownerOf: async (token) => ownerByToken.get(token)?.uid ?? null,
    enqueue: async (token, sender, message, expiresAt) => enqueue(token, sender, message, expiresAt),
    async pending(token) {
      dropExpired.run(token, now());
      return pendingOf.all(token).map((row) => JSON.parse(row.message) as DeliveredMessage);
    },
    async acknowledge(token, messageId) {
      ack.run(token, messageId);
    },
    async nextMessageNumber() {
      // Milliseconds times 1000 leave room for a random part from 0 to 999. If one draw ends in
      // 700 and the next in the same millisecond would end in 400, the maximum makes it 701. At a
      // clock of 1,800,000,000,000 the number is about 1.8e15, below the 9e15 up to which a
      // JavaScript number stays exact.
      lastNumber = Math.max(lastNumber + 1, now() * 1000 + randomInt(1000));
      return String(lastNumber);
    },
    async close() {
      db.close();
    },
  };
}
