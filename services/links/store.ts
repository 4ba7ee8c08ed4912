/**
 * Short links: each code names one long link and the application parameters
 * it was built with. Building the same link with the same parameters again
 * answers the code it already has, so sharing a profile many times does not
 * fill the table. Two stores behind one interface: a SQLite file (one
 * process) and PostgreSQL shared by every services process, where the same
 * target gets the same code from any process and one person's daily limit
 * counts the links made through all of them.
 */
import Database from "better-sqlite3";
import { customAlphabet } from "nanoid";
import type pg from "pg";
import type { PostgresBackend, StorageBackend } from "../backend";

/** Short-link codes: 10 letters and digits (never "id" or "shorten", which are paths of the service). */
export const CODE_PATTERN = /^[0-9A-Za-z]{10}$/;
const newCode = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 10);

export interface ShortLinkTarget {
  longLink: string;
  androidPackageName: string;
  androidMinimumVersion: number;
  iosBundleId: string;
  iosAppStoreId: string;
  iosMinimumVersion: string;
}

export interface StoredShortLink extends ShortLinkTarget {
  code: string;
  createdBy: string;
  createdAt: number;
}

interface Row {
  code: string;
  long_link: string;
  android_package: string;
  android_min_version: number | string;
  ios_bundle_id: string;
  ios_app_store_id: string;
  ios_min_version: string;
  created_by: string;
  created_at: number | string;
}

function fromRow(row: Row): StoredShortLink {
  return {
    code: row.code,
    longLink: row.long_link,
    androidPackageName: row.android_package,
    // PostgreSQL answers BIGINT columns as text.
    androidMinimumVersion: Number(row.android_min_version),
    iosBundleId: row.ios_bundle_id,
    iosAppStoreId: row.ios_app_store_id,
    iosMinimumVersion: row.ios_min_version,
    createdBy: row.created_by,
    createdAt: Number(row.created_at),
  };
}

export class LinkQuotaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LinkQuotaError";
  }
}

export interface ShortLinkStore {
  /**
   * The code of the target: the existing one, or a new one when `uid` has
   * created fewer than `dailyLimit` links in the last 24 hours (else a
   * `LinkQuotaError`).
   */
  codeFor(target: ShortLinkTarget, uid: string, dailyLimit: number): Promise<{ code: string; created: boolean }>;
  /** The link stored under the code, or null. */
  get(code: string): Promise<StoredShortLink | null>;
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600 * 1000;
/** A clash of random codes is all but impossible; a few tries settle it. */
const CODE_ATTEMPTS = 5;

function targetKey(target: ShortLinkTarget) {
  return [
    target.longLink,
    target.androidPackageName,
    target.androidMinimumVersion,
    target.iosBundleId,
    target.iosAppStoreId,
    target.iosMinimumVersion,
  ] as const;
}

function quotaError(dailyLimit: number): LinkQuotaError {
  return new LinkQuotaError(`no more than ${dailyLimit} new short links a day`);
}

/** The store of the backend: "links.sqlite" in the data folder (or in memory), or the "links_" tables. */
export async function openShortLinkStore(backend: StorageBackend, now: () => number): Promise<ShortLinkStore> {
  if (backend.kind === "postgres") return openPostgresShortLinkStore(backend, now);
  return openSqliteShortLinkStore(backend.file("links"), now);
}

export function openSqliteShortLinkStore(file: string | null, now: () => number): ShortLinkStore {
  const db = new Database(file ?? ":memory:");
  if (file) db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS short_links (
      code TEXT PRIMARY KEY,
      long_link TEXT NOT NULL,
      android_package TEXT NOT NULL,
      android_min_version INTEGER NOT NULL,
      ios_bundle_id TEXT NOT NULL,
      ios_app_store_id TEXT NOT NULL,
      ios_min_version TEXT NOT NULL,
      created_by TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS short_links_target ON short_links
      (long_link, android_package, android_min_version, ios_bundle_id, ios_app_store_id, ios_min_version);
    CREATE INDEX IF NOT EXISTS short_links_creator ON short_links (created_by, created_at);
  `);

  const byCode = db.prepare<[string], Row>("SELECT * FROM short_links WHERE code = ?");
  const byTarget = db.prepare<[string, string, number, string, string, string], { code: string }>(
    `SELECT code FROM short_links WHERE long_link = ? AND android_package = ? AND android_min_version = ?
       AND ios_bundle_id = ? AND ios_app_store_id = ? AND ios_min_version = ?`,
  );
  const createdSince = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM short_links WHERE created_by = ? AND created_at >= ?",
  );
  const insert = db.prepare<[string, string, string, number, string, string, string, string, number]>(
    `INSERT INTO short_links (code, long_link, android_package, android_min_version, ios_bundle_id,
       ios_app_store_id, ios_min_version, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const codeFor = db.transaction((target: ShortLinkTarget, uid: string, dailyLimit: number) => {
    const key = targetKey(target);
    const existing = byTarget.get(...key);
    if (existing) return { code: existing.code, created: false };
    const at = now();
    if ((createdSince.get(uid, at - DAY_MS)?.n ?? 0) >= dailyLimit) throw quotaError(dailyLimit);
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const code = newCode();
      if (byCode.get(code)) continue;
      insert.run(code, ...key, uid, at);
      return { code, created: true };
    }
    throw new Error("no free short-link code found");
  });

  return {
    // IMMEDIATE: the write lock is taken before the reads, so another process on the same file waits its turn.
    codeFor: async (target, uid, dailyLimit) => codeFor.immediate(target, uid, dailyLimit),
    async get(code) {
      const row = byCode.get(code);
      return row ? fromRow(row) : null;
    },
    async close() {
      db.close();
    },
  };
}

/** Advisory-lock class of one person's link making (the second key is a hash of the user id). */
const CREATOR_LOCK = 7_303_801;

const TARGET_MATCH = `long_link = $1 AND android_package = $2 AND android_min_version = $3
  AND ios_bundle_id = $4 AND ios_app_store_id = $5 AND ios_min_version = $6`;

export async function openPostgresShortLinkStore(backend: PostgresBackend, now: () => number): Promise<ShortLinkStore> {
  await backend.schema(`
    CREATE TABLE IF NOT EXISTS links_short_links (
      code TEXT PRIMARY KEY,
      long_link TEXT NOT NULL,
      android_package TEXT NOT NULL,
      android_min_version BIGINT NOT NULL,
      ios_bundle_id TEXT NOT NULL,
      ios_app_store_id TEXT NOT NULL,
      ios_min_version TEXT NOT NULL,
      created_by TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS links_short_links_target ON links_short_links
      (long_link, android_package, android_min_version, ios_bundle_id, ios_app_store_id, ios_min_version);
    CREATE INDEX IF NOT EXISTS links_short_links_creator ON links_short_links (created_by, created_at);
  `);

  async function existingCode(client: pg.PoolClient, key: ReturnType<typeof targetKey>): Promise<string | null> {
    const found = await client.query<{ code: string }>(`SELECT code FROM links_short_links WHERE ${TARGET_MATCH}`, [
      ...key,
    ]);
    return found.rows[0]?.code ?? null;
  }

  return {
    codeFor(target, uid, dailyLimit) {
      const key = targetKey(target);
      return backend.transaction(async (client) => {
        const existing = await existingCode(client, key);
        if (existing) return { code: existing, created: false };
        // One person's link making takes turns across processes, so the count below stays exact.
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [CREATOR_LOCK, uid]);
        const at = now();
        const made = await client.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM links_short_links WHERE created_by = $1 AND created_at >= $2",
          [uid, at - DAY_MS],
        );
        if (made.rows[0].n >= dailyLimit) throw quotaError(dailyLimit);
        for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
          const code = newCode();
          // Another process making the same target meanwhile waits here for it, then finds its code.
          const inserted = await client.query(
            `INSERT INTO links_short_links (code, long_link, android_package, android_min_version, ios_bundle_id,
               ios_app_store_id, ios_min_version, created_by, created_at) VALUES ($7, $1, $2, $3, $4, $5, $6, $8, $9)
             ON CONFLICT DO NOTHING`,
            [...key, code, uid, at],
          );
          if (inserted.rowCount === 1) return { code, created: true };
          const theirs = await existingCode(client, key);
          if (theirs) return { code: theirs, created: false };
          // Else the random code was taken: draw another.
        }
        throw new Error("no free short-link code found");
      });
    },
    async get(code) {
      const found = await backend.pool.query<Row>("SELECT * FROM links_short_links WHERE code = $1", [code]);
      return found.rows[0] ? fromRow(found.rows[0]) : null;
    },
    async close() {},
  };
}
