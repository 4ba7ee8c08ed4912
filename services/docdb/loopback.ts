/**
 * An in-process transport for tests: the database client talks to the same
 * server-side connection handler as over the WebSocket, and every message
 * still travels as JSON text, so nothing passes by reference and a value
 * that JSON cannot carry is caught just as it would be in the browser.
 * Messages arrive asynchronously and in order, as on a socket.
 */
import type { DbConnection, DbConnectionEvents, DbTransport } from "../../src/platform/db/client";
import type { DocDbServer } from "./connection";

export interface LoopbackTransport extends DbTransport {
  /** Cuts every open connection, as a network failure would. */
  drop(): void;
  /** While unreachable, new connections are refused. */
  setReachable(reachable: boolean): void;
  /** Open connections. */
  readonly openConnections: number;
}

export function createLoopbackTransport(server: DocDbServer): LoopbackTransport {
  let reachable = true;
  const live = new Set<() => void>();

  return {
    async open(events: DbConnectionEvents): Promise<DbConnection> {
      if (!reachable) throw new Error("the database is not reachable");
      let open = true;
      const cut = (reason: string, notifyClient: boolean) => {
        if (!open) return;
        open = false;
        live.delete(drop);
        session.closed();
        if (notifyClient) queueMicrotask(() => events.closed(reason));
      };
      const drop = () => cut("connection dropped", true);
      const session = server.connect({
        send(message) {
          const text =
            typeof message === "string"
              ? message
              : Buffer.isBuffer(message)
                ? message.toString("utf8")
                : Buffer.concat(message).toString("utf8");
          queueMicrotask(() => {
            if (open) events.message(text);
          });
        },
        close() {
          cut("closed by the server", true);
        },
      });
      live.add(drop);
      return {
        send(text) {
          if (!open) return;
          if (typeof text !== "string") throw new Error("the client sent something other than a text");
          queueMicrotask(() => {
            if (open) session.receive(text);
          });
        },
        close() {
          cut("closed by the client", false);
        },
      };
    },
    drop() {
      for (const drop of [...live]) drop();
    },
    setReachable(value) {
      reachable = value;
    },
    get openConnections() {
      return live.size;
    },
  };
}
