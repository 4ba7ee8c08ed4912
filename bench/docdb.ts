/**
 * The document database figures, for SQLite and for PostgreSQL in the same
 * run over the same data (10,000 users, 100,000 like records): the engine
 * in-process and over the loopback transport, the service in a child
 * process over a WebSocket, and, with PostgreSQL, the delivery of a write
 * through one services process to a listener on another over the same
 * database. Each figure is printed for both backends, one line under the
 * other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createScratchDatabase } from "../scripts/privatePostgres";
import { openStorageBackend, type StorageBackend, sqliteBackend } from "../services/backend";
import { createDocDbServer } from "../services/docdb/connection";
import { type DocDbEngine, openDocDbEngine } from "../services/docdb/engine";
import { createLoopbackTransport } from "../services/docdb/loopback";
import { storedOwner } from "../services/docdb/rules";
import { createTokenIssuer, type TokenIssuer } from "../services/identity/tokens";
import { createDbClient, type DbClient } from "../src/platform/db/client";
import type { WireWrite } from "../src/platform/db/protocol";
import { makeLike, makeUser, userId } from "./docdb-data";
import { benchPostgres } from "./postgres";
import { clientFor, mb, ms, type ServiceChild, startDbService, stats, timeRuns } from "./support";

const USERS = 10_000;
/**
 * `makeLike` picks the giver as `i % USERS`, so each user gives exactly 10 likes: user 0 gives
 * records 0, 10,000 and so on up to 90,000. An equality query on `user_id` therefore finds 10
 * records.
 */
const LIKES = 100_000;

type Figures = Record<string, string>;

const summary = (times: number[]) => stats(times).text;

function memoryText({ rss, heapUsed }: { rss: number; heapUsed: number }): string {
  return `${mb(rss)} resident (JavaScript heap ${mb(heapUsed)})`;
}

/** An engine over a backend, and what closes both. */
interface OpenEngine {
  engine: DocDbEngine;
  close(): Promise<void>;
}

/**
 * Fills the store and closes it again, so that `inProcess` can time an engine opening over data
 * already stored. The figure covers all the writes, the match record included, but not the close.
 */
async function seed(opened: OpenEngine, out: Figures): Promise<void> {
  const { engine } = opened;
  const start = performance.now();
  for (let from = 0; from < USERS; from += 1000) {
    const writes: WireWrite[] = [];
    for (let i = from; i < Math.min(USERS, from + 1000); i++) {
      writes.push({ op: "set", path: `users/${userId(i)}`, data: makeUser(i) });
    }
    await engine.writeAll(writes);
  }
  for (let from = 0; from < LIKES; from += 5000) {
    const writes: WireWrite[] = [];
    for (let i = from; i < Math.min(LIKES, from + 5000); i++) {
      writes.push({ op: "add", collection: "like_users", data: makeLike(i, USERS) });
    }
    await engine.writeAll(writes);
  }
  // `WRITER` and `READER` are constants declared further down; they are set by the time this runs,
  // because nothing calls `seed` while the module loads.
  await engine.writeAll([{ op: "set", path: "match_users/bench-chat", data: { user1_id: WRITER, user2_id: READER } }]);
  out["data written (batches of 1,000 users and 5,000 likes)"] = `${((performance.now() - start) / 1000).toFixed(1)} s`;
  await opened.close();
}

/** Times from a write to another client's stream showing it. */
async function streamLatency(
  writes: number,
  listen: (onSnapshot: () => void) => () => void,
  write: (i: number) => Promise<unknown>,
): Promise<{ first: number; times: number[] }> {
  // Holds the callback for the one snapshot being waited for. While it is null, an arriving
  // snapshot is ignored.
  let wake: (() => void) | null = null;
  let firstAt = 0;
  const opened = performance.now();
  const firstSnapshot = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const stop = listen(() => {
    if (!firstAt) firstAt = performance.now() - opened;
    const resolve = wake;
    // Cleared before the call, so a second snapshot for the same write cannot record a second
    // time.
    wake = null;
    resolve?.();
  });
  // The listener's initial result must be in before the first write, or it would be taken for that
  // write's delivery.
  await firstSnapshot;
  const times: number[] = [];
  for (let i = 0; i < writes; i++) {
    let start = 0;
    // The callback is in place before the write is sent, since the snapshot can arrive before the
    // writer's own reply. Each write must lead to a snapshot for the listener: without one, this
    // promise stays pending and the run does not go on.
    const delivered = new Promise<void>((resolve) => {
      wake = () => {
        times.push(performance.now() - start);
        resolve();
      };
    });
    start = performance.now();
    // The figure is the delivery to the other client; the writer's own reply may come before or after.
    await Promise.all([write(i), delivered]);
  }
  stop();
  return { first: firstAt, times };
}

/** Two people: under the access rules each reads their own likes and writes their own profile and chat. */
const READER = userId(0);
const WRITER = userId(1);
/**
 * The ids are already lower case, so this equals `chatId` of the two. `user000000...` sorts before
 * `user000001...`, which puts `READER` first.
 */
const CHAT = [READER, WRITER].sort().join("_");
/**
 * There is no limit, so the result grows with each message: a run of 1,000 writes leaves 1,000
 * messages for the next run over the same database.
 */
const CHAT_QUERY = {
  collection: `messages/${CHAT}/chat`,
  orderBy: [{ field: "time_stamp", direction: "desc" as const }],
};
/** Stamps of the messages written by one run of figures; each run writes after the one before. */
let nextStamp = 1_717_000_000_000_000;

/**
 * Ignores the index `streamLatency` passes and takes the next stamp as both document id and
 * `time_stamp`. Each write thus adds a message instead of replacing one, across runs too: if the
 * SQLite run ends at 1717000000001000, the PostgreSQL run starts at 1717000000001001. Stamps this
 * size are below 2^53, so adding 1 stays exact.
 */
function chatWrite(writer: DbClient): (i: number) => Promise<unknown> {
  return () => {
    nextStamp += 1;
    return writer.set(`messages/${CHAT}/chat/${nextStamp}`, {
      sender: WRITER,
      receiver_id: READER,
      message: `message ${nextStamp}`,
      type: "text",
      time_stamp: nextStamp,
      isUploading: false,
    });
  };
}

/**
 * Takes `open` and not an open engine, so that the opening itself can be timed; for PostgreSQL
 * that includes opening the storage backend. It closes what it opened, which leaves the data free
 * for the child process started next.
 */
async function inProcess(open: () => Promise<OpenEngine>, tokens: TokenIssuer, out: Figures): Promise<void> {
  let start = performance.now();
  const opened = await open();
  const { engine } = opened;
  out["load at start (engine)"] = `${ms(performance.now() - start)} ms`;
  const bytes = (await engine.find("users")).reduce((sum, doc) => sum + doc.wire.length, 0);
  out["users collection size"] =
    `${(bytes / 1024 / 1024).toFixed(1)} MB of JSON, ${(bytes / USERS).toFixed(0)} bytes per user`;

  out["users read, engine"] = summary(await timeRuns(50, 3, () => engine.find("users")));
  // 7919 shares no factor with 10,000, so 10,000 indexes in a row give 10,000 different users: 1
  // gives user 7919, 2 gives 15,838 % 10,000 = 5838. Repeated runs therefore don't ask for the
  // same user again.
  const likesOf = (i: number) => ({
    collection: "like_users",
    where: [{ field: "user_id", op: "==" as const, value: userId((i * 7919) % USERS) }],
  });
  start = performance.now();
  // Has to be this engine's first query on `user_id`; after any other, the index would already
  // exist and the figure would not include building it.
  await engine.find(likesOf(0));
  out["first equality query, engine (builds the index)"] = `${ms(performance.now() - start)} ms`;
  out["like_users equality query, engine"] = summary(await timeRuns(2000, 100, (i) => engine.find(likesOf(i))));

  // The loopback clients sign in with ids that belong to no seeded user and read the likes of many
  // users, so this server gets no rules. The socket runs keep to what `READER` and `WRITER` may
  // do.
  const server = createDocDbServer({ engine, tokens, log: () => {}, rules: null });
  const token = await tokens.issue("bench-reader");
  const client = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => token });
  out["users read, loopback"] = summary(await timeRuns(20, 2, () => client.getDocs("users")));
  out["like_users equality query, loopback"] = summary(await timeRuns(1000, 50, (i) => client.getDocs(likesOf(i))));
  const writerToken = await tokens.issue("bench-writer");
  const writer = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => writerToken });
  // Uses a chat of its own, so the chat behind `CHAT_QUERY` is still empty when the socket runs
  // begin.
  const chat = await streamLatency(
    1000,
    (onSnapshot) => client.onQuery({ collection: "messages/c_d/chat", orderBy: [{ field: "time_stamp" }] }, onSnapshot),
    (i) => writer.set(`messages/c_d/chat/${i}`, { message: `message ${i}`, time_stamp: i }),
  );
  out["write to another client's stream, chat query, loopback"] = summary(chat.times);
  writer.close();
  client.close();
  server.close();
  await opened.close();
}

/** The figures of the service over a WebSocket: both people on `services`. */
async function overSocket(services: ServiceChild, tokens: TokenIssuer, out: Figures): Promise<void> {
  out["services memory after loading"] = memoryText(await services.memory());
  const reader = await clientFor(services, tokens, READER);
  const writer = await clientFor(services, tokens, WRITER);

  out["users read, socket"] = summary(await timeRuns(30, 3, () => reader.getDocs("users")));
  // Alternates between the likes `READER` gave (even runs) and received (odd runs), so the figure
  // mixes both queries.
  out["like_users equality query (own likes), socket"] = summary(
    await timeRuns(1000, 50, (i) =>
      reader.getDocs({
        collection: "like_users",
        where: [{ field: i % 2 === 0 ? "user_id" : "liked_id", op: "==", value: READER }],
      }),
    ),
  );

  const chat = await streamLatency(1000, (onSnapshot) => reader.onQuery(CHAT_QUERY, onSnapshot), chatWrite(writer));
  out["write to another client's stream, chat query, socket"] = summary(chat.times);

  // Each update changes one document among the 10,000 the listener follows. The values differ from
  // write to write and lie above the seeded times, which stay below 1,718,000,000,000, so no
  // update repeats the stored value.
  const deck = await streamLatency(
    1000,
    (onSnapshot) => reader.onQuery("users", onSnapshot),
    (i) => writer.update(`users/${WRITER}`, { last_active_time: 1_800_000_000_000 + i }),
  );
  out["write to another client's stream, whole users collection, socket"] = summary(deck.times);
  out["users collection stream, first snapshot, socket"] = `${ms(deck.first)} ms`;

  out["services memory after the runs"] = memoryText(await services.memory());
  reader.close();
  writer.close();
}

/** A write through `through` to a listener whose connection is to `other`, another process over the same database. */
async function acrossProcesses(
  through: ServiceChild,
  other: ServiceChild,
  tokens: TokenIssuer,
  out: Figures,
): Promise<void> {
  const reader = await clientFor(other, tokens, READER);
  const writer = await clientFor(through, tokens, WRITER);
  const chat = await streamLatency(1000, (onSnapshot) => reader.onQuery(CHAT_QUERY, onSnapshot), chatWrite(writer));
  out["write through one process to a listener on another, chat query, socket"] = summary(chat.times);
  reader.close();
  writer.close();
}

/**
 * The order matters: `seed` and `inProcess` each close their engine before the next step, so the
 * child process opens the directory when no engine here still holds it.
 */
async function sqliteFigures(dir: string, tokens: TokenIssuer): Promise<Figures> {
  const out: Figures = {};
  const open = async (): Promise<OpenEngine> => {
    const engine = await openDocDbEngine({ backend: sqliteBackend(dir), log: () => {}, owner: storedOwner });
    return { engine, close: () => engine.close() };
  };
  await seed(await open(), out);
  await inProcess(open, tokens, out);
  const services = await startDbService(dir);
  try {
    await overSocket(services, tokens, out);
  } finally {
    await services.stop();
  }
  return out;
}

async function postgresFigures(serverUrl: string, dir: string, tokens: TokenIssuer): Promise<Figures> {
  const out: Figures = {};
  const database = await createScratchDatabase(serverUrl, "lumora_bench");
  try {
    const open = async (): Promise<OpenEngine> => {
      const backend: StorageBackend = await openStorageBackend({ databaseUrl: database.url, dataDir: null });
      const engine = await openDocDbEngine({ backend, log: () => {}, owner: storedOwner });
      return {
        engine,
        async close() {
          // The engine works through the backend, so it closes first.
          await engine.close();
          await backend.close();
        },
      };
    };
    await seed(await open(), out);
    await inProcess(open, tokens, out);
    // Two services processes over the one database, as behind a load balancer.
    const [first, second] = await Promise.all([startDbService(dir, database.url), startDbService(dir, database.url)]);
    try {
      await overSocket(first, tokens, out);
      await acrossProcesses(first, second, tokens, out);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  } finally {
    // Runs after both services have stopped, since PostgreSQL by default refuses to drop a
    // database that still has connections.
    await database.drop();
  }
  return out;
}

export async function benchDocDb(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-docdb-"));
  const server = await benchPostgres();
  try {
    // Uses the key file path that the child processes open in their data directory, so tokens
    // issued here are accepted there. The PostgreSQL children get the same directory for this
    // reason, although their documents are in the database.
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    const sqlite = await sqliteFigures(dir, tokens);
    const postgres = "skipped" in server ? null : await postgresFigures(server.url, dir, tokens);
    const out: Figures = { data: `${USERS} users and ${LIKES} like records` };
    for (const [name, value] of Object.entries(sqlite)) {
      // Figures are paired by exact name, so both backends must use the same wording. Insertion
      // order is what puts the PostgreSQL line right under the SQLite one.
      out[`${name}, SQLite`] = value;
      if (postgres && name in postgres) out[`${name}, PostgreSQL`] = postgres[name];
    }
    if (postgres) {
      for (const [name, value] of Object.entries(postgres)) {
        // Adds the figures SQLite has no counterpart for, here the write from one process to
        // another.
        if (!(name in sqlite)) out[`${name}, PostgreSQL`] = value;
      }
    } else {
      // `postgres` is null only when `server` holds a `skipped` reason, a link the type checker
      // cannot follow, hence the cast.
      out.PostgreSQL = (server as { skipped: string }).skipped;
    }
    return out;
  } finally {
    if (!("skipped" in server)) server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
