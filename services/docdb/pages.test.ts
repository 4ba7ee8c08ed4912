// @vitest-environment node
/**
 * Paged queries over the real engine and server, on both backends: every
 * admitted document once over all pages, in a new order at every walk,
 * under the caller's view, with cursors that only work for their walk.
 */
import type { DbClient } from "../../src/platform/db/client";
import type { Query } from "../../src/platform/db/types";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { TEST_BACKENDS } from "../../tests/support/postgres";

/** Every page of a walk: the ids of each page. */
async function walk(db: DbClient, query: Query, size: number): Promise<string[][]> {
  // A null cursor asks for a new walk, and each page's cursor goes into the next request until one
  // comes back null. The cap of 1000 pages ends the loop if a cursor never does, so a broken walk
  // fails on its ids instead of hanging.
  const pages: string[][] = [];
  let cursor: string | null = null;
  do {
    const page = await db.getPage(query, { size, cursor });
    pages.push(page.docs.map((doc) => doc.id));
    cursor = page.cursor;
  } while (cursor !== null && pages.length < 1000);
  return pages;
}

/**
 * Padding to three digits makes text order equal number order, p000 to p119, so a sorted list of
 * ids can be compared with this array directly.
 */
const people = Array.from({ length: 120 }, (_, i) => `p${String(i).padStart(3, "0")}`);

describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  let env: TestDb;
  beforeAll(async () => {
    env = await createTestDb({ uid: "viewer", backend });
    for (const [i, id] of people.entries()) {
      // Heights run from 50 to 89 and repeat every 40 people; the number ends in the index, so
      // p005 has +14155550005.
      await env.admin.set(`users/${id}`, {
        id,
        name: id,
        height: 50 + (i % 40),
        mobile: `+1415555${String(i).padStart(4, "0")}`,
      });
    }
  });
  afterAll(async () => {
    await env.close();
  });

  it.each([1, 7, 50, 100])("hands out every admitted profile exactly once in pages of %i", async (size) => {
    const query: Query = { collection: "users", where: [{ field: "height", op: ">=", value: 70 }] };
    const pages = await walk(env.db, query, size);
    const seen = pages.flat();
    // Indexes whose remainder by 40 is 20 or more pass, which is 60 of the 120, so pages of 7 need
    // at least nine requests.
    const admitted = people.filter((_, i) => 50 + (i % 40) >= 70);
    // Comparing whole sorted lists catches a repeated id as well as a lost one.
    expect(seen.slice().sort()).toEqual(admitted);
    expect(pages.every((page) => page.length <= size)).toBe(true);
  });

  it("walks in a new order every time", async () => {
    const orders = await Promise.all(
      [1, 2, 3].map(async () => (await walk(env.db, { collection: "users" }, 100)).flat()),
    );
    // Each order becomes one text, so the set keeps three entries only if no two walks agree; by
    // chance that is practically impossible with 120 documents.
    expect(new Set(orders.map((order) => order.join())).size).toBe(3);
    for (const order of orders) expect(order.slice().sort()).toEqual(people);
  });

  it("leaves out whom the caller may not see, and shows the rest in the public view", async () => {
    // The viewer blocked p005's number: the deck's read leaves p005 out.
    await env.admin.set("users/viewer", { id: "viewer", name: "Viewer", blocked_contacts: ["+14155550005"] });
    try {
      const pages = await env.db.getPage({ collection: "users" }, { size: 100 });
      const all = [...pages.docs];
      let cursor = pages.cursor;
      while (cursor) {
        const next = await env.db.getPage({ collection: "users" }, { size: 100, cursor });
        all.push(...next.docs);
        cursor = next.cursor;
      }
      const ids = all.map((doc) => doc.id);
      expect(ids).not.toContain("p005");
      // Shows that p005 is missing because of the block, not because the walk came back empty or
      // short.
      expect(ids).toContain("p006");
      expect(all.find((doc) => doc.id === "p006")?.data).not.toHaveProperty("mobile");
    } finally {
      // The other tests expect exactly the 120 people, so this extra profile must go even when an
      // assertion fails.
      await env.admin.delete("users/viewer");
    }
  });

  it.each([
    [
      "another person",
      (first: { cursor: string | null }) =>
        env.dbFor("someone-else").getPage({ collection: "users" }, { size: 5, cursor: first.cursor }),
    ],
    [
      "another query",
      (first: { cursor: string | null }) =>
        env.db.getPage(
          { collection: "users", where: [{ field: "height", op: ">", value: 1 }] },
          { size: 5, cursor: first.cursor },
        ),
    ],
    [
      "a changed cursor",
      (first: { cursor: string | null }) =>
        env.db.getPage({ collection: "users" }, { size: 5, cursor: `${first.cursor?.slice(0, -2)}AA` }),
    ],
  ])("refuses a cursor carried to %s", async (_label, carry) => {
    const first = await env.db.getPage({ collection: "users" }, { size: 5 });
    // A null cursor would start a new walk instead of being refused, so the cases below need a
    // real one; 5 of 120 documents leave plenty to walk.
    expect(first.cursor).not.toBeNull();
    await expect(carry(first)).rejects.toMatchObject({ code: "invalid-argument" });
  });

  // The first two cases use an accepted size, so the query alone causes the refusal; 0 and 101 lie
  // just outside the accepted 1 to 100.
  it.each([
    ["an order", { collection: "users", orderBy: [{ field: "name" }] } as Query, 10],
    ["a limit", { collection: "users", limit: 3 } as Query, 10],
    ["no documents a page", { collection: "users" } as Query, 0],
    ["more than a hundred a page", { collection: "users" } as Query, 101],
  ])("refuses a page with %s", async (_label, query, size) => {
    await expect(env.db.getPage(query, { size })).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("keeps the access rules of the collection", async () => {
    await expect(env.db.getPage({ collection: "like_users" }, { size: 10 })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
