// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openTestBackendPlace, TEST_BACKENDS, type TestBackend } from "../../tests/support/postgres";
import { sqliteBackend } from "../backend";
import { LinkQuotaError, openShortLinkStore, type ShortLinkStore, type ShortLinkTarget } from "./store";

/**
 * The same span as the store's own quota window, in milliseconds; the store does not export its
 * constant.
 */
const DAY = 24 * 3600 * 1000;

/**
 * The id goes into the link unencoded, which is enough here because the store treats the long link
 * as plain text and never parses it. `changes` is spread last so that it wins over the defaults.
 */
function target(id: string, changes: Partial<ShortLinkTarget> = {}): ShortLinkTarget {
  return {
    longLink: `https://lumora.test/links/id?id=${id}`,
    androidPackageName: "app.lumora",
    androidMinimumVersion: 0,
    iosBundleId: "app.lumora",
    iosAppStoreId: "0000000000",
    iosMinimumVersion: "0",
    ...changes,
  };
}

/** The store over a place's backend; each `open` stands for another process when the backend is shared. */
async function storesAt(backend: TestBackend) {
  const place = await openTestBackendPlace(backend);
  return {
    async open(now: () => number): Promise<ShortLinkStore> {
      const store = await openShortLinkStore(await place.connect(), now);
      // Each store is handed to the place for closing, so a test that opens a second one has
      // nothing extra to clean up.
      place.whenClosing(() => store.close());
      return store;
    },
    close: () => place.close(),
  };
}

describe.each(TEST_BACKENDS)("the short-link store on %s", (_name, backend) => {
  let opened: Awaited<ReturnType<typeof storesAt>>;
  let clock: number;
  let store: ShortLinkStore;
  // Reads the variable at each call, so moving `clock` also moves time for stores that are already
  // open.
  const now = () => clock;

  beforeEach(async () => {
    opened = await storesAt(backend);
    clock = Date.parse("2026-05-01T12:00:00Z");
    store = await opened.open(now);
  });
  afterEach(() => opened.close());

  it("answers one code per target, whoever asks, and a new one when any parameter differs", async () => {
    const first = await store.codeFor(target("a"), "u1", 10);
    expect(first.created).toBe(true);
    expect(first.code).toMatch(/^[0-9A-Za-z]{10}$/);
    expect(await store.codeFor(target("a"), "u2", 10)).toEqual({ code: first.code, created: false });

    const variants = [
      target("b"),
      target("a", { androidPackageName: "app.other" }),
      target("a", { androidMinimumVersion: 3 }),
      target("a", { iosBundleId: "app.other" }),
      target("a", { iosAppStoreId: "" }),
      target("a", { iosMinimumVersion: "2.1" }),
    ];
    // A set drops repeats, so its size reaches 7 only if the first target and the six variants all
    // have different codes. User "u1" makes those 7 links, which stays under the limit of 10.
    const codes = new Set([first.code]);
    for (const variant of variants) codes.add((await store.codeFor(variant, "u1", 10)).code);
    expect(codes.size).toBe(variants.length + 1);
  });

  it("reads back every field of a stored link, and nothing for an unknown code", async () => {
    // 2 ** 40 does not fit in 32 bits, so the column has to be wider than a plain integer in
    // PostgreSQL. There it comes back as text, and the comparison below holds only because the
    // store converts it to a number. The empty texts must come back as empty, not as null.
    const stored = target("x", { androidMinimumVersion: 2 ** 40, iosAppStoreId: "", iosMinimumVersion: "" });
    const { code } = await store.codeFor(stored, "maker", 10);
    expect(await store.get(code)).toEqual({ ...stored, code, createdBy: "maker", createdAt: clock });
    expect(await store.get("ZZZZZZZZZZ")).toBeNull();
  });

  it("limits the new links one person makes in 24 hours, counting neither reused codes nor others' links", async () => {
    await store.codeFor(target("1"), "busy", 2);
    clock += 1000;
    await store.codeFor(target("2"), "busy", 2);
    await expect(store.codeFor(target("3"), "busy", 2)).rejects.toThrow(
      new LinkQuotaError("no more than 2 new short links a day"),
    );
    // Already made links are still answered, and another person is not held back.
    expect((await store.codeFor(target("1"), "busy", 2)).created).toBe(false);
    expect((await store.codeFor(target("3"), "other", 2)).created).toBe(true);

    // The window slides: just over 24 hours after the first link, one more may be made.
    clock += DAY - 999;
    expect((await store.codeFor(target("4"), "busy", 2)).created).toBe(true);
    // The second and fourth links now fill the window, so the limit of 2 applies again.
    await expect(store.codeFor(target("5"), "busy", 2)).rejects.toBeInstanceOf(LinkQuotaError);
  });

  it("keeps links for a store opened afresh over the same place", async () => {
    const { code } = await store.codeFor(target("kept"), "u1", 10);
    const again = await opened.open(now);
    expect((await again.get(code))?.longLink).toBe("https://lumora.test/links/id?id=kept");
    // The new store finds the target among the stored rows, so a user it has not seen before gets
    // the old code and nothing is created.
    expect(await again.codeFor(target("kept"), "u9", 10)).toEqual({ code, created: false });
  });

  it("gives concurrent requests for one target one code", async () => {
    const other = await opened.open(now);
    // Every request has its own user, so the daily limit plays no part, and the per-user lock in
    // PostgreSQL is not what keeps the target single. That rests on the unique index over the
    // target columns.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? store : other).codeFor(target("race"), `u${i}`, 10)),
    );
    expect(new Set(answers.map((answer) => answer.code)).size).toBe(1);
    expect(answers.filter((answer) => answer.created)).toHaveLength(1);
  });
});

describe("the short-link store over one PostgreSQL database from two processes", () => {
  let place: Awaited<ReturnType<typeof storesAt>>;
  let first: ShortLinkStore;
  let second: ShortLinkStore;

  beforeAll(async () => {
    place = await storesAt("postgres");
    // Opening both at once also runs their schema setup side by side. The tests of this block
    // share the place and its rows, so each uses targets of its own.
    [first, second] = await Promise.all([place.open(Date.now), place.open(Date.now)]);
  });
  afterAll(() => place.close());

  it("answers the same code for the same target through either process, also when both ask at once", async () => {
    const made = await first.codeFor(target("shared"), "u1", 100);
    expect(await second.codeFor(target("shared"), "u2", 100)).toEqual({ code: made.code, created: false });
    expect(await second.get(made.code)).toMatchObject({ longLink: "https://lumora.test/links/id?id=shared" });

    // Two requests may happen not to overlap in a single round, so the race is run five times with
    // a fresh target each time.
    for (let round = 0; round < 5; round++) {
      const [a, b] = await Promise.all([
        first.codeFor(target(`both-${round}`), "u1", 100),
        second.codeFor(target(`both-${round}`), "u2", 100),
      ]);
      expect(a.code).toBe(b.code);
      // Either process may win. Sorting compares the values as text, which puts false before true
      // and makes the check independent of the winner.
      expect([a.created, b.created].sort()).toEqual([false, true]);
    }
  });

  it("counts one person's daily limit exactly across processes asking at once", async () => {
    // One user asks for 20 different targets, so no request can reuse a code and each needs a
    // place under the limit of 7. The store locks per user before counting; without that, two
    // transactions could both count 6 and both insert, giving 8. `allSettled` is needed because 13
    // of the requests are meant to reject.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? first : second).codeFor(target(`limit-${i}`), "hurried", 7)),
    );
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(7);
    const refused = results.filter((result) => result.status === "rejected");
    expect(refused).toHaveLength(13);
    // Checking the class tells a refusal by the limit from a database failure, which would also
    // reject.
    for (const result of refused) expect((result as PromiseRejectedResult).reason).toBeInstanceOf(LinkQuotaError);
  });
});

describe("the short-link store's SQLite file", () => {
  it("opens a links.sqlite written before, with its links and their codes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumora-links-file-"));
    try {
      const old = new Database(join(dir, "links.sqlite"));
      // This table lacks the index on creator and time. Opening the store adds it and leaves the
      // existing table and rows alone, because its schema statements all say IF NOT EXISTS.
      old.exec(`
        CREATE TABLE short_links (code TEXT PRIMARY KEY, long_link TEXT NOT NULL, android_package TEXT NOT NULL,
          android_min_version INTEGER NOT NULL, ios_bundle_id TEXT NOT NULL, ios_app_store_id TEXT NOT NULL,
          ios_min_version TEXT NOT NULL, created_by TEXT NOT NULL, created_at INTEGER NOT NULL);
        CREATE UNIQUE INDEX short_links_target ON short_links
          (long_link, android_package, android_min_version, ios_bundle_id, ios_app_store_id, ios_min_version);
        INSERT INTO short_links VALUES ('Old0000001', 'https://lumora.test/links/id?id=old', 'app.lumora', 0,
          'app.lumora', '0000000000', '0', 'u0', 1700000000000);
      `);
      old.close();
      const store = await openShortLinkStore(sqliteBackend(dir), Date.now);
      expect((await store.get("Old0000001"))?.longLink).toBe("https://lumora.test/links/id?id=old");
      // The lookup compares all six target columns, so the row inserted above has to match the
      // defaults of `target` exactly. Any difference would create a new code.
      expect(await store.codeFor(target("old"), "u1", 10)).toEqual({ code: "Old0000001", created: false });
      // The database is closed before the folder that holds its file is removed.
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
