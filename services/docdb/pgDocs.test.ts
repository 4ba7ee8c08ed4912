// @vitest-environment node
/**
 * A process's documents over PostgreSQL without a full copy: what it reads
 * is cached and kept right by the change feed (another process's write, a
 * document too large to notify, a deletion), and queries answered from the
 * rows give what the documents in memory give, whether an index or a scan
 * finds the rows, under views that hide documents and fields.
 */
import type { Query } from "../../src/platform/db/types";
import { openTestBackendPlace, type TestBackendPlace } from "../../tests/support/postgres";
import type { PostgresBackend } from "../backend";
import { AS_STORED, type ResultView } from "./evaluate";
import { MemoryDocs } from "./memoryDocs";
import type { WalkState } from "./pages";
import { PgDocs, pgDocsSchema } from "./pgDocs";
import { normalizeQuery } from "./query";
import { openSharedDocStore, type SharedDocStore } from "./sharedStore";
import { parseStored, StoredDoc } from "./storedDoc";

/** One process: its store, its documents fed by the change feed, and a way to wait for the feed. */
interface Process {
  store: SharedDocStore;
  docs: PgDocs;
  /** Resolves once every commit before the call has come through this process's feed. */
  caughtUp(): Promise<void>;
  /** The store's reads by path. */
  fetches: string[][];
}

let place: TestBackendPlace;
let marks = 0;

async function openProcess(name: string): Promise<Process> {
  const backend = (await place.connect()) as PostgresBackend;
  const store = await openSharedDocStore(backend, name);
  await pgDocsSchema(backend);
  const fetches: string[][] = [];
  const counted: Pick<SharedDocStore, "fetch"> = {
    fetch(paths) {
      fetches.push(paths);
      return store.fetch(paths);
    },
  };
  const docs = new PgDocs({ db: backend.pool, store: counted, cacheBytes: 1 << 20 });
  const waiting = new Map<string, () => void>();
  const stops = [
    await store.follow(
      (notification) => docs.notified(notification),
      () => docs.clear(),
    ),
    await store.followMarks((token) => waiting.get(token)?.()),
  ];
  place.whenClosing(() => Promise.all(stops.map((stop) => stop())).then(() => {}));
  return {
    store,
    docs,
    fetches,
    caughtUp() {
      // A mark sent while the listening connection is being made again is lost: another follows each second.
      return new Promise<void>((resolve, reject) => {
        const sent: string[] = [];
        const send = () => {
          const token = `${name}:m${++marks}`;
          sent.push(token);
          waiting.set(token, done);
          store.mark(token).catch(reject);
        };
        const timer = setInterval(send, 1000);
        function done() {
          clearInterval(timer);
          for (const token of sent) waiting.delete(token);
          resolve();
        }
        send();
      });
    },
  };
}

/** Stores `data` at `path` (null: deletes it) through `process`, from the version it stands at. */
async function write(process: Process, path: string, data: object | null): Promise<void> {
  const [row] = await process.store.fetch([path]);
  const [collection, id] = [path.slice(0, path.lastIndexOf("/")), path.slice(path.lastIndexOf("/") + 1)];
  const expected = "missing" in row ? 0 : row.version;
  const json = data === null ? null : JSON.stringify(data);
  const outcome = await process.store.commit(
    { changes: [{ collection, id, path, json, expected }], reads: [] },
    `${path}:${++marks}`,
  );
  expect(outcome).toBe("stored");
}

let a: Process;
let b: Process;

beforeAll(async () => {
  place = await openTestBackendPlace("postgres");
  a = await openProcess("a");
  b = await openProcess("b");
});
afterAll(async () => {
  await place.close();
});

describe("documents read through the cache", () => {
  it("reads a document once, then answers it from the cache until it changes", async () => {
    await write(b, "notes/once", { n: 1 });
    await a.caughtUp();
    a.fetches.length = 0;
    expect((await a.docs.doc("notes/once"))?.data).toEqual({ n: 1 });
    expect((await a.docs.doc("notes/once"))?.data).toEqual({ n: 1 });
    expect(await a.docs.doc("notes/none")).toBeNull();
    expect(await a.docs.doc("notes/none")).toBeNull();
    expect(a.fetches).toEqual([["notes/once"], ["notes/none"]]);
  });

  it.each([
    ["a small document, notified whole", { n: 2 }, false],
    ["a document too large to notify", { n: 3, text: "x".repeat(12_000) }, true],
    ["a deletion", null, true],
  ])("answers another process's write of %s once the feed has brought it", async (_name, next, readAgain) => {
    const path = `notes/${marks}`;
    await write(b, path, { n: 1 });
    await a.caughtUp();
    const before = await a.docs.doc(path);
    expect(before?.data).toEqual({ n: 1 });
    await write(b, path, next);
    await a.caughtUp();
    a.fetches.length = 0;
    const after = await a.docs.doc(path);
    expect(after?.data ?? null).toEqual(next);
    if (after) expect(after.version).toBeGreaterThan(before!.version);
    // A document notified whole replaces the cached one; one named only by its path is read again.
    expect(a.fetches).toEqual(readAgain ? [[path]] : []);
  });
});

describe("small query results kept between reads", () => {
  it.each([
    ["a document that enters", "pairs/p2", { a: "x", b: "y" }, ["p1", "p2"]],
    ["a document that leaves", "pairs/p1", { a: "x", b: "z" }, []],
    ["a deletion", "pairs/p1", null, []],
  ])(
    "answers %s in its collection through another process once the feed has brought it",
    async (_name, path, data, ids) => {
      await write(b, "pairs/p1", { a: "x", b: "y" });
      for (const other of ["pairs/p2"]) if (path !== other) await write(b, other, { a: "q", b: "y" });
      await a.caughtUp();
      const query = normalizeQuery({
        collection: "pairs",
        where: [
          { field: "a", op: "==", value: "x" },
          { field: "b", op: "==", value: "y" },
        ],
      });
      expect((await a.docs.query(query)).map((doc) => doc.id)).toEqual(["p1"]);
      // Asked again, the same answer (kept); a write in another collection keeps it.
      await write(b, "notes/elsewhere", { n: marks });
      await a.caughtUp();
      expect((await a.docs.query(query)).map((doc) => doc.id)).toEqual(["p1"]);
      await write(b, path, data);
      await a.caughtUp();
      expect((await a.docs.query(query)).map((doc) => doc.id)).toEqual(ids);
      for (const id of ["p1", "p2"]) await write(b, `pairs/${id}`, null);
      await a.caughtUp();
    },
  );
});

describe("a result larger than its share of the cache", () => {
  it("leaves the documents read often in the cache, and answers alike when read again", async () => {
    // 40 documents of 10,000 characters: counted at three times that, more than the whole cache of 1 MiB.
    for (let i = 0; i < 40; i++) await write(b, `bulk/d${i}`, { i, text: "y".repeat(10_000) });
    await write(b, "notes/hot", { n: 1 });
    await a.caughtUp();
    expect((await a.docs.doc("notes/hot"))?.data).toEqual({ n: 1 });
    const query = normalizeQuery("bulk");
    const first = await a.docs.query(query);
    a.fetches.length = 0;
    expect((await a.docs.doc("notes/hot"))?.data).toEqual({ n: 1 });
    expect(a.fetches).toEqual([]);
    const again = await a.docs.query(query);
    expect(again.map((doc) => [doc.id, doc.version])).toEqual(first.map((doc) => [doc.id, doc.version]));
    expect(again).toHaveLength(40);
    expect(a.docs.stats().bytes).toBeLessThanOrEqual(1 << 20);
  });
});

describe("queries answered from the rows", () => {
  const PEOPLE = Array.from({ length: 40 }, (_, i) => ({
    id: `p${String(i).padStart(2, "0")}`,
    data: {
      // "height" has a range index; "weight" has none, so its ranges are a scan of the collection.
      height: 150 + ((i * 7) % 40),
      weight: 50 + ((i * 7) % 40),
      city: ["Oslo", "Rome", "Lima"][i % 3],
      ...(i % 5 === 0 ? { hidden: true } : {}),
      ...(i % 4 === 0 ? { secret: i } : {}),
      // "user_id" has an index of its values: a list or a number there is no text equal to it.
      user_id: i % 7 === 0 ? ["u1"] : i % 6 === 0 ? 1 : `u${i % 3}`,
    },
  }));

  /** Nothing marked hidden, and no document's "secret" (which decides order when it is left in). */
  const hiding: ResultView = {
    key: "hiding",
    form(doc) {
      if (doc.data.hidden === true) return null;
      const { secret: _secret, ...rest } = doc.data;
      return new StoredDoc(doc.collection, doc.id, doc.version, rest, JSON.stringify(rest));
    },
  };

  let memory: MemoryDocs;

  beforeAll(async () => {
    for (const person of PEOPLE) await write(b, `people/${person.id}`, person.data);
    memory = new MemoryDocs();
    for (const row of await b.store.fetch(PEOPLE.map((person) => `people/${person.id}`))) {
      if (!("missing" in row)) memory.load(parseStored(row.collection, row.id, row.version, row.json, false));
    }
  });

  const QUERIES: Array<[string, Omit<Query, "collection">]> = [
    ["a range by index", { where: [{ field: "height", op: ">=", value: 170 }] }],
    ["a range by scan", { where: [{ field: "weight", op: ">=", value: 70 }] }],
    ["ordered by an indexed field, limited", { orderBy: [{ field: "height", direction: "desc" }], limit: 5 }],
    [
      "ordered by a field without index, limited",
      { where: [{ field: "weight", op: ">", value: 55 }], orderBy: [{ field: "weight" }], limit: 5 },
    ],
    ["equal, limited in id order", { where: [{ field: "city", op: "==", value: "Rome" }], limit: 4 }],
    ["equal on a field with an index of its values", { where: [{ field: "user_id", op: "==", value: "u1" }] }],
    ["in on a field with an index of its values", { where: [{ field: "user_id", op: "in", value: ["u2", 1] }] }],
    ["ordered by a field a view leaves out", { orderBy: [{ field: "secret" }], limit: 3 }],
    ["absent or under a bound", { where: [{ field: "secret", op: "<", value: 20, orAbsent: true }] }],
  ];

  describe.each([
    ["as stored", AS_STORED],
    ["under a view hiding documents and a field", hiding],
  ])("%s", (_viewName, view) => {
    it.each(QUERIES)("%s", async (_name, asked) => {
      const query = normalizeQuery({ collection: "people", ...asked });
      const fromRows = await a.docs.query(query, view);
      const inMemory = memory.run(query, view);
      expect(fromRows.map((doc) => [doc.id, doc.version])).toEqual(inMemory.map((doc) => [doc.id, doc.version]));
    });
  });

  it("walks the collection's slots, each admitted document once", async () => {
    const keep = (doc: StoredDoc) => doc.data.city === "Lima";
    const seen: string[] = [];
    let state: WalkState | null = null;
    do {
      const page = await a.docs.walk("people", state, 4, keep, 1000);
      seen.push(...page.docs.map((doc) => doc.id));
      state = page.next;
    } while (state);
    const lima = PEOPLE.filter((person) => person.data.city === "Lima").map((person) => person.id);
    expect([...seen].sort()).toEqual(lima);
  });
});
