/**
 * A real document database for tests: the engine in memory, its server-side
 * connection handler, and clients connected through the in-process loopback
 * (every message still travels as JSON), each signed in with a real identity
 * token. It works under the node and the jsdom test environments alike.
 *
 *   const env = await createTestDb({ uid: "u1" });
 *   installPlatform({ db: env.db });          // the code under test, as "u1"
 *   const other = env.dbFor("u2");             // another person or device
 *   env.engine.read("users/u1");               // look straight into the store
 *   await env.close();
 */

import { createDocDbServer, type DocDbServer } from "../../services/docdb/connection";
import { createDocDbEngine, type DocDbEngine } from "../../services/docdb/engine";
import { createLoopbackTransport, type LoopbackTransport } from "../../services/docdb/loopback";
import { createTokenIssuer, type TokenIssuer } from "../../services/identity/tokens";
import type { DbClient } from "../../src/platform/db/client";
import { createDbClient } from "../../src/platform/db/client";

export interface TestDb {
  /** A client signed in as `uid`. */
  db: DbClient;
  /** The engine behind every client of this fixture. */
  engine: DocDbEngine;
  /** Another client on the same engine, signed in as `uid` (a second device or person). */
  dbFor(uid: string): DbClient;
  /** Signs tokens for this fixture's server (for calls made by hand). */
  tokens: TokenIssuer;
  server: DocDbServer;
  /** The loopback of `db`: `drop()` cuts its connection, `setReachable(false)` keeps it down. */
  transport: LoopbackTransport;
  close(): Promise<void>;
}

export async function createTestDb(options: { uid?: string; file?: string } = {}): Promise<TestDb> {
  const tokens = await createTokenIssuer();
  const engine = createDocDbEngine({ file: options.file ?? ":memory:" });
  const server = createDocDbServer({ engine, tokens, log: () => {} });
  const clients: DbClient[] = [];
  const tokenOf = new Map<string, Promise<string>>();

  function clientFor(uid: string, transport: LoopbackTransport): DbClient {
    const getToken = () => {
      if (!tokenOf.has(uid)) tokenOf.set(uid, tokens.issue(uid));
      return tokenOf.get(uid)!;
    };
    const client = createDbClient({ transport, getToken, reconnectDelay: { first: 5, max: 50 } });
    clients.push(client);
    return client;
  }

  const transport = createLoopbackTransport(server);
  return {
    db: clientFor(options.uid ?? "test-user", transport),
    engine,
    dbFor: (uid) => clientFor(uid, createLoopbackTransport(server)),
    tokens,
    server,
    transport,
    async close() {
      for (const client of clients) client.close();
      server.close();
      engine.close();
    },
  };
}
