import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createDocDbServer } from "../services/docdb/connection";
import { createDocDbEngine } from "../services/docdb/engine";
import { createLoopbackTransport } from "../services/docdb/loopback";
import { createTokenIssuer, type TokenIssuer } from "../services/identity/tokens";
import { createWebSocketDb, type WebSocketLike } from "../src/platform/db/browser";
import { createDbClient, type DbClient } from "../src/platform/db/client";
import type { WireWrite } from "../src/platform/db/protocol";
import { makeLike, makeUser, userId } from "./docdb-data";
import { startDbService } from "./support";

const USERS = 10_000;
const LIKES = 100_000;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(3) : value.toFixed(1);
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 0.5))} ms, p99 ${ms(percentile(sorted, 0.99))} ms (n=${times.length})`;
}

async function timeRuns(runs: number, warmup: number, fn: (i: number) => unknown): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return times;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function memoryText({ rss, heapUsed }: { rss: number; heapUsed: number }): string {
  return `${mb(rss)} resident (JavaScript heap ${mb(heapUsed)})`;
}

function seed(file: string): string {
  const engine = createDocDbEngine({ file });
  const start = performance.now();
  for (let from = 0; from < USERS; from += 1000) {
    const writes: WireWrite[] = [];
    for (let i = from; i < Math.min(USERS, from + 1000); i++) {
      writes.push({ op: "set", path: `users/${userId(i)}`, data: makeUser(i) });
    }
    engine.writeAll(writes);
  }
  for (let from = 0; from < LIKES; from += 5000) {
    const writes: WireWrite[] = [];
    for (let i = from; i < Math.min(LIKES, from + 5000); i++) {
      writes.push({ op: "add", collection: "like_users", data: makeLike(i, USERS) });
    }
    engine.writeAll(writes);
  }
  const took = performance.now() - start;
  engine.close();
  return `${USERS} users and ${LIKES} like records in ${(took / 1000).toFixed(1)} s`;
}

async function inProcess(file: string, tokens: TokenIssuer, out: Record<string, string>): Promise<void> {
  let start = performance.now();
  const engine = createDocDbEngine({ file });
  out["load at start (engine)"] = `${ms(performance.now() - start)} ms`;
  const bytes = engine.query("users").reduce((sum, doc) => sum + doc.wire.length, 0);
  out["users collection size"] =
    `${(bytes / 1024 / 1024).toFixed(1)} MB of JSON, ${(bytes / USERS).toFixed(0)} bytes per user`;

  out["users read, engine"] = summary(await timeRuns(50, 3, () => engine.query("users")));
  const likesOf = (i: number) => ({
    collection: "like_users",
    where: [{ field: "user_id", op: "==" as const, value: userId((i * 7919) % USERS) }],
  });
  start = performance.now();
  engine.query(likesOf(0));
  out["first equality query, engine (builds the index)"] = `${ms(performance.now() - start)} ms`;
  out["like_users equality query, engine"] = summary(await timeRuns(2000, 100, (i) => engine.query(likesOf(i))));

  const server = createDocDbServer({ engine, tokens, log: () => {}, rules: null });
  const token = await tokens.issue("bench-reader");
  const client = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => token });
  out["users read, loopback"] = summary(await timeRuns(20, 2, () => client.getDocs("users")));
  out["like_users equality query, loopback"] = summary(await timeRuns(1000, 50, (i) => client.getDocs(likesOf(i))));
  const writerToken = await tokens.issue("bench-writer");
  const writer = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => writerToken });
  const chat = await streamLatency(
    1000,
    (onSnapshot) => client.onQuery({ collection: "messages/c_d/chat", orderBy: [{ field: "time_stamp" }] }, onSnapshot),
    (i) => writer.set(`messages/c_d/chat/${i}`, { message: `message ${i}`, time_stamp: i }),
  );
  out["write to another client's stream, chat query, loopback"] = summary(chat.times);
  writer.close();
  client.close();
  server.close();
  engine.close();
}

/** Times from a write to another client's stream showing it. */
async function streamLatency(
  writes: number,
  listen: (onSnapshot: () => void) => () => void,
  write: (i: number) => Promise<unknown>,
): Promise<{ first: number; times: number[] }> {
  let wake: (() => void) | null = null;
  let firstAt = 0;
  const opened = performance.now();
  const firstSnapshot = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const stop = listen(() => {
    if (!firstAt) firstAt = performance.now() - opened;
    const resolve = wake;
    wake = null;
    resolve?.();
  });
  await firstSnapshot;
  const times: number[] = [];
  for (let i = 0; i < writes; i++) {
    let start = 0;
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

async function overSocket(dataDir: string, tokens: TokenIssuer, out: Record<string, string>): Promise<void> {
  const services = await startDbService(dataDir);
  try {
    out["services memory after loading"] = memoryText(await services.memory());
    const url = services.url;
    const clientFor = async (uid: string): Promise<DbClient> => {
      const token = await tokens.issue(uid);
      return createWebSocketDb({
        url,
        getToken: async () => token,
        WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
      });
    };
    // Two people: under the access rules each reads their own likes and writes their own profile.
    const readerId = userId(0);
    const writerId = userId(1);
    const chatId = [readerId, writerId].sort().join("_");
    const reader = await clientFor(readerId);
    const writer = await clientFor(writerId);

    out["users read, socket"] = summary(await timeRuns(30, 3, () => reader.getDocs("users")));
    out["like_users equality query (own likes), socket"] = summary(
      await timeRuns(1000, 50, (i) =>
        reader.getDocs({
          collection: "like_users",
          where: [{ field: i % 2 === 0 ? "user_id" : "liked_id", op: "==", value: readerId }],
        }),
      ),
    );

    const chat = await streamLatency(
      1000,
      (onSnapshot) =>
        reader.onQuery(
          { collection: `messages/${chatId}/chat`, orderBy: [{ field: "time_stamp", direction: "desc" }] },
          onSnapshot,
        ),
      (i) =>
        writer.set(`messages/${chatId}/chat/${1_717_000_000_000_000 + i}`, {
          sender: writerId,
          receiver_id: readerId,
          message: `message ${i}`,
          type: "text",
          time_stamp: 1_717_000_000_000_000 + i,
          isUploading: false,
        }),
    );
    out["write to another client's stream, chat query, socket"] = summary(chat.times);

    const deck = await streamLatency(
      1000,
      (onSnapshot) => reader.onQuery("users", onSnapshot),
      (i) => writer.update(`users/${writerId}`, { last_active_time: 1_800_000_000_000 + i }),
    );
    out["write to another client's stream, whole users collection, socket"] = summary(deck.times);
    out["users collection stream, first snapshot, socket"] = `${ms(deck.first)} ms`;

    out["services memory after the runs"] = memoryText(await services.memory());
    reader.close();
    writer.close();
  } finally {
    await services.stop();
  }
}

export async function benchDocDb(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-docdb-"));
  try {
    const file = join(dir, "docdb.sqlite");
    const out: Record<string, string> = {};
    out.data = seed(file);
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    await inProcess(file, tokens, out);
    await overSocket(dir, tokens, out);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
