/**
 * Where the services keep what they store: SQLite files in the data folder
 * (the embedded default: one process), or one PostgreSQL database shared by
 * any number of services processes (LUMORA_DATABASE_URL). Each store
 * (documents, identity, messaging, short links, object metadata) has an
 * implementation for each kind and picks it from `backend.kind`.
 */
import { join } from "node:path";
import { openPostgresBackend, type PostgresBackend } from "./postgres";

export { DATABASE_UNAVAILABLE, DatabaseUnavailableError, failureText, isDatabaseUnavailable } from "./errors";
export { backoffMs, type PostgresBackend } from "./postgres";

export interface SqliteBackend {
  kind: "sqlite";
  /** The SQLite file of a store ("<dataDir>/<name>.sqlite"), or null to keep it in memory. */
  file(name: string): string | null;
  close(): Promise<void>;
}

export type StorageBackend = SqliteBackend | PostgresBackend;

export interface BackendSettings {
  /** "postgres://…" or "postgresql://…"; null or absent: SQLite in `dataDir`. */
  databaseUrl?: string | null;
  dataDir: string | null;
  log?: (...parts: unknown[]) => void;
  /** How long a PostgreSQL database that does not answer is waited for at start, in ms (0: fail at once). */
  startWaitMs?: number;
}

export function sqliteBackend(dataDir: string | null): SqliteBackend {
  return {
    kind: "sqlite",
    file: (name) => (dataDir ? join(dataDir, `${name}.sqlite`) : null),
    close: async () => {},
  };
}

export async function openStorageBackend(settings: BackendSettings): Promise<StorageBackend> {
  if (!settings.databaseUrl) return sqliteBackend(settings.dataDir);
  return openPostgresBackend(settings.databaseUrl, { log: settings.log, startWaitMs: settings.startWaitMs });
}

/** Whether a text names a PostgreSQL database. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//.test(value);
}
