/**
 * `npm start` / `npm run services`: the services process with the built
 * client, on the configured host and port, printing the address to open
 * (http://localhost:PORT on this machine's loopback address). Settings come
 * from the environment, and from ".env" when there is one (exported
 * variables win).
 */
import { existsSync } from "node:fs";
import { isLoopbackHost, loadConfig, startWarnings } from "./config";
import { type RunningServices, startServices } from "./server";
import { startOptionsOf } from "./startOptions";

/** Development only: an empty database gets the sample people, so the deck is full at once. */
async function seedWhenEmpty(services: RunningServices): Promise<void> {
  const { hasNoUsers, seedSampleData, seedSummary } = await import("./seed/seed");
  const { loadSeedSettings } = await import("./seed/settings");
  const seed = loadSeedSettings();
  if (!seed.onStart || !(await hasNoUsers(services))) return;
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

  const services = await startServices({ ...startOptionsOf(config), staticDir });
  if (config.development) await seedWhenEmpty(services);
  console.log(`Lumora is running at ${services.settings.publicUrl}`);
  if (config.publicUrl === undefined && !isLoopbackHost(config.host)) {
    console.warn(
      `LUMORA_PUBLIC_URL is not set: download and short-link addresses name ${services.settings.publicUrl}; ` +
        "set it to the address clients reach the services at.",
    );
  }
  if (!config.development) {
    // An unset LUMORA_ENV means production wherever others can reach the services.
    const why = process.env.LUMORA_ENV ? "" : " (LUMORA_ENV is not set and the services can be reached from elsewhere)";
    console.log(`Running in production mode${why}: no code inbox, sample accounts or test hooks.`);
  }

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

// Reached when the configuration or the start of the services throws. An Error shows its message
// without the stack, and code 1 tells the caller that the start failed.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
