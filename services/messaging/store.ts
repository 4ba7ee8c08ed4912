/**
 * Registered devices and their undelivered messages: one interface, kept
 * in SQLite (the file "messaging.sqlite", one process) or in PostgreSQL
 * (tables "messaging_…", shared by every services process).
 *
 * A device token is opaque and random; with it the services hand the device
 * a secret, stored only as a SHA-256 hash. Device tokens are not secret
 * (every sender reads the recipient's token from the user document), so
 * keeping a token across registrations takes its secret as well: knowing a
 * token alone never lets anyone receive its messages.
 *
 * A message stays in the outbox until the device acknowledges it, so one
 * sent while the device is offline, or lost with a dying connection, is
 * delivered at its next connection. Messages expire after their time to
 * live. Each outbox is bounded fairly: it keeps a few messages per sender,
 * the oldest of each (a sender's later ones are not kept), and when the
 * whole outbox is full, the sender holding the most loses their newest, so
 * nobody can push out another person's waiting message.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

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
  register(uid: string, previous: { token?: unknown; secret?: unknown }): Promise<Registration>;
  exists(token: string): Promise<boolean>;
  /** The user id the device registered for, or null for an unknown token. */
  ownerOf(token: string): Promise<string | null>;
  /** Queues a message of `sender` (kept within the outbox's fair shares); false when the device is no longer registered. */
  enqueue(token: string, sender: string, message: DeliveredMessage, expiresAt: number): Promise<boolean>;
  /** Unacknowledged, unexpired messages of the device, oldest first. */
  pending(token: string): Promise<DeliveredMessage[]>;
  acknowledge(token: string, messageId: string): Promise<void>;
  /** A message number never given before by any process of this store; numbers grow with the clock. */
  nextMessageNumber(): Promise<string>;
  close(): Promise<void>;
}

export interface DeviceStoreLimits {
  /** Messages kept per device while it is offline. */
  outboxSize: number;
  /** Messages of one sender kept per device while it is offline. */
  perSender: number;
  /** Devices one account may have registered; registering one more drops that account's oldest. */
  devicesPerUser: number;
  /** Devices not seen for this long are forgotten at start. */
  staleAfterMs: number;
}

export const defaultDeviceStoreLimits: DeviceStoreLimits = {
  outboxSize: 100,
  perSender: 5,
  devicesPerUser: 20,
  staleAfterMs: 270 * 24 * 3600 * 1000,
};

/**
 * The query (over the outbox table `table`, for the device token $1) of the
 * message that goes when a device's outbox is full: the newest one of the
 * sender holding the most (of several such, the newest message of theirs).
 */
export function newestOfLargestShare(table: string): string {
  return `SELECT o.seq FROM ${table} o
    JOIN (SELECT COALESCE(sender, '') AS s, COUNT(*) AS n FROM ${table} WHERE token = $1 GROUP BY COALESCE(sender, '')) c
      ON c.s = COALESCE(o.sender, '')
    WHERE o.token = $1
    ORDER BY c.n DESC, o.seq DESC
    LIMIT 1`;
}

/** 32 random bytes in base64url: 43 characters. */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashSecret(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export function randomText(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `secret` is the one whose hash is stored. */
export function secretMatches(secret: unknown, storedHash: Buffer): boolean {
  if (typeof secret !== "string") return false;
  const presented = hashSecret(secret);
  return presented.length === storedHash.length && timingSafeEqual(presented, storedHash);
}
