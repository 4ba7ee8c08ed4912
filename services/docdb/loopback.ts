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
  /**
   * While held, messages to the client wait (a client that is slow to read)
   * and count as the connection's backlog; releasing delivers them in order.
   */
  hold(held: boolean): void;
  /** Open connections. */
  readonly openConnections: number;
}

export function createLoopbackTransport(server: DocDbServer): LoopbackTransport {
  let reachable = true;
  let held = false;
  const live = new Set<() => void>();
  const releases = new Set<() => void>();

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
      const drop = () => {
        releases.delete(release);
        cut("connection dropped", true);
      };
      let waiting: string[] = [];
      let waitingBytes = 0;
      const deliver = (text: string) =>
        queueMicrotask(() => {
          if (open) events.message(text);
        });
      const release = () => {
        const texts = waiting;
        waiting = [];
        waitingBytes = 0;
        for (const text of texts) deliver(text);
      };
      const session = server.connect({
        send(message) {
          const text =
            typeof message === "string"
              ? message
              : Buffer.isBuffer(message)
                ? message.toString("utf8")
                : Buffer.concat(message).toString("utf8");
          if (held) {
            waiting.push(text);
            waitingBytes += Buffer.byteLength(text);
          } else deliver(text);
        },
        close() {
          cut("closed by the server", true);
        },
        backlog: () => waitingBytes,
      });
      live.add(drop);
      releases.add(release);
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
    hold(value) {
      held = value;
      if (!held) for (const release of releases) release();
    },
    get openConnections() {
      return live.size;
    },
  };
}
