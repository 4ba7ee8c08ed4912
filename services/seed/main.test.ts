// @vitest-environment node
/** `npm run seed` as an operator runs it, in a process of its own, with its settings in the environment. */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freshPostgresDatabase } from "../../tests/support/postgres";

// Runs the seed command once as a child process against a fresh PostgreSQL database and a
// temporary folder, then checks its output, the stored users and the files on disk. The database
// is dropped and the folder removed in the outer finally, so a failed expectation still cleans up.
describe("npm run seed", () => {
  it("seeds the PostgreSQL database of LUMORA_DATABASE_URL, pictures in LUMORA_OBJECTS_DIR, no SQLite file", async () => {
    const database = await freshPostgresDatabase();
    const folder = mkdtempSync(join(tmpdir(), "lumora-seed-command-"));
    try {
      const run = spawnSync(process.execPath, ["--import", "tsx", "services/seed/main.ts"], {
        encoding: "utf8",
        env: {
          ...process.env,
          LUMORA_ENV: "development",
          LUMORA_DATABASE_URL: database.url,
          LUMORA_DATA_DIR: join(folder, "data"),
          LUMORA_OBJECTS_DIR: join(folder, "objects"),
          LUMORA_SEED_COUNT: "3",
        },
      });
      // Compared before the exit status: a failing run prints its error message to stderr, which
      // then shows in the test report.
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      const { host, port, pathname } = new URL(database.url);
      expect(run.stdout).toContain(`Seeding the PostgreSQL database ${host}${pathname} …`);
      expect(port).not.toBe("");

      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // The cast to int matters, because pg returns a plain count, a bigint, as a string and
        // toBe(3) would fail.
        const { rows } = await client.query(
          "SELECT count(*)::int AS n FROM docdb_documents WHERE collection = 'users'",
        );
        expect(rows[0].n).toBe(3);
      } finally {
        // Closed before the outer finally drops the database, since PostgreSQL normally refuses to
        // drop one with open sessions.
        await client.end();
      }
      expect(existsSync(join(folder, "data", "docdb.sqlite"))).toBe(false);
      expect(readdirSync(join(folder, "objects"), { recursive: true }).length).toBeGreaterThan(0);
    } finally {
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
