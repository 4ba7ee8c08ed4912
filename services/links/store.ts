/**
 * Short links in SQLite: each code names one long link and the application
 * parameters it was built with. Building the same link with the same
 * parameters again answers the code it already has, so sharing a profile
 * many times does not fill the table.
 */
import Database from "better-sqlite3";
import { customAlphabet } from "nanoid";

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
  android_min_version: number;
  ios_bundle_id: string;
  ios_app_store_id: string;
  ios_min_version: string;
  created_by: string;
  created_at: number;
}

function fromRow(row: Row): StoredShortLink {
  return {
    code: row.code,
    longLink: row.long_link,
    androidPackageName: row.android_package,
    androidMinimumVersion: row.android_min_version,
    iosBundleId: row.ios_bundle_id,
    iosAppStoreId: row.ios_app_store_id,
    iosMinimumVersion: row.ios_min_version,
    createdBy: row.created_by,
    createdAt: row.created_at,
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
  codeFor(target: ShortLinkTarget, uid: string, dailyLimit: number): { code: string; created: boolean };
  /** The link stored under the code, or null. */
  get(code: string): StoredShortLink | null;
  close(): void;
}

const DAY_MS = 24 * 3600 * 1000;

export function openShortLinkStore(file: string | null, now: () => number): ShortLinkStore {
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
    const key = [
      target.longLink,
      target.androidPackageName,
      target.androidMinimumVersion,
      target.iosBundleId,
      target.iosAppStoreId,
      target.iosMinimumVersion,
    ] as const;
    const existing = byTarget.get(...key);
    if (existing) return { code: existing.code, created: false };
    const at = now();
    if ((createdSince.get(uid, at - DAY_MS)?.n ?? 0) >= dailyLimit) {
      throw new LinkQuotaError(`no more than ${dailyLimit} new short links a day`);
    }
    // A clash of random codes is all but impossible; a few tries settle it.
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode();
      if (byCode.get(code)) continue;
      insert.run(code, ...key, uid, at);
      return { code, created: true };
    }
    throw new Error("no free short-link code found");
  });

  return {
    codeFor: (target, uid, dailyLimit) => codeFor(target, uid, dailyLimit),
    get(code) {
      const row = byCode.get(code);
      return row ? fromRow(row) : null;
    },
    close() {
      db.close();
    },
  };
}
