/**
 * Limits on the services' HTTP connections, so that one client address
 * cannot hold the server with half-sent requests (a "slowloris"): each
 * address may hold a bounded number of open connections (WebSocket
 * connections included, since they began as HTTP requests), a connection
 * over the count is closed as it arrives, and a request whose headers have
 * not all arrived within a few seconds is answered 408 and closed.
 */
import type { Server, ServerOptions } from "node:http";

export interface ConnectionLimits {
  /** Open connections one client address may hold; 128 unless told (the server leaves room for its WebSockets). */
  perAddress?: number;
  /** How long a request's headers may take to arrive; 5 seconds unless told. */
  headersTimeoutMs?: number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;
export const DEFAULT_HEADERS_TIMEOUT_MS = 5_000;

/** Options of the HTTP server: how long headers may take, checked often enough to hold to it. */
export function httpServerOptions(limits: ConnectionLimits = {}): ServerOptions {
  const headersTimeout = limits.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  return {
    headersTimeout,
    connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(headersTimeout / 4))),
  };
}

/**
 * Counts the server's open connections per client address and closes, at
 * once and unread, a connection from an address that already holds its
 * share; `refused` hears of each one.
 */
export function limitConnectionsPerAddress(
  server: Server,
  limits: ConnectionLimits,
  refused: (address: string, open: number) => void,
): void {
  const perAddress = limits.perAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS;
  const open = createAddressCounts();
  // Before the HTTP server's own listener: a refused connection is never parsed.
  server.prependListener("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    if (open.of(address) >= perAddress) {
      refused(address, open.of(address));
      socket.destroy();
      return;
    }
    socket.once("close", open.add(address));
  });
}

/** How many of something (open connections) each client address holds; addresses holding none are forgotten. */
export function createAddressCounts() {
  const counts = new Map<string, number>();
  return {
    of: (address: string): number => counts.get(address) ?? 0,
    /** Counts one more for the address; the function answered counts it off again (once). */
    add(address: string): () => void {
      counts.set(address, (counts.get(address) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (counts.get(address) ?? 1) - 1;
        if (left > 0) counts.set(address, left);
        else counts.delete(address);
      };
    },
  };
}
