/**
 * The server side of the document database protocol (see
 * src/platform/db/protocol.ts), independent of the socket that carries it:
 * the WebSocket endpoint and the in-process loopback both hand it a peer
 * that can send texts and feed it the texts received.
 *
 * Every request and stream is checked against its identity token. A
 * verified token is remembered until it expires, so the usual request is
 * answered without waiting; the expiry is checked at every request and
 * before every push of a stream (an expired stream ends "unauthenticated";
 * the client opens it again with a fresh token).
 *
 * One connection's requests are handled strictly in the order they arrive,
 * so a client's writes apply in the order it sent them.
 */
import type { ClientMessage, ErrorCode, ServerMessage } from "../../src/platform/db/protocol";
import { MAX_CLIENT_MESSAGE_CHARS } from "../../src/platform/db/protocol";
import { DbError } from "../../src/platform/db/types";
import type { TokenIssuer } from "../identity/tokens";
import type { DocDbEngine, QueryChange, StoredDoc } from "./engine";

/**
 * One message: a JSON text, as a string or as UTF-8 bytes, or as a list of
 * UTF-8 parts that together make the text (large results go out part by
 * part without being joined first).
 */
export type OutgoingMessage = string | Buffer | readonly Buffer[];

/** The sending half of a connection. */
export interface Peer {
  send(message: OutgoingMessage): void;
  close(): void;
}

/** The receiving half: what the carrier calls. */
export interface PeerSession {
  receive(text: string): void;
  /** The connection is gone: drop its streams. */
  closed(): void;
}

export interface DocDbServer {
  connect(peer: Peer): PeerSession;
  /** Ends every connection. */
  close(): void;
  connections(): number;
}

export interface DocDbServerOptions {
  engine: DocDbEngine;
  tokens: TokenIssuer;
  log?: (...parts: unknown[]) => void;
  /** The clock, in milliseconds (tests move it to expire tokens). */
  now?: () => number;
}

interface Caller {
  uid: string;
  /** Expiry in milliseconds since the epoch. */
  expires: number;
}

const TOKEN_CACHE_LIMIT = 10_000;

const COMMA = Buffer.from(",");

/**
 * A message made of a head, the documents' stored wire forms separated by
 * commas, and a tail: nothing is serialised or encoded again.
 */
function withDocs(head: string, docs: readonly StoredDoc[], tail: string): Buffer[] {
  const parts: Buffer[] = [Buffer.from(head)];
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(docs[i].wire);
  }
  parts.push(Buffer.from(tail));
  return parts;
}

function docMessage(sub: number, doc: StoredDoc | null): Buffer | string {
  if (!doc) return `{"t":"doc","sub":${sub},"v":0,"data":null}`;
  return Buffer.concat([
    Buffer.from(`{"t":"doc","sub":${sub},"v":${doc.version},"data":`),
    doc.dataBytes(),
    Buffer.from("}"),
  ]);
}

function diffMessage(sub: number, change: QueryChange): Buffer {
  const parts: Buffer[] = [Buffer.from(`{"t":"diff","sub":${sub},"removed":${JSON.stringify(change.removed)},"put":[`)];
  change.put.forEach(([at, doc], i) => {
    // [index, id, version, data]: the index, then the stored [id, version, data] without its "[".
    parts.push(Buffer.from(`${i > 0 ? "," : ""}[${at},`), doc.wire.subarray(1));
  });
  parts.push(Buffer.from("]}"));
  return Buffer.concat(parts);
}

function errorOf(err: unknown, log: (...parts: unknown[]) => void): { code: ErrorCode; message: string } {
  if (err instanceof DbError) return { code: err.code, message: err.message };
  log("[docdb] request failed:", err);
  return { code: "internal", message: "internal error of the document database" };
}

export function createDocDbServer(options: DocDbServerOptions): DocDbServer {
  const { engine, tokens } = options;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const now = options.now ?? Date.now;
  const verified = new Map<string, Caller>();
  const sessions = new Set<{ end(): void }>();

  function cached(token: string): Caller | null {
    const caller = verified.get(token);
    if (!caller) return null;
    if (now() >= caller.expires) {
      verified.delete(token);
      throw new DbError("unauthenticated", "identity token expired");
    }
    return caller;
  }

  /** The caller of a token: at once when known, else after verifying it. */
  function authenticate(token: unknown): Caller | Promise<Caller> {
    if (typeof token !== "string" || token === "") {
      throw new DbError("unauthenticated", "the request carries no identity token");
    }
    const known = cached(token);
    if (known) return known;
    return tokens.verify(token).then(
      ({ uid, claims }) => {
        const expires = typeof claims.exp === "number" ? claims.exp * 1000 : 0;
        if (now() >= expires) throw new DbError("unauthenticated", "identity token expired");
        if (verified.size >= TOKEN_CACHE_LIMIT) verified.delete(verified.keys().next().value!);
        const caller = { uid, expires };
        verified.set(token, caller);
        return caller;
      },
      (err: unknown) => {
        if (err instanceof DbError) throw err;
        throw new DbError("unauthenticated", `identity token refused: ${(err as Error).message}`);
      },
    );
  }

  return {
    connect(peer) {
      let open = true;
      const streams = new Map<number, { stop(): void }>();
      const queue: string[] = [];
      let busy = false;

      function send(message: OutgoingMessage): void {
        if (open) peer.send(message);
      }
      function sendMessage(message: ServerMessage): void {
        send(JSON.stringify(message));
      }
      function replyError(id: number | null, err: unknown): void {
        sendMessage({ t: "error", id, ...errorOf(err, log) });
      }
      function endStream(sub: number, err: unknown): void {
        streams.get(sub)?.stop();
        streams.delete(sub);
        sendMessage({ t: "end", sub, ...errorOf(err, log) });
      }

      function handle(text: string): void | Promise<void> {
        if (text.length > MAX_CLIENT_MESSAGE_CHARS) {
          return replyError(null, new DbError("invalid-argument", "message too large"));
        }
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(text);
        } catch {
          return replyError(null, new DbError("invalid-argument", "malformed message: not JSON"));
        }
        if (message === null || typeof message !== "object" || Array.isArray(message)) {
          return replyError(null, new DbError("invalid-argument", "malformed message: not an object"));
        }
        const id = message.id;
        if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
          return replyError(null, new DbError("invalid-argument", "malformed message: no request id"));
        }
        const op = message.op;
        if (op === "unlisten") {
          const sub = message.sub;
          if (typeof sub === "number") {
            streams.get(sub)?.stop();
            streams.delete(sub);
          }
          return;
        }
        const isStream = op === "listenDoc" || op === "listenQuery";
        if (!isStream && op !== "get" && op !== "query" && op !== "write") {
          return replyError(id, new DbError("invalid-argument", `unknown operation ${JSON.stringify(op)}`));
        }
        if (isStream && streams.has(id)) {
          return replyError(id, new DbError("invalid-argument", `stream ${id} is already open`));
        }
        const fail = (err: unknown) => (isStream ? endStream(id, err) : replyError(id, err));
        let caller: Caller | Promise<Caller>;
        try {
          caller = authenticate(message.token);
        } catch (err) {
          return fail(err);
        }
        const dispatch = (who: Caller) => {
          if (!open) return;
          try {
            perform(id, message as unknown as ClientMessage, who);
          } catch (err) {
            fail(err);
          }
        };
        if (caller instanceof Promise) return caller.then(dispatch, fail);
        dispatch(caller);
      }

      function perform(id: number, message: ClientMessage, caller: Caller): void {
        switch (message.op) {
          case "get": {
            const doc = engine.read(message.path);
            send(
              doc
                ? withDocs(`{"t":"reply","id":${id},"result":`, [doc], "}")
                : `{"t":"reply","id":${id},"result":null}`,
            );
            return;
          }
          case "query": {
            const docs = engine.query(message.query);
            send(withDocs(`{"t":"reply","id":${id},"result":[`, docs, "]}"));
            return;
          }
          case "write": {
            const outcome = engine.write(message.write);
            sendMessage({ t: "reply", id, result: { id: outcome.id } });
            return;
          }
          case "listenDoc": {
            const stream = engine.listenDoc(message.path, (doc) => {
              if (stillAllowed(id, caller)) send(docMessage(id, doc));
            });
            streams.set(id, stream);
            send(docMessage(id, stream.doc));
            return;
          }
          case "listenQuery": {
            const stream = engine.listenQuery(message.query, (change) => {
              if (stillAllowed(id, caller)) send(diffMessage(id, change));
            });
            streams.set(id, stream);
            send(withDocs(`{"t":"docs","sub":${id},"docs":[`, stream.docs, "]}"));
            return;
          }
        }
      }

      /** A stream whose token has expired ends instead of pushing. */
      function stillAllowed(sub: number, caller: Caller): boolean {
        if (!open || !streams.has(sub)) return false;
        if (now() < caller.expires) return true;
        endStream(sub, new DbError("unauthenticated", "identity token expired"));
        return false;
      }

      async function drain(): Promise<void> {
        busy = true;
        try {
          while (queue.length > 0 && open) {
            const pending = handle(queue.shift()!);
            if (pending) await pending;
          }
        } catch (err) {
          log("[docdb] connection failed:", err);
        } finally {
          busy = false;
        }
      }

      const session = {
        end() {
          if (!open) return;
          closeStreams();
          peer.close();
        },
      };
      function closeStreams(): void {
        open = false;
        for (const stream of streams.values()) stream.stop();
        streams.clear();
        queue.length = 0;
        sessions.delete(session);
      }
      sessions.add(session);

      return {
        receive(text) {
          if (!open) return;
          queue.push(text);
          if (!busy) void drain();
        },
        closed() {
          closeStreams();
        },
      };
    },
    close() {
      for (const session of [...sessions]) session.end();
    },
    connections() {
      return sessions.size;
    },
  };
}
