/**
 * The document database engine: every document held in memory (parsed,
 * frozen, with its JSON text kept for sending), SQLite underneath for
 * durability, equality and number-range indexes built on first use, and live streams of
 * documents and queries.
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
import { DbError, type DocData, type JsonPrimitive, type JsonValue, type Query } from "../../src/platform/db/types";
import { canonicalText, getField, valuesEqual } from "../../src/platform/db/values";
import { backoffMs, DATABASE_UNAVAILABLE, failureText, type StorageBackend } from "../backend";
import { createRateLimitedLog } from "../refusals";
import { comparator, type Filter, insertionPoint, matches, type NormalQuery, normalizeQuery } from "./query";
import {
  CommitConflict,
  type CommitOutcome,
  type CommitPlan,
  type FetchedRow,
  openSharedDocStore,
  type SharedDocStore,
} from "./sharedStore";
import { type DocStore, openDocStore, type RowChange, type StoredRow } from "./store";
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

/** A document computed by a write, before it is stored. */
interface Draft {
  id: string;
  path: string;
  data: DocData;
  json: string;
}

/** A change of a query's result: apply as the protocol's "diff" says. */
export interface QueryChange {
  removed: string[];
  put: Array<[number, StoredDoc]>;
}

/**
 * A live query. Streams of the same query share one result, kept up to date
 * once per write, whoever listens.
 */
export interface QueryStream {
  /** The result when the stream started (a copy). */
  docs: StoredDoc[];
  /** The result now, in order (shared: do not change it). */
  current(): readonly StoredDoc[];
  /** The documents of the result now, by id. */
  member(id: string): StoredDoc | undefined;
  /** The result's order. */
  compare(a: StoredDoc, b: StoredDoc): number;
  stop(): void;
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
  /** A whole collection (given its path) or a query's result, in order. */
  query(query: string | Query | WireQuery): StoredDoc[];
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
  /** Streams a query: `docs` is its result now; `onChange` gets every later change of it. */
  listenQuery(query: string | Query | WireQuery, onChange: (change: QueryChange) => void): QueryStream;
  /** `queries`: distinct live queries; `streams`: their listeners and the document streams. */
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

/** Equality index of one field in one collection: value to the ids holding it. */
class FieldIndex {
  private readonly primitive = new Map<JsonValue, Set<string>>();
  private readonly composite = new Map<string, Set<string>>();
  constructor(readonly field: string[]) {}

  private bucket(value: JsonValue, create: boolean): Set<string> | undefined {
    const isComposite = value !== null && typeof value === "object";
    const map: Map<JsonValue, Set<string>> = isComposite ? this.composite : this.primitive;
    const key = isComposite ? canonicalText(value) : value;
    let set = map.get(key);
    if (!set && create) {
      set = new Set();
      map.set(key, set);
    }
    return set;
  }

  add(id: string, data: DocData): void {
    const value = getField(data, this.field);
    if (value !== undefined) this.bucket(value, true)!.add(id);
  }

  remove(id: string, data: DocData): void {
    const value = getField(data, this.field);
    if (value === undefined) return;
    const set = this.bucket(value, false);
    if (!set) return;
    set.delete(id);
    if (set.size === 0) {
      if (value !== null && typeof value === "object") this.composite.delete(canonicalText(value));
      else this.primitive.delete(value);
    }
  }

  update(id: string, before: DocData, after: DocData): void {
    const a = getField(before, this.field);
    const b = getField(after, this.field);
    if (a === b || (a !== undefined && b !== undefined && valuesEqual(a, b))) return;
    this.remove(id, before);
    this.add(id, after);
  }

  lookup(value: JsonValue): Set<string> | undefined {
    return this.bucket(value, false);
  }
}

/** One distinct live query and everyone listening to it. */
/**
 * Order index of one field in one collection: the documents holding a
 * number there, by that number (then id), for range conditions.
 */
class RangeIndex {
  private readonly values: number[] = [];
  private readonly ids: string[] = [];
  constructor(readonly field: string[]) {}

  /** Where (value, id) is or belongs. */
  private position(value: number, id: string): number {
    let lo = 0;
    let hi = this.values.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.values[mid];
      if (v < value || (v === value && this.ids[mid] < id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private numberOf(data: DocData): number | undefined {
    const value = getField(data, this.field);
    return typeof value === "number" ? value : undefined;
  }

  add(id: string, data: DocData): void {
    const value = this.numberOf(data);
    if (value === undefined) return;
    const at = this.position(value, id);
    this.values.splice(at, 0, value);
    this.ids.splice(at, 0, id);
  }

  remove(id: string, data: DocData): void {
    const value = this.numberOf(data);
    if (value === undefined) return;
    const at = this.position(value, id);
    if (this.ids[at] === id && this.values[at] === value) {
      this.values.splice(at, 1);
      this.ids.splice(at, 1);
    }
  }

  update(id: string, before: DocData, after: DocData): void {
    if (this.numberOf(before) === this.numberOf(after)) return;
    this.remove(id, before);
    this.add(id, after);
  }

  /** The first position holding a value above (or, inclusive, at least) `value`. */
  private bound(value: number, inclusive: boolean): number {
    let lo = 0;
    let hi = this.values.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (inclusive ? this.values[mid] < value : this.values[mid] <= value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The slice of positions within the bounds. */
  span(low: { value: number; inclusive: boolean } | null, high: { value: number; inclusive: boolean } | null) {
    const from = low ? this.bound(low.value, low.inclusive) : 0;
    const to = high ? this.bound(high.value, !high.inclusive) : this.values.length;
    return { from, to: Math.max(from, to) };
  }

  idsIn(from: number, to: number): Set<string> {
    return new Set(this.ids.slice(from, to));
  }
}

interface QueryWatch {
  query: NormalQuery;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  list: StoredDoc[];
  members: Map<string, StoredDoc>;
  listeners: Set<(change: QueryChange) => void>;
  /** The "==" or "in" condition the watch is filed under in its collection's watch index, if any. */
  filedUnder: { field: string; values: JsonPrimitive[] } | null;
}

/**
 * The live queries of a collection that have an "==" or "in" condition on a
 * field, by field and value: a write is tested only against the queries
 * whose value it held before or holds after, plus those without such a
 * condition.
 */
interface WatchIndex {
  field: string[];
  byValue: Map<JsonPrimitive, Set<QueryWatch>>;
}

interface Collection {
  path: string;
  docs: Map<string, StoredDoc>;
  /** The documents in id order, built on first need and kept up to date after. */
  sorted: StoredDoc[] | null;
  indexes: Map<string, FieldIndex>;
  rangeIndexes: Map<string, RangeIndex>;
  /** Live queries by their canonical key. */
  watches: Map<string, QueryWatch>;
  watchIndex: Map<string, WatchIndex>;
  unfiled: Set<QueryWatch>;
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

const EMPTY: ReadonlySet<string> = new Set();

const RANGE: ReadonlySet<string> = new Set(["<", "<=", ">", ">="]);

interface Bound {
  value: number;
  inclusive: boolean;
}

/** Of two lower (direction 1) or upper (direction -1) bounds, the one that admits less. */
function tighter(current: Bound | null, next: Bound, direction: 1 | -1): Bound {
  if (!current) return next;
  if (next.value !== current.value) return (next.value - current.value) * direction > 0 ? next : current;
  return next.inclusive ? current : next;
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
        watches: new Map(),
        watchIndex: new Map(),
        unfiled: new Set(),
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

  function indexOf(col: Collection, field: string[], key: string): FieldIndex {
    let index = col.indexes.get(key);
    if (!index) {
      index = new FieldIndex(field);
      for (const [id, doc] of col.docs) index.add(id, doc.data);
      col.indexes.set(key, index);
    }
    return index;
  }

  /** The smallest set of candidate ids that the equality conditions allow, or null to scan all. */
  function candidates(col: Collection, query: NormalQuery): ReadonlySet<string> | null {
    let best: ReadonlySet<string> | null = null;
    for (const filter of query.filters) {
      let ids: ReadonlySet<string> | null = null;
      // Documents lacking the field are in no index.
      if (filter.orAbsent) continue;
      if (filter.op === "==") {
        ids = indexOf(col, filter.field, filter.key).lookup(filter.value) ?? EMPTY;
      } else if (filter.op === "in" && (filter.value as JsonValue[]).length <= 64) {
        const index = indexOf(col, filter.field, filter.key);
        const union = new Set<string>();
        for (const value of filter.value as JsonValue[]) {
          const found = index.lookup(value);
          if (found) for (const id of found) union.add(id);
        }
        ids = union;
      }
      if (ids && (!best || ids.size < best.size)) best = ids;
      if (best && best.size === 0) break;
    }
    // Range conditions on numbers: the documents within the bounds of each field, when they are few.
    const bounds = new Map<string, { field: string[]; low: Bound | null; high: Bound | null }>();
    for (const filter of query.filters) {
      if (filter.orAbsent || typeof filter.value !== "number" || !RANGE.has(filter.op)) continue;
      const entry = bounds.get(filter.key) ?? { field: filter.field, low: null, high: null };
      const bound = { value: filter.value, inclusive: filter.op === ">=" || filter.op === "<=" };
      if (filter.op === ">" || filter.op === ">=") entry.low = tighter(entry.low, bound, 1);
      else entry.high = tighter(entry.high, bound, -1);
      bounds.set(filter.key, entry);
    }
    for (const [key, { field, low, high }] of bounds) {
      let index = col.rangeIndexes.get(key);
      if (!index) {
        index = new RangeIndex(field);
        for (const [id, doc] of col.docs) index.add(id, doc.data);
        col.rangeIndexes.set(key, index);
      }
      const { from, to } = index.span(low, high);
      const limit = Math.min(best ? best.size : Number.POSITIVE_INFINITY, col.docs.size / 4);
      if (to - from < limit) best = index.idsIn(from, to);
    }
    return best;
  }

  function run(query: NormalQuery): StoredDoc[] {
    const col = collectionOf(query.collection, false);
    if (!col) return [];
    const ids = candidates(col, query);
    let result: StoredDoc[];
    if (ids) {
      result = [];
      for (const id of ids) {
        const doc = col.docs.get(id)!;
        if (matches(query, doc.data)) result.push(doc);
      }
      result.sort(comparator(query));
    } else if (query.orderBy.length === 0) {
      // The id-ordered list is already in result order: stop at the limit.
      const all = sortedDocs(col);
      if (query.filters.length === 0) return query.limit === null ? all.slice() : all.slice(0, query.limit);
      result = [];
      for (const doc of all) {
        if (matches(query, doc.data)) {
          result.push(doc);
          if (result.length === query.limit) break;
        }
      }
      return result;
    } else {
      result = [];
      for (const doc of col.docs.values()) if (matches(query, doc.data)) result.push(doc);
      result.sort(comparator(query));
    }
    if (query.limit !== null && result.length > query.limit) result.length = query.limit;
    return result;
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
      if (col.docs.size === 0 && col.watches.size === 0) collections.delete(collection);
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
        const col = collectionOf(next.collection, false);
        if (col) {
          for (const watch of affectedWatches(col, next)) {
            if (col.watches.get(watch.query.key) === watch) updateWatch(watch, next);
          }
        }
      }
    } finally {
      announcing = false;
    }
  }

  /** The live queries a change may alter: those filed under a value it held or holds, and the unfiled ones. */
  function affectedWatches(col: Collection, change: Change): QueryWatch[] {
    const found = new Set<QueryWatch>(col.unfiled);
    for (const index of col.watchIndex.values()) {
      for (const doc of [change.before, change.after]) {
        if (!doc) continue;
        const value = getField(doc.data, index.field);
        if (value === undefined || (value !== null && typeof value === "object")) continue;
        const watches = index.byValue.get(value);
        if (watches) for (const watch of watches) found.add(watch);
      }
    }
    return [...found];
  }

  /** The condition a live query is filed under: its first "==" or "in" on primitive values. */
  function filingOf(query: NormalQuery): { filter: Filter; values: JsonPrimitive[] } | null {
    for (const filter of query.filters) {
      if (filter.orAbsent) continue;
      const values = filter.op === "==" ? [filter.value] : filter.op === "in" ? (filter.value as JsonValue[]) : null;
      if (values?.every((v) => v === null || typeof v !== "object")) {
        return { filter, values: values as JsonPrimitive[] };
      }
    }
    return null;
  }

  function fileWatch(col: Collection, watch: QueryWatch): void {
    const filing = filingOf(watch.query);
    if (!filing) {
      col.unfiled.add(watch);
      return;
    }
    let index = col.watchIndex.get(filing.filter.key);
    if (!index) {
      index = { field: filing.filter.field, byValue: new Map() };
      col.watchIndex.set(filing.filter.key, index);
    }
    for (const value of filing.values) {
      let set = index.byValue.get(value);
      if (!set) {
        set = new Set();
        index.byValue.set(value, set);
      }
      set.add(watch);
    }
    watch.filedUnder = { field: filing.filter.key, values: filing.values };
  }

  function unfileWatch(col: Collection, watch: QueryWatch): void {
    if (!watch.filedUnder) {
      col.unfiled.delete(watch);
      return;
    }
    const index = col.watchIndex.get(watch.filedUnder.field);
    if (!index) return;
    for (const value of watch.filedUnder.values) {
      const set = index.byValue.get(value);
      set?.delete(watch);
      if (set?.size === 0) index.byValue.delete(value);
    }
    if (index.byValue.size === 0) col.watchIndex.delete(watch.filedUnder.field);
  }

  function tell(watch: QueryWatch, change: QueryChange): void {
    for (const listener of [...watch.listeners]) if (watch.listeners.has(listener)) safely(() => listener(change));
  }

  function safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log("[docdb] a stream listener failed:", err);
    }
  }

  function updateWatch(watch: QueryWatch, change: Change): void {
    const { query, list, members } = watch;
    const was = members.get(change.id) ?? null;
    const now = change.after && matches(query, change.after.data) ? change.after : null;
    if (!was && !now) return;
    if (query.limit !== null) {
      // A newcomer that sorts after a full result's last document changes nothing.
      if (!was && list.length >= query.limit && watch.compare(now!, list[list.length - 1]) > 0) return;
      recompute(watch);
      return;
    }
    if (was) {
      list.splice(insertionPoint(list, was, watch.compare), 1);
      members.delete(change.id);
    }
    if (now) {
      const at = insertionPoint(list, now, watch.compare);
      list.splice(at, 0, now);
      members.set(change.id, now);
      tell(watch, { removed: [], put: [[at, now]] });
    } else {
      tell(watch, { removed: [change.id], put: [] });
    }
  }

  function recompute(watch: QueryWatch): void {
    const next = run(watch.query);
    const nextIds = new Map(next.map((doc) => [doc.id, doc]));
    const removed: string[] = [];
    for (const id of watch.members.keys()) if (!nextIds.has(id)) removed.push(id);
    const put: Array<[number, StoredDoc]> = [];
    next.forEach((doc, i) => {
      if (watch.members.get(doc.id) !== doc) put.push([i, doc]);
    });
    watch.list = next;
    watch.members = nextIds;
    if (removed.length > 0 || put.length > 0) tell(watch, { removed, put });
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
    query(query) {
      checkOpen();
      commitSubmitted();
      const normal = normalizeQuery(query);
      const result = run(normal);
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
    listenQuery(query, onChange) {
      checkOpen();
      commitSubmitted();
      const normal = normalizeQuery(query);
      const col = collectionOf(normal.collection, true);
      let watch = col.watches.get(normal.key);
      if (!watch) {
        const docs = run(normal);
        watch = {
          query: normal,
          compare: comparator(normal),
          list: docs,
          members: new Map(docs.map((doc) => [doc.id, doc])),
          listeners: new Set(),
          filedUnder: null,
        };
        col.watches.set(normal.key, watch);
        fileWatch(col, watch);
      }
      const shared = watch;
      // Each stream gets its own listener entry, even for the same function.
      const entry = (change: QueryChange) => onChange(change);
      shared.listeners.add(entry);
      return {
        docs: shared.list.slice(),
        current: () => shared.list,
        member: (id) => shared.members.get(id),
        compare: shared.compare,
        stop() {
          if (!shared.listeners.delete(entry) || shared.listeners.size > 0) return;
          const owner = collectionOf(normal.collection, false);
          if (!owner || owner.watches.get(normal.key) !== shared) return;
          owner.watches.delete(normal.key);
          unfileWatch(owner, shared);
          if (owner.docs.size === 0 && owner.watches.size === 0) collections.delete(normal.collection);
        },
      };
    },
    stats() {
      let documents = 0;
      let indexes = 0;
      let streams = 0;
      let queries = 0;
      for (const col of collections.values()) {
        documents += col.docs.size;
        indexes += col.indexes.size;
        queries += col.watches.size;
        for (const watch of col.watches.values()) streams += watch.listeners.size;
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
