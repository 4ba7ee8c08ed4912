/**
 * `npm run seed`: fills the configured data folder with the development
 * sample data. It starts the services in this process on a free port (so it
 * works beside nothing else: stop `npm start` first), seeds, and stops.
 * Picture addresses name the address `npm start` serves at (localhost or
 * LUMORA_HOST, and LUMORA_PORT; or LUMORA_PUBLIC_URL). Refused outside
 * development.
 */
import { existsSync } from "node:fs";
import { loadConfig } from "../config";
import { startServices } from "../server";
import { servedAddress } from "../startOptions";
import { seedSampleData, seedSummary } from "./seed";
import { loadSeedSettings } from "./settings";

function listeningAddress(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** True when something already answers at the address (the services running on this data folder). */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/app-config.json`, { signal: AbortSignal.timeout(1500) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const config = loadConfig();
  if (!config.development) throw new Error("npm run seed is for development only (LUMORA_ENV is production)");
  if (config.dataDir === null) throw new Error('LUMORA_DATA_DIR is "memory": there is no data folder to seed');
  const seed = loadSeedSettings();
  const address = listeningAddress(config.host, config.port);
  if (await answers(address)) {
    throw new Error(
      `the services are running at ${address}; stop them first (npm start seeds an empty database itself)`,
    );
  }

  const services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir: config.dataDir,
    development: true,
    publicUrl: servedAddress(config),
    log: () => undefined,
  });
  try {
    console.log(`Seeding ${config.dataDir} …`);
    const result = await seedSampleData(services, seed.options);
    console.log(seedSummary(result));
  } finally {
    await services.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
