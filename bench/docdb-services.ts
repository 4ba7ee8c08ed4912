/**
 * The document database service alone, as the services process runs it,
 * for the benchmark: `node --expose-gc --import tsx bench/docdb-services.ts <dataDir> [<database address>]`
 * (with a PostgreSQL address, the documents are those of that database, shared with the other processes over it).
 * Prints {"port": n} once it listens on 127.0.0.1; answers each stdin line
 * "memory" with {"rss": bytes, "heapUsed": bytes} (after a full collection)
 * and "cpu" with {"cpuSeconds": s} (user and system time since start).
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { WebSocketServer } from "ws";
import { openStorageBackend } from "../services/backend";
import { createDocDbModule } from "../services/docdb/module";
import { createTokenIssuer } from "../services/identity/tokens";
import { BENCH_SERVICES_URL } from "./docdb-data";

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error("usage: docdb-services.ts <dataDir> [<database address>]");

const tokens = await createTokenIssuer({ keyFile: join(dataDir, "bench-signing.pem") });
const backend = await openStorageBackend({ databaseUrl, dataDir, log: () => {} });
const module = await createDocDbModule({
  settings: { host: "127.0.0.1", port: 0, dataDir, development: false, publicUrl: BENCH_SERVICES_URL },
  tokens,
  backend,
  log: () => {},
});
const wss = new WebSocketServer({ noServer: true, maxPayload: module.maxMessageBytes?.["/db"] });
const http = createServer((_req, res) => res.writeHead(404).end());
http.on("upgrade", (req, socket, head) => {
  const handler = module.sockets?.[new URL(req.url ?? "/", "http://x").pathname];
  if (!handler) return socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req));
});
http.listen(0, "127.0.0.1", () => {
  console.log(JSON.stringify({ port: (http.address() as AddressInfo).port }));
});

const gc = (globalThis as { gc?: () => void }).gc;
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "memory") {
    gc?.();
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    console.log(JSON.stringify({ rss, heapUsed }));
  } else if (line.trim() === "cpu") {
    const { user, system } = process.cpuUsage();
    console.log(JSON.stringify({ cpuSeconds: (user + system) / 1e6 }));
  }
});
process.stdin.on("end", async () => {
  await module.close?.();
  http.close();
  await backend.close();
  process.exit(0);
});
