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
