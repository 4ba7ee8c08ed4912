/**
 * The whole services process, as `npm start` runs it (production mode, no
 * client folder), for the benchmark:
 * `node --expose-gc --import tsx bench/services-process.ts <dataDir>`.
 * Prints {"port": n, "token": an identity token of "bench-honest"} once it
 * listens on 127.0.0.1; answers each stdin line "memory" with
 * {"rss": bytes, "heapUsed": bytes} (after a full collection).
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { startServices } from "../services/server";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: services-process.ts <dataDir>");

const services = await startServices({ host: "127.0.0.1", port: 0, dataDir, development: false, log: () => {} });
await services.engine.write({ op: "set", path: "bench/doc", data: { ok: true } });
const token = await services.ctx.tokens.issue("bench-honest");
console.log(JSON.stringify({ port: services.settings.port, token }));

const gc = (globalThis as { gc?: () => void }).gc;
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "memory") {
    gc?.();
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    console.log(JSON.stringify({ rss, heapUsed, maxLagMs: lag.max / 1e6 }));
    lag.reset();
  }
});
process.stdin.on("end", () => {
  services.close().then(() => process.exit(0));
});
