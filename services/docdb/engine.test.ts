// @vitest-environment node
/**
 * The database's semantics, exercised the way the application uses it: the
 * client over the loopback, the server-side handler and the engine.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WireWrite } from "../../src/platform/db/protocol";
import {
  DbError,
  type DocData,
  type DocSnapshot,
  type DocumentDb,
  FieldValue,
  type JsonValue,
  type Query,
  type QuerySnapshot,
} from "../../src/platform/db/types";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { createDocDbEngine, type WriteAttempt } from "./engine";
import { cachedView } from "./rules/views";
import { type DocView, WHOLE_DOCUMENTS } from "./streams";

/**
 * Turns a rejected promise into its error so that a test can look at its code and message. The
 * cast checks nothing: an error without a code comes back with code undefined, and the caller's
 * comparison then fails.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; message: string };
  }
  // Stands after the try block, not inside it, because the catch above would otherwise hand this
  // error back as if it were the expected refusal.
  throw new Error("expected the call to fail");
}

/** Collects a stream's snapshots and errors. */
function record<T>(subscribe: (next: (snap: T) => void, error: (err: Error) => void) => () => void) {
  // The arrays are handed out by reference and keep growing while the stream runs, so a test reads
  // stream.snaps at the moment it needs it. A subscriber that takes only next leaves errors empty
  // even when its stream fails.
  const snaps: T[] = [];
  const errors: Error[] = [];
  const stop = subscribe(
    (snap) => snaps.push(snap),
    (err) => errors.push(err),
  );
  return { snaps, errors, stop };
}

/**
 * Keeps the order of the result, so comparing it with toEqual checks the ordering as well as the
 * membership.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

/** What "reader" sees: nothing marked hidden, and no document's "secret". */
const withoutSecret = cachedView(({ secret: _secret, ...rest }) => rest);
/**
 * Hides a document only when hidden is exactly true; hidden: false or no such field leaves it
 * shown. form and sees must apply the same test, or a query could count a document that it then
 * cannot deliver. wire does not look at hidden, so it yields a form for a hidden document too.
 */
const hiding: DocView = {
  key: "hiding",
  form: (doc) => (doc.data.hidden === true ? null : withoutSecret(doc)),
  sees: (doc) => doc.data.hidden !== true,
  wire: (doc) => withoutSecret(doc).wire,
};

// The same semantics on either backend: SQLite alone, or PostgreSQL as several processes share it.
describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  // Assigned afresh before each test. The case tables below are built while the tests are being
  // collected, when db is still undefined, so they may touch it only inside functions that run
  // later.
  let env: TestDb;
  let db: DocumentDb;

  beforeEach(async () => {
    // The rules are off, so the semantics are tested without access checks. Only the uid "reader"
    // gets the reduced view; "u1" and the other clients see whole documents, which lets one test
    // write as "u1" and read the same data as "reader".
    env = await createTestDb({
      uid: "u1",
      rules: false,
      backend,
      viewFor: (uid) => (uid === "reader" ? hiding : WHOLE_DOCUMENTS),
    });
    db = env.db;
  });
  afterEach(async () => {
    await env.close();
  });

  describe("documents and paths", () => {
    it("stores documents in sub-collections apart from their neighbours", async () => {
      await db.set("friends/u1/chat/u2", { newMsg: true });
      await db.set("friends/u2/chat/u1", { newMsg: false });
      // A single read reports exists and data, while an entry of a query result has no exists
      // field, since a missing document is never part of one.
      expect(await db.getDoc("friends/u1/chat/u2")).toEqual({
        id: "u2",
        path: "friends/u1/chat/u2",
        exists: true,
        data: { newMsg: true },
      });
      expect((await db.getDocs("friends/u1/chat")).docs).toEqual([
        { id: "u2", path: "friends/u1/chat/u2", data: { newMsg: true } },
      ]);
      // The parent document does not exist: a sub-collection lives on its own.
      expect((await db.getDoc("friends/u1")).exists).toBe(false);
    });

    it("answers a missing document as not existing", async () => {
      expect(await db.getDoc("users/nobody")).toEqual({
        id: "nobody",
        path: "users/nobody",
        exists: false,
        data: null,
      });
    });

    // Ids are compared by shape and not by value because they are generated. newId gives an id of
    // the same form without writing anything.
    it("adds documents under generated url-safe ids of 20 characters", async () => {
      const first = await db.add("like_users", { user_id: "u1", liked_id: "u2" });
      const second = await db.add("like_users", { user_id: "u1", liked_id: "u3" });
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      expect((await db.getDoc(`like_users/${first}`)).data).toEqual({ user_id: "u1", liked_id: "u2" });
      expect(db.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    // Deleting a document that was never stored resolves instead of rejecting, so a caller may
    // repeat a delete or skip checking first.
    it("deletes a document and accepts deleting a missing one", async () => {
      await db.set("users/a", { name: "A" });
      await db.delete("users/a");
      await db.delete("users/never");
      expect((await db.getDoc("users/a")).exists).toBe(false);
    });

    // A document path needs an even number of segments, none of them empty: "users" has one and
    // "users/a/chat" three, while "users//a" and a leading or trailing slash give an empty one.
    // The last two have the right count and are refused for the segments ".." and "__x__".
    const badPaths = ["", "users", "users/a/chat", "users//a", "/users/a", "users/a/", "users/..", "users/__x__"];
    const calls: Array<[string, (path: string) => Promise<unknown>]> = [
      ["getDoc", (p) => db.getDoc(p)],
      ["set", (p) => db.set(p, { a: 1 })],
      ["update", (p) => db.update(p, { a: 1 })],
      ["delete", (p) => db.delete(p)],
    ];
    describe.each(calls)("%s", (_name, call) => {
      it.each(badPaths)("refuses the document path %j", async (path) => {
        // The call is evaluated before rejection() gets its promise, so an error thrown
        // synchronously would fail the test: bad paths must be reported through the promise.
        const err = await rejection(call(path));
        expect(err.code).toBe("invalid-argument");
        // Each test starts from an empty database, so a count of 0 shows that a refused set has
        // left nothing behind under some repaired form of the path.
        expect(env.engine.stats().documents).toBe(0);
      });
    });

    // Collection paths are the reverse of document paths and need an odd number of segments:
    // "users/a" has two, and the trailing slash of "a/b/c/" adds an empty fourth.
    it.each(["users/a", "users//x", "", "a/b/c/"])("refuses the collection path %j", async (path) => {
      expect((await rejection(db.getDocs(path))).code).toBe("invalid-argument");
      expect((await rejection(db.add(path, { a: 1 }))).code).toBe("invalid-argument");
    });
  });

  describe("queries", () => {
    // The records cover the ways a field can fail to match: age is a number in a and b, null in c,
    // missing in d and a text in e, and city is missing in e. Changing one value here shifts the
    // expected ids of many cases below.
    const people: Record<string, DocData> = {
      a: { name: "Ann", age: 30, city: "Paris", tags: ["x"], nested: { k: 1 } },
      b: { name: "Bob", age: 25, city: "Rome", nested: { k: 2 } },
      c: { name: "Cy", age: null, city: "Paris" },
      d: { name: "Di", city: "Oslo", "dot.key": 5 },
      e: { name: "Ed", age: "30" },
    };
    // Runs after the outer beforeEach, so db is already the fresh one of this test.
    beforeEach(async () => {
      for (const [id, data] of Object.entries(people)) await db.set(`people/${id}`, data);
    });

    const q = (rest: Omit<Query, "collection">): Query => ({ collection: "people", ...rest });
    // Each case holds a title, a query and the ids in their exact order; without orderBy that is
    // id order. Example: age < 26 with orAbsent gives b for its 25, c for its null and d for the
    // missing field, while e is left out because its "30" is a text. Ordering by city descending
    // gives Rome (b), then the Paris tie as c before a, then Oslo (d); e has no city and drops
    // out.
    const cases: Array<[string, Query, string[]]> = [
      ["a whole collection, in id order", q({}), ["a", "b", "c", "d", "e"]],
      ["== on a number (not the equal text)", q({ where: [{ field: "age", op: "==", value: 30 }] }), ["a"]],
      ["== on a text", q({ where: [{ field: "age", op: "==", value: "30" }] }), ["e"]],
      [
        "== null matches a stored null, not a missing field",
        q({ where: [{ field: "age", op: "==", value: null }] }),
        ["c"],
      ],
      ["== on a dotted path", q({ where: [{ field: "nested.k", op: "==", value: 2 }] }), ["b"]],
      ["== on a segment holding a dot", q({ where: [{ field: ["dot.key"], op: "==", value: 5 }] }), ["d"]],
      ["== on an array", q({ where: [{ field: "tags", op: "==", value: ["x"] }] }), ["a"]],
      [
        "!= leaves out documents lacking the field",
        q({ where: [{ field: "city", op: "!=", value: "Paris" }] }),
        ["b", "d"],
      ],
      ["!= leaves out null values", q({ where: [{ field: "age", op: "!=", value: 25 }] }), ["a", "e"]],
      ["!= null", q({ where: [{ field: "age", op: "!=", value: null }] }), ["a", "b", "e"]],
      ["in", q({ where: [{ field: "city", op: "in", value: ["Rome", "Oslo"] }] }), ["b", "d"]],
      ["in with null", q({ where: [{ field: "age", op: "in", value: [null, 25] }] }), ["b", "c"]],
      [
        "not-in leaves out documents lacking the field",
        q({ where: [{ field: "city", op: "not-in", value: ["Paris"] }] }),
        ["b", "d"],
      ],
      [
        "not-in with null in the list matches nothing",
        q({ where: [{ field: "city", op: "not-in", value: ["Rome", null] }] }),
        [],
      ],
      ["< on numbers leaves out texts, null and missing", q({ where: [{ field: "age", op: "<", value: 30 }] }), ["b"]],
      ["<=", q({ where: [{ field: "age", op: "<=", value: 30 }] }), ["a", "b"]],
      [">", q({ where: [{ field: "age", op: ">", value: 25 }] }), ["a"]],
      [">= on texts", q({ where: [{ field: "name", op: ">=", value: "Cy" }] }), ["c", "d", "e"]],
      [
        "> the empty text: every non-empty text",
        q({ where: [{ field: "city", op: ">", value: "" }] }),
        ["a", "b", "c", "d"],
      ],
      [
        "two ranges on one field",
        q({
          where: [
            { field: "age", op: ">=", value: 25 },
            { field: "age", op: "<", value: 30 },
          ],
        }),
        ["b"],
      ],
      [
        "== orAbsent also matches null and missing",
        q({ where: [{ field: "age", op: "==", value: 30, orAbsent: true }] }),
        ["a", "c", "d"],
      ],
      [
        "!= orAbsent: everything but the value",
        q({ where: [{ field: "city", op: "!=", value: "Paris", orAbsent: true }] }),
        ["b", "d", "e"],
      ],
      ["in orAbsent", q({ where: [{ field: "city", op: "in", value: ["Rome"], orAbsent: true }] }), ["b", "e"]],
      ["< orAbsent", q({ where: [{ field: "age", op: "<", value: 26, orAbsent: true }] }), ["b", "c", "d"]],
      [
        "several conditions together",
        q({
          where: [
            { field: "city", op: "==", value: "Paris" },
            { field: "age", op: "==", value: 30 },
          ],
        }),
        ["a"],
      ],
      [
        "orderBy asc: null < numbers < texts; missing fields left out",
        q({ orderBy: [{ field: "age" }] }),
        ["c", "b", "a", "e"],
      ],
      ["orderBy desc", q({ orderBy: [{ field: "age", direction: "desc" }] }), ["e", "a", "b", "c"]],
      ["ties broken by id", q({ orderBy: [{ field: "city" }] }), ["d", "a", "c", "b"]],
      [
        "ties broken by id, descending with the last key",
        q({ orderBy: [{ field: "city", direction: "desc" }] }),
        ["b", "c", "a", "d"],
      ],
      [
        "two ordering keys",
        q({ orderBy: [{ field: "city" }, { field: "name", direction: "desc" }] }),
        ["d", "c", "a", "b"],
      ],
      ["limit after ordering", q({ orderBy: [{ field: "age" }], limit: 2 }), ["c", "b"]],
      ["limit without ordering", q({ limit: 2 }), ["a", "b"]],
      [
        "condition, ordering and limit",
        q({
          where: [{ field: "city", op: "in", value: ["Paris", "Rome"] }],
          orderBy: [{ field: "name", direction: "desc" }],
          limit: 2,
        }),
        ["c", "b"],
      ],
    ];
    it.each(cases)("%s", async (_name, query, expected) => {
      expect(ids(await db.getDocs(query))).toEqual(expected);
    });

    // The list below is itself the expected order: null, booleans, numbers, texts, arrays, maps.
    // Arrays compare element by element with the shorter prefix first, so [1, 2] comes before [2].
    // Maps compare a key before its value, so { b: 0 } follows { a: 2 } although 0 is the smaller
    // number.
    it("orders values of every type in one consistent order", async () => {
      const values: JsonValue[] = [
        null,
        false,
        true,
        -1,
        2.5,
        10,
        "",
        "a",
        "b",
        [],
        [1],
        [1, 2],
        [2],
        {},
        { a: 1 },
        { a: 2 },
        { b: 0 },
      ];
      // Writes the values in a scrambled but repeatable order, so that insertion order cannot pass
      // for sorting. As 7 and 17 share no factor, i * 7 % 17 gives the 17 entries distinct keys:
      // index 0 goes first, then 5 (35 % 17 = 1), then 10 (70 % 17 = 2). Adding a value to the
      // list means changing the 17 as well.
      const shuffled = values.map((v, i) => [v, i] as const).sort((x, y) => ((x[1] * 7) % 17) - ((y[1] * 7) % 17));
      for (const [v, i] of shuffled) await db.set(`mixed/d${i}`, { v, i });
      const asc = await db.getDocs({ collection: "mixed", orderBy: [{ field: "v" }] });
      expect(asc.docs.map((d) => d.data.v)).toEqual(values);
      // No two values are equal, so no tie is broken by id and the descending result must be the
      // exact reverse.
      const desc = await db.getDocs({ collection: "mixed", orderBy: [{ field: "v", direction: "desc" }] });
      expect(desc.docs.map((d) => d.data.v)).toEqual([...values].reverse());
    });

    it("answers narrow ranges from an order index that follows later writes", async () => {
      // Many documents, so that a narrow range is looked up rather than scanned.
      const values: Array<JsonValue | undefined> = [];
      // Seed of a small pseudo-random generator. A fixed start makes the run repeat the same
      // writes, so a failure can be reproduced.
      let state = 3;
      // Returns a whole number from 0 to n - 1. The shifts by >>> 0 keep the values unsigned
      // 32-bit, dividing by 4294967296 (2 to the 32nd) brings them into 0 up to but excluding 1,
      // and the floor after multiplying by n never reaches n.
      const next = (n: number) => {
        state = (state + 0x6d2b79f5) >>> 0;
        let t = Math.imul(state ^ (state >>> 15), state | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
      };
      // Picks one of six kinds: whole numbers 0 to 11, quarters 0 to 11.75, numbers from -9 to 0,
      // the text "50", null, or no value. The whole array is built before the pick, so each call
      // draws four numbers from the generator; reordering the entries changes every later value of
      // the run.
      const randomValue = () => [next(12), next(48) / 4, -next(10), "50", null, undefined][next(6)];
      const write = async (i: number) => {
        // The values array is the test's own model of the collection, and it must change together
        // with the stored document.
        const v = randomValue();
        values[i] = v;
        // Padding to three digits makes id order equal to index order ("d009" before "d010"),
        // which lets the expected ids be read off the model without sorting. An undefined value is
        // left out of the data because storing undefined is refused.
        await db.set(`nums/d${String(i).padStart(3, "0")}`, v === undefined ? { i } : { i, v });
      };
      for (let i = 0; i < 200; i++) await write(i);
      // Each entry pairs a query with the same test written as a plain function. The ranges are
      // narrow on purpose: with the values above, v > 11 can match only 11.25, 11.5 and 11.75. The
      // last one carries a second lower bound, v > 3, which is weaker than v > 5, so the tighter
      // bound has to win whatever the order of the conditions.
      const ranges: Array<[string, (v: number) => boolean, Query["where"]]> = [
        [
          "10 <= v < 12",
          (v) => v >= 10 && v < 12,
          [
            { field: "v", op: ">=", value: 10 },
            { field: "v", op: "<", value: 12 },
          ],
        ],
        ["v > 11", (v) => v > 11, [{ field: "v", op: ">", value: 11 }]],
        ["v <= -9", (v) => v <= -9, [{ field: "v", op: "<=", value: -9 }]],
        [
          "5 < v <= 5.5",
          (v) => v > 5 && v <= 5.5,
          [
            { field: "v", op: ">", value: 5 },
            { field: "v", op: "<=", value: 5.5 },
            { field: "v", op: ">", value: 3 },
          ],
        ],
      ];
      // The first round reads right after the initial writes; the later rounds repeat the same
      // reads after changes, so an index kept from an earlier round gives wrong ids unless it
      // followed them.
      for (let round = 0; round < 3; round++) {
        for (const [name, admits, where] of ranges) {
          // The typeof check drops null, missing values and the text "50", as a numeric range does
          // in the database.
          const expected = values
            .map((v, i) => (typeof v === "number" && admits(v) ? `d${String(i).padStart(3, "0")}` : null))
            .filter((id) => id !== null);
          expect(ids(await db.getDocs({ collection: "nums", where })), `${name}, round ${round}`).toEqual(expected);
        }
        // Values change, appear and go; some documents go altogether.
        for (let k = 0; k < 60; k++) await write(next(200));
        for (let k = 0; k < 5; k++) {
          const i = next(200);
          // The model marks a deleted document like one without v, since neither can fall into a
          // range. The index may name a document already gone; deleting it again is accepted.
          values[i] = undefined;
          await db.delete(`nums/d${String(i).padStart(3, "0")}`);
        }
      }
    });

    it("keeps the first documents of a long ordered result, ties by id in the last key's direction", async () => {
      const rows: Array<{ id: string; n: number; g: number }> = [];
      for (let i = 0; i < 120; i++) {
        // As 37 and 120 share no factor, the 120 ids are all different but are written out of
        // order. n takes only 13 values, so ties are plentiful, and they are what this test is
        // about.
        const row = { id: `d${String((i * 37) % 120).padStart(3, "0")}`, n: (i * 7) % 13, g: i % 3 };
        rows.push(row);
        await db.set(`long/${row.id}`, { n: row.n, g: row.g });
      }
      // Never has to return 0, because the ids are unique. Swapping its arguments gives the
      // descending tie order used in the second case.
      const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
      // The limits fall where ties decide. Ten rows have n = 0, so the first query's five are
      // picked by id alone: d000 to d004. Nine rows have n = 12, so the second returns all of them
      // by falling id, d055 down to d047. In the third, four rows have both g = 0 and n = 0: d000,
      // d003, d006 and d009.
      const cases: Array<[Query, typeof rows]> = [
        [
          { collection: "long", orderBy: [{ field: "n" }], limit: 5 },
          [...rows].sort((a, b) => a.n - b.n || byId(a, b)),
        ],
        [
          { collection: "long", orderBy: [{ field: "n", direction: "desc" }], limit: 9 },
          [...rows].sort((a, b) => b.n - a.n || byId(b, a)),
        ],
        [
          {
            collection: "long",
            where: [{ field: "g", op: "!=", value: 1 }],
            orderBy: [{ field: "g" }, { field: "n" }],
            limit: 4,
          },
          rows.filter((r) => r.g !== 1).sort((a, b) => a.g - b.g || a.n - b.n || byId(a, b)),
        ],
      ];
      // The expected list is a full sort cut afterwards, so the engine must give the same result
      // however it finds the first few documents.
      for (const [query, sorted] of cases) {
        expect(ids(await db.getDocs(query)), JSON.stringify(query)).toEqual(
          sorted.slice(0, query.limit).map((r) => r.id),
        );
      }
    });

    it("keeps equality results right after later writes", async () => {
      const aged30 = q({ where: [{ field: "age", op: "==", value: 30 }] });
      // This first read comes before the writes on purpose: whatever the engine keeps for
      // answering the equality then has to be updated. b joins at 30 and is deleted, a moves to
      // 31, and f arrives, which leaves f alone.
      expect(ids(await db.getDocs(aged30))).toEqual(["a"]);
      await db.update("people/b", { age: 30 });
      await db.update("people/a", { age: 31 });
      await db.set("people/f", { age: 30 });
      await db.delete("people/b");
      expect(ids(await db.getDocs(aged30))).toEqual(["f"]);
      // Removing the field must also take e out of the matches for the text "30", not only replace
      // one value with another.
      await db.update("people/e", { age: FieldValue.delete() });
      expect(ids(await db.getDocs(q({ where: [{ field: "age", op: "==", value: "30" }] })))).toEqual([]);
    });

    // The "as never" casts get malformed queries past the type checker, so that the check at run
    // time is what refuses them.
    const badQueries: Array<[string, unknown]> = [
      ["an unknown operator", q({ where: [{ field: "age", op: "=~" as never, value: 1 }] })],
      ["a range on null", q({ where: [{ field: "age", op: "<", value: null }] })],
      ["a range on a map", q({ where: [{ field: "age", op: ">=", value: { a: 1 } }] })],
      ["orAbsent that is not a bool", q({ where: [{ field: "age", op: "==", value: 1, orAbsent: 1 as never }] })],
      ["in without an array", q({ where: [{ field: "age", op: "in", value: 1 }] })],
      ["in with an empty array", q({ where: [{ field: "age", op: "in", value: [] }] })],
      ["not-in without an array", q({ where: [{ field: "age", op: "not-in", value: "x" }] })],
      ["an empty segment in a dotted field path", q({ where: [{ field: "nested..k", op: "==", value: 1 }] })],
      ["an empty field path", q({ where: [{ field: "", op: "==", value: 1 }] })],
      ["an empty segment in a segment path", q({ orderBy: [{ field: ["nested", ""] }] })],
      ["a value that is not JSON", q({ where: [{ field: "age", op: "==", value: Number.NaN }] })],
      ["a missing value", q({ where: [{ field: "age", op: "==", value: undefined as never }] })],
      ["a limit of 0", q({ limit: 0 })],
      ["a fractional limit", q({ limit: 1.5 })],
      ["an unknown direction", q({ orderBy: [{ field: "age", direction: "up" as never }] })],
    ];
    it.each(badQueries)("refuses %s", async (_name, query) => {
      expect((await rejection(db.getDocs(query as Query))).code).toBe("invalid-argument");
      // A live query does not throw for a bad query. It reports through the error callback,
      // exactly once, and delivers no snapshot, not even an empty one.
      const stream = record<QuerySnapshot>((next, error) => db.onQuery(query as Query, next, error));
      await vi.waitFor(() => expect(stream.errors).toHaveLength(1));
      expect(stream.errors[0]).toMatchObject({ code: "invalid-argument" });
      expect(stream.snaps).toEqual([]);
    });
  });

  describe("writes and transforms", () => {
    // Each case holds a title, the document before (null for none), the write and the data
    // expected after it. Dots in the keys of an update's map form separate segments, whereas set
    // takes them literally; the list form of update names the segments itself and so can reach a
    // key such as "u.1". In the arrayUnion case, 1 and the map are already present, whatever the
    // order of the map's keys, and 2 is added once although given twice.
    const cases: Array<[string, DocData | null, (path: string) => Promise<unknown>, DocData]> = [
      ["set replaces the document", { a: 1, b: { c: 1 } }, (p) => db.set(p, { b: { d: 2 } }), { b: { d: 2 } }],
      [
        "set with merge merges nested maps and replaces arrays",
        { a: 1, b: { c: 1, e: [1] } },
        (p) => db.set(p, { b: { d: 2, e: [2] } }, { merge: true }),
        { a: 1, b: { c: 1, d: 2, e: [2] } },
      ],
      [
        "set with merge creates a missing document",
        null,
        (p) => db.set(p, { a: { b: 1 } }, { merge: true }),
        { a: { b: 1 } },
      ],
      [
        "set with merge deletes a nested field",
        { a: { b: 1, c: 2 } },
        (p) => db.set(p, { a: { b: FieldValue.delete() } }, { merge: true }),
        { a: { c: 2 } },
      ],
      [
        "set with merge creates no map for a deletion alone",
        { x: 1 },
        (p) => db.set(p, { a: { b: FieldValue.delete() } }, { merge: true }),
        { x: 1 },
      ],
      [
        "set with merge increments inside a nested map",
        { m: { n: 1, o: 1 } },
        (p) => db.set(p, { m: { n: FieldValue.increment(2) } }, { merge: true }),
        { m: { n: 3, o: 1 } },
      ],
      ["update writes a dotted path", { a: { b: 1, c: 2 } }, (p) => db.update(p, { "a.b": 5 }), { a: { b: 5, c: 2 } }],
      [
        "update replaces a map value whole",
        { a: { b: 1, c: 2 } },
        (p) => db.update(p, { a: { d: 1 } }),
        { a: { d: 1 } },
      ],
      ["update through a field that holds no map", { a: "text" }, (p) => db.update(p, { "a.b": 1 }), { a: { b: 1 } }],
      ["increment adds to a number", { n: 1 }, (p) => db.update(p, { n: FieldValue.increment(2.5) }), { n: 3.5 }],
      ["increment counts a missing field as 0", {}, (p) => db.update(p, { n: FieldValue.increment(3) }), { n: 3 }],
      [
        "increment counts a non-number as 0",
        { n: "x" },
        (p) => db.update(p, { n: FieldValue.increment(-1) }),
        { n: -1 },
      ],
      [
        "arrayUnion adds only values not present (deep equality)",
        { l: [1, { a: 1, b: [2] }] },
        (p) => db.update(p, { l: FieldValue.arrayUnion(1, { b: [2], a: 1 }, 2, 2) }),
        { l: [1, { a: 1, b: [2] }, 2] },
      ],
      [
        "arrayUnion on a missing field",
        {},
        (p) => db.update(p, { l: FieldValue.arrayUnion("+1415") }),
        { l: ["+1415"] },
      ],
      [
        "arrayRemove removes every equal element",
        { l: [1, 2, 1, { a: 1 }, "1"] },
        (p) => db.update(p, { l: FieldValue.arrayRemove(1, { a: 1 }) }),
        { l: [2, "1"] },
      ],
      [
        "arrayRemove on a missing field leaves an empty array",
        {},
        (p) => db.update(p, { l: FieldValue.arrayRemove(1) }),
        { l: [] },
      ],
      ["delete removes a field", { a: 1, b: 2 }, (p) => db.update(p, { b: FieldValue.delete() }), { a: 1 }],
      [
        "delete removes a nested field",
        { a: { b: 1, c: 2 } },
        (p) => db.update(p, { "a.b": FieldValue.delete() }),
        { a: { c: 2 } },
      ],
      [
        "delete of a missing field changes nothing",
        { a: 1 },
        (p) => db.update(p, { "x.y": FieldValue.delete() }),
        { a: 1 },
      ],
      [
        "update's list form takes segments that hold dots (user ids)",
        { "u.1": { id: "u.1" }, u2: { id: "u2" } },
        (p) =>
          db.update(p, [
            [["u.1"], FieldValue.delete()],
            [["u.3", "blocked_by"], "u1"],
          ]),
        { u2: { id: "u2" }, "u.3": { blocked_by: "u1" } },
      ],
      [
        "set stores keys with dots literally",
        null,
        (p) => db.set(p, { "a.b": 1, nested: { "c.d": 2 } }),
        { "a.b": 1, nested: { "c.d": 2 } },
      ],
      [
        "data shaped like a transform is stored as data",
        null,
        (p) => db.set(p, { x: { kind: "increment", by: 1 }, transform: { kind: "delete" } }),
        { x: { kind: "increment", by: 1 }, transform: { kind: "delete" } },
      ],
    ];
    it.each(cases)("%s", async (_name, initial, write, expected) => {
      // An empty map is truthy, so the cases starting from {} do store an empty document. They
      // need it, because update refuses a document that does not exist.
      if (initial) await db.set("docs/d", initial);
      await write("docs/d");
      expect((await db.getDoc("docs/d")).data).toEqual(expected);
    });

    // With no earlier document, the transforms start from nothing: the increment counts from 0 to
    // 1 and the union from an empty array.
    it("adds a document with its transforms applied", async () => {
      const id = await db.add("counters", { n: FieldValue.increment(1), tags: FieldValue.arrayUnion("a") });
      expect((await db.getDoc(`counters/${id}`)).data).toEqual({ n: 1, tags: ["a"] });
    });

    it("lets a whole-record write keep what another writer stored meanwhile", async () => {
      // A device read the record; then someone reported the user; then the
      // device writes back only what it altered, and its count as a difference.
      await db.set("users/u1", { name: "Ann", total_likes: 5, report_count: 0 });
      await env.dbFor("u2").update("users/u1", { report_count: FieldValue.increment(1) });
      // merge leaves report_count out of the write, so the other client's 1 stays; a plain set
      // would have dropped the field. The count is sent as a difference and applied to the stored
      // value, 5 - 1 = 4, so it would also hold if total_likes had changed in between.
      await db.set("users/u1", { name: "Anna", total_likes: FieldValue.increment(-1) }, { merge: true });
      expect((await db.getDoc("users/u1")).data).toEqual({ name: "Anna", total_likes: 4, report_count: 1 });
    });

    // Unlike set with merge, update never creates the document; a caller who wants either outcome
    // has to use set.
    it("fails to update a missing document and creates nothing", async () => {
      const err = await rejection(db.update("users/ghost", { is_verified: true }));
      expect(err.code).toBe("not-found");
      expect((await db.getDoc("users/ghost")).exists).toBe(false);
    });

    // JSON.stringify would turn an instance into an ordinary map, { x: 1 }, so the write has to be
    // checked before it is serialised for this to be refused.
    class Point {
      x = 1;
    }
    const sparse: unknown[] = [1];
    // Leaves index 1 as a hole: the length is 3, but the array has no element there.
    // JSON.stringify would write it as null and so hide the mistake.
    sparse[2] = 3;
    // These are values that JSON would drop, alter or fail on, names and paths that are not
    // allowed, and transforms in places where they have no meaning. Overlapping paths such as "a"
    // and "a.b" are refused because the outcome would depend on which is applied first.
    const badWrites: Array<[string, (path: string) => Promise<unknown>]> = [
      ["undefined", (p) => db.set(p, { a: undefined as never })],
      ["undefined inside an array", (p) => db.set(p, { a: [1, undefined] as never })],
      ["NaN", (p) => db.set(p, { a: Number.NaN })],
      ["Infinity in a nested map", (p) => db.set(p, { m: { a: Number.POSITIVE_INFINITY } })],
      ["a function", (p) => db.set(p, { a: (() => 1) as never })],
      ["a Date", (p) => db.set(p, { a: new Date() as never })],
      ["a class instance", (p) => db.set(p, { a: new Point() as never })],
      ["a Map", (p) => db.set(p, { a: new Map() as never })],
      ["a bigint", (p) => db.set(p, { a: 1n as never })],
      ["a hole in an array", (p) => db.set(p, { a: sparse as never })],
      ["an empty field name", (p) => db.set(p, { "": 1 })],
      ["a reserved field name", (p) => db.set(p, { m: { __name__: 1 } })],
      ["a transform inside an array", (p) => db.set(p, { l: [FieldValue.increment(1)] as never })],
      ["a deletion in a set without merge", (p) => db.set(p, { a: FieldValue.delete() })],
      ["an increment by NaN", (p) => db.update(p, { a: FieldValue.increment(Number.NaN) })],
      ["arrayUnion of undefined", (p) => db.update(p, { a: FieldValue.arrayUnion(undefined as never) })],
      ["an update path with an empty segment", (p) => db.update(p, { "a..b": 1 })],
      ["an update segment list with an empty segment", (p) => db.update(p, [[["a", ""], 1]])],
      ["overlapping update paths", (p) => db.update(p, { a: 1, "a.b": 2 })],
      ["update data that is not a map", (p) => db.update(p, "x" as never)],
      ["set data that is not a map", (p) => db.set(p, [1, 2] as never)],
    ];
    it.each(badWrites)("refuses %s and keeps the document as it was", async (_name, write) => {
      // A document is stored first, so a write that was applied in part before being refused would
      // show in the final comparison.
      await db.set("docs/d", { keep: true });
      const err = await rejection(write("docs/d"));
      expect(err.code).toBe("invalid-argument");
      expect(err.message).not.toBe("");
      expect((await db.getDoc("docs/d")).data).toEqual({ keep: true });
    });

    it("refuses a document larger than 1 MiB", async () => {
      // The text alone is 1,048,576 bytes, exactly 1 MiB, and the field name around it takes the
      // document over the limit.
      const err = await rejection(db.set("docs/big", { text: "x".repeat(1024 * 1024) }));
      expect(err.code).toBe("invalid-argument");
      expect((await db.getDoc("docs/big")).exists).toBe(false);
    });

    it("commits what a guard says follows from a write with it, or neither", async () => {
      // A counter kept beside each note: the guard asks for it, unguarded, on the state the note leaves.
      const counted = (attempt: WriteAttempt) => {
        // attempt.after is the data the write would leave, and it may be absent, hence the
        // optional chaining. Throwing from the guard refuses the whole attempt.
        if (attempt.after?.refuse === true) throw new DbError("permission-denied", "refused");
        // merge with empty data changes no field by itself; the increment does all the work. It
        // also creates the tally on the first note, counting the missing n as 0.
        const tally: WireWrite = {
          op: "set",
          path: "tallies/notes",
          data: {},
          merge: true,
          transforms: [{ field: ["n"], transform: { kind: "increment", by: 1 } }],
        };
        // The returned writes are committed together with the guarded one.
        return [tally];
      };
      // One single write and a batch of two run the guard three times, so n reaches 3. The tally
      // writes do not count themselves.
      await env.engine.write({ op: "set", path: "notes/a", data: { text: "one" } }, counted);
      await env.engine.writeAll(
        [
          { op: "set", path: "notes/b", data: { text: "two" } },
          { op: "set", path: "notes/c", data: { text: "three" } },
        ],
        counted,
      );
      expect((await env.engine.get("tallies/notes"))?.data).toEqual({ n: 3 });
      // The guard accepts notes/d and has already asked for its tally when notes/e is refused.
      // Both must vanish with the batch: notes/d is not stored and n stays at 3 instead of 4.
      await expect(
        env.engine.writeAll(
          [
            { op: "set", path: "notes/d", data: { text: "four" } },
            { op: "set", path: "notes/e", data: { refuse: true } },
          ],
          counted,
        ),
      ).rejects.toMatchObject({ code: "permission-denied" });
      expect(await env.engine.get("notes/d")).toBeNull();
      expect((await env.engine.get("tallies/notes"))?.data).toEqual({ n: 3 });
    });
  });

  describe("live streams", () => {
    it("streams a document: now, after each change, until cancelled", async () => {
      const stream = record<DocSnapshot>((next, error) => db.onDoc("users/a", next, error));
      // The first snapshot is awaited before any write, so that the starting state, a missing
      // document, is seen on its own.
      await vi.waitFor(() => expect(stream.snaps).toHaveLength(1));
      expect(stream.snaps[0]).toEqual({ id: "a", path: "users/a", exists: false, data: null });

      await db.set("users/a", { n: 1 });
      await db.set("users/a", { n: 1 }); // unchanged: not delivered again
      await db.update("users/a", { n: FieldValue.increment(1) });
      await db.set("users/b", { n: 1 }); // another document
      await db.delete("users/a");
      // The result of this read is not needed. It is one more round trip after the last write, by
      // which time the earlier snapshots are expected to have arrived, so the list can be compared
      // in full without waiting for a count.
      await db.getDoc("users/a");
      expect(stream.snaps.map((s) => s.data)).toEqual([null, { n: 1 }, { n: 2 }, null]);

      stream.stop();
      // Written after the stream was stopped; the count must still be 4 after another round trip.
      await db.set("users/a", { n: 3 });
      await db.getDoc("users/a");
      expect(stream.snaps).toHaveLength(4);
      expect(stream.errors).toEqual([]);
    });

    it("streams a query: each change of its result, and nothing for writes that leave it as it was", async () => {
      await db.set("users/a", { city: "Paris", n: 1 });
      const stream = record<QuerySnapshot>((next, error) =>
        db.onQuery(
          { collection: "users", where: [{ field: "city", op: "==", value: "Paris" }], orderBy: [{ field: "n" }] },
          next,
          error,
        ),
      );
      await vi.waitFor(() => expect(stream.snaps).toHaveLength(1));
      await db.set("users/b", { city: "Paris", n: 0 }); // added in front
      await db.set("users/c", { city: "Rome", n: 5 }); // does not match: nothing
      await db.set("users/b", { city: "Paris", n: 0 }); // unchanged: nothing
      await db.update("users/b", { n: 9 }); // moves to the end
      await db.update("users/a", { city: "Rome" }); // leaves the result
      await db.update("users/c", { city: "Paris" }); // enters it
      await db.getDoc("users/a");
      // Six writes follow the first snapshot and four of them change the result, so five snapshots
      // are expected. The list is compared as a whole, which catches a surplus delivery as well as
      // a missing one.
      expect(stream.snaps.map((s) => s.docs.map((d) => [d.id, d.data.n]))).toEqual([
        [["a", 1]],
        [
          ["b", 0],
          ["a", 1],
        ],
        [
          ["a", 1],
          ["b", 9],
        ],
        [["b", 9]],
        [
          ["c", 5],
          ["b", 9],
        ],
      ]);
      expect(stream.snaps[4].docs[0]).toEqual({ id: "c", path: "users/c", data: { city: "Paris", n: 5 } });
    });

    it("keeps a limited query's result to its first documents", async () => {
      for (const [id, n] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ] as const)
        await db.set(`scores/${id}`, { n });
      const stream = record<QuerySnapshot>((next) =>
        db.onQuery({ collection: "scores", orderBy: [{ field: "n", direction: "desc" }], limit: 2 }, next),
      );
      await vi.waitFor(() => expect(stream.snaps).toHaveLength(1));
      await db.set("scores/d", { n: 0 }); // below the cut: nothing
      await db.set("scores/e", { n: 5 }); // enters, pushing b out
      // With c gone the stream has to find a replacement from beyond the limit: b with 2 comes
      // back ahead of d with 0. Keeping only the two delivered documents would not be enough to
      // answer this.
      await db.delete("scores/c"); // b comes back
      await db.getDoc("scores/a");
      expect(stream.snaps.map(ids)).toEqual([
        ["c", "b"],
        ["e", "c"],
        ["e", "b"],
      ]);
    });

    it("delivers another client's writes", async () => {
      const other = env.dbFor("u2");
      const stream = record<QuerySnapshot>((next) => db.onQuery("friends/u1/chat", next));
      await vi.waitFor(() => expect(stream.snaps).toHaveLength(1));
      await other.set("friends/u1/chat/u2", { newMsg: true });
      // The write was acknowledged to the other client, which says nothing about when this
      // client's stream hears of it, so the second snapshot is waited for.
      await vi.waitFor(() => expect(stream.snaps).toHaveLength(2));
      expect(stream.snaps[1].docs).toEqual([{ id: "u2", path: "friends/u1/chat/u2", data: { newMsg: true } }]);
    });

    it("always agrees with a fresh read of the same query over many random writes", async () => {
      // The five shapes cover a plain collection, an equality, an exclusion with ordering, two
      // keys with a limit, and a filter with a limit, where a document leaving the result makes
      // another one move up.
      const queries: Query[] = [
        { collection: "r" },
        { collection: "r", where: [{ field: "g", op: "==", value: 1 }] },
        {
          collection: "r",
          where: [{ field: "g", op: "not-in", value: [0] }],
          orderBy: [{ field: "n", direction: "desc" }],
        },
        { collection: "r", orderBy: [{ field: "n" }, { field: "g", direction: "desc" }], limit: 3 },
        { collection: "r", where: [{ field: "g", op: "in", value: [0, 2] }], orderBy: [{ field: "n" }], limit: 2 },
      ];
      const streams = queries.map((query) => record<QuerySnapshot>((next) => db.onQuery(query, next)));
      await vi.waitFor(() => expect(streams.every((s) => s.snaps.length === 1)).toBe(true));
      // A fixed seed makes the sequence of writes the same on each run. rand(n) gives 0 to n - 1.
      let seed = 7;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      for (let step = 0; step < 150; step++) {
        // Only eight ids for 150 steps, so documents are created, changed, deleted and created
        // again many times.
        const path = `r/d${rand(8)}`;
        // Merges may create a document that lacks n or g, which tests missing fields in filters
        // and orderings. The last action touches a field that no query filters or orders by; it
        // still changes the data of a document in a result and so has to be delivered.
        const action = rand(5);
        if (action === 0) await db.delete(path);
        else if (action === 1) await db.set(path, { n: rand(4), g: rand(3) });
        else if (action === 2) await db.set(path, { n: rand(4) }, { merge: true });
        else if (action === 3) await db.set(path, { g: rand(3) }, { merge: true });
        else await db.set(path, { other: rand(2) }, { merge: true });
      }
      for (const [i, query] of queries.entries()) {
        const latest = streams[i].snaps[streams[i].snaps.length - 1];
        expect(latest.docs, JSON.stringify(query)).toEqual((await db.getDocs(query)).docs);
        // Every delivered snapshot differs from the one before it.
        for (let k = 1; k < streams[i].snaps.length; k++) {
          expect(streams[i].snaps[k].docs).not.toEqual(streams[i].snaps[k - 1].docs);
        }
      }
    });

    it("ends a stream of a bad path with an error", async () => {
      // "users" has a single segment, which names a collection, so the stream of a document must
      // fail through its error callback.
      const stream = record<DocSnapshot>((next, error) => db.onDoc("users", next, error));
      await vi.waitFor(() => expect(stream.errors).toHaveLength(1));
      expect(stream.errors[0]).toMatchObject({ code: "invalid-argument" });
    });
  });

  describe("under a view that hides some documents and a field", () => {
    // By n the reader can see f (0), b (2), c (3) and e (5); a (1) and d (4) are hidden and lie
    // between them, so a limit applied before hiding would come out short.
    const people: Record<string, DocData> = {
      a: { n: 1, g: 0, hidden: true },
      b: { n: 2, g: 1, secret: "x" },
      c: { n: 3, g: 0 },
      d: { n: 4, g: 1, hidden: true, secret: "y" },
      e: { n: 5, g: 1 },
      f: { n: 0, g: 0, secret: "z" },
    };
    beforeEach(async () => {
      for (const [id, data] of Object.entries(people)) await db.set(`people/${id}`, data);
    });

    const q = (rest: Omit<Query, "collection">): Query => ({ collection: "people", ...rest });
    // Filters, ordering and limits work on what the view shows. Ordered by n with limit 2, f comes
    // first, a is passed over and b fills the second place. secret == "x" finds nothing although b
    // stores it, because matching would tell the reader what the field holds; with orAbsent the
    // field counts as missing in each shown document, so b, c and e match.
    const cases: Array<[string, Query, string[]]> = [
      ["the limit counts only shown documents, in order", q({ orderBy: [{ field: "n" }], limit: 2 }), ["f", "b"]],
      ["the limit counts only shown documents, in id order", q({ limit: 3 }), ["b", "c", "e"]],
      [
        "a range, descending, limited",
        q({ where: [{ field: "n", op: ">=", value: 1 }], orderBy: [{ field: "n", direction: "desc" }], limit: 2 }),
        ["e", "c"],
      ],
      ["an equality met only by a hidden document", q({ where: [{ field: "n", op: "==", value: 4 }] }), []],
      ["in, limited", q({ where: [{ field: "n", op: "in", value: [1, 4, 5, 3] }], limit: 1 }), ["c"]],
      ["a condition on the field the view leaves out", q({ where: [{ field: "secret", op: "==", value: "x" }] }), []],
      [
        "orAbsent on that field: every shown document",
        q({ where: [{ field: "secret", op: "==", value: "x", orAbsent: true }], limit: 3 }),
        ["b", "c", "e"],
      ],
      ["ordering by that field", q({ orderBy: [{ field: "secret" }] }), []],
    ];
    it.each(cases)("%s", async (_name, query, expected) => {
      // The documents were written by "u1"; only this read goes through the reader's view.
      expect(ids(await env.dbFor("reader").getDocs(query))).toEqual(expected);
    });

    it("keeps limited live results to the first shown documents, near-duplicates alike", async () => {
      const reader = env.dbFor("reader");
      // Leaves the limit key out altogether when there is none, so the four variants are the same
      // query apart from that key.
      const byN = (limit?: number): Query => ({
        collection: "people",
        where: [{ field: "g", op: "in", value: [0, 1] }],
        orderBy: [{ field: "n" }],
        ...(limit ? { limit } : {}),
      });
      const queries = [
        byN(1),
        byN(2),
        byN(3),
        byN(),
        q({ limit: 2 }),
        q({ orderBy: [{ field: "n", direction: "desc" }], limit: 2 }),
      ];
      const streams = queries.map((query) => record<QuerySnapshot>((next) => reader.onQuery(query, next)));
      await vi.waitFor(() => expect(streams.every((s) => s.snaps.length === 1)).toBe(true));
      // The four queries by "n" differ only in their limit: one result serves them.
      expect(env.engine.stats().queries).toBe(3);
      let seed = 11;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      for (let step = 0; step < 150; step++) {
        // The letters g and h are not among the stored people, so documents also appear for the
        // first time during the run.
        const path = `people/${"abcdefgh"[rand(8)]}`;
        // A full set drops hidden and so shows the document again, and it may give g = 2, which
        // the queries by n exclude. The hidden merge can create a document without n or g, and the
        // last action stores a secret that the view must keep leaving out.
        const action = rand(4);
        if (action === 0) await db.delete(path);
        else if (action === 1) await db.set(path, { n: rand(6), g: rand(3) });
        else if (action === 2) await db.set(path, { hidden: rand(2) === 0 }, { merge: true });
        else await db.set(path, { n: rand(6), secret: "s" }, { merge: true });
      }
      // What the reader should see, worked out from the stored documents.
      const shown = (await env.engine.find("people"))
        .filter((doc) => doc.data.hidden !== true)
        .map(({ id, data: { secret: _secret, ...data } }) => ({ id, data }));
      // Rebuilds the result by n from the stored data: n must be present and g must be 0 or 1,
      // with ties in rising id order.
      const numbered = shown
        .filter((doc) => typeof doc.data.n === "number" && (doc.data.g === 0 || doc.data.g === 1))
        .sort((x, y) => (x.data.n as number) - (y.data.n as number) || (x.id < y.id ? -1 : 1));
      // No filter on g here, and ties run in falling id order to follow the direction of the last
      // key.
      const descending = shown
        .filter((doc) => doc.data.n !== undefined)
        .sort((x, y) => (y.data.n as number) - (x.data.n as number) || (x.id < y.id ? 1 : -1));
      // Entries line up by position with the queries above; adding or moving a query means doing
      // the same here.
      const expected = [
        numbered.slice(0, 1),
        numbered.slice(0, 2),
        numbered.slice(0, 3),
        numbered,
        shown.slice(0, 2),
        descending.slice(0, 2),
      ];
      for (const [i, query] of queries.entries()) {
        // Drops the path, which the expected entries do not carry.
        const seen = (docs: QuerySnapshot["docs"]) => docs.map(({ id, data }) => ({ id, data }));
        // Waits for the last snapshot to match, since the writes came from another client; the
        // fresh read after it must give the same documents.
        await vi.waitFor(() => expect(seen(streams[i].snaps.at(-1)!.docs), JSON.stringify(query)).toEqual(expected[i]));
        expect(seen((await reader.getDocs(query)).docs)).toEqual(expected[i]);
      }
      // Shared results last as long as some stream uses them. After the last one stops, the engine
      // must hold none, or each query ever opened would stay in memory and be updated on each
      // write.
      for (const stream of streams) stream.stop();
      // A round trip by the same client, so that the engine has handled the stops before the count
      // is read.
      await reader.getDocs("people");
      expect(env.engine.stats().queries).toBe(0);
    });
  });
});

describe("persistence", () => {
  let dir: string;
  beforeEach(() => {
    // A new directory for each test, so the file name docdb.sqlite can be reused without meeting
    // another test's data.
    dir = mkdtempSync(join(tmpdir(), "lumora-docdb-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every acknowledged write across a restart", async () => {
    const file = join(dir, "docdb.sqlite");
    const first = await createTestDb({ uid: "u1", file, rules: false });
    await first.db.set("users/a", { name: "A", n: 1, m: { k: 1 } });
    await first.db.set("users/b", { name: "B" });
    await first.db.update("users/a", { n: FieldValue.increment(2), "m.j": [1] });
    await first.db.set("users/a", { extra: true }, { merge: true });
    await first.db.delete("users/b");
    const liked = await first.db.add("like_users", { user_id: "a", liked_id: "c" });
    await first.db.set("friends/a/chat/c", { newMsg: true });
    // The file is closed before it is opened again, so the second instance has only what was
    // stored on disk to go by.
    await first.close();

    const second = await createTestDb({ uid: "u1", file, rules: false });
    // Each kind of write left its mark: the increment made 1 + 2 = 3, "m.j" was added beside k,
    // and the merge added extra without dropping the rest.
    expect((await second.db.getDoc("users/a")).data).toEqual({ name: "A", n: 3, m: { k: 1, j: [1] }, extra: true });
    expect((await second.db.getDoc("users/b")).exists).toBe(false);
    expect(
      ids(await second.db.getDocs({ collection: "like_users", where: [{ field: "user_id", op: "==", value: "a" }] })),
    ).toEqual([liked]);
    expect(ids(await second.db.getDocs("friends/a/chat"))).toEqual(["c"]);
    await second.close();
  });

  it("gives a document written after a restart a newer version than any before it", () => {
    // Clients that reopen a stream compare versions to spot changes, so a
    // version must never come back, even for a deleted and re-created document.
    const file = join(dir, "docdb.sqlite");
    const first = createDocDbEngine({ file });
    first.write({ op: "set", path: "users/a", data: { n: 1 } });
    first.write({ op: "set", path: "users/a", data: { n: 2 } });
    // The version is taken from the second write, the newest this document has before its
    // deletion.
    const seen = first.read("users/a")!.version;
    // The only document is deleted before the restart, so the next version cannot be worked out
    // from the documents that remain; the engine has to keep it in some other way.
    first.write({ op: "delete", path: "users/a" });
    first.close();
    const second = createDocDbEngine({ file });
    second.write({ op: "set", path: "users/a", data: { n: 3 } });
    expect(second.read("users/a")!.version).toBeGreaterThan(seen);
    second.close();
  });

  it("stores nothing of a batch when one of its writes is refused", async () => {
    const engine = createDocDbEngine({ file: join(dir, "docdb.sqlite") });
    // The valid write comes first, so it would be stored if the writes were committed one by one
    // before the second failed.
    await expect(
      engine.writeAll([
        { op: "set", path: "users/a", data: { n: 1 } },
        { op: "update", path: "users/missing", fields: [{ field: ["n"], value: 1 }] },
      ]),
    ).rejects.toMatchObject({ code: "not-found" });
    expect(await engine.get("users/a")).toBeNull();
    engine.close();
  });

  it("commits submitted writes together, in order, each refused or kept on its own", async () => {
    const file = join(dir, "docdb.sqlite");
    const engine = createDocDbEngine({ file });
    // Collects n at each call of the listener, or null for a missing document. The listener is not
    // called for the state at registration, or the empty check below would find a null.
    const seen: Array<number | null> = [];
    engine.listenDoc("users/a", (doc) => seen.push(doc ? (doc.data.n as number) : null));
    const first = engine.submit({ op: "set", path: "users/a", data: { n: 1 } });
    // This update is accepted though users/a is not committed yet: a submitted write is checked
    // against the state left by those submitted before it.
    const second = engine.submit({ op: "update", path: "users/a", fields: [{ field: ["n"], value: 2 }] });
    // Refused at once, on top of the writes submitted before it; the others stand.
    expect(() => engine.submit({ op: "update", path: "users/missing", fields: [{ field: ["n"], value: 1 }] })).toThrow(
      expect.objectContaining({ code: "not-found" }),
    );
    const added = engine.submit({ op: "add", collection: "users", data: { n: 3 } });
    // Nothing has been awaited since the first submit, so the batch is still open and the listener
    // has heard nothing.
    expect(seen).toEqual([]);
    expect(await first).toMatchObject({ path: "users/a", changed: true });
    expect(await second).toMatchObject({ changed: true });
    const { id } = await added;
    // One commit: the stream saw the last state of the batch.
    expect(seen).toEqual([2]);
    engine.close();

    // A fresh engine on the same file shows that the accepted writes reached the disk and that the
    // refused one between them did not take them down.
    const reopened = createDocDbEngine({ file });
    expect(reopened.read("users/a")?.data).toEqual({ n: 2 });
    expect(reopened.read(`users/${id}`)?.data).toEqual({ n: 3 });
    reopened.close();
  });

  it("commits submitted writes before any read, so a read sees what was asked before it", async () => {
    const engine = createDocDbEngine({ file: ":memory:" });
    // The promise is deliberately not awaited. The read that follows has to commit the pending
    // write itself, or it would answer null.
    void engine.submit({ op: "set", path: "users/a", data: { n: 1 } });
    expect((await engine.get("users/a"))?.data).toEqual({ n: 1 });
    void engine.submit({ op: "set", path: "users/b", data: { n: 2 } });
    // The same must hold for a read of a whole collection, which here needs the earlier document
    // as well as the one just submitted.
    expect((await engine.find("users")).map((doc) => doc.id)).toEqual(["a", "b"]);
    engine.close();
  });
});
