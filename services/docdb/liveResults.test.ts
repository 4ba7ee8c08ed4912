// @vitest-environment node
/**
 * Live query results told of changes with or without the document as it
 * was (the change feed of documents not held in memory has only the new
 * state): a document that leaves, is deleted, enters, or changes outside
 * a full limited result reaches exactly the results it alters.
 */
import { AS_STORED } from "./evaluate";
import { MemoryDocs } from "./memoryDocs";
import { normalizeQuery } from "./query";
import { parseStored, type StoredDoc } from "./storedDoc";

function person(id: string, city: string, version = 1): StoredDoc {
  return parseStored("people", id, version, JSON.stringify({ city }), true);
}

function fixture() {
  const docs = new MemoryDocs();
  for (const [id, city] of [
    ["p1", "Oslo"],
    ["p2", "Oslo"],
    ["p3", "Oslo"],
    ["p4", "Rome"],
  ]) {
    docs.load(person(id, city));
  }
  const { live } = docs.liveOf("people", (fn) => fn());
  const told: string[][] = [];
  const stream = live.listen(
    normalizeQuery({ collection: "people", where: [{ field: "city", op: "==", value: "Oslo" }], limit: 2 }),
    AS_STORED,
    (ids) => told.push([...ids]),
    () => {},
  );
  /** Applies a change and tells the live results, with the document as it was or without it. */
  const change = (id: string, after: StoredDoc | null, withBefore: boolean) => {
    const before = docs.get("people", id);
    docs.apply({ collection: "people", id, path: `people/${id}`, before, after });
    live.changed({ id, before: withBefore ? before : null, after });
  };
  return { stream, told, change };
}

describe.each([
  ["with the document as it was", true],
  ["without the document as it was", false],
])("live results told of a change %s", (_name, withBefore) => {
  it.each([
    ["a listed document that leaves", "p1", person("p1", "Rome", 2), [["p1", "p3"]], ["p2", "p3"]],
    ["a listed document deleted", "p2", null, [["p2", "p3"]], ["p1", "p3"]],
    ["a document that enters before the last", "p0", person("p0", "Oslo", 2), [["p0", "p2"]], ["p0", "p1"]],
    ["a document past the limit that leaves", "p3", person("p3", "Rome", 2), [], ["p1", "p2"]],
    ["a document of another value that changes", "p4", person("p4", "Lima", 2), [], ["p1", "p2"]],
  ])("%s", (_case, id, after, told, result) => {
    const fx = fixture();
    fx.change(id, after, withBefore);
    expect(fx.told).toEqual(told);
    expect(fx.stream.current().map((doc) => doc.id)).toEqual(result);
  });
});

/**
 * Results read from a database: evaluation answers later, and changes told
 * meanwhile (or told again, late) must leave the result as the documents
 * stand, with each stream told what differs from what it was told before.
 */
describe("live results read asynchronously", () => {
  function asyncFixture() {
    const stored = new Map<string, StoredDoc>();
    for (const [id, city] of [
      ["p1", "Oslo"],
      ["p2", "Oslo"],
      ["p3", "Oslo"],
      ["p4", "Rome"],
    ]) {
      stored.set(id, person(id, city));
    }
    // Each evaluation reads the documents as they stand when it starts, and answers at `answer()`.
    const waiting: Array<() => void> = [];
    const docs = new MemoryDocs((query, view, limit) => {
      const local = new MemoryDocs();
      for (const doc of stored.values()) local.load(doc);
      const found = local.run(query, view, limit);
      return new Promise<StoredDoc[]>((resolve) => waiting.push(() => resolve(found)));
    });
    const { live } = docs.liveOf("people", (fn) => fn());
    const query = normalizeQuery({
      collection: "people",
      where: [{ field: "city", op: "==", value: "Oslo" }],
      limit: 2,
    });
    const answer = async () => {
      while (waiting.length === 0) await Promise.resolve();
      waiting.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    /** Stores a change and tells the live results of it (without the document as it was). */
    const change = (id: string, after: StoredDoc | null) => {
      if (after) stored.set(id, after);
      else stored.delete(id);
      live.changed({ id, before: null, after });
    };
    /** A stream started as the engine starts one: pinned, read, listened to, then released. */
    const started = async (readingMeanwhile: () => void = () => {}) => {
      const pin = live.pin(query, AS_STORED, () => {});
      readingMeanwhile();
      await answer();
      await pin.ready;
      const told: string[][] = [];
      const stream = live.listen(
        query,
        AS_STORED,
        (names) => told.push([...names]),
        () => {},
      );
      pin.release();
      return { stream, told };
    };
    return { live, query, answer, change, started };
  }

  const ids = (docs: readonly StoredDoc[]) => docs.map((doc) => doc.id);

  it("starts a stream from the result read, with what changed while it was read on top", async () => {
    const fx = asyncFixture();
    // Stored after the reading began, and told before it is in.
    const late = person("p0", "Oslo", 2);
    const { stream, told } = await fx.started(() => fx.change("p0", late));
    expect(ids(stream.current())).toEqual(["p0", "p1"]);
    // The same change told again, late (read back by the feed), moves nothing.
    fx.live.changed({ id: "p0", before: null, after: late });
    fx.live.changed({ id: "p1", before: null, after: person("p1", "Oslo", 1) });
    expect(told).toEqual([]);
  });

  it("reads a full list again when a listed document leaves, telling the stream what differs once it is in", async () => {
    const fx = asyncFixture();
    const { stream, told } = await fx.started();
    expect(ids(stream.current())).toEqual(["p1", "p2"]);

    fx.change("p1", person("p1", "Rome", 2));
    expect(told).toEqual([]);
    // While it is read again, another listed document changes: applied on top of what is read.
    fx.change("p2", person("p2", "Oslo", 3));
    await fx.answer();
    await fx.live.settled();
    expect(ids(stream.current())).toEqual(["p2", "p3"]);
    expect(stream.current()[0].version).toBe(3);
    expect(told).toEqual([["p2", "p3", "p1"]]);
  });

  it("fails a stream about to start whose first reading fails, and holds nothing after", async () => {
    const docs = new MemoryDocs(() => Promise.reject(new Error("the database is unavailable")));
    let emptied = 0;
    const { live } = docs.liveOf("people", (fn) => fn());
    const pin = live.pin(normalizeQuery({ collection: "people" }), AS_STORED, () => {
      emptied += 1;
    });
    await expect(pin.ready).rejects.toThrow("the database is unavailable");
    pin.release();
    expect(emptied).toBe(1);
    expect(live.size).toBe(0);
  });
});
