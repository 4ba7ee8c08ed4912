/*
 * Runs one set of checks against both the in-memory store and the IndexedDB store, then checks on
 * IndexedDB alone what a second store instance reads back from the same database. The
 * fake-indexeddb import puts IndexedDB and `IDBKeyRange` on the global scope, where the store
 * looks for them. Tests build their own stores, and the IndexedDB ones get a new database name, so
 * no entries pass from one test to another.
 */
import "fake-indexeddb/auto";
import { createIndexedDbKeyValueStore, createMemoryKeyValueStore, type KeyValueStore, KvValueError } from "./index";

let dbCount = 0;
/**
 * Every call gives another name (lumora-test-1, then lumora-test-2), so a test that opens one
 * database twice must call this once and keep the result.
 */
const freshDbName = () => `lumora-test-${++dbCount}`;

const user = {
  id: "u1",
  name: "Maya",
  total_likes: 3,
  is_verified: false,
  images: ["https://example.com/a.jpg", "https://example.com/b.jpg"],
  location: { latitude: 51.5, longitude: -0.12 },
  referred_by: null,
};

/**
 * An instance has a prototype other than `Object.prototype` or null, so it is refused although its
 * one field is a plain number.
 */
class Point {
  constructor(readonly x: number) {}
}

describe.each<[string, () => KeyValueStore]>([
  ["in memory", createMemoryKeyValueStore],
  ["on IndexedDB", () => createIndexedDbKeyValueStore(freshDbName())],
])("the key-value store %s", (_label, createStore) => {
  // An absent key reads as undefined, so the empty text, false and null must come back as
  // themselves and not be taken for missing.
  it.each<[string, unknown]>([
    ["a text", "done"],
    ["an empty text", ""],
    ["a number", -1.5],
    ["a truth value", false],
    ["null", null],
    ["a map of a user", user],
    ["a list of maps", [{ date: "12/21/2026", count: 4 }, {}]],
    ["an empty list", []],
  ])("stores and reads back %s", async (_what, value) => {
    const box = await createStore().openBox("data");
    await box.put("key", value as never);
    expect(box.get("key")).toEqual(value);
  });

  // The third column is a part of the error message. The path in the last row grows as the copy
  // descends: "value", then ".images", then "[1]".
  it.each<[string, unknown, string]>([
    ["undefined", undefined, "value is undefined"],
    ["NaN", Number.NaN, "value is NaN"],
    ["Infinity", Number.POSITIVE_INFINITY, "value is Infinity"],
    ["a date", new Date(0), "a Date"],
    ["a Map", new Map(), "a Map"],
    ["a function", () => 1, "a function"],
    ["a class instance", new Point(1), "a Point"],
    ["undefined inside a map", { name: "x", images: ["a", undefined] }, "value.images[1] is undefined"],
  ])("refuses %s with a clear error and keeps the old value", async (_what, value, message) => {
    const box = await createStore().openBox("data");
    await box.put("user", "kept");
    // `put` is async, so even a failed check arrives as a rejection; one promise is kept to test
    // both the class and the message.
    const refused = box.put("user", value as never);
    await expect(refused).rejects.toThrow(KvValueError);
    await expect(refused).rejects.toThrow(message);
    // The value is copied and checked before the entry is set, so a refusal leaves the earlier one
    // in place.
    expect(box.get("user")).toBe("kept");
  });

  it("refuses a map that contains itself", async () => {
    const box = await createStore().openBox("data");
    const loop: Record<string, unknown> = { a: 1 };
    // The copy meets `loop` again while still inside it; without that check it would recurse until
    // the stack ran out.
    loop.self = loop;
    await expect(box.put("loop", loop as never)).rejects.toThrow(/contains itself/);
    expect(box.get("loop")).toBeUndefined();
  });

  it("reads synchronously right after a write and never shares maps with callers", async () => {
    const box = await createStore().openBox("data");
    const filter = { age: [18, 40], genders: ["WOMAN"] };
    const written = box.put("filter", filter);
    // Read before the write is awaited: `put` sets the entry in memory before its first await.
    expect(box.get("filter")).toEqual(filter);
    await written;
    // One change goes to the map handed in, the next to a map read out; neither may reach the box.
    filter.genders.push("MAN");
    (box.get("filter") as { age: number[] }).age.push(99);
    expect(box.get("filter")).toEqual({ age: [18, 40], genders: ["WOMAN"] });
  });

  it("keeps boxes apart and deletes keys", async () => {
    const store = createStore();
    expect(() => store.box("data")).toThrow(/openBox/);
    const data = await store.openBox("data");
    const other = await store.openBox("other");
    expect(store.box("data")).toBe(data);
    await data.put("tutorial", "done");
    await data.put("is_loggedIn", true);
    expect(other.get("tutorial")).toBeUndefined();
    await data.delete("tutorial");
    expect(data.get("tutorial")).toBeUndefined();
    expect(data.keys()).toEqual(["is_loggedIn"]);
  });
});

describe("the IndexedDB store across reloads", () => {
  it("reads back in a new store instance what an earlier one wrote", async () => {
    const dbName = freshDbName();
    const first = createIndexedDbKeyValueStore(dbName);
    const data = await first.openBox("data");
    await data.put("user", JSON.stringify(user));
    await data.put("filter", { distance: 50, ethnicity: ["Asian", "Black"] });
    await data.put("swipe_count", { date: "12/21/2026", count: 3 });
    await data.put("biometric", true);
    await data.put("last_shown_user", user);
    await data.delete("biometric");
    // The same key in another box of the same database, which loading "data" must leave out.
    await (await first.openBox("other")).put("user", "not this one");

    // A new instance starts with no boxes in memory, so these values have to come from the
    // database.
    const reloaded = await createIndexedDbKeyValueStore(dbName).openBox("data");
    expect(reloaded.get("user")).toBe(JSON.stringify(user));
    expect(reloaded.get("filter")).toEqual({ distance: 50, ethnicity: ["Asian", "Black"] });
    expect(reloaded.get("last_shown_user")).toEqual(user);
    expect(reloaded.get("biometric")).toBeUndefined();
    expect(reloaded.keys().sort()).toEqual(["filter", "last_shown_user", "swipe_count", "user"]);
  });

  it("persists writes made without waiting in the order they were made", async () => {
    const dbName = freshDbName();
    const box = await createIndexedDbKeyValueStore(dbName).openBox("data");
    // The calls fill the queue at once, and awaiting the last is enough because writes run one
    // after another. Out of order, `is_loggedIn` could end as true or `user` as deleted.
    void box.put("is_loggedIn", true);
    void box.put("user", "first");
    void box.put("is_loggedIn", false);
    void box.delete("user");
    await box.put("user", "last");

    const reloaded = await createIndexedDbKeyValueStore(dbName).openBox("data");
    expect(reloaded.get("is_loggedIn")).toBe(false);
    expect(reloaded.get("user")).toBe("last");
  });

  it("writes nothing for a refused value", async () => {
    const dbName = freshDbName();
    const box = await createIndexedDbKeyValueStore(dbName).openBox("data");
    await box.put("filter", { distance: 10 });
    await expect(box.put("filter", { distance: undefined } as never)).rejects.toThrow(KvValueError);
    // Reopening shows that the refused value never got as far as the write queue.
    const reloaded = await createIndexedDbKeyValueStore(dbName).openBox("data");
    expect(reloaded.get("filter")).toEqual({ distance: 10 });
  });
});
