/**
 * A services process started as an operator starts one (`node --import tsx
 * services/main.ts`, production mode, settings in the environment) on a
 * port of its own, and what the benchmarks see of it from outside: its
 * memory and CPU time as Linux reports them (/proc), whether it listens
 * (/healthz), is ready (/readyz) and answers a "/db" request. Nothing here
 * reaches into the services' code, so a change of their insides cannot
 * change what is measured.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { freePort } from "../scripts/privatePostgres";

/** Resident and peak memory of a process, in MB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { rss: Math.round(kb("VmRSS") / 1024), peak: Math.round(kb("VmHWM") / 1024) };
}

let ticksPerSecond: number | null = null;

/** User and system CPU seconds a process has used so far (Linux). */
export function cpuSecondsOf(pid: number): number {
  ticksPerSecond ??= Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** Memory the machine can still give without swapping, in MB (Linux). */
export function availableMemoryMb(): number {
  const info = readFileSync("/proc/meminfo", "utf8");
  return Math.round(Number(/^MemAvailable:\s+(\d+) kB/m.exec(info)?.[1] ?? 0) / 1024);
}

/**
 * Polls `check` until it answers true; throws after `timeoutMs`, or at once
 * when `gone` names a reason to stop waiting (the process ended).
 */
export async function until(
  check: () => Promise<boolean>,
  timeoutMs: number,
  gone: () => string | null = () => null,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    const reason = gone();
    if (reason) throw new Error(reason);
    if (Date.now() > end) throw new Error(`the services process did not get there within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends one "/db" read as soon as the process takes connections; resolves once one is answered. */
export async function firstReply(
  url: string,
  token: string,
  path: string,
  timeoutMs: number,
  gone?: () => string | null,
): Promise<void> {
  await until(
    () =>
      new Promise((resolve) => {
        const socket = new WebSocket(`${url.replace(/^http/, "ws")}/db`);
        socket.once("error", () => resolve(false));
        socket.once("close", () => resolve(false));
        socket.once("open", () => socket.send(JSON.stringify({ id: 1, op: "get", token, path })));
        socket.once("message", (data) => {
          socket.close();
          resolve(JSON.parse(data.toString()).t === "reply");
        });
      }),
    timeoutMs,
    gone,
  );
}

export interface OperatorProcess {
  /** "http://127.0.0.1:PORT". */
  url: string;
  child: ChildProcess;
  /** `performance.now()` when it was spawned. */
  spawnedAt: number;
  memory(): { rss: number; peak: number };
  /** The highest resident memory seen while it ran, in MB (also once it is gone). */
  peakSeen(): number;
  cpuSeconds(): number;
  /** Why it is gone (exit code or signal and what it said, or the memory cap), or null while it runs. */
  gone(): string | null;
  /** Stops it as an operator does (SIGTERM), or kills it after a few seconds. */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** LUMORA_DATA_DIR, shared by every process of one deployment. */
  dataDir: string;
  databaseUrl: string;
  /** More settings (LUMORA_...). */
  env?: Record<string, string>;
  /** The process is killed once its resident memory passes this many MB, to keep the machine usable. */
  maxRssMb?: number;
}

/** Spawns a services process at once and answers it without waiting for anything. */
export async function spawnServices(options: SpawnOptions): Promise<OperatorProcess> {
  const port = await freePort();
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "services/main.ts"], {
    env: {
      ...process.env,
      LUMORA_ENV: "production",
      LUMORA_HOST: "127.0.0.1",
      LUMORA_PORT: String(port),
      LUMORA_DATA_DIR: options.dataDir,
      LUMORA_DATABASE_URL: options.databaseUrl,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid!;
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      if (line.trim()) lines.push(line.trim());
      if (lines.length > 50) lines.shift();
    });
  }
  /** What it said last, or the failure among its last lines (a crash ends with a stack). */
  const telling = () => lines.find((line) => /FATAL ERROR|Error\b/.test(line)) ?? lines[lines.length - 1] ?? "";
  let ended: string | null = null;
  let capped: string | null = null;
  const exited = new Promise<void>((done) =>
    child.once("exit", (code, signal) => {
      ended = capped ?? `the services process ended (${signal ?? `exit code ${code}`})`;
      done();
    }),
  );
  let peakSeen = 0;
  const watch = setInterval(() => {
    if (ended) return;
    try {
      const { rss, peak } = memoryOf(pid);
      peakSeen = Math.max(peakSeen, peak);
      if (options.maxRssMb && rss > options.maxRssMb && !capped) {
        capped = `the services process was stopped at ${rss} MB resident, over the bench's cap of ${options.maxRssMb} MB (LUMORA_BENCH_SCALE_MAX_RSS_MB)`;
        child.kill("SIGKILL");
      }
    } catch {
      // Gone between two looks.
    }
  }, 100);
  exited.then(() => clearInterval(watch));
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    spawnedAt,
    memory: () => memoryOf(pid),
    peakSeen: () => peakSeen,
    cpuSeconds: () => cpuSecondsOf(pid),
    gone: () => {
      if (!ended) return null;
      const said = telling();
      return capped || !said ? ended : `${ended}; it said: ${said.slice(0, 300)}`;
    },
    async stop() {
      if (ended) return;
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}
