/**
 * `npm run seed`: fills the configured database with the development sample
 * data: the SQLite files of the data folder, or the PostgreSQL database of
 * LUMORA_DATABASE_URL (with the pictures in LUMORA_OBJECTS_DIR). It starts
 * the services in this process on a free port, seeds, and stops. SQLite
 * files belong to one process, so `npm start` must be stopped first; a
 * PostgreSQL database may be seeded while services processes run on it
 * (they see the people at once). Picture addresses name the address
 * `npm start` serves at (localhost or LUMORA_HOST, and LUMORA_PORT; or
 * LUMORA_PUBLIC_URL). Refused outside development.
 */
import { existsSync } from "node:fs";
import { databaseName } from "../backend/postgres";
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
  if (config.dataDir === null && !(config.databaseUrl && config.objectsDir)) {
    throw new Error(
      'LUMORA_DATA_DIR is "memory": there is no data folder to seed (over PostgreSQL, LUMORA_OBJECTS_DIR keeps the pictures)',
    );
  }
  const seed = loadSeedSettings();
  const address = listeningAddress(config.host, config.port);
  if (!config.databaseUrl && (await answers(address))) {
    throw new Error(
      `the services are running at ${address}; stop them first (npm start seeds an empty database itself)`,
    );
  }

  const services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseWaitMs: config.databaseWaitSeconds * 1000,
    objectsDir: config.objectsDir,
    development: true,
    publicUrl: servedAddress(config),
    log: () => undefined,
  });
  try {
    const where = config.databaseUrl
      ? `the PostgreSQL database ${databaseName(config.databaseUrl).where}`
      : config.dataDir;
    console.log(`Seeding ${where} …`);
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
