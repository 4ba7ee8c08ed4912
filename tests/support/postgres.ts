/**
 * A database of its own on the test run's PostgreSQL server, for one test
 * or one file: created empty, dropped when done.
 *
 *   const pg = await freshPostgresDatabase();
 *   const backend = await openStorageBackend({ databaseUrl: pg.url, dataDir: null });
 *   …
 *   await pg.drop();
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { createScratchDatabase, type ScratchDatabase } from "../../scripts/privatePostgres";
import { openStorageBackend, type StorageBackend, sqliteBackend } from "../../services/backend";

export type TestPostgresDatabase = ScratchDatabase;

export type TestBackend = "sqlite" | "postgres";

/** The backends the stores' tables run on: [name, backend]. */
export const TEST_BACKENDS: Array<[string, TestBackend]> = [
  ["SQLite", "sqlite"],
  ["PostgreSQL", "postgres"],
];

/** The run's server address (a superuser's), or an error saying why there is none. */
export function testPostgresUrl(): string {
  const url = inject("postgresUrl");
  if (!url)
    throw new Error("no PostgreSQL server for the tests: install Debian's postgresql or set LUMORA_TEST_DATABASE_URL");
  return url;
}

export function freshPostgresDatabase(): Promise<TestPostgresDatabase> {
  return createScratchDatabase(testPostgresUrl(), "lumora_test");
}

/**
 * Where a store's test keeps its records. SQLite: files in a folder of the
 * place's own, and every `connect()` is the same backend (one process).
 * PostgreSQL: a fresh database, and every `connect()` opens connections of
 * its own (another process). `close()` runs what `whenClosing` was given
 * (closing the stores opened), closes every backend, drops the database and
 * removes the folder.
 */
export interface TestBackendPlace {
  backend: TestBackend;
  /** A folder of the place's own (the SQLite files' folder). */
  folder: string;
  connect(): Promise<StorageBackend>;
  whenClosing(close: () => Promise<void> | void): void;
  close(): Promise<void>;
}

export async function openTestBackendPlace(backend: TestBackend): Promise<TestBackendPlace> {
  const folder = mkdtempSync(join(tmpdir(), "lumora-store-"));
  const database = backend === "postgres" ? await freshPostgresDatabase() : null;
  const opened: StorageBackend[] = [];
  const closers: Array<() => Promise<void> | void> = [];
  return {
    backend,
    folder,
    async connect() {
      if (!database) return sqliteBackend(folder);
      const connected = await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} });
      opened.push(connected);
      return connected;
    },
    whenClosing(close) {
      closers.push(close);
    },
    async close() {
      for (const close of closers) await close();
      for (const connected of opened) await connected.close();
      await database?.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
