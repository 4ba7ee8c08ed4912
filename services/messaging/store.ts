/**
 * Registered devices and their undelivered messages, in SQLite.
 *
 * A device token is opaque and random; with it the services hand the device
 * a secret, stored here only as a SHA-256 hash. Device tokens are not
 * secret (every sender reads the recipient's token from the user
 * document), so keeping a token across registrations takes its secret as
 * well: knowing a token alone never lets anyone receive its messages.
 *
 * A message stays in the outbox until the device acknowledges it, so one
 * sent while the device is offline, or lost with a dying connection, is
 * delivered at its next connection. Each outbox is bounded (the oldest
 * messages go first) and messages expire after their time to live.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";

export interface DeliveredMessage {
  messageId: string;
  sentTime: number;
  data: Record<string, string>;
  notification?: { title?: string; body?: string; android: { channelId?: string } };
}

export interface Registration {
  token: string;
  /** Present only when the token was issued now; the device keeps it to claim the token later. */
  secret?: string;
  created: boolean;
}

export interface DeviceStore {
  /** Keeps `previous` when its secret matches, otherwise issues a new token. */
  register(uid: string, previous: { token?: unknown; secret?: unknown }): Registration;
  exists(token: string): boolean;
  /** The user id the device registered for, or null for an unknown token. */
  ownerOf(token: string): string | null;
  enqueue(token: string, message: DeliveredMessage, expiresAt: number): void;
  /** Unacknowledged, unexpired messages of the device, oldest first. */
  pending(token: string): DeliveredMessage[];
  acknowledge(token: string, messageId: string): void;
  close(): void;
}

export interface DeviceStoreLimits {
  /** Messages kept per device while it is offline. */
  outboxSize: number;
  /** Devices one account may have registered; registering one more drops that account's oldest. */
  devicesPerUser: number;
  /** Devices not seen for this long are forgotten at start. */
  staleAfterMs: number;
}

export const defaultDeviceStoreLimits: DeviceStoreLimits = {
  outboxSize: 100,
  devicesPerUser: 20,
  staleAfterMs: 270 * 24 * 3600 * 1000,
};

/** 32 random bytes in base64url: 43 characters. */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hash(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function randomText(): string {
  return randomBytes(32).toString("base64url");
}

interface DeviceRow {
  token: string;
  secret_hash: Buffer;
}

export function openDeviceStore(
  file: string | null,
  now: () => number,
  limits = defaultDeviceStoreLimits,
): DeviceStore {
  const db = new Database(file ?? ":memory:");
  if (file) db.pragma("journal_mode = WAL");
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
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS outbox_by_token ON outbox (token, seq);
  `);

  db.prepare("DELETE FROM devices WHERE last_seen_at < ?").run(now() - limits.staleAfterMs);

  const deviceByToken = db.prepare<[string], DeviceRow>("SELECT token, secret_hash FROM devices WHERE token = ?");
  const touch = db.prepare<[string, number, string]>("UPDATE devices SET uid = ?, last_seen_at = ? WHERE token = ?");
  const insertDevice = db.prepare<[string, Buffer, string, number, number]>(
    "INSERT INTO devices (token, secret_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
  );
  const devicesOfUser = db.prepare<[string], { token: string }>(
    "SELECT token FROM devices WHERE uid = ? ORDER BY created_at DESC, rowid DESC",
  );
  const deleteDevice = db.prepare<[string]>("DELETE FROM devices WHERE token = ?");
  const ownerByToken = db.prepare<[string], { uid: string }>("SELECT uid FROM devices WHERE token = ?");
  const insertMessage = db.prepare<[string, string, string, number]>(
    "INSERT INTO outbox (token, message_id, message, expires_at) VALUES (?, ?, ?, ?)",
  );
  const trimOutbox = db.prepare<[string, string, number]>(
    "DELETE FROM outbox WHERE token = ? AND seq NOT IN (SELECT seq FROM outbox WHERE token = ? ORDER BY seq DESC LIMIT ?)",
  );
  const dropExpired = db.prepare<[string, number]>("DELETE FROM outbox WHERE token = ? AND expires_at <= ?");
  const pendingOf = db.prepare<[string], { message: string }>(
    "SELECT message FROM outbox WHERE token = ? ORDER BY seq",
  );
  const ack = db.prepare<[string, string]>("DELETE FROM outbox WHERE token = ? AND message_id = ?");

  function claims(previous: { token?: unknown; secret?: unknown }): string | null {
    if (typeof previous.token !== "string" || typeof previous.secret !== "string") return null;
    const row = deviceByToken.get(previous.token);
    if (!row) return null;
    const presented = hash(previous.secret);
    return presented.length === row.secret_hash.length && timingSafeEqual(presented, row.secret_hash)
      ? row.token
      : null;
  }

  const register = db.transaction((uid: string, previous: { token?: unknown; secret?: unknown }): Registration => {
    const kept = claims(previous);
    if (kept) {
      touch.run(uid, now(), kept);
      return { token: kept, created: false };
    }
    const token = randomText();
    const secret = randomText();
    insertDevice.run(token, hash(secret), uid, now(), now());
    for (const old of devicesOfUser.all(uid).slice(limits.devicesPerUser)) deleteDevice.run(old.token);
    return { token, secret, created: true };
  });

  const enqueue = db.transaction((token: string, message: DeliveredMessage, expiresAt: number) => {
    insertMessage.run(token, message.messageId, JSON.stringify(message), expiresAt);
    trimOutbox.run(token, token, limits.outboxSize);
  });

  return {
    register: (uid, previous) => register(uid, previous),
    exists: (token) => deviceByToken.get(token) !== undefined,
    ownerOf: (token) => ownerByToken.get(token)?.uid ?? null,
    enqueue: (token, message, expiresAt) => enqueue(token, message, expiresAt),
    pending(token) {
      dropExpired.run(token, now());
      return pendingOf.all(token).map((row) => JSON.parse(row.message) as DeliveredMessage);
    },
    acknowledge(token, messageId) {
      ack.run(token, messageId);
    },
    close() {
      db.close();
    },
  };
}
