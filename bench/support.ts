/**
 * What the benchmarks share: timing and percentiles, seeding a data folder,
 * the database service alone in a child process (its memory and CPU time on
 * request), and database clients over real WebSockets to it on 127.0.0.1
 * that count the bytes they receive.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { createDocDbEngine } from "../services/docdb/engine";
import type { TokenIssuer } from "../services/identity/tokens";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../src/controllers/testing/sessionPlatform";
import { installPlatform } from "../src/platform";
import { createWebSocketDb, type WebSocketLike } from "../src/platform/db/browser";
import type { DbClient } from "../src/platform/db/client";
import type { WireWrite } from "../src/platform/db/protocol";
import { createMemoryKeyValueStore } from "../src/platform/kv/memory";

export function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function ms(value: number): string {
  return value < 10 ? value.toFixed(3) : value.toFixed(1);
}

export function stats(times: number[]): { median: number; p99: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const median = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  return { median, p99, text: `median ${ms(median)} ms, p99 ${ms(p99)} ms (n=${times.length})` };
}

/** Times `runs` calls of `fn` (given the run's number) after `warmup` untimed ones. */
export async function timeRuns(runs: number, warmup: number, fn: (i: number) => unknown): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** `work`, or a failure naming `what` once `deadlineMs` have passed. */
export async function withDeadline<T>(work: Promise<T>, deadlineMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not end within ${deadlineMs / 1000} s`)), deadlineMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function mb(bytes: number): string {
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** "x times less/faster" text of an earlier figure against a new one. */
export function ratio(earlier: number, now: number): string {
  return `${(earlier / now).toFixed(1)}x`;
}

export function verdict(met: boolean): string {
  return met ? "met" : "NOT met";
}

/** Writes documents into a new database file, in batches. */
export async function seedFile(file: string, docs: Iterable<WireWrite>): Promise<void> {
  const engine = createDocDbEngine({ file });
  let batch: WireWrite[] = [];
  for (const write of docs) {
    batch.push(write);
    if (batch.length === 2000) {
      await engine.writeAll(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await engine.writeAll(batch);
  await engine.close();
}

export interface ServiceChild {
  child: ChildProcess;
  url: string;
  memory(): Promise<{ rss: number; heapUsed: number }>;
  cpuSeconds(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A bench script of this folder in a child process over the data folder
 * (`args` follow it on the command line). It answers each command written
 * to its standard input with one JSON line, and first writes one line when
 * it is ready.
 */
export function spawnLineChild(scriptName: string, dataDir: string, args: readonly string[] = []) {
  const script = fileURLToPath(new URL(scriptName, import.meta.url));
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", script, dataDir, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ask = async <T>(command: string): Promise<T> => {
    const answer = nextLine();
    child.stdin!.write(`${command}\n`);
    return JSON.parse(await answer) as T;
  };
  return { child, nextLine, ask };
}

/**
 * The database service alone in a child process over the data folder (or
 * over the PostgreSQL database `databaseUrl`, which several such processes
 * may share), listening on 127.0.0.1.
 */
export function startDbService(dataDir: string, databaseUrl?: string): Promise<ServiceChild> {
  const { child, nextLine, ask } = spawnLineChild("./docdb-services.ts", dataDir, databaseUrl ? [databaseUrl] : []);
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`the services child exited with ${code}`));
    child.once("exit", failed);
    nextLine().then((line) => {
      child.off("exit", failed);
      const { port } = JSON.parse(line) as { port: number };
      resolve({
        child,
        url: `ws://127.0.0.1:${port}/db`,
        memory: () => ask("memory"),
        cpuSeconds: async () => (await ask<{ cpuSeconds: number }>("cpu")).cpuSeconds,
        async stop() {
          if (child.exitCode !== null) return;
          const exited = new Promise((done) => child.once("exit", done));
          child.stdin!.end();
          const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exited;
          clearTimeout(killer);
        },
      });
    }, reject);
  });
}

/** Bytes received by the clients made with `countingSocket`, by client. */
export class ByteCounter {
  total = 0;
}

/** The `ws` WebSocket, with no size limit on what it receives and counting the bytes of each message. */
export function countingSocket(counter: ByteCounter): new (url: string) => WebSocketLike {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { maxPayload: 2 ** 31 - 1 });
      this.on("message", (data: Buffer | string) => {
        counter.total += typeof data === "string" ? Buffer.byteLength(data) : data.length;
      });
    }
  } as unknown as new (
    url: string,
  ) => WebSocketLike;
}

/** A database client signed in as `uid`, over a WebSocket to the service ("ws://…/db"). */
export async function clientFor(
  service: Pick<ServiceChild, "url">,
  tokens: TokenIssuer,
  uid: string,
  counter = new ByteCounter(),
): Promise<DbClient> {
  const token = await tokens.issue(uid);
  return createWebSocketDb({
    url: service.url,
    getToken: async () => token,
    WebSocket: countingSocket(counter),
    connectTimeoutMs: 60_000,
  });
}

export function dataFile(dir: string): string {
  return join(dir, "docdb.sqlite");
}

/** The platform of a session run by a bench: the given database, everything else in memory. */
export function installBenchPlatform(db: DbClient): void {
  installPlatform({
    db,
    kv: createMemoryKeyValueStore(),
    screenshots: new TestScreenshots(),
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
  });
}
