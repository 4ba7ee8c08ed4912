// @vitest-environment node
/**
 * Documents shared by several services processes over PostgreSQL: each
 * "process" here is an engine of its own with its own connections to one
 * database, as two services processes would have.
 */
import pg from "pg";
import { DbError, type DocSnapshot, FieldValue, type QuerySnapshot, type WriteData } from "../../src/platform/db/types";
import { createTestDb, type TestDb } from "../../tests/support/docdb";

/**
 * Collects the snapshots in arrival order. The returned `snaps` is the live array, so a test can
 * poll it while the subscription runs. An error is thrown out of the callback, never recorded as a
 * snapshot.
 */
function follow<T>(subscribe: (next: (snap: T) => void, error: (err: Error) => void) => () => void) {
  const snaps: T[] = [];
  const stop = subscribe(
    (snap) => snaps.push(snap),
    (err) => {
      throw err;
    },
  );
  return { snaps, stop };
}

describe("documents shared by two processes", () => {
  let env: TestDb;
  let second: Awaited<ReturnType<TestDb["secondProcess"]>>;

  beforeEach(async () => {
    env = await createTestDb({ uid: "u1", rules: false, backend: "postgres" });
    second = await env.secondProcess();
  });
  afterEach(async () => {
    await env.close();
  });

  it("streams every write made through one process to listeners of the other, never going back", async () => {
    const there = second.dbFor("u2");
    const doc = follow<DocSnapshot>((next, error) => there.onDoc("counters/c", next, error));
    const query = follow<QuerySnapshot>((next, error) =>
      there.onQuery({ collection: "likes", where: [{ field: "to", op: "==", value: "u2" }] }, next, error),
    );
    // The first snapshot shows the listener is running before the writes start. Otherwise all
    // forty could land first and the order check below would have a single value to look at.
    await vi.waitFor(() => expect(doc.snaps.length).toBeGreaterThan(0));
    for (let n = 1; n <= 40; n++) await env.db.set("counters/c", { n });
    await env.db.add("likes", { to: "u2", from: "u1" });
    await env.db.add("likes", { to: "u3", from: "u1" });
    // Only the last value is fixed. The stream may skip values on the way, so the number of
    // snapshots is not checked.
    await vi.waitFor(() => expect(doc.snaps.at(-1)?.data).toEqual({ n: 40 }));
    await vi.waitFor(() => expect(query.snaps.at(-1)?.docs.map((d) => d.data)).toEqual([{ to: "u2", from: "u1" }]));
    // A snapshot taken before the first write is of a missing document and has no `n` to read, so
    // it is left out.
    const seen = doc.snaps.filter((s) => s.exists).map((s) => s.data!.n as number);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours pass; a step back, such as 5 then 4, fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    doc.stop();
    query.stop();
  });

  it("computes what follows from a write on the writes committed before it, also within one round", async () => {
    // What follows from each note is a tally read from the store: two notes asked for at once must count two.
    const tallied = () => {
      // A missing tally counts as 0, so the three notes must take it 0, 1, 2, 3. If two of them
      // computed from the same tally, one step would be lost and the end would be below 3.
      const n = env.engine.read("tallies/t")?.data.n;
      return [{ op: "set" as const, path: "tallies/t", data: { n: (typeof n === "number" ? n : 0) + 1 } }];
    };
    // The writes are started together, not awaited in turn, so that they can fall into the same
    // round. Their order does not matter, as only the total is checked.
    await Promise.all(
      ["a", "b", "c"].map((id) => env.engine.write({ op: "set", path: `notes/${id}`, data: { id } }, tallied)),
    );
    expect((await env.engine.get("tallies/t"))?.data).toEqual({ n: 3 });
  });

  it("counts concurrent transforms through both processes exactly", async () => {
    const here = env.db;
    const there = second.dbFor("u1");
    await here.set("counters/c", { n: 0, seen: [] });
    const writes: Promise<unknown>[] = [];
    // Puts 120 updates in flight at once, 60 from each side. Each marker is unique (a0 to a59, b0
    // to b59) because a union adds nothing for a value already present; a repeated marker would
    // make the array shorter than the count.
    for (let i = 0; i < 60; i++) {
      writes.push(here.update("counters/c", { n: FieldValue.increment(1), seen: FieldValue.arrayUnion(`a${i}`) }));
      writes.push(there.update("counters/c", { n: FieldValue.increment(1), seen: FieldValue.arrayUnion(`b${i}`) }));
    }
    await Promise.all(writes);
    for (const engine of [env.engine, second.engine]) {
      // Each engine keeps its own copy, so it catches up with the other's commits before the
      // totals are compared.
      await engine.sync();
      const data = (await engine.get("counters/c"))!.data;
      expect(data.n).toBe(120);
      expect((data.seen as string[]).length).toBe(120);
    }
  });

  it("answers a read through one process with the writes acknowledged through the other", async () => {
    const there = second.dbFor("u1");
    for (let n = 1; n <= 10; n++) {
      // There is no sync or wait between the write and the read: the read itself must reflect a
      // write that was acknowledged elsewhere.
      await env.db.set(`notes/n${n}`, { n });
      expect((await there.getDoc(`notes/n${n}`)).data).toEqual({ n });
    }
    await there.delete("notes/n1");
    expect((await env.db.getDoc("notes/n1")).exists).toBe(false);
  });

  it("creates a missing document once when both processes create it at once", async () => {
    const there = second.dbFor("u1");
    // Two "set if missing" writes: a merge that increments, from both sides at once.
    await Promise.all([
      env.db.set("counters/new", { n: FieldValue.increment(1) }, { merge: true }),
      there.set("counters/new", { n: FieldValue.increment(1) }, { merge: true }),
    ]);
    await second.engine.sync();
    // Both sides may compute from a missing document (expected version 0). The commit that gets
    // the lock second then finds a newer version and is computed again, giving 1 + 1 = 2; a plain
    // overwrite would leave 1.
    expect((await second.engine.get("counters/new"))?.data).toEqual({ n: 2 });
  });

  it("brings a large batch to the other process whole", async () => {
    // At roughly 60 bytes an entry, the batch comes to about 90,000 bytes. `changePayloads` fills
    // a payload only up to 6,800, so the batch travels as more than a dozen notifications and the
    // other process must take in all of them.
    const writes = Array.from({ length: 1500 }, (_, i) => ({
      op: "set" as const,
      path: `users/person-with-a-rather-long-id-${String(i).padStart(5, "0")}`,
      data: { i },
    }));
    await env.engine.writeAll(writes);
    await second.engine.sync();
    expect(await second.engine.find("users")).toHaveLength(1500);
  });

  it("catches up after its listening connection was cut", async () => {
    const there = second.dbFor("u2");
    const doc = follow<DocSnapshot>((next, error) => there.onDoc("counters/gap", next, error));
    await vi.waitFor(() => expect(doc.snaps.length).toBeGreaterThan(0));
    // Cut every listening connection of the database (both processes'), then write while they are down.
    const admin = new pg.Client({ connectionString: env.databaseUrl! });
    await admin.connect();
    // `pg_stat_activity` shows a connection's latest statement, so an idle listener still matches
    // on its LISTEN. This query begins with SELECT and so does not cut its own connection.
    const { rows } = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'",
    );
    expect(rows.length).toBe(2);
    await admin.end();
    // The notification of this commit may reach nobody, in which case the value can only arrive
    // through the fresh read that follows a gap.
    await env.engine.write({ op: "set", path: "counters/gap", data: { n: 7 } });
    // Making the listening connection again takes time, so this waits longer than the default of
    // one second.
    await vi.waitFor(() => expect(doc.snaps.at(-1)?.data).toEqual({ n: 7 }), { timeout: 5000 });
    doc.stop();
  });

  it("reads afresh, after its listening connection was cut, what changed unannounced: changes, deletions, new documents", async () => {
    for (const id of ["changed", "gone", "kept"]) {
      await env.engine.write({ op: "set", path: `counters/${id}`, data: { n: 1 } });
    }
    await second.engine.sync();
    const query = follow<QuerySnapshot>((next, error) => second.dbFor("u2").onQuery("counters", next, error));
    await vi.waitFor(() => expect(query.snaps.at(-1)?.docs).toHaveLength(3));
    // Rows changed in the database with no notification: only reading afresh finds them.
    const admin = new pg.Client({ connectionString: env.databaseUrl! });
    await admin.connect();
    // The new versions come from the same sequence as ordinary commits, so they are higher than
    // those the copies hold. A reused version could pass for a state already known, since a copy
    // only moves forward.
    await admin.query(`
      UPDATE docdb_documents SET data = '{"n": 2}', version = nextval('docdb_versions') WHERE path = 'counters/changed';
      DELETE FROM docdb_documents WHERE path = 'counters/gone';
      INSERT INTO docdb_documents (path, collection, id, version, data)
        VALUES ('counters/new', 'counters', 'new', nextval('docdb_versions'), '{"n": 3}')`);
    // The cut comes after the rows change. The other way round, the fresh read could run before
    // the changes, and with no notification nothing would bring them in later.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'",
    );
    await admin.end();
    const expected = [
      ["changed", { n: 2 }],
      ["kept", { n: 1 }],
      ["new", { n: 3 }],
    ];
    // The arrays are compared in order, so the documents must come sorted by id, with "gone"
    // absent and "kept" untouched.
    await vi.waitFor(() => expect(query.snaps.at(-1)?.docs.map((d) => [d.id, d.data])).toEqual(expected), {
      timeout: 5000,
    });
    expect((await second.engine.find("counters")).map((d) => [d.id, d.data])).toEqual(expected);
    query.stop();
  });

  it("refuses text PostgreSQL cannot hold with a clear error, storing nothing", async () => {
    await expect(env.db.set("notes/bad", { text: "a\u0000b" })).rejects.toMatchObject({
      code: "invalid-argument",
      message: "a document's texts may not hold the character U+0000 or half of a surrogate pair",
    });
    // Read through the other process, so the answer does not rest on the refusing engine's own
    // copy.
    expect((await second.dbFor("u1").getDoc("notes/bad")).exists).toBe(false);
  });

  it("stores no write whose rules read a document that another process changed before the write was stored", async () => {
    // Reads the first engine's copy. It passes on the first run, when no block exists, and must
    // run again on the changed state to refuse.
    const refuseWhenBlocked = () => {
      if (env.engine.read("blocked_users/ada")) throw new DbError("permission-denied", "blocked");
    };
    // Hold the message's path (locked first, as it sorts first), so the first process's commit waits
    // after its rules have passed, before it locks the block's path.
    const holder = new pg.Client({ connectionString: env.databaseUrl! });
    await holder.connect();
    await holder.query("BEGIN");
    // The key expression, including the seed 7, must be the same as in `commitIn`; with another
    // one this lock would not hold the commit back.
    await holder.query("SELECT pg_advisory_xact_lock(hashtextextended('alerts/m1', 7))");
    // Not awaited: the write cannot finish until the holder commits further down, so awaiting it
    // here would hang the test.
    const message = env.engine.write({ op: "set", path: "alerts/m1", data: { text: "hi" } }, refuseWhenBlocked);
    // Both handlers are attached at once, so a rejection is handled even while the test is busy
    // with other steps.
    const outcome = message.then(
      () => "stored",
      (err: DbError) => err.code,
    );
    await vi.waitFor(async () => {
      // One lock not granted means the commit is queued, so its rules have already passed. Storing
      // the block earlier could let the first run of the rules see it, and the test would no
      // longer cover the recheck. The cast to int matters because `pg` returns a bigint count as a
      // string.
      const { rows } = await holder.query(
        "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
      );
      expect(rows[0].n).toBe(1);
    });
    // Meanwhile the other process stores the block the rules look for.
    await second.engine.write({ op: "set", path: "blocked_users/ada", data: { mal: { id: "mal" } } });
    // Frees "alerts/m1". The waiting commit then finds "blocked_users/ada" no longer at version 0,
    // the writes are computed again, and this time the rule throws. `storingError` passes a
    // `DbError` through unchanged, so its code arrives intact.
    await holder.query("COMMIT");
    await holder.end();
    expect(await outcome).toBe("permission-denied");
    await second.engine.sync();
    expect(await second.engine.get("alerts/m1")).toBeNull();
  });

  it("keeps every acknowledged write for a process started later", async () => {
    await env.db.set("notes/a", { n: 1 });
    await env.db.update("notes/a", { n: FieldValue.increment(1) });
    await env.db.set("notes/b", { n: 3 });
    await env.db.delete("notes/b");
    // Started after the writes, so it has heard none of their notifications and must get its state
    // from the database.
    const third = await env.secondProcess();
    expect((await third.engine.get("notes/a"))?.data).toEqual({ n: 2 });
    expect(await third.engine.get("notes/b")).toBeNull();
    // Versions must match as well as data, because a commit compares the version it was computed
    // from with the stored one.
    expect((await third.engine.get("notes/a"))!.version).toBe((await env.engine.get("notes/a"))!.version);
  });

  it("holds what the writer holds in a process started while writes go on, large documents and deletions too", async () => {
    // Documents over a notification's size come by path and are read back; small ones come whole.
    const large = "x".repeat(9000);
    let writing = true;
    const writer = (async () => {
      // Goes on until told to stop, but for at least five rounds, so every item is both stored and
      // deleted even if the third process starts quickly.
      for (let round = 0; writing || round < 5; round++) {
        await env.engine.writeAll(
          Array.from({ length: 8 }, (_, i) => {
            const path = `items/i${i}`;
            // Deletes two or three of the eight items each round: i0, i3 and i6 in round 0, i2 and
            // i5 in round 1. Odd items carry the large text, so both stored paths and deleted ones
            // are notified by path alone.
            if ((round + i) % 3 === 0) return { op: "delete" as const, path };
            return { op: "set" as const, path, data: { round, text: i % 2 ? large : "small" } };
          }),
        );
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 30));
    const third = await env.secondProcess();
    const states: Array<number | null> = [];
    // A stream over PostgreSQL starts from the document read first, held until the stream holds it.
    const release = await third.engine.prepareDoc("items/i0");
    const stream = third.engine.listenDoc("items/i0", (doc) => states.push(doc ? (doc.data.round as number) : null));
    release?.();
    // The order matters: stop the writer, let its last round finish, then sync. Syncing earlier
    // would compare the copies while writes were still arriving.
    writing = false;
    await writer;
    await third.engine.sync();
    const held = async (engine: typeof env.engine) =>
      (await engine.find("items")).map((doc) => [doc.id, doc.version, doc.data]);
    expect(await held(third.engine)).toEqual(await held(env.engine));
    // A deletion is recorded as null and dropped here. The rounds that remain may skip or repeat,
    // but must not go back.
    const rounds = states.filter((round) => round !== null);
    expect(rounds).toEqual([...rounds].sort((a, b) => a - b));
    stream.stop();
  });
});

describe("one counter under contention from three processes", () => {
  it("counts 3 processes x 20 clients x 100 increments exactly, refusing none", async () => {
    const env = await createTestDb({ uid: "u1", rules: false, backend: "postgres" });
    try {
      const processes = [
        { dbFor: env.dbFor, engine: env.engine },
        await env.secondProcess(),
        await env.secondProcess(),
      ];
      // The count starts at 0 and the array empty, so the end state can be checked exactly: 3 x 20
      // x 100 = 6000 increments.
      await env.db.set("counters/hot", { n: 0, seen: [] });
      const refused: string[] = [];
      // Each client increments one after another, as a person's device does, alongside 59 others.
      const clients = processes.flatMap((process, p) =>
        Array.from({ length: 20 }, async (_, c) => {
          const db = process.dbFor(`u${p}-${c}`);
          for (let i = 0; i < 100; i++) {
            const marker = `${p}-${c}-${i}`;
            const update: WriteData = { n: FieldValue.increment(1) };
            // Every tenth update also adds a marker, ten per client and 600 in all, so the
            // contended writes mix two kinds of transform.
            if (i % 10 === 0) update.seen = FieldValue.arrayUnion(marker);
            // A refusal is recorded, not thrown, so the other clients run on and a failed check
            // shows each code and message.
            await db
              .update("counters/hot", update)
              .catch((err: DbError) => refused.push(`${err.code}: ${err.message}`));
          }
          // The union's markers go again, so the array ends as it began.
          for (let i = 0; i < 100; i += 10) {
            // Must step through the same values of `i` as the additions above; a marker missed
            // here would stay in the array and fail the final comparison.
            await db
              .update("counters/hot", { seen: FieldValue.arrayRemove(`${p}-${c}-${i}`) })
              .catch((err: DbError) => refused.push(`${err.code}: ${err.message}`));
          }
        }),
      );
      await Promise.all(clients);
      expect(refused).toEqual([]);
      for (const { engine } of processes) {
        await engine.sync();
        expect((await engine.get("counters/hot"))!.data).toEqual({ n: 6000, seen: [] });
      }
    } finally {
      // Closed here even when a check fails, as this suite has no `afterEach`.
      await env.close();
    }
  }, 120_000);
});

describe("the access rules over two processes", () => {
  it("applies the access rules alike in both: a reporter counted through one is not counted again through the other", async () => {
    // Accounts two days old with a verified phone: their reports count.
    const aged = { created_at: Math.floor(Date.now() / 1000) - 2 * 86400 };
    const guarded = await createTestDb({
      uid: "mal",
      backend: "postgres",
      claims: { mal: { ...aged, phone_number: "+14155550103" }, cy: { ...aged, phone_number: "+14155550104" } },
    });
    try {
      const other = await guarded.secondProcess();
      await guarded.admin.set("users/bea", { id: "bea", name: "Bea", report_count: 0 });
      const report = (by: string) => ({ report_by_id: by, reported_id: "bea", time_stamp: 1, report_option: "OTHER" });
      await guarded.db.set("reported_users/mal_bea", report("mal"));
      // The same report path written again through the other process, with a new time stamp. It
      // changes an existing report, so the count must stay at 1.
      await other.dbFor("mal").set("reported_users/mal_bea", { ...report("mal"), time_stamp: 2 });
      expect((await guarded.admin.getDoc("users/bea")).data).toMatchObject({ report_count: 1 });
      // A different reporter makes a new document, so the count goes from 1 to 2.
      await other.dbFor("cy").set("reported_users/cy_bea", report("cy"));
      expect((await guarded.admin.getDoc("users/bea")).data).toMatchObject({ report_count: 2 });
      // The count moves as a result of reports; a user who sets it directly is refused, through
      // the second process too.
      await expect(other.dbFor("mal").update("users/bea", { report_count: 5 })).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      await guarded.close();
    }
  });
});
