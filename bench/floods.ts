/**
 * (e) One account flooding the database service (in a child process, over
 * 2,000 users): the listener flood, 16 sockets of 256 distinct live queries
 * ("users" with limit 1,000,000 + n), and the scan flood, 64 sockets
 * looping a read of the whole "users" collection, each from a process of
 * its own (bench/flood-clients.ts). Figures: the service's resident memory
 * and an honest person's read and write round trips, quiet and under each
 * flood, beside each other, and the memory once the flood's sockets closed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createTokenIssuer } from "../services/identity/tokens";
import type { DbClient } from "../src/platform/db/client";
import { makeUser, userId } from "./docdb-data";
import { clientFor, dataFile, mb, type ServiceChild, seedFile, startDbService, stats } from "./support";

const USERS = 2000;
const MEASURE_MS = 3000;
/** The scan flood is measured this long, its first part (while the account spends its burst) apart. */
const SCAN_MS = 12_000;
const BURST_MS = 4000;
/** The honest person's pause between a read and a write and the next pair. */
const PACE_MS = 50;
const HONEST = userId(0);

/** The flood's process: answers its first line once the flood holds, and its last once it stopped. */
function startFlood(orders: object): { first: Promise<string>; stop(): Promise<string>; child: ChildProcess } {
  const script = fileURLToPath(new URL("./flood-clients.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const first = nextLine();
  child.stdin!.write(`${JSON.stringify(orders)}\n`);
  return {
    first,
    child,
    async stop() {
      const last = nextLine();
      child.stdin!.write("stop\n");
      const line = await last;
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
      return line;
    },
  };
}

interface RoundTrips {
  /** When each pair was measured, from the start, in milliseconds. */
  at: number[];
  reads: number[];
  writes: number[];
}

/** The honest person's read and write round trips for `ms` milliseconds. */
async function honestRoundTrips(db: DbClient, ms = MEASURE_MS): Promise<RoundTrips> {
  const trips: RoundTrips = { at: [], reads: [], writes: [] };
  const started = performance.now();
  let i = 0;
  while (performance.now() < started + ms) {
    trips.at.push(performance.now() - started);
    let start = performance.now();
    await db.getDoc(`users/${HONEST}`);
    trips.reads.push(performance.now() - start);
    start = performance.now();
    await db.update(`users/${HONEST}`, { last_active_time: 1_900_000_000_000 + i++ });
    trips.writes.push(performance.now() - start);
    // A person's pace: far below what an account may ask for in a minute.
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
  }
  return trips;
}

/** The read and write figures of the round trips measured from `from` to `to` milliseconds. */
function tripsText(trips: RoundTrips, from = 0, to = Number.POSITIVE_INFINITY): { read: string; write: string } {
  const within = (list: number[]) => list.filter((_, i) => trips.at[i] >= from && trips.at[i] < to);
  return { read: stats(within(trips.reads)).text, write: stats(within(trips.writes)).text };
}

async function residentText(service: ServiceChild): Promise<string> {
  const { rss, heapUsed } = await service.memory();
  return `${mb(rss)} resident (JavaScript heap ${mb(heapUsed)})`;
}

export async function benchFloods(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-floods-"));
  const out: Record<string, string> = {};
  let service: ServiceChild | null = null;
  const floods: ChildProcess[] = [];
  try {
    await seedFile(
      dataFile(dir),
      Array.from({ length: USERS }, (_, i) => ({ op: "set" as const, path: `users/${userId(i)}`, data: makeUser(i) })),
    );
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    service = await startDbService(dir);
    const honest = await clientFor(service, tokens, HONEST);
    await honestRoundTrips(honest); // warm-up
    // Each flood from an account of its own, which starts with its whole budgets.
    const listener = await tokens.issue("bench-listener");
    const scanner = await tokens.issue("bench-scanner");

    const collectionBytes = (await honest.getDocs("users")).docs.reduce(
      (sum, doc) => sum + JSON.stringify(doc.data).length,
      0,
    );
    out.data = `${USERS} users (${mb(collectionBytes)} of JSON); each flood from one account, in a process of its own`;
    out["(e) quiet: services memory"] = await residentText(service);
    const quiet = tripsText(await honestRoundTrips(honest));
    out["(e) quiet: honest read"] = quiet.read;
    out["(e) quiet: honest write"] = quiet.write;

    const listen = startFlood({ url: service.url, token: listener, mode: "listen", sockets: 16, perSocket: 256 });
    floods.push(listen.child);
    const held = JSON.parse(await listen.first) as { admitted: number; refused: number };
    out["(e) listener flood, 16 sockets x 256 distinct live queries"] =
      `${held.admitted} streams admitted, ${held.refused} refused as "resource-exhausted"`;
    out["(e) listener flood: services memory"] = await residentText(service);
    const underListeners = tripsText(await honestRoundTrips(honest));
    out["(e) listener flood: honest read"] = underListeners.read;
    out["(e) listener flood: honest write"] = underListeners.write;
    await listen.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    out["(e) listener flood's sockets closed: services memory"] = await residentText(service);

    const scan = startFlood({ url: service.url, token: scanner, mode: "scan", sockets: 64, perSocket: 0 });
    floods.push(scan.child);
    await scan.first;
    const started = performance.now();
    const underScans = await honestRoundTrips(honest, SCAN_MS);
    out["(e) scan flood: services memory"] = await residentText(service);
    const scanned = JSON.parse(await scan.stop()) as { answers: number; refused: number };
    const seconds = (performance.now() - started) / 1000;
    out[`(e) scan flood, 64 sockets looping the whole users collection for ${SCAN_MS / 1000} s`] =
      `${scanned.answers} reads answered (${mb(scanned.answers * collectionBytes)}; ` +
      `the account's burst of 2 GiB, then its refill), ${(scanned.refused / seconds).toFixed(0)} a second refused as "resource-exhausted"`;
    const burst = tripsText(underScans, 0, BURST_MS);
    const steady = tripsText(underScans, BURST_MS);
    out[`(e) scan flood, first ${BURST_MS / 1000} s: honest read`] = burst.read;
    out[`(e) scan flood, first ${BURST_MS / 1000} s: honest write`] = burst.write;
    out[`(e) scan flood, after: honest read`] = steady.read;
    out[`(e) scan flood, after: honest write`] = steady.write;
    await new Promise((resolve) => setTimeout(resolve, 500));
    out["(e) scan flood's sockets closed: services memory"] = await residentText(service);
    out["(e) earlier design"] =
      "no budgets per account: the issue measured 147 MB to 2.6 GB and honest writes from 1.5 ms to 4.2 s " +
      "under the listener flood, honest reads from 0.8 ms to 124 ms under the scan flood";
    honest.close();
    return out;
  } finally {
    for (const child of floods) if (child.exitCode === null) child.kill();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
