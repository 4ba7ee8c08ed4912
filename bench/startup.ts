/**
 * Start-up of one services process over PostgreSQL, for a database of a
 * given size: a real process (`services/main.ts`, production mode) over a
 * database filled beforehand with realistic documents, one in ten a user
 * profile and the rest likes. Figures per size, for the first process on
 * those documents (which makes the indexes and slots the services need of
 * them) and for a process started after it: when it listens (/healthz),
 * when it serves its first "/db" reply and /readyz answers 200, and its
 * memory then (resident, and the peak while starting); and how long a
 * "/db" request waits after the process's listening connection is cut (as
 * at every restart of the database: what its streams follow is read
 * afresh).
 *
 * Sizes: LUMORA_BENCH_STARTUP_SIZES (documents, comma-separated), by
 * default 100000 and 1000000.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createScratchDatabase } from "../scripts/privatePostgres";
import { openStorageBackend, type PostgresBackend } from "../services/backend";
import { openSharedDocStore } from "../services/docdb/sharedStore";
import { createTokenIssuer } from "../services/identity/tokens";
import { makeLike, makeUser, userId } from "./docdb-data";
import { firstReply, spawnServices, until } from "./operatorProcess";
import { benchPostgres } from "./postgres";

const BATCH = 2000;

/** Fills the documents table: `count` documents, every tenth a user. */
async function fill(url: string, count: number): Promise<void> {
  const backend = (await openStorageBackend({ databaseUrl: url, dataDir: null, log: () => {} })) as PostgresBackend;
  try {
    await openSharedDocStore(backend, "bench");
    const users = Math.ceil(count / 10);
    for (let start = 0; start < count; start += BATCH) {
      const records: string[] = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const [collection, id, data] =
          i < users ? ["users", userId(i), makeUser(i)] : ["like_users", `like${i}`, makeLike(i, users)];
        records.push(JSON.stringify({ path: `${collection}/${id}`, collection, id, data }));
      }
      await backend.pool.query(
        `INSERT INTO docdb_documents (path, collection, id, version, data)
           SELECT r.path, r.collection, r.id, nextval('docdb_versions'), r.data
           FROM jsonb_to_recordset($1::jsonb) AS r(path text, collection text, id text, data jsonb)`,
        [`[${records.join(",")}]`],
      );
    }
    await backend.pool.query("VACUUM ANALYZE docdb_documents");
  } finally {
    await backend.close();
  }
}

async function startUp(databaseUrl: string): Promise<Record<string, number>> {
  const folder = mkdtempSync(join(tmpdir(), "lumora-bench-startup-"));
  // The signing key made beforehand in the data folder the process reads it from.
  const tokens = await createTokenIssuer({ keyFile: join(folder, "keys", "identity-signing.pem") });
  const token = await tokens.issue(userId(0));
  const services = await spawnServices({ dataDir: folder, databaseUrl });
  const { url, spawnedAt: started } = services;
  const path = `users/${userId(0)}`;
  try {
    await until(async () => (await fetch(`${url}/healthz`)).status === 200, 60_000, services.gone);
    const listening = performance.now() - started;
    await firstReply(url, token, path, 300_000, services.gone);
    const replied = performance.now() - started;
    await until(async () => (await fetch(`${url}/readyz`)).status === 200, 60_000, services.gone);
    const ready = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const loaded = services.memory();
    // The listening connection cut: requests wait until the process has read afresh what it may have missed.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const cut = performance.now();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'",
    );
    await admin.end();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await firstReply(url, token, path, 300_000, services.gone);
    const caughtUp = performance.now() - cut;
    return { listening, replied, ready, caughtUp, ...loaded, peakAfter: services.memory().peak };
  } finally {
    await services.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchStartup(): Promise<Record<string, string>> {
  const server = await benchPostgres();
  if ("skipped" in server) return { "services start-up over PostgreSQL": server.skipped };
  const sizes = (process.env.LUMORA_BENCH_STARTUP_SIZES ?? "100000,1000000").split(",").map(Number);
  const figures: Record<string, string> = {};
  try {
    for (const size of sizes) {
      const database = await createScratchDatabase(server.url, "lumora_bench_startup");
      try {
        await fill(database.url, size);
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        const { rows } = await client.query(
          "SELECT pg_size_pretty(pg_total_relation_size('docdb_documents')) AS size, sum(length(data::text))::bigint AS json FROM docdb_documents",
        );
        await client.end();
        const documents = `${size.toLocaleString("en-US")} documents (${rows[0].size} in PostgreSQL, ${Math.round(Number(rows[0].json) / 1e6)} MB of JSON)`;
        for (const [start, label] of [
          ["first", `${documents}, first start`],
          ["later", `${documents}, a later start`],
        ]) {
          const measured = await startUp(database.url);
          figures[`${label}: listening`] = `${(measured.listening / 1000).toFixed(1)} s`;
          figures[`${label}: first "/db" reply, /readyz 200`] =
            `${(measured.replied / 1000).toFixed(1)} s, ${(measured.ready / 1000).toFixed(1)} s${start === "first" ? " (makes the indexes)" : ""}`;
          figures[`${label}: memory`] = `${measured.rss} MB resident, ${measured.peak} MB at the peak of starting`;
          figures[`${label}: a "/db" reply after the listening connection is cut`] =
            `${(measured.caughtUp / 1000).toFixed(1)} s (memory peak then ${measured.peakAfter} MB)`;
        }
      } finally {
        await database.drop();
      }
    }
  } finally {
    server.stop();
  }
  return figures;
}
