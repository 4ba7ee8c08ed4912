/**
 * (c) Stream fan-out under the access rules: 200 people (each a client over
 * its own WebSocket, in four processes of 50 as their phones would be
 * apart) follow one query, the profiles of a city's 200 people, and each
 * sends 10 updates of its own profile at once, 2,000 writes in all; the
 * figure is the time from the go until every listener holds every
 * profile's last write, and the CPU time the database service spent
 * meanwhile.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createTokenIssuer } from "../services/identity/tokens";
import type { Query } from "../src/platform/db/types";
import { makeUser, userId } from "./docdb-data";
import { dataFile, ms, seedFile, startDbService, verdict } from "./support";

const PEOPLE = 200;
const PROCESSES = 4;
const WRITES_EACH = 10;
const CITY = "Benchton";
const TARGET_MS = 1000;
const DEADLINE_MS = 60_000;

/** A process holding some of the people; answers when they are ready and when they are done. */
function startPeople(orders: object): { ready: Promise<void>; done: Promise<void>; go(): void; stop(): void } {
  const script = fileURLToPath(new URL("./fanout-people.ts", import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      lines.on("line", (line) => {
        if (line === word) resolve();
      });
      child.once("exit", (code) => reject(new Error(`a people process exited with ${code} before "${word}"`)));
    });
  const ready = said("ready");
  const done = said("done");
  ready.catch(() => {});
  done.catch(() => {});
  child.stdin!.write(`${JSON.stringify(orders)}\n`);
  return {
    ready,
    done,
    go: () => child.stdin!.write("go\n"),
    stop: () => {
      if (child.exitCode === null) child.kill();
    },
  };
}

export async function benchFanout(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-fanout-"));
  const out: Record<string, string> = {};
  const groups: Array<ReturnType<typeof startPeople>> = [];
  let stopService = async () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await seedFile(
      dataFile(dir),
      Array.from({ length: PEOPLE }, (_, i) => ({
        op: "set" as const,
        path: `users/${userId(i)}`,
        data: { ...makeUser(i), city: CITY, mobile: null, blocked_contacts: [] },
      })),
    );
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    const service = await startDbService(dir);
    stopService = () => service.stop();
    const query: Query = { collection: "users", where: [{ field: "city", op: "==", value: CITY }] };
    const people = await Promise.all(
      Array.from({ length: PEOPLE }, async (_, i) => ({ uid: userId(i), token: await tokens.issue(userId(i)) })),
    );
    for (let g = 0; g < PROCESSES; g++) {
      const mine = people.filter((_, i) => i % PROCESSES === g);
      groups.push(startPeople({ url: service.url, query, people: mine, writes: WRITES_EACH, count: PEOPLE }));
    }
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the fan-out did not end within ${DEADLINE_MS} ms`)), DEADLINE_MS);
    });
    await Promise.race([Promise.all(groups.map((group) => group.ready)), deadline]);

    const cpuBefore = await service.cpuSeconds();
    const start = performance.now();
    for (const group of groups) group.go();
    await Promise.race([Promise.all(groups.map((group) => group.done)), deadline]);
    const took = performance.now() - start;
    const cpu = (await service.cpuSeconds()) - cpuBefore;

    out["(c) 200 listeners on one query, 2,000 writes at once: every listener holds the last writes"] =
      `${ms(took)} ms; target under ${TARGET_MS} ms: ${verdict(took < TARGET_MS)}`;
    out["(c) services CPU meanwhile"] = `${cpu.toFixed(2)} CPU seconds`;
    out["(c) earlier design"] =
      "no longer runs (each write was tested, encoded and sent for every listener apart); " +
      "the issue measured 140 to 170 writes a second and last deliveries 11 to 14 s late";
    return out;
  } finally {
    clearTimeout(timer);
    for (const group of groups) group.stop();
    await stopService();
    rmSync(dir, { recursive: true, force: true });
  }
}
