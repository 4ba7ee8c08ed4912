/**
 * The real services in this process, on a free port, with nothing on disk
 * unless given a data folder (or over a PostgreSQL database,
 * `databaseUrl`): for tests that talk to them over HTTP or WebSocket.
 */
import { type StartOptions, startServices } from "../../services/server";
import { freshPostgresDatabase, type TestBackend } from "./postgres";

export type TestServicesOptions = Partial<
  Pick<
    StartOptions,
    | "development"
    | "staticDir"
    | "identity"
    | "app"
    | "socketsPerAddress"
    | "pushSendsPerMinute"
    | "storageQuotaBytes"
    | "databaseUrl"
    | "objectsDir"
    | "dataDir"
    | "connections"
    | "maps"
  >
>;

export async function startTestServices(options: TestServicesOptions = {}) {
  const services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir: null,
    development: true,
    log: () => undefined,
    ...options,
  });
  return {
    url: services.url,
    running: services,
    close: () => services.close(),
    /** The last one-time code sent to the number, read from the dev inbox; null when none. */
    async inbox(phoneNumber: string): Promise<string | null> {
      const response = await fetch(`${services.url}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
      if (response.status === 404) return null;
      return ((await response.json()) as { code: string }).code;
    },
    /** A valid identity token for a user id, without any sign-in. */
    issueToken: (uid: string) => services.ctx.tokens.issue(uid),
  };
}

export type TestServices = Awaited<ReturnType<typeof startTestServices>>;

/** The services over SQLite in memory, or over a fresh PostgreSQL database of their own (dropped on close). */
export async function startTestServicesOn(
  backend: TestBackend,
  options: TestServicesOptions = {},
): Promise<TestServices> {
  const database = backend === "postgres" ? await freshPostgresDatabase() : null;
  const services = await startTestServices({ ...options, databaseUrl: database?.url ?? null });
  return {
    ...services,
    async close() {
      await services.close();
      await database?.drop();
    },
  };
}
