// @vitest-environment node
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { isDatabaseUnavailable, openStorageBackend, type PostgresBackend } from ".";

/**
 * The tests share this backend, its pool and its listening connection, so they use separate
 * channels, and a test that cuts a connection relies on the backend recovering for those after it.
 */
let database: TestPostgresDatabase;
let backend: PostgresBackend;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  backend = (await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} })) as PostgresBackend;
});
afterAll(async () => {
  await backend.close();
  await database.drop();
});

describe("the PostgreSQL backend", () => {
  it("delivers notifications of every channel in commit order", async () => {
    const seen: string[] = [];
    const stopA = await backend.listen("chan_a", (p) => seen.push(`a:${p}`));
    const stopB = await backend.listen("chan_b", (p) => seen.push(`b:${p}`));
    // Each notify is awaited, so they commit in the order 0 to 19. Both channels arrive on one
    // listening connection, which makes their order comparable: b:0, a:1, b:2.
    for (let i = 0; i < 20; i++) await backend.notify(i % 2 ? "chan_a" : "chan_b", String(i));
    await vi.waitFor(() => expect(seen).toHaveLength(20));
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => `${i % 2 ? "a" : "b"}:${i}`));
    await stopA();
    await stopB();
  });

  it("rolls a failed transaction back and lets concurrent schema creation succeed", async () => {
    // Run at the same moment, even CREATE TABLE IF NOT EXISTS can fail in PostgreSQL. The advisory
    // lock that `schema` takes makes the three wait for each other.
    await Promise.all([1, 2, 3].map(() => backend.schema("CREATE TABLE IF NOT EXISTS t_once (n int)")));
    await expect(
      backend.transaction(async (client) => {
        await client.query("INSERT INTO t_once VALUES (1)");
        // An error without a retry code is passed on after the first attempt, so `work` runs once.
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect((await backend.pool.query("SELECT count(*)::int AS n FROM t_once")).rows[0].n).toBe(0);
  });

  it("listens again after its connection is cut, and says notifications may be missing", async () => {
    const seen: string[] = [];
    let gaps = 0;
    await backend.listen(
      "chan_c",
      (p) => seen.push(p),
      () => {
        gaps += 1;
      },
    );
    // pg_stat_activity shows a session's latest statement, which for the listening connection is
    // its LISTEN. The pid condition spares the session running this query.
    await backend.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    // `onGap` runs only after the new connection has issued its LISTEN again, so the notification
    // sent next cannot be missed.
    await vi.waitFor(() => expect(gaps).toBe(1), { timeout: 5000 });
    await backend.notify("chan_c", "after");
    await vi.waitFor(() => expect(seen).toEqual(["after"]));
  });
});

describe("the PostgreSQL backend when its connections fail", () => {
  it("fails a transaction whose connection is cut while it runs, and goes on with new connections", async () => {
    const attempt = backend.transaction(async (client) => {
      const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      await backend.pool.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
      // The cut reaches the client while it is checked out and idle: it emits "error".
      await new Promise((resolve) => setTimeout(resolve, 200));
      // This query fails on the cut connection. The error's code is not one that is retried, so
      // the transaction rejects.
      await client.query("SELECT 1");
    });
    const failure = await attempt.catch((err: unknown) => err);
    expect(isDatabaseUnavailable(failure)).toBe(true);
    // The broken connection was released with its error, so the pool discards it and this query
    // runs on another.
    expect((await backend.pool.query("SELECT 2 AS n")).rows[0].n).toBe(2);
  });
});
