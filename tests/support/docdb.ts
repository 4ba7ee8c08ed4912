/**
 * A real document database for tests: the engine in memory, its server-side
 * connection handler, and clients connected through the in-process loopback
 * (every message still travels as JSON), each signed in with a real identity
 * token. It works under the node and the jsdom test environments alike.
 *
 *   const env = await createTestDb({ uid: "u1" });
 *   installPlatform({ db: env.db });          // the code under test, as "u1"
 *   const other = env.dbFor("u2");             // another person or device
 *   await env.admin.set("users/u2", {...});    // arrange data past the access rules
 *   env.engine.read("users/u1");               // look straight into the store
 *
 * The services' access rules apply, as they do for the running services.
 *   await env.close();
 *
 * With `backend: "postgres"` the engine keeps its documents in PostgreSQL
 * (a database of this test file's own on the run's server, emptied for each
 * fixture), as several services processes share them; `secondProcess()`
 * then opens another engine on the same database, as another process would.
 */

import pg from "pg";
import { openStorageBackend, type StorageBackend } from "../../services/backend";
import { type AccountLimits, createAccountBudgets } from "../../services/docdb/budgets";
import { createDocDbServer, type DocDbServer } from "../../services/docdb/connection";
import { createDocDbEngine, type DocDbEngine, openDocDbEngine } from "../../services/docdb/engine";
import { createLoopbackTransport, type LoopbackTransport } from "../../services/docdb/loopback";
import { createDocDbRules, storedOwner } from "../../services/docdb/rules";
import type { StoredLimits } from "../../services/docdb/rules/sizes";
import type { DocView } from "../../services/docdb/streams";
import { createTokenIssuer, type TokenIssuer } from "../../services/identity/tokens";
import { blurredPictures } from "../../services/storage/blurredAddresses";
import type { DbClient } from "../../src/platform/db/client";
import { createDbClient } from "../../src/platform/db/client";
import { freshPostgresDatabase, type TestBackend } from "./postgres";

let fileDatabase: Promise<string> | null = null;

/** Blurred versions of the pictures of the test object store (`createTestObjectStore`, "http://objects.test"). */
export const TEST_PICTURES = blurredPictures({ key: "test-picture-key", publicUrl: "http://objects.test" });

/**
 * This test file's PostgreSQL database, emptied of documents: the address to
 * open it with. Made once per file (each test file runs in its own module scope).
 */
export async function emptyPostgresDocuments(): Promise<string> {
  fileDatabase ??= freshPostgresDatabase().then((database) => database.url);
  const url = await fileDatabase;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("DROP TABLE IF EXISTS docdb_documents, docdb_usage; DROP SEQUENCE IF EXISTS docdb_versions");
  } finally {
    await client.end();
  }
  return url;
}

export interface TestDb {
  /** A client signed in as `uid`. */
  db: DbClient;
  /** From now on `db` acts as this identity account, whose token carries `claims` ("email", "phone_number"). */
  signInAs(uid: string, claims?: Record<string, unknown>): void;
  /** The engine behind every client of this fixture. */
  engine: DocDbEngine;
  /** Another client on the same engine, signed in as `uid` (a second device or person). */
  dbFor(uid: string): DbClient;
  /**
   * A client that the access rules do not apply to, as the services' own
   * tools (the seed) write: for arranging what is stored before a test and
   * reading back what was stored.
   */
  admin: DbClient;
  /** Signs tokens for this fixture's server (for calls made by hand). */
  tokens: TokenIssuer;
  server: DocDbServer;
  /** The loopback of `db`: `drop()` cuts its connection, `setReachable(false)` keeps it down. */
  transport: LoopbackTransport;
  /** The PostgreSQL database of the documents; null with SQLite. */
  databaseUrl: string | null;
  /** Another engine with its own server on the same PostgreSQL database (another process); postgres only. */
  secondProcess(): Promise<{ engine: DocDbEngine; dbFor(uid: string): DbClient }>;
  close(): Promise<void>;
}

export interface TestDbOptions {
  uid?: string;
  file?: string;
  /** The access rules apply (as on the real services) unless this is false. */
  rules?: boolean;
  /** Identity claims of each signed-in person's token (their verified "email", "phone_number"). */
  claims?: Record<string, Record<string, unknown>>;
  /** Where the documents are kept; SQLite (`file`, in memory unless told) by default. */
  backend?: TestBackend;
  /** Without the access rules: how each signed-in person sees documents (whole by default). */
  viewFor?: (uid: string) => DocView;
  /** What each account may take across its connections; no such budgets by default. */
  budgets?: AccountLimits;
  /** The clock of those budgets, in milliseconds (tests move it to refill them). */
  budgetClock?: () => number;
  /** What one account may store, under the access rules. */
  storedPerAccount?: StoredLimits;
}

export async function createTestDb(options: TestDbOptions = {}): Promise<TestDb> {
  const tokens = await createTokenIssuer();
  const backends: StorageBackend[] = [];
  const databaseUrl = options.backend === "postgres" ? await emptyPostgresDocuments() : null;
  async function openEngine(): Promise<DocDbEngine> {
    if (!databaseUrl) return createDocDbEngine({ file: options.file ?? ":memory:" });
    const backend = await openStorageBackend({ databaseUrl, dataDir: null, log: () => {} });
    backends.push(backend);
    return openDocDbEngine({ backend, log: () => {}, owner: storedOwner });
  }
  const engine = await openEngine();
  const serverFor = (on: DocDbEngine) =>
    createDocDbServer({
      engine: on,
      tokens,
      log: () => {},
      rules:
        options.rules === false
          ? null
          : createDocDbRules(on, { pictures: TEST_PICTURES, storedPerAccount: options.storedPerAccount }),
    });
  const rules =
    options.rules === false
      ? null
      : createDocDbRules(engine, { pictures: TEST_PICTURES, storedPerAccount: options.storedPerAccount });
  const budgets = options.budgets ? createAccountBudgets(options.budgets, options.budgetClock) : null;
  const server = createDocDbServer({ engine, tokens, log: () => {}, rules, viewFor: options.viewFor, budgets });
  const others: Array<{ engine: DocDbEngine; server: DocDbServer }> = [];
  const clients: DbClient[] = [];
  const tokenOf = new Map<string, Promise<string>>();
  const claimsOf = new Map(Object.entries(options.claims ?? {}));
  /** Who the main client acts as; `signInAs` changes it. */
  let main = options.uid ?? "test-user";

  function tokenFor(uid: string): Promise<string> {
    const key = `${uid}\n${JSON.stringify(claimsOf.get(uid) ?? {})}`;
    if (!tokenOf.has(key)) tokenOf.set(key, tokens.issue(uid, claimsOf.get(uid)));
    return tokenOf.get(key)!;
  }

  function clientFor(uid: string | (() => string), transport: LoopbackTransport): DbClient {
    const getToken = () => tokenFor(typeof uid === "function" ? uid() : uid);
    const client = createDbClient({ transport, getToken, reconnectDelay: { first: 5, max: 50 } });
    clients.push(client);
    return client;
  }

  const transport = createLoopbackTransport(server);
  const unguarded = rules ? createDocDbServer({ engine, tokens, log: () => {}, rules: null }) : server;
  return {
    db: clientFor(() => main, transport),
    signInAs(uid, claims = {}) {
      main = uid;
      claimsOf.set(uid, claims);
    },
    engine,
    dbFor: (uid) => clientFor(uid, createLoopbackTransport(server)),
    admin: clientFor("services-admin", createLoopbackTransport(unguarded)),
    tokens,
    server,
    transport,
    databaseUrl,
    async secondProcess() {
      if (!databaseUrl) throw new Error("a second process needs the PostgreSQL backend");
      const other = await openEngine();
      const otherServer = serverFor(other);
      others.push({ engine: other, server: otherServer });
      return { engine: other, dbFor: (uid: string) => clientFor(uid, createLoopbackTransport(otherServer)) };
    },
    async close() {
      for (const client of clients) client.close();
      server.close();
      budgets?.close();
      unguarded.close();
      for (const other of others) other.server.close();
      await engine.close();
      for (const other of others) await other.engine.close();
      for (const backend of backends) await backend.close();
    },
  };
}
