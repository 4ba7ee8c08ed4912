/**
 * The document database client: `DocumentDb` over a transport that carries
 * the protocol's JSON texts (a WebSocket in the browser, the in-process
 * loopback in tests).
 *
 * - Requests go out in the order they were made, each with a fresh identity
 *   token from `getToken`, so writes apply in call order.
 * - The connection opens on first use. When it drops, live streams are
 *   opened again as soon as it is back (with growing pauses between
 *   attempts); a stream's listener hears nothing of the gap and gets a new
 *   snapshot only when the result differs from the last one it got.
 * - Requests that are safe to repeat are repeated when the services answer
 *   "unavailable" or "aborted" (their database restarting, a write that lost
 *   to concurrent writers), after growing pauses with jitter, and on the
 *   next connection when the connection drops under them: one-shot reads
 *   always; writes that leave the same result however often they are
 *   applied (`set` and `update` without an increment, `delete`), as long as
 *   no later write of this client names the same document, so a repeat
 *   never undoes a newer write. An increment or an `add` is never repeated,
 *   because nobody can tell whether it was applied (repeating it could
 *   apply it twice): it fails with the error, or with "unavailable" when
 *   its connection dropped. Repeats end with the request's time limit. A
 *   request that finds no connection fails with "unavailable" at once.
 * - A stream the services could not open ("unavailable") is opened again
 *   after a pause; its listener hears nothing of it.
 * - A stream refused as "unauthenticated" (its token expired) is opened once
 *   more with a renewed token before the error reaches the listener. A
 *   request refused so fails with it, and the client asks for a renewed
 *   token at once: renewing is how a session ended elsewhere is learned.
 * - Every request has a time limit: one not answered in time fails with
 *   "deadline-exceeded" (a write may then have been applied or not). A
 *   request larger than the services take fails with "invalid-argument"
 *   without being sent. An error the services send without a request id
 *   (a message they could not read) fails every request waiting for an
 *   answer on that connection, since none of them can be told apart.
 * - The data of a stream's snapshots is frozen, because successive
 *   snapshots share the documents that did not change. The data of a
 *   one-shot read belongs to the caller.
 */
import { encodeAdd, encodeQuery, encodeSet, encodeUpdate } from "./encode";
import { newDocId } from "./paths";
import {
  type ClientMessage,
  MAX_CLIENT_MESSAGE_BYTES,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from "./protocol";
import {
  DbError,
  type DocData,
  type DocSnapshot,
  type DocumentDb,
  type QueryDoc,
  type QuerySnapshot,
  type Unsubscribe,
} from "./types";

export interface DbConnection {
  send(text: string): void;
  close(): void;
}

export interface DbConnectionEvents {
  message(text: string): void;
  /** The connection ended (not called after the client's own `close`). */
  closed(reason: string): void;
}

/** Opens connections to the database; rejects when it cannot be reached. */
export interface DbTransport {
  open(events: DbConnectionEvents): Promise<DbConnection>;
}

export interface DbClientOptions {
  transport: DbTransport;
  /**
   * The signed-in user's identity token, or null when nobody is signed in;
   * `forceRefresh` asks for a renewed one after the services refused it.
   */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Pause before the first reconnection attempt and the longest pause, in ms. */
  reconnectDelay?: { first: number; max: number };
  /** How long a request may wait for its answer, in ms; 20 s unless told. */
  requestTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

export interface DbClient extends DocumentDb {
  /** Closes the connection; pending requests fail and streams stop. */
  close(): void;
}

/** A request as sent, without its id and token. */
type Body = ClientMessage extends infer M
  ? M extends { token: string | null }
    ? Omit<M, "id" | "token">
    : never
  : never;

interface Pending {
  id: number;
  /** Whether the request may be sent again after it was sent (see `repeatable`). */
  repeatable: boolean;
  /** The document a write names (null for reads and adds): a later write to it stops repeats of this one. */
  writes: string | null;
  /** Times sent again so far. */
  repeats: number;
  body: Body;
  resolve(result: unknown): void;
  reject(err: DbError): void;
  /** The connection it was sent on. */
  sentOn: DbConnection | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Stream {
  kind: "doc" | "query";
  target: { path: string; id: string } | { query: WireQuery; collection: string };
  active: boolean;
  wireId: number;
  /** Waiting to be sent, or sent on this connection. */
  state: "idle" | "opening" | DbConnection;
  authRetried: boolean;
  /** Times in a row the services could not open it. */
  unavailable: number;
  // Document streams: the version last delivered (0 for missing), null before the first.
  version: number | null;
  // Query streams: the result last delivered and its versions.
  docs: QueryDoc[];
  versions: Map<string, number>;
  delivered: boolean;
  next(snap: never): void;
  error(err: Error): void;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Pauses before repeating a request: doubling from the first, each between half and all of it. */
const REPEAT_FIRST_MS = 100;
const REPEAT_MAX_MS = 2000;
/** A request is sent at most this many times more (its time limit ends repeats earlier). */
const MAX_REPEATS = 30;

function repeatPause(repeat: number): number {
  const full = Math.min(REPEAT_MAX_MS, REPEAT_FIRST_MS * 2 ** repeat);
  return full / 2 + (Math.random() * full) / 2;
}

/**
 * Whether a write leaves the same result however often it is applied: not
 * an add (each makes a new document) nor anything with an increment.
 */
export function repeatable(write: WireWrite): boolean {
  if (write.op === "add") return false;
  if (write.op === "delete") return true;
  return !(write.transforms ?? []).some(({ transform }) => transform.kind === "increment");
}

function unavailable(reason: string): DbError {
  return new DbError("unavailable", reason);
}

function asDbError(err: unknown, code: DbError["code"]): DbError {
  return err instanceof DbError ? err : new DbError(code, (err as Error)?.message ?? String(err));
}

const encoder = new TextEncoder();

/** Whether a request text is over the size the services take (UTF-8 bytes). */
function tooLarge(text: string): boolean {
  if (text.length > MAX_CLIENT_MESSAGE_BYTES) return true;
  return text.length * 3 > MAX_CLIENT_MESSAGE_BYTES && encoder.encode(text).length > MAX_CLIENT_MESSAGE_BYTES;
}

function tooLargeError(): DbError {
  return new DbError("invalid-argument", `the request is over ${MAX_CLIENT_MESSAGE_BYTES} bytes`);
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function createDbClient(options: DbClientOptions): DbClient {
  const { transport, getToken } = options;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const delay = options.reconnectDelay ?? { first: 250, max: 10_000 };
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;

  let connection: DbConnection | null = null;
  let connecting: Promise<DbConnection> | null = null;
  let generation = 0;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const streams = new Set<Stream>();
  const streamsByWire = new Map<number, Stream>();

  // Everything sent goes through this chain, one message after another.
  let outbound: Promise<void> = Promise.resolve();
  function enqueue(task: () => Promise<void>): void {
    outbound = outbound.then(task).catch((err) => log("[db] send failed:", err));
  }

  function connect(): Promise<DbConnection> {
    if (connection) return Promise.resolve(connection);
    if (connecting) return connecting;
    if (closed) return Promise.reject(unavailable("the database client is closed"));
    const gen = ++generation;
    const opening = transport
      .open({
        message: (text) => {
          if (gen === generation) receive(text);
        },
        closed: (reason) => {
          if (gen === generation) lost(reason);
        },
      })
      .then(
        (conn) => {
          if (gen !== generation || closed) {
            conn.close();
            throw unavailable("the database client is closed");
          }
          connection = conn;
          connecting = null;
          attempts = 0;
          for (const stream of streams) if (stream.state === "idle") openStream(stream);
          return conn;
        },
        (err: unknown) => {
          if (gen === generation) connecting = null;
          scheduleReconnect();
          throw unavailable(`cannot reach the document database: ${(err as Error)?.message ?? err}`);
        },
      );
    connecting = opening;
    return opening;
  }

  function scheduleReconnect(): void {
    if (closed || retryTimer || connection || connecting || streams.size === 0) return;
    const wait = Math.min(delay.max, delay.first * 2 ** attempts) * (0.5 + Math.random() / 2);
    attempts += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().catch(() => {});
    }, wait);
  }

  /** The connection ended: retry reads once, fail writes, reopen streams. */
  function lost(reason: string): void {
    const gone = connection;
    connection = null;
    connecting = null;
    generation += 1;
    for (const p of [...pending.values()]) {
      if (p.sentOn !== gone || gone === null) continue;
      p.sentOn = null;
      // Sent again once a connection is back (its making has pauses of its own).
      if (mayRepeat(p)) {
        p.repeats += 1;
        enqueue(() => transmit(p));
      } else {
        settle(p);
        p.reject(
          unavailable(`connection to the document database lost (${reason}); the write may not have been applied`),
        );
      }
    }
    // Streams not yet sent keep their ids; the others open again on the next connection.
    for (const stream of streams) {
      if (stream.state === "opening") continue;
      streamsByWire.delete(stream.wireId);
      stream.state = "idle";
    }
    scheduleReconnect();
  }

  async function tokenFor(forceRefresh = false): Promise<string | null> {
    try {
      return await getToken(forceRefresh);
    } catch (err) {
      throw new DbError("unauthenticated", `no identity token: ${(err as Error)?.message ?? err}`);
    }
  }

  /** The latest write request of each document (see `mayRepeat`). */
  const latestWrite = new Map<string, number>();

  /** Takes a request out of the waiting ones; its answer or failure follows. */
  function settle(p: Pending): void {
    pending.delete(p.id);
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.writes !== null && latestWrite.get(p.writes) === p.id) latestWrite.delete(p.writes);
  }

  /** Whether a request that was sent may be sent again: safe to repeat, and no newer write to its document. */
  function mayRepeat(p: Pending): boolean {
    if (!p.repeatable || p.repeats >= MAX_REPEATS || closed) return false;
    return p.writes === null || latestWrite.get(p.writes) === p.id;
  }

  /** Sends the request again after a pause. */
  function repeatLater(p: Pending): void {
    const pause = repeatPause(p.repeats);
    p.repeats += 1;
    p.sentOn = null;
    setTimeout(() => {
      if (pending.has(p.id)) enqueue(() => transmit(p));
    }, pause);
  }

  async function transmit(p: Pending): Promise<void> {
    if (!pending.has(p.id)) return;
    let text: string;
    try {
      const token = await tokenFor();
      text = JSON.stringify({ id: p.id, token, ...p.body });
      if (tooLarge(text)) throw tooLargeError();
    } catch (err) {
      if (!pending.has(p.id)) return;
      settle(p);
      p.reject(asDbError(err, "unavailable"));
      return;
    }
    let conn: DbConnection;
    try {
      conn = await connect();
    } catch (err) {
      // No connection (the device offline, the services out of reach): the caller hears of it at once.
      if (!pending.has(p.id)) return;
      settle(p);
      p.reject(asDbError(err, "unavailable"));
      return;
    }
    if (!pending.has(p.id)) return;
    p.sentOn = conn;
    conn.send(text);
  }

  function request(body: Body, repeatable: boolean, writes: string | null = null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (closed) return reject(unavailable("the database client is closed"));
      const p: Pending = {
        id: nextId++,
        repeatable,
        writes,
        repeats: 0,
        body,
        resolve,
        reject,
        sentOn: null,
        timer: null,
      };
      pending.set(p.id, p);
      if (writes !== null) latestWrite.set(writes, p.id);
      p.timer = setTimeout(() => {
        if (!pending.has(p.id)) return;
        settle(p);
        const unsure = body.op === "write" ? "; the write may or may not have been applied" : "";
        p.reject(
          new DbError(
            "deadline-exceeded",
            `the document database did not answer within ${requestTimeoutMs / 1000} s${unsure}`,
          ),
        );
      }, requestTimeoutMs);
      enqueue(() => transmit(p));
    });
  }

  /** The services refused a token: a renewed one is asked for (a session that ended signs out there). */
  function renewRefusedToken(): void {
    getToken(true).catch((err) => log("[db] identity token not renewed:", err));
  }

  function openStream(stream: Stream, renewToken = false): void {
    streamsByWire.delete(stream.wireId);
    stream.state = "opening";
    stream.wireId = nextId++;
    const wireId = stream.wireId;
    streamsByWire.set(wireId, stream);
    enqueue(async () => {
      if (!stream.active || stream.wireId !== wireId) return;
      let token: string | null;
      try {
        token = await tokenFor(renewToken);
      } catch (err) {
        return failStream(stream, asDbError(err, "unauthenticated"));
      }
      let conn: DbConnection;
      try {
        conn = await connect();
      } catch {
        // Not reachable now: the stream opens when a connection comes back.
        if (stream.active && stream.wireId === wireId) stream.state = "idle";
        streamsByWire.delete(wireId);
        return;
      }
      if (!stream.active || stream.wireId !== wireId) return;
      stream.state = conn;
      const body =
        "path" in stream.target
          ? { op: "listenDoc", path: stream.target.path }
          : { op: "listenQuery", query: stream.target.query };
      const text = JSON.stringify({ id: wireId, token, ...body });
      if (tooLarge(text)) return failStream(stream, tooLargeError());
      conn.send(text);
    });
  }

  function failStream(stream: Stream, err: DbError): void {
    if (!stream.active) return;
    stopStream(stream, false);
    try {
      stream.error(err);
    } catch (listenerErr) {
      log("[db] a stream's error listener failed:", listenerErr);
    }
  }

  function stopStream(stream: Stream, tellServer: boolean): void {
    stream.active = false;
    streams.delete(stream);
    streamsByWire.delete(stream.wireId);
    const conn = stream.state;
    if (tellServer && typeof conn === "object" && conn === connection) {
      conn.send(JSON.stringify({ id: nextId++, op: "unlisten", sub: stream.wireId }));
    }
  }

  function emit(stream: Stream, snapshot: DocSnapshot | QuerySnapshot): void {
    try {
      (stream.next as (snap: DocSnapshot | QuerySnapshot) => void)(snapshot);
    } catch (err) {
      log("[db] a stream listener failed:", err);
    }
  }

  function toQueryDoc(collection: string, [id, , data]: WireDoc, frozen: boolean): QueryDoc {
    return { id, path: `${collection}/${id}`, data: frozen ? deepFreeze(data) : data };
  }

  function receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text);
    } catch {
      log("[db] unreadable message from the database");
      return;
    }
    switch (message.t) {
      case "reply": {
        const p = pending.get(message.id);
        if (!p) return;
        settle(p);
        p.resolve(message.result);
        return;
      }
      case "error": {
        const err = new DbError(message.code, message.message);
        if (message.id === null) {
          log("[db] the database refused a message:", err.message);
          for (const p of [...pending.values()]) {
            if (p.sentOn === null || p.sentOn !== connection) continue;
            settle(p);
            p.reject(err);
          }
          return;
        }
        const p = pending.get(message.id);
        if (!p) return;
        // The services could not do it now (their database restarting), or the write lost to concurrent writers.
        if ((message.code === "unavailable" || message.code === "aborted") && mayRepeat(p)) {
          repeatLater(p);
          return;
        }
        settle(p);
        p.reject(err);
        if (err.code === "unauthenticated") renewRefusedToken();
        return;
      }
      case "end": {
        const stream = streamsByWire.get(message.sub);
        if (!stream) return;
        streamsByWire.delete(message.sub);
        if (message.code === "unauthenticated" && !stream.authRetried) {
          stream.authRetried = true;
          openStream(stream, true);
          return;
        }
        if (message.code === "unavailable" && stream.active) {
          // Opened again after a pause, as after a lost connection.
          const pause = repeatPause(Math.min(stream.unavailable, 6));
          stream.unavailable += 1;
          stream.state = "opening";
          setTimeout(() => {
            if (stream.active) openStream(stream);
          }, pause);
          return;
        }
        failStream(stream, new DbError(message.code, message.message));
        return;
      }
      case "doc": {
        const stream = streamsByWire.get(message.sub);
        if (!stream || !("path" in stream.target)) return;
        stream.authRetried = false;
        stream.unavailable = 0;
        if (stream.version === message.v) return;
        stream.version = message.v;
        const { path, id } = stream.target;
        const data = message.data === null ? null : deepFreeze(message.data);
        emit(stream, { id, path, exists: data !== null, data });
        return;
      }
      case "docs": {
        const stream = streamsByWire.get(message.sub);
        if (!stream || !("query" in stream.target)) return;
        stream.authRetried = false;
        stream.unavailable = 0;
        const docs = message.docs;
        if (
          stream.delivered &&
          docs.length === stream.docs.length &&
          docs.every(([id, v], i) => stream.docs[i].id === id && stream.versions.get(id) === v)
        ) {
          return;
        }
        const { collection } = stream.target;
        stream.docs = docs.map((doc) => toQueryDoc(collection, doc, true));
        stream.versions = new Map(docs.map(([id, v]) => [id, v]));
        stream.delivered = true;
        emit(stream, { docs: stream.docs.slice() });
        return;
      }
      case "diff": {
        const stream = streamsByWire.get(message.sub);
        if (!stream || !("query" in stream.target)) return;
        const { collection } = stream.target;
        const drop = new Set(message.removed);
        for (const [, id] of message.put) drop.add(id);
        // The stream's own list is never handed out (listeners get copies), so it changes in place.
        let list = stream.docs;
        if (drop.size <= 8) {
          for (const id of drop) {
            const at = list.findIndex((doc) => doc.id === id);
            if (at >= 0) list.splice(at, 1);
          }
        } else {
          list = list.filter((doc) => !drop.has(doc.id));
        }
        for (const id of message.removed) stream.versions.delete(id);
        for (const [at, id, v, data] of message.put) {
          list.splice(at, 0, { id, path: `${collection}/${id}`, data: deepFreeze(data as DocData) });
          stream.versions.set(id, v);
        }
        stream.docs = list;
        emit(stream, { docs: list.slice() });
        return;
      }
    }
  }

  function listen(
    target: Stream["target"],
    kind: Stream["kind"],
    next: (snap: never) => void,
    error?: (err: Error) => void,
  ): Unsubscribe {
    const stream: Stream = {
      kind,
      target,
      active: true,
      wireId: 0,
      state: "idle",
      authRetried: false,
      unavailable: 0,
      version: null,
      docs: [],
      versions: new Map(),
      delivered: false,
      next,
      error: error ?? ((err) => log("[db] stream ended:", err)),
    };
    if (closed) {
      queueMicrotask(() => stream.error(unavailable("the database client is closed")));
      return () => {};
    }
    streams.add(stream);
    openStream(stream);
    return () => {
      if (stream.active) stopStream(stream, true);
    };
  }

  /** A stream whose arguments cannot be sent reports that through its error listener. */
  function refusedStream(err: unknown, error?: (err: Error) => void): Unsubscribe {
    const failure = asDbError(err, "invalid-argument");
    queueMicrotask(() => (error ?? ((e: Error) => log("[db] stream refused:", e)))(failure));
    return () => {};
  }

  function write(wire: WireWrite): Promise<unknown> {
    return request({ op: "write", write: wire }, repeatable(wire), "path" in wire ? wire.path : null);
  }

  return {
    async getDoc(path) {
      const result = (await request({ op: "get", path }, true)) as WireDoc | null;
      const data = result ? result[2] : null;
      return { id: idOf(path), path, exists: data !== null, data };
    },
    async getDocs(query) {
      const wire = encodeQuery(query);
      const result = (await request({ op: "query", query: wire }, true)) as WireDoc[];
      return { docs: result.map((doc) => toQueryDoc(wire.collection, doc, false)) };
    },
    async getPage(query, options) {
      const wire = encodeQuery(query);
      const result = (await request(
        { op: "page", query: wire, size: options.size, cursor: options.cursor ?? null, lead: options.lead ?? null },
        true,
      )) as { cursor: string | null; docs: WireDoc[] };
      return { docs: result.docs.map((doc) => toQueryDoc(wire.collection, doc, false)), cursor: result.cursor };
    },
    onDoc(path, next, error) {
      return listen({ path, id: idOf(String(path)) }, "doc", next as (snap: never) => void, error);
    },
    onQuery(query, next, error) {
      let wire: WireQuery;
      try {
        wire = encodeQuery(query);
      } catch (err) {
        return refusedStream(err, error);
      }
      return listen({ query: wire, collection: wire.collection }, "query", next as (snap: never) => void, error);
    },
    async set(path, data, setOptions) {
      await write(encodeSet(path, data, setOptions?.merge === true));
    },
    async update(path, fields) {
      await write(encodeUpdate(path, fields));
    },
    async add(collection, data) {
      const result = (await write(encodeAdd(collection, data))) as { id: string };
      return result.id;
    },
    async delete(path) {
      await write({ op: "delete", path });
    },
    newId() {
      return newDocId();
    },
    close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      generation += 1;
      const conn = connection;
      connection = null;
      connecting = null;
      for (const p of [...pending.values()]) {
        settle(p);
        p.reject(unavailable("the database client is closed"));
      }
      for (const stream of [...streams]) stopStream(stream, false);
      conn?.close();
    },
  };
}
