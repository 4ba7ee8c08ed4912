// @vitest-environment node
/**
 * The document cache: bounded by bytes, least recently used out first, and
 * never serving a version older than one the change feed has reported,
 * including for reads that were under way while the change came in.
 */
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { openSharedDocStore, type SharedDocStore } from "../docdb/sharedStore";
import { openStorageBackend, type PostgresBackend } from ".";
import { createDocCache, type DocCache, type FetchedEntry, readThrough } from "./docCache";

/** Every entry costs its bytes plus 96 and twice its path's length: paths here are 3 long, so 102 + bytes. */
const ENTRY = 102;

describe("the document cache", () => {
  it("keeps what fits in its bytes, dropping the least recently used first", () => {
    const cache = createDocCache<string>({ maxBytes: 3 * (ENTRY + 100) });
    const since = cache.mark();
    for (const path of ["p/a", "p/b", "p/c"]) expect(cache.put(path, 1, path, 100, since)).toBe(true);
    expect(cache.get("p/a")?.value).toBe("p/a"); // now the most recently used
    cache.put("p/d", 1, "p/d", 100, since);
    expect(cache.get("p/b")).toBeUndefined();
    expect(["p/a", "p/c", "p/d"].map((path) => cache.get(path)?.value)).toEqual(["p/a", "p/c", "p/d"]);
    expect(cache.bytes).toBe(3 * (ENTRY + 100));
    // A document larger than the whole cache is not kept, and pushes nothing out.
    expect(cache.put("p/e", 1, "p/e", 10_000, since)).toBe(false);
    expect(cache.size).toBe(3);
  });

  it("keeps a row that may not evict only in free room, pushing nothing out", () => {
    const cache = createDocCache<string>({ maxBytes: 3 * (ENTRY + 100) });
    const since = cache.mark();
    for (const path of ["p/a", "p/b"]) cache.put(path, 1, path, 100, since);
    expect(cache.put("p/c", 1, "p/c", 100, since, false)).toBe(true);
    expect(cache.put("p/d", 1, "p/d", 100, since, false)).toBe(false);
    expect(["p/a", "p/b", "p/c", "p/d"].map((path) => cache.get(path)?.value)).toEqual([
      "p/a",
      "p/b",
      "p/c",
      undefined,
    ]);
    // A newer version that finds no room still drops the older one it would replace.
    expect(cache.put("p/a", 2, "p/a v2", 300, since, false)).toBe(false);
    expect(cache.get("p/a")).toBeUndefined();
    expect(cache.size).toBe(2);
  });

  it("never replaces a version by an older one", () => {
    const cache = createDocCache<string>({ maxBytes: 10_000 });
    const since = cache.mark();
    cache.put("p/a", 5, "five", 10, since);
    expect(cache.put("p/a", 4, "four", 10, since)).toBe(false);
    expect(cache.get("p/a")).toEqual({ version: 5, value: "five" });
    expect(cache.put("p/a", 6, null, 0, since)).toBe(true);
    expect(cache.get("p/a")).toEqual({ version: 6, value: null });
  });

  it.each([
    ["carries the document", "six" as string | null | undefined, { version: 6, value: "six" }],
    ["says it was deleted", null, { version: 6, value: null }],
    ["must be read again", undefined, undefined],
  ])("follows a change from the feed that %s", (_name, value, after) => {
    const cache = createDocCache<string>({ maxBytes: 10_000 });
    cache.put("p/a", 5, "five", 10, cache.mark());
    cache.seen("p/a", 6, value, 10);
    expect(cache.get("p/a")).toEqual(after);
    // A change the cache already holds a newer version of leaves it alone.
    cache.put("p/b", 9, "nine", 10, cache.mark());
    cache.seen("p/b", 8, value, 10);
    expect(cache.get("p/b")).toEqual({ version: 9, value: "nine" });
  });

  it("refuses a read that began before a change it does not include, and takes one that does", () => {
    const cache = createDocCache<string>({ maxBytes: 10_000 });
    const before = cache.mark();
    // The feed reports version 7 of a document the cache does not hold while a read of it is under way.
    cache.seen("p/a", 7);
    expect(cache.size).toBe(0);
    expect(cache.put("p/a", 6, "six", 10, before)).toBe(false);
    expect(cache.get("p/a")).toBeUndefined();
    // A missing document read before a change that made it is no longer missing.
    cache.seen("p/new", 8);
    expect(cache.put("p/new", 0, null, 0, before)).toBe(false);
    // The same read, begun as early, that already saw version 7 is right.
    expect(cache.put("p/a", 7, "seven", 10, before)).toBe(true);
    expect(cache.put("p/other", 3, "three", 10, before)).toBe(true);
  });

  it("refuses reads older than the changes it still remembers, and all after a gap in the feed", () => {
    const cache = createDocCache<string>({ maxBytes: 10_000, rememberChanges: 2 });
    const early = cache.mark();
    cache.seen("p/a", 10);
    const middle = cache.mark();
    cache.seen("p/b", 11);
    cache.seen("p/c", 12); // p/a's change is forgotten: a read begun before it may have missed it
    expect(cache.put("p/a", 3, "old", 10, early)).toBe(false);
    expect(cache.put("p/z", 3, "unrelated", 10, early)).toBe(false);
    expect(cache.put("p/z", 3, "unrelated", 10, middle)).toBe(true);
    expect(cache.put("p/b", 4, "old", 10, middle)).toBe(false);

    const beforeGap = cache.mark();
    cache.clear();
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
    expect(cache.put("p/y", 1, "one", 10, beforeGap)).toBe(false);
    expect(cache.put("p/y", 1, "one", 10, cache.mark())).toBe(true);
  });
});

describe("the document cache of a process over PostgreSQL", () => {
  let database: TestPostgresDatabase;
  const backends: PostgresBackend[] = [];
  /** Two processes: `here` reads through its cache and follows the feed; `there` writes. */
  let here: SharedDocStore;
  let there: SharedDocStore;
  let cache: DocCache<string>;
  const heard: string[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    for (let i = 0; i < 2; i++) {
      backends.push(
        (await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} })) as PostgresBackend,
      );
    }
    here = await openSharedDocStore(backends[0], "here");
    there = await openSharedDocStore(backends[1], "there");
    cache = createDocCache<string>({ maxBytes: 1 << 20 });
    // The feed names each changed document's version when it carries the document, else only its path.
    await here.follow(
      ({ paths, rows }) => {
        for (const path of paths) {
          cache.seen(path, null);
          heard.push(path);
        }
        for (const row of rows) {
          const path = `${row.collection}/${row.id}`;
          cache.seen(path, row.version);
          heard.push(path);
        }
      },
      () => cache.clear(),
    );
  });
  afterAll(async () => {
    for (const backend of backends) await backend.close();
    await database.drop();
  });

  async function fetchHere(paths: string[]): Promise<Array<FetchedEntry<string>>> {
    return (await here.fetch(paths)).map((row) =>
      "missing" in row
        ? { path: row.path, version: 0, value: null, bytes: 0 }
        : { path: `${row.collection}/${row.id}`, version: row.version, value: row.json, bytes: row.json.length },
    );
  }

  /** Writes `json` at `path` through the other process, and waits until this one has heard of it. */
  async function writeThere(path: string, json: string): Promise<void> {
    const [current] = await there.fetch([path]);
    const expected = "missing" in current ? 0 : current.version;
    const [collection, id] = path.split("/");
    const before = heard.length;
    expect(await there.commit({ changes: [{ collection, id, path, json, expected }], reads: [] }, "t")).toBe("stored");
    await vi.waitFor(() => expect(heard.slice(before)).toContain(path));
  }

  it("serves another process's write once the feed has told of it, never the document cached before", async () => {
    await writeThere("people/a", '{"n":1}');
    expect((await readThrough(cache, ["people/a", "people/none"], fetchHere)).get("people/a")?.value).toBe('{"n": 1}');
    // Served from the cache now: no read of the database.
    const noRead = async (): Promise<Array<FetchedEntry<string>>> => {
      throw new Error("read the database");
    };
    const cached = await readThrough(cache, ["people/a", "people/none"], noRead);
    expect([cached.get("people/a")?.value, cached.get("people/none")]).toEqual([
      '{"n": 1}',
      { version: 0, value: null },
    ]);

    await writeThere("people/a", '{"n":2}');
    await writeThere("people/none", '{"n":3}');
    const after = await readThrough(cache, ["people/a", "people/none"], fetchHere);
    expect([after.get("people/a")?.value, after.get("people/none")?.value]).toEqual(['{"n": 2}', '{"n": 3}']);
  });

  it("keeps no row a write overtook while it was being read", async () => {
    await writeThere("people/b", '{"n":1}');
    // The read gets version 1; the other process's write lands and is heard before the read is kept.
    const racing = await readThrough(cache, ["people/b"], async (paths) => {
      const rows = await fetchHere(paths);
      await writeThere("people/b", '{"n":2}');
      return rows;
    });
    expect(racing.get("people/b")?.value).toBe('{"n": 1}');
    expect(cache.get("people/b")).toBeUndefined();
    expect((await readThrough(cache, ["people/b"], fetchHere)).get("people/b")?.value).toBe('{"n": 2}');
  });
});
