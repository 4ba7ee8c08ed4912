/**
 * Durable storage of documents in SQLite. One row per document: its
 * collection path, id, version and JSON text. The journal is a write-ahead
 * log synced at every commit, so a write that returned is on disk and
 * survives a restart of the services (or of the machine).
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export interface StoredRow {
  collection: string;
  id: string;
  version: number;
  json: string;
}

/** One change to persist: a row to write, or a document to remove (json null). */
export interface RowChange {
  collection: string;
  id: string;
  version: number;
  json: string | null;
}

export interface DocStore {
  /** Every stored document, for loading at start. */
  loadAll(): Iterable<StoredRow>;
  /** The highest version ever given out (deleted documents included). */
  lastVersion(): number;
  /** Writes the changes and the new last version in one transaction. */
  commit(changes: RowChange[], lastVersion: number): void;
  close(): void;
}

const SCHEMA_VERSION = 1;

export function openDocStore(file: string): DocStore {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ":memory:") {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
  }
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} was written by a newer version of the document database (schema ${version})`);
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      version INTEGER NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);

  const upsert = db.prepare(
    "INSERT INTO docs (collection, id, version, data) VALUES (?, ?, ?, ?) " +
      "ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data",
  );
  const remove = db.prepare("DELETE FROM docs WHERE collection = ? AND id = ?");
  const setMeta = db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const getMeta = db.prepare<[string], { value: number }>("SELECT value FROM meta WHERE key = ?");

  const commit = db.transaction((changes: RowChange[], lastVersion: number) => {
    for (const change of changes) {
      if (change.json === null) remove.run(change.collection, change.id);
      else upsert.run(change.collection, change.id, change.version, change.json);
    }
    setMeta.run("last_version", lastVersion);
  });

  return {
    *loadAll() {
      const rows = db
        .prepare<[], { collection: string; id: string; version: number; data: string }>(
          "SELECT collection, id, version, data FROM docs",
        )
        .iterate();
      for (const row of rows) yield { collection: row.collection, id: row.id, version: row.version, json: row.data };
    },
    lastVersion() {
      return getMeta.get("last_version")?.value ?? 0;
    },
    commit(changes, lastVersion) {
      commit(changes, lastVersion);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
