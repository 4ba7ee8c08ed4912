/**
 * `npm start` / `npm run services`: the services process with the built
 * client, on the configured host and port. Settings come from the
 * environment, and from ".env" when there is one (exported variables win).
 */
import { existsSync } from "node:fs";
import { loadConfig, startWarnings } from "./config";
import { type RunningServices, startServices } from "./server";

/** Development only: an empty database gets the sample people, so the deck is full at once. */
async function seedWhenEmpty(services: RunningServices): Promise<void> {
  const { hasNoUsers, seedSampleData, seedSummary } = await import("./seed/seed");
  const { loadSeedSettings } = await import("./seed/settings");
  const seed = loadSeedSettings();
  if (!seed.onStart || !hasNoUsers(services)) return;
  console.log("The database is empty: adding the development sample data (LUMORA_SEED=off skips this) …");
  try {
    console.log(seedSummary(await seedSampleData(services, seed.options)));
  } catch (err) {
    console.error("Adding the sample data failed:", err instanceof Error ? err.message : err);
  }
}

async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const config = loadConfig();
  for (const warning of startWarnings(config)) console.warn(warning);
  const staticDir = existsSync("dist") ? "dist" : undefined;
  if (!staticDir) console.warn('The client is not built yet ("npm run build"); serving the services only.');

  const services = await startServices({
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseWaitMs: config.databaseWaitSeconds * 1000,
    objectsDir: config.objectsDir,
    development: config.development,
    staticDir,
    publicUrl: config.publicUrl,
    appOrigins: config.appOrigins,
    app: config.app,
    identity: {
      smsWebhookUrl: config.smsWebhookUrl,
      googleStandIn: config.googleStandIn,
      limits: {
        ...(config.phoneCodesPerAddress ? { maxSendsPerAddress: config.phoneCodesPerAddress } : {}),
        ...(config.phoneCodesPerMinute ? { maxSendsPerMinute: config.phoneCodesPerMinute } : {}),
      },
    },
    socketsPerAddress: config.socketsPerAddress,
  });
  for (const warning of startWarnings(config)) console.warn(warning);
  if (config.development) await seedWhenEmpty(services);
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
