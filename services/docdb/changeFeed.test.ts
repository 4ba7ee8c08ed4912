// @vitest-environment node
/**
 * The change feed over a real PostgreSQL database: what commits notify,
 * and how a process holding no copy of the documents takes notifications
 * in, including in an order of arrival
 * that races with reading rows back.
 */
import type { DocData } from "../../src/platform/db/types";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { openStorageBackend, type PostgresBackend } from "../backend";
import { Announcer } from "./announcer";
import { ChangeFeed, FeedTokens } from "./changeFeed";
import { type Notification, openSharedDocStore, type SharedDocStore } from "./sharedStore";

let database: TestPostgresDatabase;
let backend: PostgresBackend;
let store: SharedDocStore;
/**
 * The follow callback pushes to whatever array this variable holds at that moment, so replacing it
 * before each test starts an empty list without following again.
 */
let notifications: Notification[];
let stopFollowing: () => Promise<void>;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  backend = (await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} })) as PostgresBackend;
  store = await openSharedDocStore(backend, "test");
  stopFollowing = await store.follow(
    (notification) => notifications.push(notification),
    () => {},
  );
});
// Order matters: the follower and the backend let go of their connections first, because
// PostgreSQL refuses a plain drop of a database that still has sessions.
afterAll(async () => {
  await stopFollowing();
  await backend.close();
  await database.drop();
});
beforeEach(() => {
  notifications = [];
});

/**
 * Counts on across all tests, so waiting for a token can't be satisfied by an earlier commit's
 * notification.
 */
let tokens = 0;
/** Commits the documents (null: delete) and answers the notifications of that commit. */
async function commit(docs: Record<string, DocData | null>): Promise<Notification[]> {
  const paths = Object.keys(docs);
  const start = notifications.length;
  // Read first because each change must name the version it replaces: the row's own, or 0 for a
  // document that doesn't exist yet.
  const current = await store.fetch(paths);
  const token = `t${++tokens}`;
  const changes = current.map((row) => {
    const path = `${row.collection}/${row.id}`;
    const data = docs[path];
    return {
      collection: row.collection,
      id: row.id,
      path,
      json: data === null ? null : JSON.stringify(data),
      expected: "missing" in row ? 0 : row.version,
    };
  });
  expect(await store.commit({ changes, reads: [] }, token)).toBe("stored");
  // The token rides on a commit's last notification, so once it shows up the earlier parts are in
  // too, and the slice from `start` is the whole commit. This holds only while commits are made
  // one at a time.
  await vi.waitFor(() => expect(notifications.at(-1)?.token).toBe(token), { timeout: 10_000 });
  return notifications.slice(start);
}

/**
 * PostgreSQL's default limit on a notification's payload is just under 8000 bytes: 9000 characters
 * can't fit in one, 1500 can.
 */
const big = (n: number) => ({ text: "x".repeat(n) });

describe("what a commit notifies", () => {
  it("names each stored document whole when it fits in a notification, else by its path, as a deleted one", async () => {
    await commit({ "notes/gone": { n: 1 } });
    const sent = await commit({
      "notes/small": { n: 1, é: "ü" },
      "notes/large": big(9000),
      "notes/gone": null,
    });
    expect(sent.flatMap((n) => n.paths).sort()).toEqual(["notes/gone", "notes/large"]);
    const rows = sent.flatMap((n) => n.rows);
    expect(rows.map(({ collection, id, data, json }) => ({ collection, id, data, json }))).toEqual([
      { collection: "notes", id: "small", data: { n: 1, é: "ü" }, json: '{"n":1,"é":"ü"}' },
    ]);
    const [read] = await store.fetch(["notes/small"]);
    expect("missing" in read ? 0 : read.version).toBe(rows[0].version);
  });

  it("splits a commit of many documents into notifications PostgreSQL takes, the token on the last", async () => {
    const docs: Record<string, DocData> = {};
    // Padding gives ids of equal length, d00 to d39. Together the texts make 60,000 characters,
    // which need at least 8 notifications, so the bound of 5 below leaves room.
    for (let i = 0; i < 40; i++) docs[`bulk/d${String(i).padStart(2, "0")}`] = big(1500);
    const sent = await commit(docs);
    expect(sent.length).toBeGreaterThan(5);
    // For three notifications the expected list is false, false, true.
    expect(sent.map((n) => n.token !== null)).toEqual([...sent.map(() => false).slice(1), true]);
    expect(sent.flatMap((n) => n.rows.map((r) => r.id))).toEqual(Object.keys(docs).map((p) => p.slice(5)));
  });
});

describe("a process taking in the feed, without a copy of the documents", () => {
  /**
   * A process fed by hand whose streams follow `paths` (read as missing
   * before any commit); `markBack` lets the marks it asks for come back.
   */
  async function process(...paths: string[]) {
    const announcer = new Announcer(
      null,
      () => null,
      () => {},
    );
    // Each path starts out held as missing, and waiting for `ready` keeps this first read from
    // mixing with the notifications taken later.
    for (const path of paths) await announcer.pin(path, async () => null).ready;
    const feedTokens = new FeedTokens();
    let markBack: () => void = () => {};
    const reads: string[][] = [];
    const feed = new ChangeFeed({
      store: {
        ...store,
        // Each inner array of `reads` is one call, so tests can check both which paths were read
        // back and how many reads it took.
        fetch(paths) {
          reads.push(paths);
          return store.fetch(paths);
        },
      },
      announcer,
      follows: (_collection, path) => announcer.follows(path),
      refresh: async () => {},
      tokens: feedTokens,
      log: () => {},
      failures: () => {},
      closed: () => false,
      mark: () =>
        new Promise((resolve) => {
          // Every mark replaces the resolver of the one before, so `markBack` settles just the
          // latest; earlier marks stay pending.
          markBack = resolve;
        }),
    });
    // Resolves once the notification's changes are announced, since the feed answers a token after
    // that. A notification without a token would leave this waiting forever, so the commits passed
    // in must each fit in one.
    const take = (notification: Notification) =>
      new Promise<void>((resolve) => {
        feedTokens.expect(notification.token!, resolve);
        feed.receive(notification);
      });
    const data = (path: string) => announcer.current(path)?.data ?? null;
    // The wrapper looks up the resolver when called; returning the variable itself would hand out
    // the initial empty function.
    return { announcer, reads, take, data, markBack: () => markBack() };
  }

  it("takes notified documents without reading them back, reads back the others, and only what a stream follows", async () => {
    const c = await process("items/a", "items/b");
    for (const n of await commit({ "items/a": { n: 1 }, "items/b": big(9000), "items/c": big(9000) })) await c.take(n);
    expect(c.data("items/a")).toEqual({ n: 1 });
    expect(c.data("items/b")).toEqual(big(9000));
    expect(c.reads).toEqual([["items/b"]]);
  });

  it("never brings back for a moment a document read back as deleted, from an older commit still on its way", async () => {
    const large = await commit({ "items/p": big(9000) });
    const small = await commit({ "items/p": { n: 2 } });
    const deleted = await commit({ "items/p": null });
    const c = await process("items/p");
    const states: Array<DocData | null> = [];
    c.announcer.watch("items/p", (doc) => states.push(doc ? doc.data : null));
    // The first commit is read back after the last: missing. The second's document is older than that.
    for (const n of large) await c.take(n);
    for (const n of small) await c.take(n);
    expect(c.data("items/p")).toBeNull();
    for (const n of deleted) await c.take(n);
    expect(states).toEqual([]);
    // The first read is for a document too large to notify, the second because the path was found
    // missing and no mark is back, the third for the deletion.
    expect(c.reads).toEqual([["items/p"], ["items/p"], ["items/p"]]);
    // Once every commit before the read is in, notified documents are taken as they come again.
    c.markBack();
    // Settling the mark only queues the callback that forgets the missing path; setImmediate lets
    // it run before the next commit is taken.
    await new Promise((resolve) => setImmediate(resolve));
    for (const n of await commit({ "items/p": { n: 3 } })) await c.take(n);
    expect(states).toEqual([{ n: 3 }]);
    expect(c.reads).toHaveLength(3);
  });

  it("tells no stream of a notified state older than the one it holds", async () => {
    const first = await commit({ "items/q": { n: 1 } });
    const second = await commit({ "items/q": { n: 2 } });
    const c = await process("items/q");
    const states: Array<DocData | null> = [];
    c.announcer.watch("items/q", (doc) => states.push(doc ? doc.data : null));
    // Waiting after each one gives it a batch of its own. Sent without waiting, the second and the
    // replayed first would share a batch, where the last row mentioned wins, and n: 2 would never
    // be announced.
    for (const n of [...first, ...second, ...first]) await c.take(n);
    expect(states).toEqual([{ n: 1 }, { n: 2 }]);
    expect(c.data("items/q")).toEqual({ n: 2 });
    expect(c.reads).toEqual([]);
  });
});
