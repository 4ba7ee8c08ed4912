/**
 * The server side of the document database protocol (see
 * src/platform/db/protocol.ts), independent of the socket that carries it:
 * the WebSocket endpoint and the in-process loopback both hand it a peer
 * that can send texts and feed it the texts received.
 *
 * Every request and stream is checked against its identity token, and
 * against the access rules (rules/) for the caller it names (a one-shot
 * read without a token is answered only where the rules let signed-out
 * devices read, the application settings). A
 * verified token is remembered until it expires, so the usual request is
 * answered without waiting; the expiry and the token's revocation (its
 * session signed out) are checked at every request and before every push
 * of a stream (such a stream ends "unauthenticated"; the client opens it
 * again with a fresh token).
 *
 * A connection holds at most MAX_STREAMS_PER_CONNECTION live streams; one
 * more ends at once as "resource-exhausted". With budgets (budgets.ts), an
 * account's requests, reads and live streams across all its connections
 * are counted too, and a request past them is refused the same way.
 *
 * One connection's requests are handled strictly in the order they arrive,
 * so a client's writes apply in the order it sent them. Live streams are
 * served by the stream hub (streams.ts), which sends updates once per turn
 * of the event loop; the reply to a write waits for the updates it caused,
 * so a client's own streams show its write before the write returns.
 */
import { randomBytes } from "node:crypto";
import type { ClientMessage, ErrorCode, ServerMessage } from "../../src/platform/db/protocol";
import { MAX_CLIENT_MESSAGE_BYTES, MAX_PAGE_SIZE, MAX_STREAMS_PER_CONNECTION } from "../../src/platform/db/protocol";
import { DbError } from "../../src/platform/db/types";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "../backend";
import type { TokenIssuer, VerifiedCaller } from "../identity/tokens";
import { createRefusalLog, type RefusalLog } from "../refusals";
import type { AccountBudgets } from "./budgets";
import type { DocDbEngine, StoredDoc } from "./engine";
import { viewMatcher } from "./evaluate";
import { type PageCursors, pageCursors } from "./pages";
import { normalizeQuery } from "./query";
import type { DocDbRules, Caller as RuleCaller } from "./rules";
import { createStreamHub, type DocView, type StreamHub, type StreamSink, WHOLE_DOCUMENTS } from "./streams";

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
  /** Bytes handed to `send` and not delivered yet; live updates for a peer behind wait and merge. */
  backlog?(): number;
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
  /** The live streams; one of its own over the engine by default. */
  hub?: StreamHub;
  /** How the caller with this user id sees documents, in replies and streams alike; whole by default. */
  viewFor?: (uid: string) => DocView;
  /**
   * The access rules every request and stream is checked against; they
   * decide what each caller sees, in place of `viewFor`. Without them every
   * signed-in caller may read and write everything (only tests of the
   * protocol itself run so).
   */
  rules?: DocDbRules | null;
  /** Where refused requests are reported; by default a rate-limited line in `log`. */
  refusals?: RefusalLog;
  /** What each account may take across its connections (budgets.ts); no limits but the per-connection ones without. */
  budgets?: AccountBudgets | null;
  /** Seals the cursors of paged queries; by default under a key of this process alone. */
  pages?: PageCursors;
}

/** A page looks at most this many documents, so a query that admits few answers in short pages rather than slowly. */
const MAX_PAGE_STEPS = 20_000;

interface Caller extends RuleCaller {
  /** Expiry in milliseconds since the epoch. */
  expires: number;
  verified: VerifiedCaller;
}

function claimText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function tooLarge(text: string): boolean {
  return (
    text.length > MAX_CLIENT_MESSAGE_BYTES ||
    (text.length * 3 > MAX_CLIENT_MESSAGE_BYTES && Buffer.byteLength(text) > MAX_CLIENT_MESSAGE_BYTES)
  );
}

const TOKEN_CACHE_LIMIT = 10_000;

const COMMA = Buffer.from(",");

/**
 * A message made of a head, the documents' wire forms as the caller sees
 * them separated by commas, and a tail. The wire forms are kept with each
 * stored version, so an unchanged document is never serialised or encoded
 * again.
 */
function withDocs(head: string, docs: readonly StoredDoc[], tail: string, view: DocView): Buffer[] {
  const parts: Buffer[] = [Buffer.from(head)];
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(view.personal?.(docs[i]) ?? view.wire(docs[i]));
  }
  parts.push(Buffer.from(tail));
  return parts;
}

function errorOf(err: unknown, log: (...parts: unknown[]) => void): { code: ErrorCode; message: string } {
  if (err instanceof DbError) return { code: err.code, message: err.message };
  if (isDatabaseUnavailable(err)) return { code: "unavailable", message: DATABASE_UNAVAILABLE };
  log("[docdb] request failed:", err);
  return { code: "internal", message: "internal error of the document database" };
}

export function createDocDbServer(options: DocDbServerOptions): DocDbServer {
  const { engine, tokens } = options;
  const rules = options.rules ?? null;
  const budgets = options.budgets ?? null;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const now = options.now ?? Date.now;
  const refusals = options.refusals ?? createRefusalLog(log);
  const verified = new Map<string, Caller>();
  const sessions = new Set<{ end(): void }>();
  const hub = options.hub ?? createStreamHub(engine, { log });
  const views = options.viewFor;
  const viewFor = (caller: Caller): DocView => (views ? views(caller.uid) : WHOLE_DOCUMENTS);
  /** How the caller sees the document at `path` (`live`: for a stream); the rules refuse with "permission-denied". */
  const docViewFor = (caller: Caller, path: string, live = false): Promise<DocView> =>
    rules ? engine.decide(() => rules.readDoc(caller, path, live)) : Promise.resolve(viewFor(caller));
  const queryViewFor = (caller: Caller, query: unknown, live = false): Promise<DocView> =>
    rules
      ? engine.decide(() => rules.readQuery(caller, normalizeQuery(query), live))
      : Promise.resolve(viewFor(caller));
  const cursors = options.pages ?? pageCursors(randomBytes(32));

  function cached(token: string): Caller | null {
    const caller = verified.get(token);
    if (!caller) return null;
    if (now() >= caller.expires) {
      verified.delete(token);
      throw new DbError("unauthenticated", "identity token expired");
    }
    if (tokens.isRevoked(caller.verified)) {
      verified.delete(token);
      throw new DbError("unauthenticated", "the session of this identity token has ended");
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
      (who) => {
        const expires = typeof who.claims.exp === "number" ? who.claims.exp * 1000 : 0;
        if (now() >= expires) throw new DbError("unauthenticated", "identity token expired");
        if (verified.size >= TOKEN_CACHE_LIMIT) verified.delete(verified.keys().next().value!);
        // The credentials the identity service verified for this person; nothing the request says.
        const caller: Caller = {
          uid: who.uid,
          email: claimText(who.claims.email),
          phone: claimText(who.claims.phone_number),
          createdAt: typeof who.claims.created_at === "number" ? who.claims.created_at * 1000 : null,
          expires,
          verified: who,
        };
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
      /**
       * Replies go out in the order of their requests: a write's reply waits
       * for its commit and for the stream updates it caused, and the replies
       * of later requests wait behind it.
       */
      const outbox: Array<{ message: OutgoingMessage | null }> = [];
      let streamFloodLogged = false;

      function send(message: OutgoingMessage): void {
        if (!open) return;
        if (outbox.length > 0) outbox.push({ message });
        else peer.send(message);
      }
      function reserve(): { message: OutgoingMessage | null } {
        const slot = { message: null as OutgoingMessage | null };
        outbox.push(slot);
        return slot;
      }
      function fill(slot: { message: OutgoingMessage | null }, message: OutgoingMessage): void {
        slot.message = message;
        while (outbox.length > 0 && outbox[0].message !== null) {
          const next = outbox.shift()!.message!;
          if (open) peer.send(next);
        }
      }
      /** The sink of a new stream; `held` gets the release of what the account's budgets admitted for it. */
      function sinkFor(sub: number, caller: Caller, held: (release: () => void) => void): StreamSink {
        return {
          sub,
          send: (message: OutgoingMessage) => {
            if (open) peer.send(message);
          },
          backlog: () => peer.backlog?.() ?? 0,
          allowed: () => stillAllowed(sub, caller),
          ...(budgets
            ? {
                admit(result: string, bytes: number) {
                  // Read even when refused: the result was worked out, and the next refusal comes before that.
                  budgets.read(caller.uid, bytes);
                  held(budgets.openStream(caller.uid, result, bytes));
                },
              }
            : {}),
        };
      }
      /** Sends a reply holding documents, counting its bytes as read by the caller. */
      function sendRead(caller: Caller, message: Buffer[]): void {
        if (budgets) {
          let bytes = 0;
          for (const part of message) bytes += part.length;
          budgets.read(caller.uid, bytes);
        }
        send(message);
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
        if (tooLarge(text)) {
          refusals("oversized database request", `over ${MAX_CLIENT_MESSAGE_BYTES} bytes`);
          return replyError(null, new DbError("invalid-argument", `message over ${MAX_CLIENT_MESSAGE_BYTES} bytes`));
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
        if (!isStream && op !== "get" && op !== "query" && op !== "write" && op !== "page") {
          return replyError(id, new DbError("invalid-argument", `unknown operation ${JSON.stringify(op)}`));
        }
        if (isStream && streams.has(id)) {
          return replyError(id, new DbError("invalid-argument", `stream ${id} is already open`));
        }
        if (isStream && streams.size >= MAX_STREAMS_PER_CONNECTION) {
          if (!streamFloodLogged) {
            streamFloodLogged = true;
            refusals(
              "live stream flood",
              `a connection asked for more than ${MAX_STREAMS_PER_CONNECTION} live streams`,
            );
          }
          return endStream(
            id,
            new DbError("resource-exhausted", `a connection holds at most ${MAX_STREAMS_PER_CONNECTION} live streams`),
          );
        }
        const fail = (err: unknown) => (isStream ? endStream(id, err) : replyError(id, err));
        if (op === "get" && rules && (message.token === undefined || message.token === null || message.token === "")) {
          return signedOutGet(id, message.path);
        }
        let caller: Caller | Promise<Caller>;
        try {
          caller = authenticate(message.token);
        } catch (err) {
          return fail(err);
        }
        const refused = (err: unknown) => {
          if (err instanceof DbError && err.code === "resource-exhausted") refusals("account budget", err.message);
          fail(err);
        };
        const dispatch = (who: Caller): void | Promise<void> => {
          if (!open) return;
          try {
            const pending = perform(id, message as unknown as ClientMessage, who);
            if (pending) return pending.catch(refused);
          } catch (err) {
            refused(err);
          }
        };
        // With documents shared by several processes, a request first waits until this process's copy
        // holds every write acknowledged before it (by any process): the access rules and the answer see them.
        const proceed = (who: Caller): void | Promise<void> => {
          const synced = engine.sync();
          if (synced) return synced.then(() => dispatch(who), fail);
          return dispatch(who);
        };
        if (caller instanceof Promise) return caller.then(proceed, fail);
        return proceed(caller);
      }

      /** Replies with the document as the view shows it (null when it does not); a signed-in caller reads its bytes. */
      async function replyDoc(id: number, path: string, view: DocView, caller: Caller | null = null): Promise<void> {
        const found = await engine.get(path);
        if (!open) return;
        const doc = found && (!view.sees || view.sees(found)) ? found : null;
        if (!doc) send(`{"t":"reply","id":${id},"result":null}`);
        else if (caller) sendRead(caller, withDocs(`{"t":"reply","id":${id},"result":`, [doc], "}", view));
        else send(withDocs(`{"t":"reply","id":${id},"result":`, [doc], "}", view));
      }

      /**
       * A one-shot read without an identity token (a device nobody is signed
       * in on): answered only where the rules let signed-out devices read.
       */
      function signedOutGet(id: number, path: unknown): void | Promise<void> {
        const read = (): void | Promise<void> => {
          if (!open) return;
          try {
            const view = rules!.readDocSignedOut(path as string);
            return replyDoc(id, path as string, view).catch((err) => replyError(id, err));
          } catch (err) {
            replyError(id, err);
          }
        };
        const synced = engine.sync();
        if (synced) return synced.then(read, (err) => replyError(id, err));
        return read();
      }

      /** Performs a request; a read answers once the engine has read what it asks for. */
      function perform(id: number, message: ClientMessage, caller: Caller): void | Promise<void> {
        if (budgets) {
          budgets.request(caller.uid);
          if (message.op !== "write") budgets.beforeRead(caller.uid);
          if (message.op === "listenDoc" || message.op === "listenQuery") budgets.beforeStream(caller.uid);
        }
        switch (message.op) {
          case "get":
            return docViewFor(caller, message.path).then((view) => replyDoc(id, message.path, view, caller));
          case "query":
            // Answered over the documents as the caller sees them: the view applies before the limit.
            return queryViewFor(caller, message.query).then(async (view) => {
              const docs = await engine.find(message.query, view);
              if (open) sendRead(caller, withDocs(`{"t":"reply","id":${id},"result":[`, docs, "]}", view));
            });
          case "page":
            return page(id, message, caller);
          case "write": {
            // Checked now (a bad or refused write fails at once); committed with the other writes of this turn.
            const committed = engine.submit(
              message.write,
              session,
              rules ? (attempt) => rules.checkWrite(caller, attempt) : undefined,
            );
            const slot = reserve();
            committed.then(
              (outcome) => {
                const reply = JSON.stringify({ t: "reply", id, result: { id: outcome.id } } satisfies ServerMessage);
                hub.afterFlush(() => fill(slot, reply));
              },
              (err: unknown) => fill(slot, JSON.stringify({ t: "error", id, ...errorOf(err, log) })),
            );
            return;
          }
          case "listenDoc":
            return docViewFor(caller, message.path, true).then((view) =>
              startStream(id, caller, view, engine.prepareDoc(message.path), (sink) =>
                hub.listenDoc(message.path, view, sink),
              ),
            );
          case "listenQuery":
            return queryViewFor(caller, message.query, true).then((view) =>
              startStream(id, caller, view, engine.prepareQuery(message.query, view), (sink) =>
                hub.listenQuery(message.query, view, sink),
              ),
            );
        }
      }

      /**
       * One page of a paged query (the deck): the documents the caller sees,
       * in a fresh random order, with a sealed cursor to the next page.
       */
      async function page(id: number, message: Extract<ClientMessage, { op: "page" }>, caller: Caller): Promise<void> {
        const asked = normalizeQuery(message.query);
        if (asked.orderBy.length > 0 || asked.limit !== null) {
          throw new DbError("invalid-argument", "a paged query has no orderBy and no limit: its pages set both");
        }
        const size = message.size;
        if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) {
          throw new DbError("invalid-argument", `a page holds 1 to ${MAX_PAGE_SIZE} documents`);
        }
        // A page holds the documents as the caller sees them, tested in the form they see them in.
        const view = await queryViewFor(caller, message.query);
        const shown = viewMatcher(asked, view);
        const binding = `${caller.uid}\u0000${asked.key}`;
        const cursor = message.cursor;
        if (cursor !== undefined && cursor !== null && typeof cursor !== "string") {
          throw new DbError("invalid-argument", "a page cursor is a text");
        }
        const state = cursor ? cursors.open(cursor, binding) : null;
        const keep = (doc: StoredDoc) => shown(doc) !== null;
        const lead = message.lead;
        if (lead !== undefined && lead !== null && (typeof lead !== "string" || lead === "" || lead.includes("/"))) {
          throw new DbError("invalid-argument", "a page's lead is a document id");
        }
        const first = !cursor && lead ? await engine.get(`${asked.collection}/${lead}`) : null;
        const leading = first && keep(first) ? [first] : [];
        const found = await engine.page(asked.collection, state, size - leading.length, keep, MAX_PAGE_STEPS);
        if (!open) return;
        const docs = [...leading, ...found.docs];
        const next = found.next ? JSON.stringify(cursors.seal(found.next, binding)) : "null";
        sendRead(caller, withDocs(`{"t":"reply","id":${id},"result":{"cursor":${next},"docs":[`, docs, "]}}", view));
      }

      /**
       * Opens a live stream, registered before its first message goes out so
       * that message finds it open; stopping it gives back what the
       * account's budgets admitted for it.
       */
      function openStream(
        id: number,
        caller: Caller,
        view: DocView,
        listen: (sink: StreamSink) => { stop(): void },
      ): void {
        const handle = { stop: () => {} };
        streams.set(id, handle);
        let release = () => {};
        let stream: { stop(): void };
        try {
          stream = listen(sinkFor(id, caller, (r) => (release = r)));
        } catch (err) {
          streams.delete(id);
          view.release?.();
          throw err;
        }
        handle.stop = () => {
          stream.stop();
          release();
          view.release?.();
        };
      }

      /**
       * Opens a stream once what it starts from is read (`prepared`: over
       * PostgreSQL, held until the stream holds it; null when there is
       * nothing to read first).
       */
      function startStream(
        id: number,
        caller: Caller,
        view: DocView,
        prepared: Promise<() => void> | null,
        listen: (sink: StreamSink) => { stop(): void },
      ): void | Promise<void> {
        if (!prepared) {
          if (open) openStream(id, caller, view, listen);
          else view.release?.();
          return;
        }
        return prepared.then(
          (releasePrepared) => {
            try {
              if (open) openStream(id, caller, view, listen);
              else view.release?.();
            } finally {
              releasePrepared();
            }
          },
          (err: unknown) => {
            view.release?.();
            throw err;
          },
        );
      }

      /** A stream whose token has expired ends instead of pushing. */
      function stillAllowed(sub: number, caller: Caller): boolean {
        if (!open || !streams.has(sub)) return false;
        if (now() >= caller.expires) {
          endStream(sub, new DbError("unauthenticated", "identity token expired"));
          return false;
        }
        if (tokens.isRevoked(caller.verified)) {
          endStream(sub, new DbError("unauthenticated", "the session of this identity token has ended"));
          return false;
        }
        return true;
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
      if (!options.hub) hub.close();
    },
    connections() {
      return sessions.size;
    },
  };
}
