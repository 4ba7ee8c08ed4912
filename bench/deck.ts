/**
 * Deck figures: `DAL.getUsersList` end to end for 10,000 users, the read of
 * the whole users collection over a WebSocket to the database service
 * running alone in a child process plus the filtering, shuffle and
 * last-shown placement on the device; and the filtering alone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { createDocDbEngine } from "../services/docdb/engine";
import { createTokenIssuer } from "../services/identity/tokens";
import { CommonController } from "../src/controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../src/controllers/testing/sessionPlatform";
import { DAL } from "../src/DAL/DAL";
import { admittedUsers, deckViewer } from "../src/DAL/deck";
import { BlockedUserIdsModel } from "../src/models/BlockedUserIdsModel";
import { FilterModel } from "../src/models/FilterModel";
import { UserModel } from "../src/models/UserModel";
import { installPlatform, resetPlatform } from "../src/platform";
import { createWebSocketDb, type WebSocketLike } from "../src/platform/db/browser";
import type { WireWrite } from "../src/platform/db/protocol";
import { createMemoryKeyValueStore } from "../src/platform/kv/memory";
import { registry } from "../src/platform/registry";
import { makeUser, userId } from "./docdb-data";

const USERS = 10_000;
const TARGET_MS = 300;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(3) : value.toFixed(1);
}

function stats(times: number[]): { median: number; p99: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const median = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  return { median, p99, text: `median ${ms(median)} ms, p99 ${ms(p99)} ms (n=${times.length})` };
}

async function timeRuns(runs: number, warmup: number, fn: () => unknown): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}

function seed(file: string): void {
  const engine = createDocDbEngine({ file });
  for (let from = 0; from < USERS; from += 1000) {
    const writes: WireWrite[] = [];
    for (let i = from; i < Math.min(USERS, from + 1000); i++) {
      writes.push({ op: "set", path: `users/${userId(i)}`, data: makeUser(i) });
    }
    engine.writeAll(writes);
  }
  engine.close();
}

/** The database service alone in a child process (the same one the database figures use). */
function startDbService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL("./docdb-services.ts", import.meta.url));
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", script, dataDir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the services child exited with ${code}`)));
    lines.once("line", (line) => resolve({ child, port: (JSON.parse(line) as { port: number }).port }));
  });
}

/** A signed-in session as a deck load finds it: a user in San Francisco with some passes, blocks and blocked numbers. */
function prepareSession(): CommonController {
  const common = registry.put(CommonController, () => new CommonController());
  common.userDetails = UserModel.fromJson({ ...makeUser(0), latitude: 37.77, longitude: -122.42 });
  common.filters = new FilterModel();
  common.passedUserIds = Array.from({ length: 200 }, (_, i) => userId(1 + i * 7));
  common.userLikesIds = Array.from({ length: 300 }, (_, i) => userId(2 + i * 11));
  common.blockedListIds = Array.from(
    { length: 50 },
    (_, i) => new BlockedUserIdsModel(userId(3 + i * 13), i % 2 === 0),
  );
  common.blockedContacts = Array.from({ length: 100 }, (_, i) => `+1415555${String(i * 37).padStart(4, "0")}`);
  return common;
}

export async function benchDeck(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-deck-"));
  const out: Record<string, string> = {};
  const log = console.log;
  let service: { child: ChildProcess; port: number } | null = null;
  try {
    seed(join(dir, "docdb.sqlite"));
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    service = await startDbService(dir);
    const token = await tokens.issue("bench-reader");
    const db = createWebSocketDb({
      url: `ws://127.0.0.1:${service.port}/db`,
      getToken: async () => token,
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    });
    // The session code logs as it goes; the figures are printed by the runner.
    console.log = () => {};
    installPlatform({
      db,
      kv: createMemoryKeyValueStore(),
      screenshots: new TestScreenshots(),
      notifications: new RecordingNotifications(),
      identity: signOutRecorder().identity,
    });
    const common = prepareSession();

    const deckLoad = stats(
      await timeRuns(20, 3, async () => {
        if (!(await new DAL().getUsersList([...(common.userLikesIds ?? [])]))) throw new Error("the deck did not load");
      }),
    );
    const deckSize = common.usersList.length;

    const read = stats(await timeRuns(20, 3, () => db.getDocs("users")));
    const { docs } = await db.getDocs("users");
    const skip = [...(common.userLikesIds ?? []), common.userDetails.id ?? "", ...(common.passedUserIds ?? [])];
    const filtering = stats(await timeRuns(20, 3, () => admittedUsers(docs, deckViewer(common, skip))));
    db.close();

    out.data = `${USERS} users; the deck holds ${deckSize} of them (default filter)`;
    out["deck load, end to end (socket read + filtering)"] = deckLoad.text;
    out["  of which the users read, socket"] = read.text;
    out["  of which the filtering"] = filtering.text;
    out.target = `median under ${TARGET_MS} ms: ${deckLoad.median < TARGET_MS ? "met" : "NOT met"}`;
    return out;
  } finally {
    console.log = log;
    registry.reset();
    resetPlatform();
    if (service) {
      service.child.stdin!.end();
      await new Promise((resolve) => service!.child.once("exit", resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
