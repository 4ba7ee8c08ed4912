// @vitest-environment node
/**
 * Walks over the slots of a collection in PostgreSQL: slots given as
 * documents are first stored and kept by updates, given in id order to
 * documents stored before slots existed, and a walk in pages that brings
 * every document once, while documents are deleted and added meanwhile.
 */
import type { DocData } from "../../src/platform/db/types";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { newWalk, type WalkState } from "../docdb/pages";
import { openSharedDocStore, type SharedDocStore } from "../docdb/sharedStore";
import { openStorageBackend, type PostgresBackend } from ".";
import { documentSlotsSql, type SlotPage, slotCount, walkSlots } from "./pgSlots";

/**
 * All tests below share this one database and store, so each keeps to collection names of its own.
 * The slot column belongs to the whole table, though: the first test needs it not yet added, so it
 * has to run before the second group's beforeAll, which adds it.
 */
let database: TestPostgresDatabase;
let backend: PostgresBackend;
let docs: SharedDocStore;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  backend = (await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} })) as PostgresBackend;
  docs = await openSharedDocStore(backend, "test");
});
afterAll(async () => {
  // The backend closes first, since PostgreSQL does not drop a database while sessions are
  // connected, unless forced to.
  await backend.close();
  await database.drop();
});

/** Stores (or, with data null, deletes) documents through the commit path the services use. */
async function write(collection: string, entries: Array<[id: string, data: DocData | null]>): Promise<void> {
  const paths = entries.map(([id]) => `${collection}/${id}`);
  // Paths, fetched documents and entries are matched by index. Each change expects the version
  // just read, or 0 for a document that is missing.
  const current = await docs.fetch(paths);
  const changes = entries.map(([id, data], i) => ({
    collection,
    id,
    path: paths[i],
    json: data === null ? null : JSON.stringify(data),
    expected: "missing" in current[i] ? 0 : current[i].version,
  }));
  // A commit that is not stored fails here rather than later as a puzzling slot number.
  expect(await docs.commit({ changes, reads: [] }, "t")).toBe("stored");
}

async function slots(collection: string): Promise<Array<[string, number]>> {
  // The "C" collation gives byte order whatever the database's locale, and matches the order in
  // which the slots are backfilled.
  const { rows } = await backend.pool.query<{ id: string; slot: string }>(
    `SELECT id, slot FROM docdb_documents WHERE collection = $1 ORDER BY id COLLATE "C"`,
    [collection],
  );
  // The driver returns a bigint as a string, hence the conversion.
  return rows.map((row) => [row.id, Number(row.slot)]);
}

interface Doc {
  id: string;
  data: DocData;
}

/** Every page of a walk begun now; `between` runs after each page. */
async function walkAll(collection: string, size: number, keep: (doc: Doc) => boolean, between?: () => Promise<void>) {
  // The highest slot is read once, before the first page, and stays the walk's end even when
  // `between` stores more documents.
  let state: WalkState | null = newWalk(await slotCount(backend.pool, collection));
  const pages: string[][] = [];
  while (state) {
    // The last argument lets a page look at no more than 20 positions, so a page may be short or
    // even empty. Only a null `next` ends the loop.
    const page: SlotPage<Doc> = await walkSlots<Doc>(
      backend.pool,
      collection,
      state,
      size,
      (row, data) => ({ id: row.id, data }),
      keep,
      20,
    );
    pages.push(page.docs.map((doc) => doc.id));
    state = page.next;
    await between?.();
  }
  return pages;
}

describe("slots of documents", () => {
  it("gives documents stored before slots existed theirs in id order, then one more than the highest to each new one", async () => {
    await write("early", [
      ["c", { n: 1 }],
      ["a", { n: 2 }],
      ["b", { n: 3 }],
    ]);
    await write("other", [["x", { n: 4 }]]);
    await backend.schema(documentSlotsSql());
    // On the second run the column exists, so the backfill is skipped and the slots must come out
    // unchanged.
    await backend.schema(documentSlotsSql());
    expect(await slots("early")).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    expect(await slots("other")).toEqual([["x", 1]]);
    // An update keeps the slot; a deletion leaves a hole; a new document comes after the highest.
    await write("early", [
      ["a", { n: 20 }],
      ["c", null],
      ["d", { n: 5 }],
    ]);
    await write("early", [["e", { n: 6 }]]);
    // The highest slot was 3, held by c, so d gets 4. That needs c's row to be there still when d
    // is inserted: with c gone first, d would get 3. Then e gets 5.
    expect(await slots("early")).toEqual([
      ["a", 1],
      ["b", 2],
      ["d", 4],
      ["e", 5],
    ]);
    // This is the highest slot, not the number of documents, which is 4 now that c is gone.
    expect(await slotCount(backend.pool, "early")).toBe(5);
  });
});

describe("a walk over a collection's slots", () => {
  // Padding to three digits makes string order equal number order, so sorted results can be
  // compared with this list directly.
  const ids = Array.from({ length: 300 }, (_, i) => `p${String(i).padStart(3, "0")}`);

  beforeAll(async () => {
    await backend.schema(documentSlotsSql());
    await write(
      "people",
      ids.map((id, i) => [id, { n: i, shown: i % 3 !== 0 }]),
    );
  });

  // Needs all 300 documents, so it must run before the next test, which deletes some.
  it("brings every admitted document once, in pages of at most their size, in an order new for each walk", async () => {
    const keep = (doc: Doc) => doc.data.shown === true;
    const first = await walkAll("people", 7, keep);
    const second = await walkAll("people", 7, keep);
    for (const pages of [first, second]) {
      expect(pages.every((page) => page.length <= 7)).toBe(true);
      // `flat` makes a new array, so sorting it leaves the pages in walk order for the comparison
      // of the two walks below.
      expect(pages.flat().sort()).toEqual(ids.filter((_, i) => i % 3 !== 0));
    }
    expect(second.flat()).not.toEqual(first.flat());
  });

  it("while documents are deleted and added, brings each one present all along exactly once", async () => {
    const deleted = new Set<string>();
    const added: string[] = [];
    let round = 0;
    const pages = await walkAll(
      "people",
      10,
      () => true,
      async () => {
        round += 1;
        // 37 and 300 share no factor, so no id is picked twice within 300 rounds: 37, 74, and in
        // round 9, 333 % 300 = 33.
        const gone = ids[(round * 37) % ids.length];
        deleted.add(gone);
        const fresh = `q${round}`;
        added.push(fresh);
        await write("people", [
          [gone, null],
          [fresh, { n: -round }],
        ]);
      },
    );
    const seen = pages.flat();
    expect(new Set(seen).size).toBe(seen.length);
    // A deleted document may have come before its deletion or not at all, so nothing is expected
    // of it here.
    for (const id of ids) if (!deleted.has(id)) expect(seen).toContain(id);
    for (const id of added) expect(seen).not.toContain(id);
  });

  it("takes both documents of a shared slot into one page", async () => {
    await write("pairs", [
      ["a", {}],
      ["b", {}],
      ["c", {}],
    ]);
    // Two documents stored at once may share a slot.
    await backend.pool.query("UPDATE docdb_documents SET slot = 2 WHERE collection = 'pairs' AND id = 'c'");
    // With size 1, the page that reaches slot 2 is still empty and takes both b and c, going over
    // its size. Otherwise the walk could never get past that position.
    const pages = await walkAll("pairs", 1, () => true);
    expect(pages.flat().sort()).toEqual(["a", "b", "c"]);
    expect(pages.filter((page) => page.length === 2).map((page) => page.sort())).toEqual([["b", "c"]]);
  });
});
