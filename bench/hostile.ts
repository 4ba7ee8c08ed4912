/**
 * The services under oversized frames: the resident memory of the services
 * process before and after 20 clients each send one 95 MB text frame to
 * "/db", and an honest client's round trip (one document read) meanwhile.
 * The hostile clients (bench/oversized-clients.ts) run in a process of
 * their own, so their writing does not slow the honest client here.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { spawnLineChild } from "./support";

const CLIENTS = 20;
const FRAME_BYTES = 95 * 1000 * 1000;

interface Child {
  child: ChildProcess;
  port: number;
  token: string;
  ask(): Promise<{ rss: number; heapUsed: number }>;
}

async function startChild(dataDir: string): Promise<Child> {
  // The process prints its port and token as its first line. Replies are matched to requests
  // purely by order, so that line has to be read before the first `ask`.
  const { child, nextLine, ask } = spawnLineChild("./services-process.ts", dataDir);
  const { port, token } = JSON.parse(await nextLine()) as { port: number; token: string };
  return { child, port, token, ask: () => ask("memory") };
}

/** The hostile clients, in a process of their own; answers the time until all were done. */
async function floodOnce(port: number): Promise<number> {
  const script = fileURLToPath(new URL("./oversized-clients.ts", import.meta.url));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", script, String(port), String(CLIENTS), String(FRAME_BYTES)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Waits for the exit as well as the line, so the flooding process is gone on return. The time
  // comes from that process's own clock, which leaves its start-up out.
  const [line] = await Promise.all([
    new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve)),
    new Promise((resolve) => child.once("exit", resolve)),
  ]);
  return (JSON.parse(line) as { ms: number }).ms;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

export async function benchHostile(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-hostile-"));
  const services = await startChild(dir);
  try {
    const honest = new WebSocket(`ws://127.0.0.1:${services.port}/db`);
    await new Promise((resolve, reject) => {
      honest.once("open", resolve);
      honest.once("error", reject);
    });
    let nextId = 1;
    const answers = new Map<number, () => void>();
    honest.on("message", (data) => answers.get((JSON.parse(String(data)) as { id: number }).id)?.());
    const roundTrip = () =>
      new Promise<number>((resolve) => {
        const id = nextId++;
        const start = performance.now();
        answers.set(id, () => resolve(performance.now() - start));
        honest.send(JSON.stringify({ id, token: services.token, op: "get", path: "bench/doc" }));
      });
    // Fifty round trips with their times thrown away, so connection set-up and first-use costs
    // fall before the memory baseline and the timed samples.
    for (let i = 0; i < 50; i++) await roundTrip();

    // Each reading also resets the event-loop delay maximum in the services process, so the stall
    // reported with the second reading covers just the span since this one.
    const before = await services.ask();
    let flooding = true;
    const times: number[] = [];
    const honestLoop = (async () => {
      // One request is outstanding at a time, with a 2 ms pause between. The flag is looked at
      // only between round trips, so the loop must be awaited after it is cleared to let the last
      // one finish.
      while (flooding) {
        times.push(await roundTrip());
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const took = await floodOnce(services.port);
    flooding = false;
    await honestLoop;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await services.ask();
    honest.close();

    const sorted = [...times].sort((a, b) => a - b);
    // Nearest rank: of 150 samples, p99 is ceil(148.5) - 1 = index 148. With no samples the index
    // is -1, which finds nothing and gives NaN.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
    return {
      "resident memory before/after 20 clients each sending one oversized frame": `${mb(before.rss)} → ${mb(after.rss)} (${after.rss >= before.rss ? "+" : ""}${mb(after.rss - before.rss)}; target under +50 MB)`,
      "honest client's round trip meanwhile": `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms (n=${times.length}; target under 10 ms)`,
      "the 20 oversized frames refused within": `${took.toFixed(0)} ms`,
      "longest stall of the services meanwhile": `${(after as { maxLagMs?: number }).maxLagMs?.toFixed(1)} ms`,
    };
  } finally {
    // End of input makes the services process close its services and exit. Its exit is awaited
    // before the folder it works in is removed.
    services.child.stdin!.end();
    await new Promise((resolve) => services.child.once("exit", resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
