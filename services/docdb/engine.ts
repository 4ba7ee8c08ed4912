/**
 * The document database engine, composed of its parts:
 * - storedDoc.ts: a stored document and its encodings;
 * - memoryDocs.ts: over SQLite, the documents held in memory, with their
 *   indexes (indexes.ts) and query evaluation for a caller's view
 *   (evaluate.ts); on both backends, the live query results by collection
 *   (liveResults.ts);
 * - announcer.ts: telling document and query streams of each change;
 * - staging.ts: computing writes (checked, staged, what guards say follows)
 *   before anything is stored;
 * - localWrites.ts: the write path over SQLite (one process alone), with
 *   group commit;
 * - over PostgreSQL (several processes sharing the documents, none holding
 *   a copy of them): pgDocs.ts, the documents read from the database
 *   through a cache, which answer the protocol's reads, the streams' first
 *   results and what rounds of writes and the access rules read
 *   (`decide`); rounds.ts and sharedWrites.ts, the optimistic commit of
 *   rounds of writes; rulesGate.ts, what the access rules read, checked in
 *   the commit; changeFeed.ts, every process's commits announced to the
 *   streams that follow them.
 *
 * A query is answered over the documents as the caller's view shows them:
 * hidden documents and fields take no part in its conditions, order or
 * limit. A write is validated, computed, committed and only then applied
 * in memory and announced, so what a stream shows is always durable and a
 * failed write changes nothing; a write that leaves a document as it was is
 * not stored and not announced. Every read, stream and immediate write
 * first commits what was submitted, so everything is seen in the order it
 * was asked for. Over PostgreSQL a write is acknowledged once the change
 * feed brought it back (the cache and streams of this process show it);
 * `sync` waits until the feed brought everything acknowledged anywhere
 * before.
 */
import { randomBytes } from "node:crypto";
import { parseDocPath } from "../../src/platform/db/paths";
import type { WireQuery, WireWrite } from "../../src/platform/db/protocol";
import { DbError, type Query } from "../../src/platform/db/types";
import type { StorageBackend } from "../backend";
import { decideWithReads, type Reads, type SyncStore } from "../backend/rereads";
import { createRateLimitedLog } from "../refusals";
import { Announcer } from "./announcer";
import { ChangeFeed, type FeedBuffer, FeedTokens, feedBuffer } from "./changeFeed";
import { AS_STORED, type ResultView } from "./evaluate";
import type { QueryStream } from "./liveResults";
import { LocalWrites } from "./localWrites";
import { MemoryDocs } from "./memoryDocs";
import { newWalk, type Page, type WalkState, walkPage } from "./pages";
import { PgDocs, pgDocsSchema } from "./pgDocs";
import { normalizeQuery } from "./query";
import type { Followed } from "./rules/types";
import { RulesGate } from "./rulesGate";
import { openSharedDocStore, type SharedDocStore } from "./sharedStore";
import { SharedWrites } from "./sharedWrites";
import type { HeldDoc, WriteGuard, WriteOutcome } from "./staging";
import { type DocStore, openDocStore, type StoredRow } from "./store";
import { parseStored, type StoredDoc } from "./storedDoc";
import type { Tally } from "./tally";
import { prepareUsage, type UsageOwner, usageTally } from "./usage";

export type { QueryStream } from "./liveResults";
export type { WriteAttempt, WriteGuard, WriteOutcome } from "./staging";
export { StoredDoc } from "./storedDoc";

export interface DocDbEngine {
  /** The document at `path`, or null when it does not exist. */
  read(path: string): StoredDoc | null;
  /**
   * A whole collection (given its path) or a query's result, in order, as
   * `view` shows the documents (every document as stored by default): the
   * conditions, order and limit apply to what the view shows.
   */
  query(query: string | Query | WireQuery, view?: ResultView): StoredDoc[];
  /** Every document of a collection in id order, as it stands (shared: do not change it). */
  ordered(collection: string): readonly StoredDoc[];
  /**
   * The document at `path`, or null: `read` as the protocol's requests ask
   * it. Taken in the order asked (after the writes submitted before), and
   * answered when the backend has read it.
   */
  get(path: string): Promise<StoredDoc | null>;
  /** `query` as the protocol's requests ask it: taken in the order asked, answered when read. */
  find(query: string | Query | WireQuery, view?: ResultView): Promise<StoredDoc[]>;
  /**
   * One page of a walk over a collection in a fresh random order (pages.ts):
   * the documents `keep` admits, from where `state` stands (a new walk over
   * the collection as it stands now when null).
   */
  page(
    collection: string,
    state: WalkState | null,
    size: number,
    keep: (doc: StoredDoc) => boolean,
    maxSteps: number,
  ): Promise<Page>;
  /**
   * Runs a decision of the access rules (a synchronous function reading
   * through `read` and `query`) on the documents as they stand. Over
   * PostgreSQL it runs on documents read from the database as it asks for
   * them, again until a run misses nothing (rules are pure functions of
   * what they read); only that run's answer, or its error, counts.
   */
  decide<T>(decision: () => T): Promise<T>;
  /** Commits one write; with SQLite it is stored before this returns. */
  write(write: WireWrite, guard?: WriteGuard): Promise<WriteOutcome>;
  /**
   * A write committed with the others submitted in the same turn of the
   * event loop; a bad write (or one `guard` refuses) throws at once, a failed
   * commit rejects. `source` names the writer (a connection): while several
   * writers write at once, commits wait up to a few milliseconds to take in
   * more writes.
   */
  submit(write: WireWrite, source?: object, guard?: WriteGuard): Promise<WriteOutcome>;
  /** Several writes in one transaction: all are stored, or none. */
  writeAll(writes: WireWrite[], guard?: WriteGuard): Promise<WriteOutcome[]>;
  /**
   * Catches up with the other processes: once it resolves, reads see every write
   * acknowledged (through any process) before the call, and the writes
   * submitted here before it. Null when there is nothing to wait for (one
   * process alone holds the documents).
   */
  sync(): Promise<void> | null;
  /**
   * Over PostgreSQL a stream starts from a state read from the database:
   * `prepareDoc`/`prepareQuery` read it and hold it until released, and the
   * stream must be started (`listenDoc`/`listenQuery`) before the release.
   * Null where nothing needs reading (the documents are held in memory).
   */
  prepareDoc(path: string): Promise<() => void> | null;
  prepareQuery(query: string | Query | WireQuery, view?: ResultView): Promise<() => void> | null;
  /**
   * Over PostgreSQL only: follows a query's result (as stored) from now on,
   * without a stream; `current` is null until it is first read.
   */
  follow?(query: Query): Followed;
  /** Streams a document: `doc` is its state now; `onChange` gets every later state. */
  listenDoc(path: string, onChange: (doc: StoredDoc | null) => void): { doc: StoredDoc | null; stop(): void };
  /**
   * Streams a query under a view: the stream holds its result now;
   * `onChange` gets the ids of the documents that entered, left or moved in
   * it. Streams of queries that differ only in their limit, under views of
   * one key, share one result.
   */
  listenQuery(
    query: string | Query | WireQuery,
    onChange: (ids: readonly string[]) => void,
    view?: ResultView,
  ): QueryStream;
  /**
   * Counts the stored documents and their bytes by the key `keyOf` gives
   * each (null: counted nowhere), kept current as documents change, here or
   * in another process sharing them. Over PostgreSQL `keyOf` is the owner
   * the engine was opened with (its usage table, usage.ts), and the tally
   * is read only within `decide` or a write's guard.
   */
  tally(keyOf: (doc: StoredDoc) => string | null): Tally;
  /** `queries`: distinct live results; `streams`: their listeners and the document streams. */
  stats(): { collections: number; documents: number; indexes: number; streams: number; queries: number };
  /** Where the documents are kept, for the start-up line. */
  readonly location: string;
  close(): Promise<void>;
}

export interface DocDbEngineOptions {
  /** SQLite file, or ":memory:". */
  file: string;
  /** Where failures of stream listeners are reported. */
  log?: (...parts: unknown[]) => void;
}

/** A pin's release once it is ready; a pin that could not be read is released at once. */
function heldOnceReady(pin: { ready: Promise<void>; release(): void }): Promise<() => void> {
  return pin.ready.then(
    () => pin.release,
    (err: unknown) => {
      pin.release();
      throw err;
    },
  );
}

function readsAsynchronously(): DbError {
  return new DbError("internal", "the engine over PostgreSQL reads asynchronously (get, find, or within decide)");
}

/** What the cache of documents read from PostgreSQL holds by default, in bytes. */
const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/** The engine over a SQLite file (or ":memory:"): this process alone holds the documents. */
export function createDocDbEngine(options: DocDbEngineOptions): DocDbEngine {
  const store = openDocStore(options.file);
  return buildEngine(options.log, store.loadAll(), { kind: "local", store, location: options.file });
}

/**
 * The engine of the configured backend. With PostgreSQL, any number of
 * processes share the documents (see sharedStore.ts); each reads what it
 * is asked for from the database through a cache (pgDocs.ts), and keeps
 * only the results its streams follow, current by every process's change
 * notifications.
 */
export async function openDocDbEngine(options: {
  backend: StorageBackend;
  log?: (...parts: unknown[]) => void;
  /** Over PostgreSQL: what the cache of documents read may hold, in bytes. */
  cacheBytes?: number;
  /** The account each document counts against, for the usage table over PostgreSQL (every process the same). */
  owner: UsageOwner;
}): Promise<DocDbEngine> {
  const { backend } = options;
  if (backend.kind === "sqlite")
    return createDocDbEngine({ file: backend.file("docdb") ?? ":memory:", log: options.log });
  const origin = randomBytes(6).toString("hex");
  const store = await openSharedDocStore(backend, origin);
  await pgDocsSchema(backend);
  await prepareUsage(backend, options.owner);
  const reads = new PgDocs({ db: backend.pool, store, cacheBytes: options.cacheBytes ?? DEFAULT_CACHE_BYTES });
  const feed = feedBuffer();
  // Followed before anything is read, so nothing committed after a read is missed.
  const stops = [
    await store.follow(
      (notification) => feed.push(notification),
      () => feed.push({ reload: true }),
    ),
    await store.followMarks((mark) => feed.push({ mark })),
  ];
  return buildEngine(options.log, [], {
    kind: "shared",
    store,
    origin,
    feed,
    reads,
    owner: options.owner,
    location: "PostgreSQL",
    async stop() {
      await Promise.all(stops.map((stop) => stop()));
    },
  });
}

type Persistence =
  | { kind: "local"; store: DocStore; location: string }
  | {
      kind: "shared";
      store: SharedDocStore;
      /** This process's name in commit tokens. */
      origin: string;
      feed: FeedBuffer;
      /** Where the protocol's reads are answered: PostgreSQL itself, through a cache. */
      reads: PgDocs;
      /** What the usage table counts documents against. */
      owner: UsageOwner;
      location: string;
      stop(): Promise<void>;
    };

/** The write path of the backend, as the engine's methods use it. */
interface WritePath {
  /** Commits what was submitted (SQLite); nothing to do over PostgreSQL, where reads never wait for writes. */
  flush(): void;
  write(writes: WireWrite[], guard?: WriteGuard): Promise<WriteOutcome[]>;
  submit(write: WireWrite, source?: object, guard?: WriteGuard): Promise<WriteOutcome>;
  sync(): Promise<void> | null;
  /** Settles once the writes asked for are done. */
  drain(): Promise<void>;
  /** Lets the storage go, once drained. */
  close(): Promise<void>;
}

function localPath(store: DocStore, writes: LocalWrites, checkOpen: () => void): WritePath {
  return {
    flush: () => writes.flush(),
    write(batch, guard) {
      try {
        checkOpen();
        return Promise.resolve(writes.commit(batch, guard));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    submit(write, source, guard) {
      checkOpen();
      return writes.submit(write, source, guard);
    },
    // Alone with its documents, this copy is always current (reads commit what was submitted first).
    sync: () => null,
    drain: () => Promise.resolve(),
    async close() {
      store.close();
    },
  };
}

function sharedPath(writes: SharedWrites, stop: () => Promise<void>, checkOpen: () => void): WritePath {
  const enqueue = (batch: WireWrite[], guard?: WriteGuard) => {
    checkOpen();
    return writes.enqueue(batch, guard);
  };
  return {
    flush() {},
    write: enqueue,
    submit: (write, _source, guard) => enqueue([write], guard).then((outcomes) => outcomes[0]),
    sync: () => writes.sync(),
    drain: () => writes.settled(),
    close: stop,
  };
}

function buildEngine(
  logOption: ((...parts: unknown[]) => void) | undefined,
  rows: Iterable<StoredRow>,
  persistence: Persistence,
): DocDbEngine {
  const log = logOption ?? ((...parts: unknown[]) => console.error(...parts));
  const failures = createRateLimitedLog(log, "database unavailable");
  /** Over PostgreSQL: where documents are read from (this process holds no copy of them). */
  const fromStorage = persistence.kind === "shared" ? persistence.reads : null;
  // Over PostgreSQL `docs` holds no documents, only the live results, which read theirs from the database.
  const docs = new MemoryDocs(fromStorage ? (q, view, limit) => fromStorage.query(q, view, limit) : undefined);
  const liveOf = (collection: string) => docs.collectionOf(collection, false)?.live;
  const announcer = new Announcer(fromStorage ? null : docs, liveOf, log);
  const gate = new RulesGate();
  let closed = false;
  const isClosed = () => closed;
  const checkOpen = () => {
    if (closed) throw new DbError("unavailable", "the document database is closed");
  };

  /** While a decision runs on documents read on demand: what its run has read (see `decide`). */
  let deciding: SyncStore<StoredDoc> | null = null;

  /**
   * Runs `compute` (the writes of a round and the access rules they call,
   * which read through `read` and `query`) on documents read from the
   * database as it asks for them: `prefetch` first, then whatever a run
   * missed, until a run misses nothing; that run's value counts.
   */
  async function decideOn<T>(source: PgDocs, compute: (held: HeldDoc) => T, prefetch: string[]): Promise<T> {
    const known: Reads<StoredDoc> = {
      docs: prefetch.length > 0 ? await source.docs(prefetch) : new Map(),
      queries: new Map(),
    };
    const { value } = await decideWithReads(
      (store) => {
        const outer = deciding;
        deciding = store;
        try {
          return compute((collection, id) => store.read(`${collection}/${id}`));
        } finally {
          deciding = outer;
        }
      },
      source.source,
      known,
    );
    return value;
  }

  let highest = 0;
  for (const row of rows) {
    let doc: StoredDoc;
    try {
      doc = parseStored(docs.sharedPath(row.collection), row.id, row.version, row.json, persistence.kind === "local");
    } catch {
      throw new Error(`document ${row.collection}/${row.id} in ${persistence.location} is not valid JSON`);
    }
    docs.load(doc);
    if (row.version > highest) highest = row.version;
  }

  let writes: WritePath;
  if (persistence.kind === "local") {
    const local = new LocalWrites(persistence.store, docs, announcer, highest);
    writes = localPath(persistence.store, local, checkOpen);
  } else {
    const { store, origin } = persistence;
    const tokens = new FeedTokens();
    const shared = new SharedWrites({
      store,
      origin,
      gate,
      tokens,
      log,
      failures,
      closed: isClosed,
      decide: (compute, prefetch) => decideOn(persistence.reads, compute, prefetch),
      owner: persistence.owner,
    });
    const feed = new ChangeFeed({
      store,
      announcer,
      refresh: () => refreshStreams(persistence.reads),
      settled: () => liveSettled(),
      follows: (collection, path) => announcer.follows(path) || Boolean(liveOf(collection)),
      tokens,
      log,
      failures,
      closed: isClosed,
      cache: persistence.reads,
      mark: () => shared.mark(),
    });
    persistence.feed.attach(feed.receive);
    writes = sharedPath(shared, persistence.stop, checkOpen);
  }

  /** Every request starts here: refused once closed, and after what was submitted before it. */
  function begin(): void {
    checkOpen();
    writes.flush();
  }

  function read(path: string): StoredDoc | null {
    begin();
    const { collection, id, path: docPath } = parseDocPath(path);
    if (!deciding && fromStorage) throw readsAsynchronously();
    const doc = deciding ? deciding.read(docPath) : docs.get(collection, id);
    gate.readDoc(docPath, doc);
    return doc;
  }

  function query(query: string | Query | WireQuery, view?: ResultView): StoredDoc[] {
    begin();
    const normal = normalizeQuery(query);
    const asStored = !view || view === AS_STORED;
    if (fromStorage && !(deciding && asStored)) throw readsAsynchronously();
    const result = deciding && asStored ? deciding.query(query as Query) : docs.run(normal, view);
    gate.queried(normal.collection, result);
    return result;
  }

  /** Holds a query's live result (read from the database over PostgreSQL) until released. */
  function pinQuery(asked: string | Query | WireQuery, view: ResultView) {
    begin();
    const normal = normalizeQuery(asked);
    const { live, onEmpty } = docs.liveOf(normal.collection, announcer.safely);
    return live.pin(normal, view, onEmpty);
  }

  /** After a gap in the feed: what the streams follow, read afresh (the cache was cleared). */
  async function refreshStreams(source: PgDocs): Promise<void> {
    for (const col of docs.collections.values()) col.live?.refresh();
    await announcer.refresh((paths) => source.docs(paths));
    await liveSettled();
  }

  /** Settles once the live results being read now are in (null when none is). */
  function liveSettled(): Promise<void> | null {
    const waits: Array<Promise<void>> = [];
    for (const col of docs.collections.values()) {
      const settled = col.live?.settled();
      if (settled) waits.push(settled);
    }
    return waits.length > 0 ? Promise.all(waits).then(() => {}) : null;
  }

  /** Runs a read now (in the order asked) and hands its answer, or its error, to a promise. */
  function settle<T>(answer: () => T): Promise<T> {
    try {
      return Promise.resolve(answer());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  return {
    read,
    query,
    ordered(collection) {
      begin();
      if (fromStorage) throw readsAsynchronously();
      return docs.ordered(collection);
    },
    decide(decision) {
      if (!fromStorage) {
        return settle(() => {
          begin();
          return decision();
        });
      }
      return settle(begin).then(() => decideOn(fromStorage, decision, []));
    },
    get(path) {
      if (!fromStorage) return settle(() => read(path));
      return settle(() => {
        begin();
        return parseDocPath(path).path;
      }).then((docPath) => fromStorage.doc(docPath));
    },
    find(asked, view) {
      if (!fromStorage) return settle(() => query(asked, view));
      return settle(() => {
        begin();
        return normalizeQuery(asked);
      }).then((normal) => fromStorage.query(normal, view));
    },
    page(collection, state, size, keep, maxSteps) {
      if (fromStorage) return settle(begin).then(() => fromStorage.walk(collection, state, size, keep, maxSteps));
      return settle(() => {
        begin();
        const ordered = docs.ordered(collection);
        return walkPage(ordered, state ?? newWalk(ordered.length), size, keep, maxSteps);
      });
    },
    write(write, guard) {
      return writes.write([write], guard).then((outcomes) => outcomes[0]);
    },
    submit(write, source, guard) {
      return writes.submit(write, source, guard);
    },
    writeAll(batch, guard) {
      try {
        if (!Array.isArray(batch)) throw new DbError("invalid-argument", "writeAll takes an array of writes");
        return writes.write(batch, guard);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    sync() {
      return writes.sync();
    },
    location: persistence.location,
    prepareDoc(path) {
      if (!fromStorage) return null;
      try {
        begin();
        return heldOnceReady(announcer.pin(parseDocPath(path).path, (docPath) => fromStorage.doc(docPath)));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    prepareQuery(query, view = AS_STORED) {
      if (!fromStorage) return null;
      try {
        return heldOnceReady(pinQuery(query, view));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    ...(fromStorage
      ? {
          follow(asked: Query): Followed {
            const pin = pinQuery(asked, AS_STORED);
            pin.ready.catch(() => {});
            return { current: pin.current, stop: pin.release };
          },
        }
      : {}),
    listenDoc(path, onChange) {
      begin();
      const { collection, id, path: docPath } = parseDocPath(path);
      if (!fromStorage) return { doc: docs.get(collection, id), stop: announcer.watch(docPath, onChange) };
      const doc = announcer.current(docPath);
      if (doc === undefined) throw new DbError("internal", `the stream of ${docPath} was not prepared`);
      return { doc, stop: announcer.watch(docPath, onChange) };
    },
    listenQuery(query, onChange, view = AS_STORED) {
      begin();
      const normal = normalizeQuery(query);
      const { live, onEmpty } = docs.liveOf(normal.collection, announcer.safely);
      return live.listen(normal, view, onChange, onEmpty);
    },
    tally(keyOf) {
      if (persistence.kind === "local") return docs.tally(keyOf);
      if (keyOf !== persistence.owner)
        throw new Error("over PostgreSQL usage is counted by the owner the engine was opened with");
      return usageTally(
        () => deciding,
        (owner, read, limits) => gate.holdUsage(owner, read, limits),
      );
    },
    stats() {
      const stats = docs.stats();
      const documents = fromStorage ? fromStorage.stats().documents : stats.documents;
      return { ...stats, documents, streams: stats.streams + announcer.streams };
    },
    async close() {
      if (closed) return;
      writes.flush();
      await writes.drain();
      closed = true;
      docs.clear();
      announcer.clear();
      await writes.close();
    },
  };
}
