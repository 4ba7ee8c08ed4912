/**
 * The document database engine: every document held in memory (parsed,
 * frozen, with its JSON text kept for sending), SQLite underneath for
 * durability, equality and number-range indexes built on first use
 * (indexes.ts), and live streams of documents and queries (liveResults.ts).
 * A query is answered for a caller's view (evaluate.ts): over the documents
 * as that view shows them, so hidden documents and fields take no part in
 * its conditions, order or limit.
 *
 * A write is validated, computed, committed to SQLite and only then applied
 * in memory and announced to the streams, so what a stream shows is always
 * durable, and a failed write changes nothing. A write that leaves a
 * document as it was is not stored and not announced. `write` and
 * `writeAll` commit at once; `submit` checks and computes the write at once
 * and commits it with the others submitted in the same turn of the event
 * loop, in one transaction (one sync to disk for a burst of writes). Every
 * read, stream and immediate write first commits what was submitted, so
 * everything is seen in the order it was asked for.
 *
 * Over PostgreSQL (`openDocDbEngine` with a PostgreSQL backend) several
 * processes share the documents and each holds its own copy in memory:
 * writes are computed on the copy and committed only when none of their
 * documents changed meanwhile (else computed again on the newer state);
 * the copy takes in every process's commits from the change feed (see
 * sharedStore.ts) and announces them to its streams like its own. A write
 * is acknowledged once the copy shows it; `sync` waits until the copy holds
 * everything acknowledged anywhere before.
 */
import { randomBytes } from "node:crypto";
import { newDocId, parseDocPath } from "../../src/platform/db/paths";
import type { WireQuery, WireWrite } from "../../src/platform/db/protocol";
import { DbError, type DocData, type Query } from "../../src/platform/db/types";
import { valuesEqual } from "../../src/platform/db/values";
import { backoffMs, DATABASE_UNAVAILABLE, failureText, type StorageBackend } from "../backend";
import { createRateLimitedLog } from "../refusals";
import { AS_STORED, evaluate, type ResultView } from "./evaluate";
import type { FieldIndex, RangeIndex } from "./indexes";
import { CollectionLive, type QueryStream } from "./liveResults";
import { insertionPoint, type NormalQuery, normalizeQuery } from "./query";
import {
  CommitConflict,
  type CommitOutcome,
  type CommitPlan,
  type FetchedRow,
  openSharedDocStore,
  type SharedDocStore,
} from "./sharedStore";
import { type DocStore, openDocStore, type RowChange, type StoredRow } from "./store";
import { DocTally, type Tally } from "./tally";
import { applyWrite, type CheckedWrite, checkWrite, MAX_DOC_BYTES } from "./writes";

/**
 * A stored document. `data` is deeply frozen: share it, never change it.
 *
 * Its JSON is kept as a compact text; the first time the document is sent,
 * the text is replaced by the UTF-8 wire form [id, version, data], which
 * every later send uses as it is. Documents only ever sent a few at a time
 * cost little memory; collections sent whole go out without encoding.
 */
export class StoredDoc {
  #text: string | null;
  #wire: Buffer | null = null;
  #dataStart = 0;
  #views: Map<string, Buffer> | null = null;
  #size = -1;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly version: number,
    readonly data: DocData,
    json: string,
  ) {
    this.#text = json;
  }

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  /**
   * The size of the document's JSON, for what an account stores: its length
   * in UTF-16 units while it is held as text (measuring its UTF-8 bytes
   * would first copy every document's text whole), its bytes once encoded.
   * Taken once, so the document counts the same when it comes and goes.
   */
  get size(): number {
    if (this.#size < 0) this.#size = this.#text !== null ? this.#text.length : this.dataBytes().length;
    return this.#size;
  }

  /** The document as the protocol sends it, in UTF-8: [id, version, data]. */
  get wire(): Buffer {
    if (!this.#wire) {
      const head = `[${JSON.stringify(this.id)},${this.version},`;
      const text = this.#text!;
      this.#dataStart = Buffer.byteLength(head);
      // An allocation of its own, so a replaced document frees all of its memory.
      const wire = Buffer.allocUnsafeSlow(this.#dataStart + Buffer.byteLength(text) + 1);
      wire.write(head, 0);
      wire.write(text, this.#dataStart);
      wire[wire.length - 1] = 0x5d; // "]"
      this.#wire = wire;
      this.#text = null;
    }
    return this.#wire;
  }

  /** The JSON of `data` in UTF-8 (a view into `wire`). */
  dataBytes(): Buffer {
    const wire = this.wire;
    return wire.subarray(this.#dataStart, wire.length - 1);
  }

  /**
   * The wire form of a view of the document (the same [id, version, data]
   * with `project(data)` as data), kept with this version under `name`: a
   * view is encoded once per version of a document, however often it is sent.
   */
  viewWire(name: string, project: (data: DocData) => DocData): Buffer {
    let cached = this.#views?.get(name);
    if (!cached) {
      cached = Buffer.from(`[${JSON.stringify(this.id)},${this.version},${JSON.stringify(project(this.data))}]`);
      if (!this.#views) this.#views = new Map();
      this.#views.set(name, cached);
    }
    return cached;
  }

  /** Whether `json` is this document's JSON text. */
  hasJson(json: string): boolean {
    if (this.#text !== null) return this.#text === json;
    const bytes = this.dataBytes();
    return Buffer.byteLength(json) === bytes.length && bytes.equals(Buffer.from(json));
  }
}

export type { QueryStream } from "./liveResults";

/** A document computed by a write, before it is stored. */
interface Draft {
  id: string;
  path: string;
  data: DocData;
  json: string;
}

export interface WriteOutcome {
  id: string;
  path: string;
  /** False when the write left the document as it was (nothing stored or announced). */
  changed: boolean;
}

/**
 * What a write is about to do to one document, shown to the write's guard
 * before anything is stored: the checked write, the document as it stands
 * (null when missing) and as the write leaves it (null when deleted).
 * Writes that change nothing are shown too.
 */
export interface WriteAttempt {
  write: CheckedWrite;
  collection: string;
  id: string;
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Throws to refuse a write; a refused write (or batch) stores nothing. A
 * guard may answer the writes that follow from the attempted one (a
 * counter the services keep, a flag they set): they are computed on the
 * state the attempt leaves, without a guard of their own, and committed in
 * the same transaction, so both are stored or neither.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: a guard that only refuses returns nothing
export type WriteGuard = (attempt: WriteAttempt) => WireWrite[] | void;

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
   * Brings this copy up to date: once it resolves, reads see every write
   * acknowledged (through any process) before the call, and the writes
   * submitted here before it. Null when there is nothing to wait for (one
   * process alone holds the documents).
   */
  sync(): Promise<void> | null;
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
   * in another process sharing them.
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

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function byId(a: StoredDoc, b: StoredDoc): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

interface Collection {
  path: string;
  docs: Map<string, StoredDoc>;
  /** The documents in id order, built on first need and kept up to date after. */
  sorted: StoredDoc[] | null;
  indexes: Map<string, FieldIndex>;
  rangeIndexes: Map<string, RangeIndex>;
  /** Its live query results, once one is asked for. */
  live: CollectionLive | null;
}

interface Change {
  collection: string;
  id: string;
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** Documents as the writes computed so far leave them, and their changes. */
interface Staging {
  staged: Map<string, StoredDoc | Draft | null>;
  changes: Map<string, PreparedChange>;
}

function newStaging(): Staging {
  return { staged: new Map(), changes: new Map() };
}

interface PreparedChange {
  collection: string;
  id: string;
  path: string;
  before: StoredDoc | null;
  after: Draft | null;
}

/** Group commit (see `submit`): how long a commit may wait for more writes, and from how many writers on. */
const COMMIT_WINDOW_MS = 25;
const COMMIT_SIBLINGS = 3;

/** The engine over a SQLite file (or ":memory:"): this process alone holds the documents. */
export function createDocDbEngine(options: DocDbEngineOptions): DocDbEngine {
  const store = openDocStore(options.file);
  return buildEngine(options.log, store.loadAll(), { kind: "local", store, location: options.file });
}

/** What the change feed of the other processes brings, in order. */
type FeedEvent = { paths: string[]; token: string | null } | { mark: string } | { reload: true };

/** Holds the feed's events until the engine is built, then hands them on. */
function feedBuffer() {
  let held: FeedEvent[] | null = [];
  let deliver: (event: FeedEvent) => void = () => {};
  return {
    push(event: FeedEvent) {
      if (held) held.push(event);
      else deliver(event);
    },
    attach(handler: (event: FeedEvent) => void) {
      deliver = handler;
      const waiting = held ?? [];
      held = null;
      for (const event of waiting) handler(event);
    },
  };
}

/**
 * The engine of the configured backend. With PostgreSQL, any number of
 * processes share the documents (see sharedStore.ts); each holds a copy
 * kept current by the others' change notifications.
 */
export async function openDocDbEngine(options: {
  backend: StorageBackend;
  log?: (...parts: unknown[]) => void;
}): Promise<DocDbEngine> {
  const { backend } = options;
  if (backend.kind === "sqlite")
    return createDocDbEngine({ file: backend.file("docdb") ?? ":memory:", log: options.log });
  const origin = randomBytes(6).toString("hex");
  const store = await openSharedDocStore(backend, origin);
  const feed = feedBuffer();
  // Followed before the documents are read, so nothing committed after the read is missed.
  const stops = [
    await store.follow(
      (paths, token) => feed.push({ paths, token }),
      () => feed.push({ reload: true }),
    ),
    await store.followMarks((mark) => feed.push({ mark })),
  ];
  const rows = await store.loadAll();
  return buildEngine(options.log, rows, {
    kind: "shared",
    store,
    origin,
    feed,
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
      feed: ReturnType<typeof feedBuffer>;
      location: string;
      stop(): Promise<void>;
    };

/**
 * Commits given up this many times in a row (their writes computed again
 * named documents another commit held) fail as "aborted", nothing stored.
 */
const MAX_COMMIT_ATTEMPTS = 10;
/** How long a commit holding its locks waits for this copy to show the versions it found. */
const CATCH_UP_TIMEOUT_MS = 5000;
/** A request waits this long for this copy to catch up before failing as "unavailable". */
const MARK_TIMEOUT_MS = 10_000;
/** Writes committed together in one PostgreSQL transaction, at most. */
const MAX_UNITS_PER_COMMIT = 500;

function buildEngine(
  logOption: ((...parts: unknown[]) => void) | undefined,
  rows: Iterable<StoredRow>,
  persistence: Persistence,
): DocDbEngine {
  const log = logOption ?? ((...parts: unknown[]) => console.error(...parts));
  const failures = createRateLimitedLog(log, "database unavailable");
  const local = persistence.kind === "local" ? persistence.store : null;
  const collections = new Map<string, Collection>();
  const docWatches = new Map<string, Set<(doc: StoredDoc | null) => void>>();
  const tallies: DocTally[] = [];
  let lastVersion = local ? local.lastVersion() : 0;
  let closed = false;

  function collectionOf(path: string, create: true): Collection;
  function collectionOf(path: string, create: false): Collection | undefined;
  function collectionOf(path: string, create: boolean): Collection | undefined {
    let col = collections.get(path);
    if (!col && create) {
      col = {
        path,
        docs: new Map(),
        sorted: null,
        indexes: new Map(),
        rangeIndexes: new Map(),
        live: null,
      };
      collections.set(path, col);
    }
    return col;
  }

  for (const row of rows) {
    let data: DocData;
    try {
      data = JSON.parse(row.json);
    } catch {
      throw new Error(`document ${row.collection}/${row.id} in ${persistence.location} is not valid JSON`);
    }
    const col = collectionOf(row.collection, true);
    // Rows read from PostgreSQL come as JSONB prints them (with spaces): sent compact.
    const json = local ? row.json : JSON.stringify(data);
    col.docs.set(row.id, new StoredDoc(col.path, row.id, row.version, deepFreeze(data), json));
    if (row.version > lastVersion) lastVersion = row.version;
  }

  function sortedDocs(col: Collection): StoredDoc[] {
    if (!col.sorted) col.sorted = [...col.docs.values()].sort(byId);
    return col.sorted;
  }

  /** The first `limit` documents of the query's result as the view shows them (all when null). */
  function run(query: NormalQuery, view: ResultView = AS_STORED, limit: number | null = query.limit): StoredDoc[] {
    const col = collectionOf(query.collection, false);
    if (!col) return [];
    const source = {
      docs: col.docs,
      indexes: col.indexes,
      rangeIndexes: col.rangeIndexes,
      sorted: () => sortedDocs(col),
    };
    return evaluate(source, query, view, limit);
  }

  function checkOpen(): void {
    if (closed) throw new DbError("unavailable", "the document database is closed");
  }

  function sameJson(doc: StoredDoc | Draft, json: string): boolean {
    return doc instanceof StoredDoc ? doc.hasJson(json) : doc.json === json;
  }

  /**
   * Computes the changes of `writes` without storing anything, on top of
   * what `staging` already holds (the writes submitted before them).
   */
  function prepare(
    writes: WireWrite[],
    guard: WriteGuard | undefined,
    staging: Staging = newStaging(),
  ): { outcomes: WriteOutcome[]; changes: PreparedChange[] } {
    const { staged, changes } = staging;
    const outcomes: WriteOutcome[] = [];
    const current = (collection: string, id: string, path: string): StoredDoc | Draft | null =>
      staged.has(path) ? staged.get(path)! : (collectionOf(collection, false)?.docs.get(id) ?? null);

    /** Computes one write onto the staging; answers what its guard says follows from it. */
    const stage = (raw: WireWrite, check: WriteGuard | undefined): { outcome: WriteOutcome; follows: WireWrite[] } => {
      const write: CheckedWrite = checkWrite(raw);
      const collection = write.collection;
      let id: string;
      if (write.op === "add") {
        do id = newDocId();
        while (current(collection, id, `${collection}/${id}`));
      } else {
        id = write.id;
      }
      const path = `${collection}/${id}`;
      const before = current(collection, id, path);
      // The write works on its own copy; stored data stays frozen.
      const nextData = applyWrite(write, before ? structuredClone(before.data) : null);
      const follows =
        check?.({ write, collection, id, path, before: before ? before.data : null, after: nextData }) ?? [];
      let after: StoredDoc | Draft | null = null;
      if (nextData) {
        const json = JSON.stringify(nextData);
        if (json.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(json) > MAX_DOC_BYTES) {
          throw new DbError("invalid-argument", `${path}: a document may hold at most 1 MiB of JSON`);
        }
        if (before && (sameJson(before, json) || valuesEqual(before.data, nextData))) after = before;
        else after = { id, path, data: nextData, json };
      }
      const changed = after !== before;
      const outcome = { id, path, changed };
      if (!changed) return { outcome, follows };
      staged.set(path, after);
      const first = changes.get(path);
      changes.set(path, {
        collection,
        id,
        path,
        before: first ? first.before : (before as StoredDoc | null),
        after: after as Draft | null,
      });
      return { outcome, follows };
    };

    for (const raw of writes) {
      const { outcome, follows } = stage(raw, guard);
      outcomes.push(outcome);
      // What follows from a write is the services' own doing: computed as asked, checked by no guard.
      for (const next of follows) stage(next, undefined);
    }
    return { outcomes, changes: realChanges(staging) };
  }

  /** Writes that undo each other within one batch leave nothing to store. */
  function realChanges({ changes }: Staging): PreparedChange[] {
    return [...changes.values()].filter(
      (c) => !(c.before === null && c.after === null) && !(c.before && c.after && c.before.hasJson(c.after.json)),
    );
  }

  /** The writes submitted and not committed yet. */
  let batch: {
    staging: Staging;
    waiting: Array<{ outcome: WriteOutcome; resolve(o: WriteOutcome): void; reject(e: unknown): void }>;
  } | null = null;

  /** Commits the submitted writes (nothing when none waits). */
  function commitSubmitted(): void {
    const submitted = batch;
    if (!submitted || submitted.waiting.length === 0) return;
    batch = null;
    try {
      storeChanges(realChanges(submitted.staging));
    } catch (err) {
      for (const { reject } of submitted.waiting) reject(err);
      return;
    }
    for (const { outcome, resolve } of submitted.waiting) resolve(outcome);
  }

  /** The scheduled commit of a batch: an empty batch (its writes all refused) is dropped. */
  function commitWhenDue(): void {
    if (batch && batch.waiting.length === 0) batch = null;
    else commitSubmitted();
  }

  // Group commit: while at least COMMIT_SIBLINGS writers have written within
  // the last COMMIT_WINDOW_MS, a commit waits until COMMIT_WINDOW_MS after the
  // one before it, so one transaction (and one sync to disk) takes in the
  // writes of many people. A lone writer, however fast, is never kept waiting.
  const recentWriters = new Map<object, number>();
  let lastCommitAt = Number.NEGATIVE_INFINITY;

  function busyWriters(now: number): number {
    let count = 0;
    for (const [writer, at] of recentWriters) {
      if (now - at > COMMIT_WINDOW_MS) recentWriters.delete(writer);
      else count += 1;
    }
    return count;
  }

  function submit(write: WireWrite, source?: object, guard?: WriteGuard): Promise<WriteOutcome> {
    checkOpen();
    const now = performance.now();
    if (source) recentWriters.set(source, now);
    for (;;) {
      if (!batch) {
        batch = { staging: newStaging(), waiting: [] };
        const wait = lastCommitAt + COMMIT_WINDOW_MS - now;
        if (wait > 0 && busyWriters(now) >= COMMIT_SIBLINGS) setTimeout(commitWhenDue, wait);
        else setImmediate(commitWhenDue);
      }
      const target = batch;
      // One write at a time: a refused write leaves the staging as it was.
      const [outcome] = prepare([write], guard, target.staging).outcomes;
      if (batch === target) return new Promise((resolve, reject) => target.waiting.push({ outcome, resolve, reject }));
      // The guard read the store, which committed the writes submitted before this one: compute it again on them.
    }
  }

  function commit(writes: WireWrite[], guard?: WriteGuard): WriteOutcome[] {
    checkOpen();
    commitSubmitted();
    const { outcomes, changes: prepared } = prepare(writes, guard);
    storeChanges(prepared);
    return outcomes;
  }

  /** Stores the changes in one transaction, then applies and announces them. */
  function storeChanges(prepared: PreparedChange[]): void {
    if (prepared.length === 0) return;
    lastCommitAt = performance.now();
    const rows: RowChange[] = [];
    const changes: Change[] = [];
    let version = lastVersion;
    for (const { collection, id, path, before, after: draft } of prepared) {
      let after: StoredDoc | null = null;
      if (draft) {
        version += 1;
        // Documents of one collection share its path text.
        const shared = collectionOf(collection, false)?.path ?? collection;
        after = new StoredDoc(shared, id, version, deepFreeze(draft.data), draft.json);
        rows.push({ collection, id, version, json: draft.json });
      } else {
        rows.push({ collection, id, version: 0, json: null });
      }
      changes.push({ collection, id, path, before, after });
    }
    try {
      local!.commit(rows, version);
    } catch (err) {
      throw new DbError("internal", `the write could not be stored: ${(err as Error).message}`);
    }
    lastVersion = version;
    for (const change of changes) applyInMemory(change);
    for (const change of changes) announce(change);
  }

  function applyInMemory({ collection, id, before, after }: Change): void {
    for (const tally of tallies) tally.change(before, after);
    const col = collectionOf(collection, true);
    if (after) {
      col.docs.set(id, after);
      for (const index of col.indexes.values()) {
        if (before) index.update(id, before.data, after.data);
        else index.add(id, after.data);
      }
      for (const index of col.rangeIndexes.values()) {
        if (before) index.update(id, before.data, after.data);
        else index.add(id, after.data);
      }
      if (col.sorted) {
        const at = insertionPoint(col.sorted, after, byId);
        if (before) col.sorted[at] = after;
        else col.sorted.splice(at, 0, after);
      }
    } else if (before) {
      col.docs.delete(id);
      for (const index of col.indexes.values()) index.remove(id, before.data);
      for (const index of col.rangeIndexes.values()) index.remove(id, before.data);
      if (col.sorted) col.sorted.splice(insertionPoint(col.sorted, before, byId), 1);
      if (col.docs.size === 0 && !col.live) collections.delete(collection);
    }
  }

  // Announcements run one change at a time, in commit order, even when a
  // listener writes again while being told of a change.
  const queue: Change[] = [];
  let announcing = false;

  function announce(change: Change): void {
    queue.push(change);
    if (announcing) return;
    announcing = true;
    try {
      while (queue.length > 0) {
        const next = queue.shift()!;
        for (const listener of [...(docWatches.get(next.path) ?? [])]) {
          safely(() => listener(next.after));
        }
        collectionOf(next.collection, false)?.live?.changed(next);
      }
    } finally {
      announcing = false;
    }
  }

  function safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log("[docdb] a stream listener failed:", err);
    }
  }

  // ---- Shared documents (PostgreSQL): commits through the store, changes from the feed. ----
  const shared = persistence.kind === "shared" ? persistence : null;

  /** Writes asked for and not committed yet, one unit per `write`/`writeAll`/`submit` (all of a unit, or none). */
  interface Unit {
    writes: WireWrite[];
    guard: WriteGuard | undefined;
    resolve(outcomes: WriteOutcome[]): void;
    reject(err: unknown): void;
  }
  const units: Unit[] = [];
  let committing = false;
  /** Settles when the units asked for so far are done; `sync` waits for it. */
  let unitsDone: Promise<void> = Promise.resolve();
  /**
   * While the writes of a commit are computed: the documents their guards
   * (the access rules) read, with the versions read. The commit checks them
   * too, so a write is never stored on a decision another process's commit
   * has changed meanwhile (a block, a report).
   */
  let guardReads: Map<string, number> | null = null;
  /**
   * While one unit of a round is computed: the paths its guards read and the
   * collections they queried. The guards read this copy, not the round's
   * staging, so a unit that read what an earlier unit of the same round
   * changes waits for the next round, where that change is in the copy (as
   * on SQLite, where a read first commits the writes submitted before it).
   */
  let unitReads: { paths: Set<string>; collections: Set<string> } | null = null;
  /** Commit tokens and marks of this process awaited in the feed. */
  const awaited = new Map<string, () => void>();
  let tokens = 0;

  function enqueue(writes: WireWrite[], guard: WriteGuard | undefined): Promise<WriteOutcome[]> {
    checkOpen();
    // A malformed write fails at once; the guard runs when the write is computed for its commit.
    for (const write of writes) checkWrite(write);
    const done = new Promise<WriteOutcome[]>((resolve, reject) => units.push({ writes, guard, resolve, reject }));
    const settled = done.then(
      () => {},
      () => {},
    );
    const before = unitsDone;
    unitsDone = Promise.all([before, settled]).then(() => {});
    if (!committing) {
      committing = true;
      setImmediate(() => void commitUnits());
    }
    return done;
  }

  async function commitUnits(): Promise<void> {
    try {
      while (units.length > 0) {
        const round = units.splice(0, MAX_UNITS_PER_COMMIT);
        try {
          await commitRound(round);
        } catch (err) {
          log("[docdb] committing failed:", err);
          for (const unit of round) unit.reject(new DbError("internal", "the write could not be stored"));
        }
      }
    } finally {
      committing = false;
    }
  }

  /** A copy of the staging, to restore when a unit of several writes fails part-way. */
  function copyStaging(staging: Staging): Staging {
    return { staged: new Map(staging.staged), changes: new Map(staging.changes) };
  }

  /** The writes of the units computed on this copy: units their guards refuse are rejected and left out. */
  /** Whether a unit's guards read a document, or queried a collection, that the staging changes. */
  function readsStaged(reads: NonNullable<typeof unitReads>, staging: Staging): boolean {
    for (const path of reads.paths) if (staging.changes.has(path)) return true;
    if (reads.collections.size === 0) return false;
    for (const change of staging.changes.values()) if (reads.collections.has(change.collection)) return true;
    return false;
  }

  function computeRound(round: Unit[]) {
    const staging = newStaging();
    const accepted: Array<{ unit: Unit; outcomes: WriteOutcome[] }> = [];
    const reads = new Map<string, number>();
    guardReads = reads;
    try {
      for (const [index, unit] of round.entries()) {
        const saved = copyStaging(staging);
        const readsBefore = new Map(reads);
        const ownReads = { paths: new Set<string>(), collections: new Set<string>() };
        unitReads = ownReads;
        try {
          const { outcomes } = prepare(unit.writes, unit.guard, staging);
          if (accepted.length > 0 && readsStaged(ownReads, saved)) {
            staging.staged = saved.staged;
            staging.changes = saved.changes;
            reads.clear();
            for (const [path, version] of readsBefore) reads.set(path, version);
            // From here on the units wait for the next round, computed on a copy that shows this one's writes.
            units.unshift(...round.slice(index));
            break;
          }
          accepted.push({ unit, outcomes });
        } catch (err) {
          staging.staged = saved.staged;
          staging.changes = saved.changes;
          unit.reject(err);
        }
      }
    } finally {
      guardReads = null;
      unitReads = null;
    }
    const changes = realChanges(staging);
    const plan: CommitPlan = {
      changes: changes.map(({ collection, id, path, before, after }) => ({
        collection,
        id,
        path,
        json: after ? after.json : null,
        expected: before ? before.version : 0,
      })),
      reads: [...reads].map(([path, expected]) => ({ path, expected })),
    };
    return {
      units: accepted.map((entry) => entry.unit),
      plan,
      finish() {
        for (const { unit, outcomes } of accepted) unit.resolve(outcomes);
      },
    };
  }

  async function commitRound(round: Unit[]): Promise<void> {
    const store = shared!.store;
    let pending = round;
    const fail = (err: unknown) => {
      for (const unit of pending) unit.reject(err);
    };
    for (let attempt = 1; ; attempt++) {
      if (closed) return fail(new DbError("unavailable", "the document database is closed"));
      // Computed on this copy; the commit checks that no document changed meanwhile.
      let computed = computeRound(pending);
      pending = computed.units;
      if (computed.plan.changes.length === 0) return computed.finish();
      tokens += 1;
      const token = `${shared!.origin}:${tokens}`;
      const applied = new Promise<void>((resolve) => awaited.set(token, resolve));
      let outcome: CommitOutcome;
      try {
        outcome = await store.commit(computed.plan, token, async (current) => {
          // Another process changed a document first; its change is on its way here. Under the locks
          // nobody changes them again, so the writes computed on them once it is in are stored.
          await copyShows(current);
          computed = computeRound(pending);
          pending = computed.units;
          return computed.plan.changes.length === 0 ? null : computed.plan;
        });
      } catch (err) {
        awaited.delete(token);
        if (err instanceof DbError && err.code === "unavailable") {
          failures("document writes", "a write was not stored: the database failed before it was acknowledged");
        }
        return fail(err);
      }
      if (outcome === "stored") {
        // Acknowledged once this copy shows it, so the writer reads what it wrote.
        await applied;
        return computed.finish();
      }
      awaited.delete(token);
      if (outcome === "nothing") return computed.finish();
      if (attempt >= MAX_COMMIT_ATTEMPTS) {
        return fail(
          new DbError("aborted", "the write met too many concurrent writes to the same documents; try again"),
        );
      }
      // The writes named documents another commit held: take in what it changed, then try again.
      try {
        await mark();
      } catch (err) {
        return fail(err);
      }
    }
  }

  /** Waiters for this copy to show given versions of documents (see `copyShows`). */
  const catchUps = new Set<{ versions: ReadonlyMap<string, number>; done(): void }>();

  function showsVersions(versions: ReadonlyMap<string, number>): boolean {
    for (const [path, version] of versions) {
      const { collection, id } = parseDocPath(path);
      if ((collectionOf(collection, false)?.docs.get(id)?.version ?? 0) !== version) return false;
    }
    return true;
  }

  /** Resolves once this copy shows each document at the given version (0: missing); gives the commit up after a while. */
  function copyShows(versions: ReadonlyMap<string, number>): Promise<void> {
    if (showsVersions(versions)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const entry = {
        versions,
        done() {
          clearTimeout(timer);
          catchUps.delete(entry);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        catchUps.delete(entry);
        reject(new CommitConflict("this copy did not catch up in time"));
      }, CATCH_UP_TIMEOUT_MS);
      catchUps.add(entry);
    });
  }

  function settleCatchUps(): void {
    for (const entry of [...catchUps]) if (showsVersions(entry.versions)) entry.done();
  }

  /** Resolves once the feed has brought in every change committed before now. */
  let openMark: { sent: boolean; promise: Promise<void> } | null = null;
  function mark(): Promise<void> {
    if (openMark && !openMark.sent) return openMark.promise;
    tokens += 1;
    const token = `${shared!.origin}:m${tokens}`;
    const entry = { sent: false, promise: Promise.resolve() };
    entry.promise = new Promise<void>((resolve, reject) => {
      const unavailable = (why: string) => {
        if (!awaited.delete(token)) return;
        failures("document requests", `${why}; requests fail as unavailable`);
        reject(new DbError("unavailable", DATABASE_UNAVAILABLE));
      };
      // A mark sent but not back (the listening connection being made again) waits so long at most.
      const timer = setTimeout(() => unavailable("this copy did not catch up in time"), MARK_TIMEOUT_MS);
      awaited.set(token, () => {
        clearTimeout(timer);
        resolve();
      });
      // Every request of this turn shares one mark.
      setImmediate(() => {
        entry.sent = true;
        shared!.store.mark(token).catch((err: unknown) => {
          clearTimeout(timer);
          unavailable(`the database did not take a request (${failureText(err)})`);
        });
      });
    });
    openMark = entry;
    return entry.promise;
  }

  async function syncShared(): Promise<void> {
    await unitsDone;
    await mark();
  }

  // The feed: changed paths are read back in order, one read after another.
  const feedEvents: FeedEvent[] = [];
  let feeding = false;

  function receive(event: FeedEvent): void {
    feedEvents.push(event);
    if (!feeding) void pumpFeed();
  }

  async function pumpFeed(): Promise<void> {
    feeding = true;
    let failed = 0;
    try {
      while (feedEvents.length > 0 && !closed) {
        const events = feedEvents.splice(0);
        try {
          if (events.some((event) => "reload" in event)) {
            applyFetched(await reloadRows());
            failed = 0;
            // Everything committed before the reload is in: whatever this process awaited has arrived.
            for (const resolve of awaited.values()) resolve();
            awaited.clear();
            continue;
          }
          const paths = new Set<string>();
          for (const event of events) if ("paths" in event) for (const path of event.paths) paths.add(path);
          if (paths.size > 0) applyFetched(await shared!.store.fetch([...paths]));
          failed = 0;
        } catch (err) {
          if (closed) return;
          // Read again, later: rows read then stand as they are then, so this copy still only moves forward.
          failed += 1;
          failures("reading the changes of other processes", failureText(err));
          feedEvents.unshift(...events);
          await new Promise((resolve) => setTimeout(resolve, backoffMs(failed, 50, 2000)));
          continue;
        }
        for (const event of events) {
          const token = "mark" in event ? event.mark : "token" in event ? event.token : null;
          if (token === null) continue;
          awaited.get(token)?.();
          awaited.delete(token);
        }
      }
    } finally {
      feeding = false;
    }
  }

  /**
   * After notifications may have been missed: every document whose version
   * differs from this copy's, read afresh, plus a "missing" row for each
   * document held here that is gone. Only the versions of the others are read.
   */
  async function reloadRows(): Promise<FetchedRow[]> {
    const stored = await shared!.store.versions();
    const present = new Map<string, Set<string>>();
    const differing: string[] = [];
    for (const [collection, id, version] of stored) {
      let ids = present.get(collection);
      if (!ids) {
        ids = new Set();
        present.set(collection, ids);
      }
      ids.add(id);
      if (collectionOf(collection, false)?.docs.get(id)?.version !== version) differing.push(`${collection}/${id}`);
    }
    const gone: FetchedRow[] = [];
    for (const col of collections.values()) {
      const ids = present.get(col.path);
      for (const id of col.docs.keys()) {
        if (!ids?.has(id)) gone.push({ missing: true, collection: col.path, id, path: `${col.path}/${id}` });
      }
    }
    return [...(await shared!.store.fetch(differing)), ...gone];
  }

  /** Applies rows read from the database: what differs from this copy is changed and announced. */
  function applyFetched(rows: FetchedRow[]): void {
    const changes: Change[] = [];
    for (const row of rows) {
      const path = `${row.collection}/${row.id}`;
      const col = collectionOf(row.collection, false);
      const before = col?.docs.get(row.id) ?? null;
      if ("missing" in row) {
        if (before) changes.push({ collection: row.collection, id: row.id, path, before, after: null });
        continue;
      }
      // Reads only move forward: a version held here is never newer than one read after it.
      if (before && before.version >= row.version) continue;
      let data: DocData;
      try {
        data = JSON.parse(row.json);
      } catch {
        log(`[docdb] document ${path} in the database is not valid JSON; left as it was`);
        continue;
      }
      const after = new StoredDoc(
        col?.path ?? row.collection,
        row.id,
        row.version,
        deepFreeze(data),
        JSON.stringify(data),
      );
      changes.push({ collection: row.collection, id: row.id, path, before, after });
    }
    for (const change of changes) applyInMemory(change);
    for (const change of changes) announce(change);
    if (catchUps.size > 0) settleCatchUps();
  }

  shared?.feed.attach(receive);

  return {
    read(path) {
      checkOpen();
      commitSubmitted();
      const { collection, id, path: docPath } = parseDocPath(path);
      const doc = collectionOf(collection, false)?.docs.get(id) ?? null;
      guardReads?.set(docPath, doc ? doc.version : 0);
      unitReads?.paths.add(docPath);
      return doc;
    },
    query(query, view) {
      checkOpen();
      commitSubmitted();
      const normal = normalizeQuery(query);
      const result = run(normal, view);
      if (guardReads) for (const doc of result) guardReads.set(doc.path, doc.version);
      unitReads?.collections.add(normal.collection);
      return result;
    },
    ordered(collection) {
      checkOpen();
      commitSubmitted();
      const col = collectionOf(collection, false);
      return col ? sortedDocs(col) : [];
    },
    write(write, guard) {
      if (shared) return enqueue([write], guard).then((outcomes) => outcomes[0]);
      try {
        return Promise.resolve(commit([write], guard)[0]);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    submit(write, source, guard) {
      if (shared) return enqueue([write], guard).then((outcomes) => outcomes[0]);
      return submit(write, source, guard);
    },
    writeAll(writes, guard) {
      try {
        if (!Array.isArray(writes)) throw new DbError("invalid-argument", "writeAll takes an array of writes");
        if (shared) return enqueue(writes, guard);
        return Promise.resolve(commit(writes, guard));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    sync() {
      // Alone with its documents, this copy is always current (reads commit what was submitted first).
      return shared ? syncShared() : null;
    },
    location: persistence.location,
    listenDoc(path, onChange) {
      checkOpen();
      commitSubmitted();
      const { collection, id, path: docPath } = parseDocPath(path);
      let set = docWatches.get(docPath);
      if (!set) {
        set = new Set();
        docWatches.set(docPath, set);
      }
      // Each stream gets its own listener entry, even for the same function.
      const entry = (doc: StoredDoc | null) => onChange(doc);
      set.add(entry);
      return {
        doc: collectionOf(collection, false)?.docs.get(id) ?? null,
        stop() {
          const watchers = docWatches.get(docPath);
          watchers?.delete(entry);
          if (watchers?.size === 0) docWatches.delete(docPath);
        },
      };
    },
    listenQuery(query, onChange, view = AS_STORED) {
      checkOpen();
      commitSubmitted();
      const normal = normalizeQuery(query);
      const col = collectionOf(normal.collection, true);
      col.live ??= new CollectionLive((q, v, limit) => run(q, v, limit), safely);
      const live = col.live;
      return live.listen(normal, view, onChange, () => {
        const owner = collectionOf(normal.collection, false);
        if (!owner || owner.live !== live) return;
        owner.live = null;
        if (owner.docs.size === 0) collections.delete(normal.collection);
      });
    },
    tally(keyOf) {
      const tally = new DocTally(keyOf);
      for (const col of collections.values()) for (const doc of col.docs.values()) tally.change(null, doc);
      tallies.push(tally);
      return tally;
    },
    stats() {
      let documents = 0;
      let indexes = 0;
      let streams = 0;
      let queries = 0;
      for (const col of collections.values()) {
        documents += col.docs.size;
        indexes += col.indexes.size;
        const live = col.live?.stats();
        queries += live?.results ?? 0;
        streams += live?.listeners ?? 0;
      }
      for (const set of docWatches.values()) streams += set.size;
      return { collections: collections.size, documents, indexes, streams, queries };
    },
    async close() {
      if (closed) return;
      commitSubmitted();
      if (shared) await unitsDone;
      closed = true;
      collections.clear();
      docWatches.clear();
      if (local) local.close();
      else await shared!.stop();
    },
  };
}
