/**
 * A database of its own on the test run's PostgreSQL server, for one test
 * or one file: created empty, dropped when done.
 *
 *   const pg = await freshPostgresDatabase();
 *   const backend = await openStorageBackend({ databaseUrl: pg.url, dataDir: null });
 *   …
 *   await pg.drop();
 */
import { inject } from "vitest";
import { createScratchDatabase, type ScratchDatabase } from "../../scripts/privatePostgres";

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
