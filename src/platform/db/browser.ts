/**
 * The browser's document database: the client over one WebSocket to the
 * services' "/db" endpoint, reconnecting when the connection drops (see
 * client.ts for what happens to requests and streams meanwhile).
 */
import { createDbClient, type DbClient, type DbConnection, type DbTransport } from "./client";

/** The part of the WebSocket interface the transport uses (browsers and the `ws` package both have it). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketDbOptions {
  /** "/db" (resolved against the page's address) or a full ws:// or wss:// address. */
  url: string;
  getToken: () => Promise<string | null>;
  /** The WebSocket class; the browser's by default (in Node, pass the `ws` package's). */
  WebSocket?: new (
    url: string,
  ) => WebSocketLike;
  /** How long to wait for a connection before giving up, in ms. */
  connectTimeoutMs?: number;
  reconnectDelay?: { first: number; max: number };
  /** How long a request may wait for its answer, in ms. */
  requestTimeoutMs?: number;
}

function socketUrl(url: string): string {
  const base = typeof location === "undefined" ? "http://127.0.0.1/" : location.href;
  const resolved = new URL(url, base);
  if (resolved.protocol === "http:") resolved.protocol = "ws:";
  else if (resolved.protocol === "https:") resolved.protocol = "wss:";
  return resolved.toString();
}

export function webSocketTransport(options: WebSocketDbOptions): DbTransport {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike);
  const url = socketUrl(options.url);
  const timeout = options.connectTimeoutMs ?? 10_000;
  return {
    open(events) {
      return new Promise<DbConnection>((resolve, reject) => {
        const socket = new Socket(url);
        let opened = false;
        let closedByClient = false;
        const timer = setTimeout(() => {
          reject(new Error(`no connection to ${url} within ${timeout} ms`));
          socket.onclose = null;
          socket.close();
        }, timeout);
        socket.onopen = () => {
          opened = true;
          clearTimeout(timer);
          resolve({
            send: (text) => socket.send(text),
            close: () => {
              closedByClient = true;
              socket.close(1000, "client closed");
            },
          });
        };
        socket.onmessage = (event) => {
          if (typeof event.data === "string") events.message(event.data);
        };
        socket.onerror = () => {
          // The close event follows and says what happened.
        };
        socket.onclose = (event) => {
          clearTimeout(timer);
          if (!opened) reject(new Error(`cannot connect to ${url} (code ${event.code})`));
          else if (!closedByClient)
            events.closed(`closed with code ${event.code}${event.reason ? `: ${event.reason}` : ""}`);
        };
      });
    },
  };
}

/** The document database of the browser application. */
export function createWebSocketDb(options: WebSocketDbOptions): DbClient {
  return createDbClient({
    transport: webSocketTransport(options),
    getToken: options.getToken,
    reconnectDelay: options.reconnectDelay,
    requestTimeoutMs: options.requestTimeoutMs,
  });
}
