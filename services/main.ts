/**
 * `npm start` / `npm run services`: the services process with the built
 * client, on the configured host and port. Settings come from the
 * environment, and from ".env" when there is one (exported variables win).
 */
import { existsSync } from "node:fs";
import { loadConfig } from "./config";
import { startServices } from "./server";

async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const config = loadConfig();
  const staticDir = existsSync("dist") ? "dist" : undefined;
  if (!staticDir) console.warn('The client is not built yet ("npm run build"); serving the services only.');

  const services = await startServices({
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    development: config.development,
    staticDir,
    publicUrl: config.publicUrl,
    appOrigins: config.appOrigins,
    app: config.app,
    identity: { smsWebhookUrl: config.smsWebhookUrl, googleStandIn: config.googleStandIn },
  });
  console.log(`Lumora is running at ${services.url}`);
  if (!config.development) console.log("Running in production mode: no code inbox, sample accounts or test hooks.");

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the services`);
    services.close().then(
      () => process.exit(0),
      (err) => {
        console.error("stopping failed:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
