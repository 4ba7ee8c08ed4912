/** Opens the device store of the services' backend. */
import type { StorageBackend } from "../backend";
import { openPostgresDeviceStore } from "./postgresStore";
import { openSqliteDeviceStore } from "./sqliteStore";
import { type DeviceStore, type DeviceStoreLimits, defaultDeviceStoreLimits } from "./store";

/** The SQLite file "messaging.sqlite" (in memory without a data folder), or the shared PostgreSQL tables. */
export function openDeviceStore(
  backend: StorageBackend,
  now: () => number,
  limits: DeviceStoreLimits = defaultDeviceStoreLimits,
): Promise<DeviceStore> {
  return backend.kind === "postgres"
    ? openPostgresDeviceStore(backend, now, limits)
    : Promise.resolve(openSqliteDeviceStore(backend.file("messaging"), now, limits));
}
