/**
 * Live streams as the connections send them, shared between listeners.
 *
 * Listeners of the same query (or document) who see documents alike (the
 * same view key) form one group: the engine evaluates each write once for
 * the query, the group encodes the update once, and every listener of the
 * group is sent the same bytes behind its own short head. Updates are sent
 * once per turn of the event loop, so the writes of a burst reach a
 * listener as one update. A listener whose connection has not sent what it
 * was given yet is skipped; what changed for it meanwhile is merged and sent
 * as one update once its connection catches up. Either way a listener ends
 * at the latest state, possibly without some states in between.
 *
 * An update names the documents that changed since the listener's last one:
 * the client drops them all, then inserts those still in the result at
 * their new places in ascending order, and its result is the current one
 * (the documents not named kept their relative order, since they did not
 * change).
 */
import type { WireQuery } from "../../src/platform/db/protocol";
import type { OutgoingMessage } from "./connection";
import type { DocDbEngine, QueryStream, StoredDoc } from "./engine";
import type { ResultView } from "./evaluate";
import { normalizeQuery } from "./query";

/**
 * How one caller sees documents: which ones and in which form (see
 * evaluate.ts, which answers queries over exactly that), and how each is
 * encoded for them.
 */
export interface DocView extends ResultView {
  /** Views with equal keys see the same documents, encoded alike (apart from `personal`). */
  readonly key: string;
  /** The document's wire form [id, version, data] as every caller of this key sees it. */
  wire(doc: StoredDoc): Buffer;
  /** This caller's own wire form of a document it sees unlike the others of its key (its own profile), else null. */
  personal?(doc: StoredDoc): Buffer | null;
  /** Lets go what the view follows for a live stream, once the stream is over. */
  release?(): void;
}

/** Every document, whole. */
export const WHOLE_DOCUMENTS: DocView = { key: "whole", wire: (doc) => doc.wire };

/** Where one listener's messages go. */
export interface StreamSink {
  sub: number;
  send(message: OutgoingMessage): void;
  /** Bytes handed to the connection and not sent yet. */
  backlog(): number;
  /** Asked before each update; false sends nothing (the connection is ending the stream). */
  allowed(): boolean;
  /**
   * Asked before the first result goes out, with the name of the result the
   * stream follows (equal for streams that share one) and the first
   * result's bytes; throws to refuse the stream, which then holds nothing.
   */
  admit?(result: string, bytes: number): void;
}

export interface StreamHub {
  /** Sends the first result at once, then the updates. */
  listenQuery(query: WireQuery, view: DocView, sink: StreamSink): { stop(): void };
  listenDoc(path: string, view: DocView, sink: StreamSink): { stop(): void };
  /** Whether updates wait to be sent. */
  pending(): boolean;
  /** Runs `fn` after the waiting updates are sent, or at once when none waits. */
  afterFlush(fn: () => void): void;
  stats(): { groups: number; listeners: number; lagging: number };
  close(): void;
}

export interface StreamHubOptions {
  /** A listener whose connection holds more unsent bytes than this gets its updates merged until it drains. */
  maxBacklogBytes?: number;
  log?: (...parts: unknown[]) => void;
}

const DEFAULT_MAX_BACKLOG = 512 * 1024;
const LAGGER_RETRY_MS = 10;
const COMMA = Buffer.from(",");

interface EncodedDiff {
  body: Buffer;
  entries: Array<{ doc: StoredDoc; head: Buffer; start: number; end: number }>;
}

interface QueryListener {
  sink: StreamSink;
  view: DocView;
  /** Ids changed since this lagging listener's last update; null while it keeps up. */
  missed: Set<string> | null;
}

interface QueryGroup {
  kind: "query";
  key: string;
  view: DocView;
  /** The result as the view shows it, kept by the engine. */
  stream: QueryStream;
  dirty: Set<string>;
  listeners: Set<QueryListener>;
}

interface DocListener {
  sink: StreamSink;
  view: DocView;
  /** The version last sent (0: missing), null before the first. */
  sent: number | null;
  lagging: boolean;
}

interface DocGroup {
  kind: "doc";
  key: string;
  view: DocView;
  doc: StoredDoc | null;
  stop(): void;
  dirty: boolean;
  listeners: Set<DocListener>;
}

/** The document's data as the wire form carries it: [id, version, data] without the head and the "]". */
function dataOf(doc: StoredDoc, wire: Buffer): Buffer {
  return wire.subarray(Buffer.byteLength(`[${JSON.stringify(doc.id)},${doc.version},`), wire.length - 1);
}

function docsMessage(sub: number, docs: readonly StoredDoc[], encode: (doc: StoredDoc) => Buffer): Buffer[] {
  const parts: Buffer[] = [Buffer.from(`{"t":"docs","sub":${sub},"docs":[`)];
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(encode(docs[i]));
  }
  parts.push(Buffer.from("]}"));
  return parts;
}

export function createStreamHub(engine: DocDbEngine, options: StreamHubOptions = {}): StreamHub {
  const maxBacklog = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const groups = new Map<string, QueryGroup | DocGroup>();
  const dirtyGroups = new Set<QueryGroup | DocGroup>();
  const laggingQueries = new Set<QueryListener>();
  const laggingDocs = new Set<DocListener>();
  const listenerGroup = new Map<QueryListener | DocListener, QueryGroup | DocGroup>();
  let afterFlush: Array<() => void> = [];
  let scheduled = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log("[docdb] sending a stream update failed:", err);
    }
  }

  function schedule(): void {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(flushAll);
  }

  function flushAll(): void {
    scheduled = false;
    for (const group of [...dirtyGroups]) {
      if (group.kind === "query") flushQuery(group);
      else flushDoc(group);
    }
    retryLaggers();
    const callbacks = afterFlush;
    afterFlush = [];
    for (const fn of callbacks) safely(fn);
  }

  function retryLaggers(): void {
    for (const listener of [...laggingQueries]) {
      if (listener.sink.backlog() > maxBacklog) continue;
      laggingQueries.delete(listener);
      const group = listenerGroup.get(listener) as QueryGroup | undefined;
      const missed = listener.missed;
      listener.missed = null;
      if (!group || !missed || !listener.sink.allowed()) continue;
      safely(() => listener.sink.send(diffMessage(group, listener.sink.sub, missed, encoderOf(listener.view))));
    }
    for (const listener of [...laggingDocs]) {
      if (listener.sink.backlog() > maxBacklog) continue;
      laggingDocs.delete(listener);
      listener.lagging = false;
      const group = listenerGroup.get(listener) as DocGroup | undefined;
      if (group) sendDoc(group, listener, null);
    }
    if ((laggingQueries.size > 0 || laggingDocs.size > 0) && !retryTimer && !closed) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        retryLaggers();
      }, LAGGER_RETRY_MS);
      retryTimer.unref?.();
    }
  }

  function encoderOf(view: DocView): (doc: StoredDoc) => Buffer {
    const personal = view.personal;
    return personal ? (doc) => personal.call(view, doc) ?? view.wire(doc) : (doc) => view.wire(doc);
  }

  // ---- queries

  /** The update from a state that differs from the current one in the documents `ids`. */
  function diffBody(group: QueryGroup, ids: Iterable<string>, encode: (doc: StoredDoc) => Buffer): Buffer[] {
    return [encodeDiff(group, ids, encode).body];
  }

  /**
   * The body of an update, and where each put document's entry lies in it,
   * so a listener who sees a few of them differently gets the same bytes
   * with only those entries replaced.
   */
  function encodeDiff(group: QueryGroup, ids: Iterable<string>, encode: (doc: StoredDoc) => Buffer): EncodedDiff {
    const removed: string[] = [];
    const put: Array<[number, StoredDoc]> = [];
    const { stream } = group;
    for (const id of ids) {
      const doc = stream.member(id);
      if (!doc) removed.push(id);
      else put.push([stream.position(doc), doc]);
    }
    put.sort((a, b) => a[0] - b[0]);
    const parts: Buffer[] = [Buffer.from(`"removed":${JSON.stringify(removed)},"put":[`)];
    let offset = parts[0].length;
    const entries: EncodedDiff["entries"] = [];
    put.forEach(([at, doc], i) => {
      // [index, id, version, data]: the index, then the wire form [id, version, data] without its "[".
      const head = Buffer.from(`${i > 0 ? "," : ""}[${at},`);
      const wire = encode(doc).subarray(1);
      parts.push(head, wire);
      entries.push({ doc, head, start: offset, end: offset + head.length + wire.length });
      offset += head.length + wire.length;
    });
    parts.push(Buffer.from("]}"));
    return { body: Buffer.concat(parts), entries };
  }

  /** The shared update with the entries this listener sees differently replaced; null when it sees all alike. */
  function personalDiff(shared: EncodedDiff, view: DocView): Buffer[] | null {
    const personal = view.personal;
    if (!personal) return null;
    let parts: Buffer[] | null = null;
    let cursor = 0;
    for (const { doc, head, start, end } of shared.entries) {
      const own = personal.call(view, doc);
      if (own === null) continue;
      parts ??= [];
      parts.push(shared.body.subarray(cursor, start), head, own.subarray(1));
      cursor = end;
    }
    if (!parts) return null;
    parts.push(shared.body.subarray(cursor));
    return parts;
  }

  function diffHead(sub: number): Buffer {
    return Buffer.from(`{"t":"diff","sub":${sub},`);
  }

  function diffMessage(
    group: QueryGroup,
    sub: number,
    ids: Iterable<string>,
    encode: (doc: StoredDoc) => Buffer,
  ): Buffer[] {
    return [diffHead(sub), ...diffBody(group, ids, encode)];
  }

  function flushQuery(group: QueryGroup): void {
    dirtyGroups.delete(group);
    const ids = group.dirty;
    if (ids.size === 0) return;
    group.dirty = new Set();
    let shared: EncodedDiff | null = null;
    for (const listener of [...group.listeners]) {
      if (!group.listeners.has(listener) || !listener.sink.allowed()) continue;
      if (listener.missed) {
        for (const id of ids) listener.missed.add(id);
        continue;
      }
      if (listener.sink.backlog() > maxBacklog) {
        listener.missed = new Set(ids);
        laggingQueries.add(listener);
        continue;
      }
      shared ??= encodeDiff(group, ids, (doc) => group.view.wire(doc));
      const body = personalDiff(shared, listener.view) ?? [shared.body];
      safely(() => listener.sink.send([diffHead(listener.sink.sub), ...body]));
    }
  }

  function onQueryChange(group: QueryGroup, ids: readonly string[]): void {
    for (const id of ids) group.dirty.add(id);
    dirtyGroups.add(group);
    schedule();
  }

  function queryGroup(query: WireQuery, view: DocView): QueryGroup {
    const key = `q${normalizeQuery(query).key}\u0000${view.key}`;
    const found = groups.get(key);
    if (found) return found as QueryGroup;
    let group: QueryGroup | null = null;
    const stream = engine.listenQuery(
      query,
      (ids) => {
        if (group) onQueryChange(group, ids);
      },
      view,
    );
    group = { kind: "query", key, view, stream, dirty: new Set(), listeners: new Set() };
    groups.set(key, group);
    return group;
  }

  // ---- documents

  function docBody(doc: StoredDoc | null, encode: (doc: StoredDoc) => Buffer): Buffer[] {
    if (!doc) return [Buffer.from(`"v":0,"data":null}`)];
    return [Buffer.from(`"v":${doc.version},"data":`), dataOf(doc, encode(doc)), Buffer.from("}")];
  }

  function sendDoc(group: DocGroup, listener: DocListener, shared: { body: Buffer[] | null } | null): void {
    const doc = group.doc;
    const version = doc ? doc.version : 0;
    if (listener.sent === version || !listener.sink.allowed()) return;
    listener.sent = version;
    const head = Buffer.from(`{"t":"doc","sub":${listener.sink.sub},`);
    const own = doc && listener.view.personal ? listener.view.personal(doc) : null;
    let body: Buffer[];
    if (own || !shared) body = docBody(doc, encoderOf(listener.view));
    else {
      if (!shared.body) shared.body = docBody(doc, (d) => group.view.wire(d));
      body = shared.body;
    }
    safely(() => listener.sink.send([head, ...body]));
  }

  function flushDoc(group: DocGroup): void {
    dirtyGroups.delete(group);
    if (!group.dirty) return;
    group.dirty = false;
    const shared = { body: null as Buffer[] | null };
    for (const listener of [...group.listeners]) {
      if (!group.listeners.has(listener) || listener.lagging) continue;
      if (listener.sink.backlog() > maxBacklog) {
        listener.lagging = true;
        laggingDocs.add(listener);
        continue;
      }
      sendDoc(group, listener, shared);
    }
  }

  function visibleDoc(view: DocView, doc: StoredDoc | null): StoredDoc | null {
    return doc && (!view.sees || view.sees(doc)) ? doc : null;
  }

  function docGroup(path: string, view: DocView): DocGroup {
    const key = `d${path}\u0000${view.key}`;
    const found = groups.get(key);
    if (found) return found as DocGroup;
    let group: DocGroup | null = null;
    const stream = engine.listenDoc(path, (doc) => {
      if (!group) return;
      group.doc = visibleDoc(view, doc);
      group.dirty = true;
      dirtyGroups.add(group);
      schedule();
    });
    group = {
      kind: "doc",
      key,
      view,
      doc: visibleDoc(view, stream.doc),
      stop: () => stream.stop(),
      dirty: false,
      listeners: new Set(),
    };
    groups.set(key, group);
    return group;
  }

  function leave(listener: QueryListener | DocListener): void {
    const group = listenerGroup.get(listener);
    if (!group) return;
    listenerGroup.delete(listener);
    laggingQueries.delete(listener as QueryListener);
    laggingDocs.delete(listener as DocListener);
    (group.listeners as Set<QueryListener | DocListener>).delete(listener);
    dropUnused(group);
  }

  function dropUnused(group: QueryGroup | DocGroup): void {
    if (group.listeners.size > 0 || groups.get(group.key) !== group) return;
    groups.delete(group.key);
    dirtyGroups.delete(group);
    if (group.kind === "query") group.stream.stop();
    else group.stop();
  }

  /** Lets the sink refuse a new stream, whose group then goes unless others follow it. */
  function admit(group: QueryGroup | DocGroup, sink: StreamSink, first: readonly Buffer[]): void {
    if (!sink.admit) return;
    let bytes = 0;
    for (const part of first) bytes += part.length;
    try {
      sink.admit(group.key, bytes);
    } catch (err) {
      dropUnused(group);
      throw err;
    }
  }

  return {
    listenQuery(query, view, sink) {
      if (closed) throw new Error("the stream hub is closed");
      const group = queryGroup(query, view);
      // A newcomer starts from the result as it is now: send the others what changed before it came.
      if (group.dirty.size > 0) flushQuery(group);
      const first = docsMessage(sink.sub, group.stream.current(), encoderOf(view));
      admit(group, sink, first);
      const listener: QueryListener = { sink, view, missed: null };
      group.listeners.add(listener);
      listenerGroup.set(listener, group);
      safely(() => sink.send(first));
      return { stop: () => leave(listener) };
    },
    listenDoc(path, view, sink) {
      if (closed) throw new Error("the stream hub is closed");
      const group = docGroup(path, view);
      admit(group, sink, group.doc ? [encoderOf(view)(group.doc)] : []);
      const listener: DocListener = { sink, view, sent: null, lagging: false };
      group.listeners.add(listener);
      listenerGroup.set(listener, group);
      sendDoc(group, listener, null);
      return { stop: () => leave(listener) };
    },
    pending() {
      return scheduled;
    },
    afterFlush(fn) {
      if (scheduled) afterFlush.push(fn);
      else fn();
    },
    stats() {
      return { groups: groups.size, listeners: listenerGroup.size, lagging: laggingQueries.size + laggingDocs.size };
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      for (const listener of [...listenerGroup.keys()]) leave(listener);
      const callbacks = afterFlush;
      afterFlush = [];
      for (const fn of callbacks) safely(fn);
    },
  };
}
