/**
 * The document database service: the engine over `<dataDir>/docdb.sqlite`
 * (in memory when there is no data folder), or over the PostgreSQL database
 * shared with other services processes, and its WebSocket endpoint "/db",
 * under the access rules and each account's budgets.
 */

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { type RawData, WebSocket } from "ws";
import { MAX_CLIENT_MESSAGE_BYTES } from "../../src/platform/db/protocol";
import { loadOrCreateKeyFile } from "../keyFile";
import type { ServiceContext, ServiceModule } from "../module";
import { createRefusalLog, type RefusalLog } from "../refusals";
import { type BlurredPictures, blurredPictures, pictureKey } from "../storage/blurredAddresses";
import { createAccountBudgets } from "./budgets";
import { createDocDbServer, type DocDbServer, type OutgoingMessage } from "./connection";
import { type DocDbEngine, openDocDbEngine } from "./engine";
import { pageCursors } from "./pages";
import { createDocDbRules, storedOwner } from "./rules";

/**
 * A client that leaves more than this unread, besides the message sent
 * last (a large query result may be bigger on its own), is cut off rather
 * than holding the services' memory.
 */
export const MAX_UNREAD_BYTES = 4 * 1024 * 1024;
/** Close code of a connection cut for not reading: "policy violation". */
const SLOW_READER_CLOSE_CODE = 1008;
/** Sockets are pinged this often; one that missed the last ping is closed. */
const HEARTBEAT_MS = 30_000;

export interface DocDbModule extends ServiceModule {
  engine: DocDbEngine;
  server: DocDbServer;
}

/** Messages of more bytes than this go out as several frames, so sending starts before all is gathered. */
const FRAGMENT_BYTES = 256 * 1024;

/** Sends one protocol message as text (byte messages are UTF-8 JSON, so they are text frames too). */
function sendText(socket: WebSocket, message: OutgoingMessage): void {
  if (typeof message === "string" || Buffer.isBuffer(message)) {
    socket.send(message, { binary: false });
    return;
  }
  let total = 0;
  for (const part of message) total += part.length;
  if (total <= FRAGMENT_BYTES) {
    socket.send(Buffer.concat(message, total), { binary: false });
    return;
  }
  let group: Buffer[] = [];
  let size = 0;
  for (let i = 0; i < message.length; i++) {
    group.push(message[i]);
    size += message[i].length;
    const last = i === message.length - 1;
    if (size >= FRAGMENT_BYTES || last) {
      socket.send(Buffer.concat(group, size), { binary: false, fin: last });
      group = [];
      size = 0;
    }
  }
}

function byteLengthOf(message: OutgoingMessage): number {
  if (typeof message === "string") return Buffer.byteLength(message);
  if (Buffer.isBuffer(message)) return message.length;
  let total = 0;
  for (const part of message) total += part.length;
  return total;
}

/** Carries the protocol over one WebSocket. */
export function attachDocDbSocket(
  server: DocDbServer,
  socket: WebSocket,
  log: (...parts: unknown[]) => void,
  refusals: RefusalLog = createRefusalLog(log),
): void {
  let alive = true;
  let lastSentBytes = 0;
  const session = server.connect({
    send(message) {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (socket.bufferedAmount - lastSentBytes > MAX_UNREAD_BYTES) {
        refusals("slow database reader", `a client left over ${MAX_UNREAD_BYTES} bytes unread; its connection is cut`);
        socket.close(SLOW_READER_CLOSE_CODE, "slow-reader");
        // The close frame waits behind the unread data: free the memory now.
        socket.terminate();
        session.closed();
        return;
      }
      lastSentBytes = byteLengthOf(message);
      sendText(socket, message);
    },
    close() {
      socket.close(1001, "closing");
    },
    backlog: () => socket.bufferedAmount,
  });
  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, HEARTBEAT_MS);
  heartbeat.unref?.();
  socket.on("pong", () => {
    alive = true;
  });
  socket.on("message", (data: RawData, isBinary: boolean) => {
    alive = true;
    if (isBinary) {
      socket.send(
        JSON.stringify({
          t: "error",
          id: null,
          code: "invalid-argument",
          message: "binary messages are not supported",
        }),
      );
      return;
    }
    session.receive(data.toString());
  });
  socket.on("close", () => {
    clearInterval(heartbeat);
    session.closed();
  });
  socket.on("error", (err: Error & { code?: string }) => {
    if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
      // ws has answered close code 1009 from the frame's header; cutting the
      // connection right after keeps the rest of the frame from being read at all.
      refusals(
        "oversized database request",
        `a frame over ${MAX_CLIENT_MESSAGE_BYTES} bytes; the connection is closed`,
      );
      setImmediate(() => socket.terminate());
      return;
    }
    log("[docdb] socket error:", err.message);
  });
}

export interface DocDbModuleOptions {
  /** The addresses of pictures' blurred versions, for the public view of profiles. */
  pictures?: BlurredPictures;
}

export async function createDocDbModule(ctx: ServiceContext, options: DocDbModuleOptions = {}): Promise<DocDbModule> {
  const engine = await openDocDbEngine({ backend: ctx.backend, log: ctx.log, owner: storedOwner });
  const refusals = createRefusalLog(ctx.log);
  const budgets = createAccountBudgets();
  // Page cursors are sealed with a key every process sharing the data folder uses, so any of them opens them.
  const dataDir = ctx.settings.dataDir;
  const cursorKey = dataDir
    ? Buffer.from(
        loadOrCreateKeyFile(join(dataDir, "keys", "page-cursors.key"), () => randomBytes(32).toString("hex")).trim(),
        "hex",
      )
    : randomBytes(32);
  const server = createDocDbServer({
    engine,
    tokens: ctx.tokens,
    log: ctx.log,
    refusals,
    budgets,
    rules: createDocDbRules(engine, {
      pictures:
        options.pictures ??
        blurredPictures({ key: pictureKey(ctx.settings.dataDir), publicUrl: ctx.settings.publicUrl }),
    }),
    pages: pageCursors(cursorKey),
  });
  const stats = engine.stats();
  ctx.log(
    engine.follow
      ? `[docdb] documents read from ${engine.location} as they are asked for`
      : `[docdb] ${stats.documents} documents in ${stats.collections} collections (${engine.location})`,
  );
  return {
    name: "docdb",
    engine,
    server,
    sockets: {
      "/db": (socket: WebSocket, _req: IncomingMessage) => attachDocDbSocket(server, socket, ctx.log, refusals),
    },
    maxMessageBytes: { "/db": MAX_CLIENT_MESSAGE_BYTES },
    async ready() {
      // Ready when a request would be answered now: over PostgreSQL, this copy has caught up with the database.
      await engine.sync();
    },
    async close() {
      server.close();
      budgets.close();
      await engine.close();
    },
  };
}
