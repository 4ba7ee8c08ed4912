/**
 * The object store's records: each stored object's description, the paths
 * uploads are being received at, and the bytes each person's uploads take.
 * Two implementations behind one interface: a SQLite file ("storage.sqlite"
 * in the data folder, or in memory) and PostgreSQL shared by every services
 * process ("storage_" tables). Each change that must hold across processes
 * is one transaction: a path is claimed by one upload at a time, an object
 * is recorded at most once ("never replace"), and the uploader's total is
 * raised in the same step, refused when it would pass the quota.
 */
import Database from "better-sqlite3";
import type { PostgresBackend, StorageBackend } from "../backend";

export interface ObjectMeta {
  path: string;
  contentType: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
  /** ISO 8601 time of the upload. */
  timeCreated: string;
  /** The uploader's user id; null for objects the services wrote themselves (seed pictures). */
  uploadedBy: string | null;
  /** The unguessable token that download addresses carry. */
  downloadToken: string;
}

export type RecordOutcome = "recorded" | "exists" | "quota";

export interface ObjectRecords {
  /** The description of the object stored at the path, or null. */
  get(path: string): Promise<ObjectMeta | null>;
  /**
   * Takes the path for one upload (`owner` names it). False when an object is
   * stored there or another upload holds the path. A claim older than
   * `CLAIM_LIFETIME_MS` is left from a process that ended mid-upload and is
   * taken over.
   */
  claim(path: string, owner: string): Promise<boolean>;
  /** True while the owner still holds the path's claim (and keeps it fresh). */
  stillHolds(path: string, owner: string): Promise<boolean>;
  /** True while some upload holds the path. */
  isClaimed(path: string): Promise<boolean>;
  /**
   * Records the object and gives up the owner's claim, in one step:
   * "exists" when an object is already recorded at the path, "quota" when
   * the uploader's objects with this one would take more than `quotaBytes`.
   */
  record(meta: ObjectMeta, owner: string, quotaBytes: number | null): Promise<RecordOutcome>;
  /** Gives up the owner's claim (a failed upload). */
  release(path: string, owner: string): Promise<void>;
  /** The bytes of every object the person uploaded. */
  bytesUploadedBy(uid: string): Promise<number>;
  /**
   * Records the descriptions `read` answers, unless `source` was imported
   * before; answers how many objects were new. Existing records win.
   */
  importOnce(source: string, read: () => Promise<ObjectMeta[]>): Promise<number>;
  close(): Promise<void>;
}

/**
 * How long an upload holds its path at most. Uploads are cut by the
 * server's request timeout (5 minutes) long before; an older claim is left
 * from a process that was killed while receiving.
 */
export const CLAIM_LIFETIME_MS = 15 * 60 * 1000;

interface Row {
  path: string;
  content_type: string;
  size: number | string;
  sha256: string;
  time_created: string;
  uploaded_by: string | null;
  download_token: string;
}

function fromRow(row: Row): ObjectMeta {
  return {
    path: row.path,
    contentType: row.content_type,
    // PostgreSQL answers BIGINT columns as text.
    size: Number(row.size),
    sha256: row.sha256,
    timeCreated: row.time_created,
    uploadedBy: row.uploaded_by,
    downloadToken: row.download_token,
  };
}

type RowValues = [string, string, number, string, string, string | null, string];

function rowValues(meta: ObjectMeta): RowValues {
  return [meta.path, meta.contentType, meta.size, meta.sha256, meta.timeCreated, meta.uploadedBy, meta.downloadToken];
}

/** The records of the backend: "storage.sqlite" in the data folder (or in memory), or the "storage_" tables. */
export async function openObjectRecords(backend: StorageBackend): Promise<ObjectRecords> {
  if (backend.kind === "postgres") return openPostgresObjectRecords(backend);
  return openSqliteObjectRecords(backend.file("storage"));
}

/** Thrown inside a transaction to roll it back with an outcome. */
class Refusal extends Error {
  constructor(readonly outcome: RecordOutcome) {
    super(outcome);
  }
}

export function openSqliteObjectRecords(file: string | null): ObjectRecords {
  const db = new Database(file ?? ":memory:");
  if (file) {
    db.pragma("journal_mode = WAL");
    // Another process on the same file (a command beside the services) waits its turn instead of failing.
    db.pragma("busy_timeout = 5000");
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      time_created TEXT NOT NULL,
      uploaded_by TEXT,
      download_token TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS receiving (path TEXT PRIMARY KEY, owner TEXT NOT NULL, since INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS imports (source TEXT PRIMARY KEY, at INTEGER NOT NULL);
  `);

  const byPath = db.prepare<[string], Row>("SELECT * FROM objects WHERE path = ?");
  const insertObject = db.prepare<RowValues>(
    `INSERT INTO objects (path, content_type, size, sha256, time_created, uploaded_by, download_token)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`,
  );
  const claimPath = db.prepare<[string, string, number, number]>(
    `INSERT INTO receiving (path, owner, since) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, since = excluded.since WHERE receiving.since < ?`,
  );
  const refreshClaim = db.prepare<[number, string, string]>(
    "UPDATE receiving SET since = ? WHERE path = ? AND owner = ?",
  );
  const claimOf = db.prepare<[string, number], { owner: string }>(
    "SELECT owner FROM receiving WHERE path = ? AND since >= ?",
  );
  const dropClaim = db.prepare<[string, string]>("DELETE FROM receiving WHERE path = ? AND owner = ?");
  const usageOf = db.prepare<[string], { bytes: number }>("SELECT bytes FROM usage WHERE uid = ?");
  const addUsage = db.prepare<[string, number, number]>(
    `INSERT INTO usage (uid, bytes) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET bytes = usage.bytes + excluded.bytes WHERE usage.bytes + excluded.bytes <= ?`,
  );
  const imported = db.prepare<[string], { at: number }>("SELECT at FROM imports WHERE source = ?");
  const markImported = db.prepare<[string, number]>("INSERT INTO imports (source, at) VALUES (?, ?)");

  const claim = db.transaction((path: string, owner: string, at: number) => {
    if (byPath.get(path)) return false;
    return claimPath.run(path, owner, at, at - CLAIM_LIFETIME_MS).changes === 1;
  });

  /** Adds an object and its size to the uploader's total; false when either is refused. */
  function addObject(meta: ObjectMeta, quotaBytes: number | null): RecordOutcome {
    if (insertObject.run(...rowValues(meta)).changes === 0) return "exists";
    if (meta.uploadedBy) {
      const limit = quotaBytes ?? Number.MAX_SAFE_INTEGER;
      if (meta.size > limit || addUsage.run(meta.uploadedBy, meta.size, limit).changes === 0) {
        throw new Refusal("quota");
      }
    }
    return "recorded";
  }

  const record = db.transaction((meta: ObjectMeta, owner: string, quotaBytes: number | null) => {
    const outcome = addObject(meta, quotaBytes);
    if (outcome === "recorded") dropClaim.run(meta.path, owner);
    return outcome;
  });

  const importAll = db.transaction((source: string, metas: ObjectMeta[]) => {
    if (imported.get(source)) return 0;
    let added = 0;
    for (const meta of metas) if (addObject(meta, null) === "recorded") added++;
    markImported.run(source, Date.now());
    return added;
  });

  return {
    async get(path) {
      const row = byPath.get(path);
      return row ? fromRow(row) : null;
    },
    async claim(path, owner) {
      return claim.immediate(path, owner, Date.now());
    },
    async stillHolds(path, owner) {
      return refreshClaim.run(Date.now(), path, owner).changes === 1;
    },
    async isClaimed(path) {
      return claimOf.get(path, Date.now() - CLAIM_LIFETIME_MS) !== undefined;
    },
    async record(meta, owner, quotaBytes) {
      try {
        return record.immediate(meta, owner, quotaBytes);
      } catch (err) {
        if (err instanceof Refusal) return err.outcome;
        throw err;
      }
    },
    async release(path, owner) {
      dropClaim.run(path, owner);
    },
    async bytesUploadedBy(uid) {
      return usageOf.get(uid)?.bytes ?? 0;
    },
    async importOnce(source, read) {
      if (imported.get(source)) return 0;
      return importAll.immediate(source, await read());
    },
    async close() {
      db.close();
    },
  };
}

/** Advisory lock held while a folder's earlier descriptions are imported, so processes starting together import once. */
const IMPORT_LOCK = 7_303_811;

export async function openPostgresObjectRecords(backend: PostgresBackend): Promise<ObjectRecords> {
  await backend.schema(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size BIGINT NOT NULL,
      sha256 TEXT NOT NULL,
      time_created TEXT NOT NULL,
      uploaded_by TEXT,
      download_token TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS storage_receiving (path TEXT PRIMARY KEY, owner TEXT NOT NULL, since BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS storage_usage (uid TEXT PRIMARY KEY, bytes BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS storage_imports (source TEXT PRIMARY KEY, at BIGINT NOT NULL);
  `);
  const { pool } = backend;

  type Client = Parameters<Parameters<PostgresBackend["transaction"]>[0]>[0];

  async function addObject(client: Client, meta: ObjectMeta, quotaBytes: number | null): Promise<RecordOutcome> {
    const inserted = await client.query(
      `INSERT INTO storage_objects (path, content_type, size, sha256, time_created, uploaded_by, download_token)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING`,
      [...rowValues(meta)],
    );
    if (inserted.rowCount === 0) return "exists";
    if (meta.uploadedBy) {
      const limit = quotaBytes ?? Number.MAX_SAFE_INTEGER;
      if (meta.size > limit) throw new Refusal("quota");
      // One statement: concurrent uploads by one person through any process add up exactly.
      const added = await client.query(
        `INSERT INTO storage_usage (uid, bytes) VALUES ($1, $2)
           ON CONFLICT (uid) DO UPDATE SET bytes = storage_usage.bytes + excluded.bytes
           WHERE storage_usage.bytes + excluded.bytes <= $3`,
        [meta.uploadedBy, meta.size, limit],
      );
      if (added.rowCount === 0) throw new Refusal("quota");
    }
    return "recorded";
  }

  async function refusable(work: () => Promise<RecordOutcome>): Promise<RecordOutcome> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof Refusal) return err.outcome;
      throw err;
    }
  }

  return {
    async get(path) {
      const found = await pool.query<Row>("SELECT * FROM storage_objects WHERE path = $1", [path]);
      return found.rows[0] ? fromRow(found.rows[0]) : null;
    },
    claim(path, owner) {
      return backend.transaction(async (client) => {
        const at = Date.now();
        // A claim that waits for another upload's commit sees its object below (a fresh statement).
        const claimed = await client.query(
          `INSERT INTO storage_receiving (path, owner, since) VALUES ($1, $2, $3)
             ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, since = excluded.since
             WHERE storage_receiving.since < $4`,
          [path, owner, at, at - CLAIM_LIFETIME_MS],
        );
        if (claimed.rowCount === 0) return false;
        const stored = await client.query("SELECT 1 FROM storage_objects WHERE path = $1", [path]);
        if (stored.rowCount === 0) return true;
        await client.query("DELETE FROM storage_receiving WHERE path = $1 AND owner = $2", [path, owner]);
        return false;
      });
    },
    async stillHolds(path, owner) {
      const refreshed = await pool.query("UPDATE storage_receiving SET since = $1 WHERE path = $2 AND owner = $3", [
        Date.now(),
        path,
        owner,
      ]);
      return refreshed.rowCount === 1;
    },
    async isClaimed(path) {
      const found = await pool.query("SELECT 1 FROM storage_receiving WHERE path = $1 AND since >= $2", [
        path,
        Date.now() - CLAIM_LIFETIME_MS,
      ]);
      return (found.rowCount ?? 0) > 0;
    },
    record(meta, owner, quotaBytes) {
      return refusable(() =>
        backend.transaction(async (client) => {
          const outcome = await addObject(client, meta, quotaBytes);
          if (outcome === "recorded") {
            await client.query("DELETE FROM storage_receiving WHERE path = $1 AND owner = $2", [meta.path, owner]);
          }
          return outcome;
        }),
      );
    },
    async release(path, owner) {
      await pool.query("DELETE FROM storage_receiving WHERE path = $1 AND owner = $2", [path, owner]);
    },
    async bytesUploadedBy(uid) {
      const found = await pool.query<{ bytes: string }>("SELECT bytes FROM storage_usage WHERE uid = $1", [uid]);
      return Number(found.rows[0]?.bytes ?? 0);
    },
    async importOnce(source, read) {
      const done = await pool.query("SELECT 1 FROM storage_imports WHERE source = $1", [source]);
      if ((done.rowCount ?? 0) > 0) return 0;
      return backend.transaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [IMPORT_LOCK]);
        const again = await client.query("SELECT 1 FROM storage_imports WHERE source = $1", [source]);
        if ((again.rowCount ?? 0) > 0) return 0;
        let added = 0;
        for (const meta of await read()) if ((await addObject(client, meta, null)) === "recorded") added++;
        await client.query("INSERT INTO storage_imports (source, at) VALUES ($1, $2)", [source, Date.now()]);
        return added;
      });
    },
    async close() {},
  };
}
