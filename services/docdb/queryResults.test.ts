// @vitest-environment node
/**
 * Query results kept until the feed reports a change in their collection:
 * a result read while its collection changed is never kept, one forgotten
 * change makes earlier reads unkeepable, and callers never change what is
 * kept.
 */
import { QueryResults } from "./queryResults";

describe("kept query results", () => {
  it.each([
    ["read with no change meanwhile", (_r: QueryResults<string>) => {}, ["a"]],
    ["read while its collection changed", (r: QueryResults<string>) => r.changed("pairs"), undefined],
    ["read while another collection changed", (r: QueryResults<string>) => r.changed("notes"), ["a"]],
    ["read across a gap in the feed", (r: QueryResults<string>) => r.clear(), undefined],
  ])("keeps a result %s only when nothing it holds may have changed", (_case, meanwhile, kept) => {
    const results = new QueryResults<string>();
    const since = results.mark();
    meanwhile(results);
    results.put("pairs", "q", ["a"], since);
    expect(results.get("q")).toEqual(kept);
  });

  it("drops a collection's results at its next change, and keeps nothing once the change it needed is forgotten", () => {
    const results = new QueryResults<string>({ rememberCollections: 2 });
    const since = results.mark();
    results.put("pairs", "q", ["a"], since);
    results.put("notes", "n", ["b"], since);
    results.changed("pairs");
    expect(results.get("q")).toBeUndefined();
    expect(results.get("n")).toEqual(["b"]);
    // A read begun now, then three collections change: the change of "pairs" is forgotten.
    const later = results.mark();
    for (const collection of ["pairs", "c1", "c2"]) results.changed(collection);
    results.put("other", "o", ["c"], later);
    expect(results.get("o")).toBeUndefined();
  });

  it("keeps at most its bound, least recently asked first, and hands out copies", () => {
    const results = new QueryResults<string>({ maxResults: 2, maxDocs: 2 });
    const since = results.mark();
    results.put("c", "one", ["a"], since);
    results.put("c", "two", ["b"], since);
    results.get("one")!.push("changed by a caller");
    results.put("c", "three", ["c"], since);
    results.put("c", "big", ["x", "y", "z"], since);
    expect([results.get("one"), results.get("two"), results.get("three"), results.get("big")]).toEqual([
      ["a"],
      undefined,
      ["c"],
      undefined,
    ]);
  });
});
