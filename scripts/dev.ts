/**
 * `npm run dev`: the services process (as `npm run services`) and Vite's
 * development server in front of it, which reloads the client as its files
 * change and passes the services' paths through (vite.config.ts). Open the
 * address Vite prints; Ctrl-C stops both.
 */
import { spawn } from "node:child_process";
import { createServer } from "vite";

const services = spawn(process.execPath, ["--import", "tsx", "services/main.ts"], { stdio: "inherit" });
const vite = await createServer({ server: { host: "localhost" } });
await vite.listen();
vite.printUrls();

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  services.kill("SIGTERM");
  await vite.close();
  process.exit(code);
}
services.on("exit", (code) => {
  if (!stopping) console.error(`the services stopped (exit ${code}); stopping the development server`);
  void stop(code ?? 1);
});
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
