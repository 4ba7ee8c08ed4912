/**
 * A database of its own on the test run's PostgreSQL server, for one test
 * or one file: created empty, dropped when done.
 *
 *   const pg = await freshPostgresDatabase();
 *   const backend = await openStorageBackend({ databaseUrl: pg.url, dataDir: null });
 *   …
 *   await pg.drop();
 */
import pg from "pg";
import { inject } from "vitest";

export interface TestPostgresDatabase {
  url: string;
  drop(): Promise<void>;
}

let counter = 0;

/** The run's server address (a superuser's), or an error saying why there is none. */
export function testPostgresUrl(): string {
  const url = inject("postgresUrl");
  if (!url)
    throw new Error("no PostgreSQL server for the tests: install Debian's postgresql or set LUMORA_TEST_DATABASE_URL");
  return url;
}

export async function freshPostgresDatabase(): Promise<TestPostgresDatabase> {
  const serverUrl = testPostgresUrl();
  counter += 1;
  const name = `lumora_test_${process.pid}_${Date.now().toString(36)}_${counter}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
