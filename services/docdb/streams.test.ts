// @vitest-environment node
/**
 * Live streams shared between listeners: whatever the grouping, merging and
 * slow readers, every listener ends at the result a fresh read gives.
 */
import { createDbClient, type DbClient } from "../../src/platform/db/client";
import type { DocData, DocSnapshot, Query, QuerySnapshot } from "../../src/platform/db/types";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { createDocDbServer } from "./connection";
import { createDocDbEngine, type DocDbEngine } from "./engine";
import { createLoopbackTransport } from "./loopback";
import { createStreamHub, type DocView } from "./streams";

/**
 * Updates leave the hub on a later turn of the event loop, so an assertion about a stream is
 * retried until it passes or five seconds are over.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

/**
 * Gives undefined for an empty list, so callers first wait for a snapshot or call it inside
 * `eventually`, where the resulting error is just retried.
 */
function latest<T>(snaps: T[]): T {
  return snaps[snaps.length - 1];
}

/**
 * A linear congruential generator, so a seed gives the same writes on every run. With seed 11 the
 * first state is (11 * 1103515245 + 12345) % 2^31 = 1401261800, and next(15) returns 5.
 */
function rand(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

/**
 * The tests pick queries by position and look them up by object identity, so keep the order and
 * reuse these objects. The third has a limit: a write to one document can bring another, unwritten
 * one into its result.
 */
const queries: Query[] = [
  { collection: "r" },
  { collection: "r", where: [{ field: "g", op: "==", value: 1 }] },
  { collection: "r", where: [{ field: "g", op: "in", value: [0, 2] }], orderBy: [{ field: "n" }], limit: 2 },
  { collection: "r", where: [{ field: "n", op: ">=", value: 2 }], orderBy: [{ field: "n", direction: "desc" }] },
  { collection: "r", where: [{ field: "g", op: "!=", value: 1, orAbsent: true }] },
];

/** A random write to one of eight documents of "r". */
function randomWrite(db: DbClient, next: (n: number) => number): Promise<unknown> {
  // The path is drawn before the kind of write and its values. Changing the order or number of
  // draws changes the whole sequence that follows for a seed.
  const path = `r/d${next(8)}`;
  switch (next(5)) {
    case 0:
      return db.delete(path);
    case 1:
      return db.set(path, { n: next(4), g: next(3) });
    case 2:
      return db.set(path, { n: next(4) }, { merge: true });
    case 3:
      return db.set(path, { g: next(3) }, { merge: true });
    // No query above filters or orders by `other`, so this write can give a document in a result a
    // new version without moving it.
    default:
      return db.set(path, { other: next(2) }, { merge: true });
  }
}

describe("shared live queries", () => {
  let env: TestDb;
  beforeEach(async () => {
    env = await createTestDb({ uid: "writer", rules: false });
  });
  afterEach(async () => {
    await env.close();
  });

  it("bring every listener of every client to a fresh read's result after bursts of writes", async () => {
    const clients = [env.dbFor("a"), env.dbFor("b"), env.dbFor("c")];
    const streams: Array<{ query: Query; snaps: QuerySnapshot[] }> = [];
    for (const client of clients) {
      for (const query of queries) {
        const stream = { query, snaps: [] as QuerySnapshot[] };
        client.onQuery(query, (snap) => stream.snaps.push(snap));
        streams.push(stream);
      }
    }
    // All fifteen streams, three clients by five queries, need their first result before the
    // writes start, so that the writes reach them as updates.
    await eventually(() => expect(streams.every((s) => s.snaps.length > 0)).toBe(true));
    // One result per distinct query, however many listen.
    expect(env.engine.stats().queries).toBe(queries.length);

    // Each burst has 1 to 15 writes; with this seed the first has 1 + 5 = 6.
    const next = rand(11);
    for (let burst = 0; burst < 12; burst++) {
      // The writes of a burst are all sent before any reply comes.
      await Promise.all(Array.from({ length: 1 + next(15) }, () => randomWrite(env.db, next)));
      // A listener that arrives mid-way starts right and keeps up.
      if (burst === 5) {
        // The same query object is reused because the final check finds its expected result with
        // indexOf, which compares by identity.
        const stream = { query: queries[2], snaps: [] as QuerySnapshot[] };
        clients[0].onQuery(queries[2], (snap) => stream.snaps.push(snap));
        streams.push(stream);
      }
    }
    // Every write has been awaited by now, so these reads give the final state that the streams
    // must reach.
    const fresh = await Promise.all(queries.map((query) => env.db.getDocs(query)));
    await eventually(() => {
      for (const stream of streams) {
        expect(latest(stream.snaps).docs, JSON.stringify(stream.query)).toEqual(
          fresh[queries.indexOf(stream.query)].docs,
        );
      }
    });
  });

  it("merge a burst of writes to one document into few updates that end at the last write", async () => {
    const watcher = env.dbFor("a");
    const docSnaps: DocSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    watcher.onDoc("r/one", (snap) => docSnaps.push(snap));
    watcher.onQuery("r", (snap) => querySnaps.push(snap));
    // A document that does not exist yet still yields a first snapshot, so both counts start at 1
    // before the burst.
    await eventually(() => expect([docSnaps.length, querySnaps.length]).toEqual([1, 1]));

    await Promise.all(Array.from({ length: 200 }, (_, i) => env.db.set("r/one", { i })));
    await eventually(() => expect(latest(docSnaps).data).toEqual({ i: 199 }));
    await eventually(() => expect(latest(querySnaps).docs.map((d) => d.data)).toEqual([{ i: 199 }]));
    // The count includes the first snapshot. The bound is loose because the hub sends one update
    // per event loop turn, and how many turns 200 writes take is not fixed.
    expect(docSnaps.length).toBeLessThan(20);
    expect(querySnaps.length).toBeLessThan(20);
  });

  it("show the writer's own streams its write before the write returns", async () => {
    const snaps: QuerySnapshot[] = [];
    env.db.onQuery("r", (snap) => snaps.push(snap));
    await eventually(() => expect(snaps).toHaveLength(1));
    await env.db.set("r/x", { n: 1 });
    // Checked without `eventually` on purpose: the snapshot must already be there when `set`
    // resolves, and polling would hide a late one.
    expect(latest(snaps).docs.map((d) => d.id)).toEqual(["x"]);
  });
});

describe("a listener that reads slowly", () => {
  // Kept outside the test so that afterEach closes it even when an assertion fails.
  let engine: DocDbEngine;
  afterEach(() => engine.close());

  it("gets what changed meanwhile merged into one update once it catches up", async () => {
    const env = await createTestDb({ uid: "writer", rules: false });
    engine = createDocDbEngine({ file: ":memory:" });
    // Every unsent byte counts as falling behind.
    const hub = createStreamHub(engine, { maxBacklogBytes: 0 });
    const server = createDocDbServer({ engine, tokens: env.tokens, hub, log: () => {} });
    const token = await env.tokens.issue("slow");
    // Kept in a variable so the test can hold this connection alone; the writer gets its own
    // transport to the same server.
    const transport = createLoopbackTransport(server);
    const slow = createDbClient({ transport, getToken: async () => token });
    const writer = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => token });
    const query = queries[2];
    const snaps: QuerySnapshot[] = [];
    const docSnaps: DocSnapshot[] = [];
    slow.onQuery(query, (snap) => snaps.push(snap));
    slow.onDoc("r/d1", (snap) => docSnaps.push(snap));
    await eventually(() => expect([snaps.length, docSnaps.length]).toEqual([1, 1]));

    transport.hold(true);
    const next = rand(5);
    for (let i = 0; i < 60; i++) await randomWrite(writer, next);
    // A fixed last write gives the document stream a known end state, whatever the random writes
    // left there.
    await writer.set("r/d1", { n: 3, g: 0 });
    // Held: at most the first update went out, the rest is merged and waits.
    expect(hub.stats().lagging).toBe(2);
    transport.hold(false);

    const fresh = await writer.getDocs(query);
    await eventually(() => expect(latest(snaps).docs).toEqual(fresh.docs));
    await eventually(() => expect(latest(docSnaps).data).toEqual({ n: 3, g: 0 }));
    // At most the first result, one update sent before the backlog built up, and the merged one.
    expect(snaps.length).toBeLessThanOrEqual(3);
    expect(hub.stats().lagging).toBe(0);
    slow.close();
    writer.close();
    server.close();
    hub.close();
    await env.close();
  });
});

describe("listeners who see documents differently", () => {
  /**
   * "p2" sees everything whole. The others share one view: nothing marked
   * hidden, no "phone", except in their own document, which they see whole.
   */
  const viewFor = (uid: string): DocView =>
    uid === "p2"
      ? { key: "everything", wire: (doc) => doc.wire }
      : {
          key: "public",
          // Applies before `personal`, so a hidden document is missing even for the person it
          // belongs to.
          sees: (doc) => doc.data.hidden !== true,
          // The encoded bytes are cached on the document under "public", so this projection must
          // not depend on `uid`; what differs per caller goes through `personal`.
          wire: (doc) => doc.viewWire("public", ({ phone: _phone, ...rest }) => rest),
          personal: (doc) => (doc.id === uid ? doc.wire : null),
        };
  // Works out the same rules on plain data, filtering before the own-document check just as the
  // view does.
  const expectedFor = (uid: string, docs: Array<{ id: string; data: DocData }>) =>
    uid === "p2"
      ? docs
      : docs
          .filter((doc) => doc.data.hidden !== true)
          .map(({ id, data }) => {
            if (id === uid) return { id, data };
            const { phone: _phone, ...rest } = data;
            return { id, data: rest };
          });

  it("each end at their own view of the result, in replies and streams alike", async () => {
    const env = await createTestDb({ uid: "writer", rules: false });
    const engine = createDocDbEngine({ file: ":memory:" });
    const server = createDocDbServer({ engine, tokens: env.tokens, viewFor, log: () => {} });
    const clientOf = async (uid: string) => {
      const token = await env.tokens.issue(uid);
      return createDbClient({ transport: createLoopbackTransport(server), getToken: async () => token });
    };
    const people = ["p0", "p1", "p2"];
    const clients = await Promise.all(people.map(clientOf));
    const query: Query = { collection: "people", orderBy: [{ field: "n" }] };
    const snaps = clients.map(() => [] as QuerySnapshot[]);
    const ownSnaps = clients.map(() => [] as DocSnapshot[]);
    clients.forEach((client, i) => {
      client.onQuery(query, (snap) => snaps[i].push(snap));
      client.onDoc(`people/${people[i]}`, (snap) => ownSnaps[i].push(snap));
    });
    await eventually(() => expect(snaps.every((s) => s.length === 1)).toBe(true));

    const next = rand(3);
    for (let burst = 0; burst < 10; burst++) {
      const writes = Array.from({ length: 1 + next(6) }, () => {
        // Ids run from p0 to p4 but only p0 to p2 have clients, so p3 and p4 are nobody's own
        // document.
        const id = `p${next(5)}`;
        const data = { n: next(4), phone: `+1555${id}`, ...(next(3) === 0 ? { hidden: true } : {}) };
        return next(6) === 0 ? clients[0].delete(`people/${id}`) : clients[1].set(`people/${id}`, data);
      });
      await Promise.all(writes);
    }
    // Last, everyone's own document changes in the same burst as another's.
    await Promise.all(["p0", "p1", "p3"].map((id, n) => clients[2].set(`people/${id}`, { n, phone: `+1555${id}` })));
    // Read from the engine without a view, so hidden documents and phones are still in it for
    // `expectedFor` to work on.
    const whole = (await engine.find(query)).map((doc) => ({ id: doc.id, data: doc.data }));
    for (const [i, uid] of people.entries()) {
      const expected = expectedFor(uid, whole);
      await eventually(() => expect(latest(snaps[i]).docs.map(({ id, data }) => ({ id, data }))).toEqual(expected));
      const read = await clients[i].getDocs(query);
      expect(read.docs.map(({ id, data }) => ({ id, data }))).toEqual(expected);
      const ownNow = await engine.get(`people/${uid}`);
      // Null stands for both a missing document and one hidden from its owner; otherwise the owner
      // gets it whole, phone included.
      const shown = uid === "p2" || ownNow?.data.hidden !== true ? (ownNow?.data ?? null) : null;
      await eventually(() => expect(latest(ownSnaps[i]).data).toEqual(shown));
    }
    for (const client of clients) client.close();
    server.close();
    engine.close();
    await env.close();
  });
});
