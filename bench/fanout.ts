/**
 * (c) Stream fan-out: 200 clients (200 people, each over its own WebSocket)
 * follow one query while another client sends 2,000 writes at once; the
 * figure is the time from the first write sent until every listener holds
 * the result with the last write, and the CPU time the database service
 * spent meanwhile.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTokenIssuer } from "../services/identity/tokens";
import type { DbClient } from "../src/platform/db/client";
import type { Query } from "../src/platform/db/types";
import { clientFor, dataFile, ms, seedFile, startDbService, verdict } from "./support";

const LISTENERS = 200;
const WRITES = 2000;
const TARGET_MS = 1000;
const DEADLINE_MS = 60_000;

export async function benchFanout(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-fanout-"));
  const out: Record<string, string> = {};
  const clients: DbClient[] = [];
  let stopService = async () => {};
  try {
    seedFile(dataFile(dir), []);
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    const service = await startDbService(dir);
    stopService = () => service.stop();
    const query: Query = { collection: "bulletin", orderBy: [{ field: "n", direction: "desc" }] };

    // Every listener holds the whole result with the last write's value.
    const holding = new Set<number>();
    let allHold: () => void = () => {};
    const everyoneHolds = new Promise<void>((resolve) => {
      allHold = resolve;
    });
    const opened: Promise<void>[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const client = await clientFor(service, tokens, `listener-${i}`);
      clients.push(client);
      opened.push(
        new Promise<void>((first) => {
          client.onQuery(query, (snap) => {
            first();
            const top = snap.docs[0];
            if (snap.docs.length === WRITES && top?.data.n === WRITES - 1) {
              holding.add(i);
              if (holding.size === LISTENERS) allHold();
            }
          });
        }),
      );
    }
    await Promise.all(opened);
    const writer = await clientFor(service, tokens, "writer");
    clients.push(writer);
    await writer.getDoc("bulletin/none"); // connected

    const cpuBefore = await service.cpuSeconds();
    const start = performance.now();
    const writes = Array.from({ length: WRITES }, (_, n) =>
      writer.set(`bulletin/post${String(n).padStart(4, "0")}`, { n, text: `post number ${n}`, by: "writer" }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`not every listener held the last write within ${DEADLINE_MS} ms`)),
        DEADLINE_MS,
      );
    });
    await Promise.race([Promise.all([everyoneHolds, Promise.all(writes)]), deadline]);
    clearTimeout(timer);
    const took = performance.now() - start;
    const cpu = (await service.cpuSeconds()) - cpuBefore;

    out["(c) 200 listeners, 2,000 writes at once: every listener holds the last write"] =
      `${ms(took)} ms; target under ${TARGET_MS} ms: ${verdict(took < TARGET_MS)}`;
    out["(c) services CPU meanwhile"] = `${cpu.toFixed(2)} CPU seconds`;
    out["(c) earlier design"] =
      "no longer runs (every write was encoded and sent to every listener apart); the issue measured 140 to 170 writes a second and last deliveries 11 to 14 s late";
    return out;
  } finally {
    for (const client of clients) client.close();
    await stopService();
    rmSync(dir, { recursive: true, force: true });
  }
}
