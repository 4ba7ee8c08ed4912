/**
 * Live query results of one collection, kept up to date once per write,
 * whoever listens.
 *
 * Listeners of queries that select and order alike, under views of the same
 * key, share one result, whatever their limits: the result holds the first
 * documents the view shows, as many as the largest limit asks for (all when
 * one asks for no limit), and a listener with a smaller limit follows its
 * first part. So the same query asked again with another limit costs no new
 * evaluation and no second copy of the result.
 *
 * A change is told to each listener as the ids of the documents that
 * entered, left or moved within its part; documents not named keep their
 * relative order.
 */
import type { JsonPrimitive, JsonValue } from "../../src/platform/db/types";
import { getField } from "../../src/platform/db/values";
import { backoffMs } from "../backend";
import { formOf, type ResultView, resultOrder, viewMatcher } from "./evaluate";
import { type Filter, insertionPoint, type NormalQuery } from "./query";
import type { StoredDoc } from "./storedDoc";

/** A live query as one listener follows it. */
export interface QueryStream {
  /** The result now, in order (shared: do not change it). */
  current(): readonly StoredDoc[];
  /** The document of the result now with this id. */
  member(id: string): StoredDoc | undefined;
  /** Where a document of the result stands in it now. */
  position(doc: StoredDoc): number;
  stop(): void;
}

/** One stored document's change, in commit order. */
export interface DocChange {
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** The first `limit` documents of a shared result and those who follow them. */
interface Part {
  limit: number;
  listeners: Set<(ids: readonly string[]) => void>;
  /** Streams about to start on it (see `CollectionLive.pin`): it stays while any is held. */
  pins: number;
}

/**
 * Evaluates a query under a view, up to `limit` documents (all when null):
 * at once over documents held in memory, or by a promise where they are
 * read from the database.
 */
export type Evaluate = (
  query: NormalQuery,
  view: ResultView,
  limit: number | null,
) => StoredDoc[] | Promise<StoredDoc[]>;

/** Which results hold a document now, by its id: told as documents enter and leave results. */
type Holders = (id: string, result: SharedResult, held: boolean) => void;

/** The documents a result holds by id, telling `holders` of each that enters or leaves. */
class Members {
  private readonly docs = new Map<string, StoredDoc>();

  constructor(
    private readonly result: SharedResult,
    private readonly holders: Holders,
  ) {}

  get(id: string): StoredDoc | undefined {
    return this.docs.get(id);
  }

  set(id: string, doc: StoredDoc): void {
    if (!this.docs.has(id)) this.holders(id, this.result, true);
    this.docs.set(id, doc);
  }

  delete(id: string): void {
    if (this.docs.delete(id)) this.holders(id, this.result, false);
  }

  /** Holds exactly `docs` from now on. */
  reset(docs: readonly StoredDoc[]): void {
    const next = new Set(docs.map((doc) => doc.id));
    for (const id of [...this.docs.keys()]) if (!next.has(id)) this.delete(id);
    for (const doc of docs) this.set(doc.id, doc);
  }

  clear(): void {
    this.reset([]);
  }
}

/** What a change did to a result's list, for telling its listeners. */
interface Told {
  /** Whether the document was in the list. */
  was: boolean;
  /** Where it stood in it. */
  oldIndex: number;
  /** Each part's last document before the change. */
  edges: Map<Part, StoredDoc>;
  /** Whether documents beyond the list may now belong in it: it must be evaluated again. */
  refill: boolean;
}

class SharedResult {
  private readonly shown: (doc: StoredDoc) => StoredDoc | null;
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  list: StoredDoc[] = [];
  readonly members: Members;
  /** How many documents `list` holds at most: the largest limit of the parts. */
  reach = 0;
  readonly parts = new Map<number, Part>();
  /** The "==" or "in" condition the result is filed under in its collection's index, if any. */
  filedUnder: { field: string; values: JsonPrimitive[] } | null = null;
  /**
   * While the result is read from the database: the reading, and the
   * changes told meanwhile, which are applied on top of what it read.
   */
  private filling: Promise<void> | null = null;
  private readonly queued: DocChange[] = [];
  /** Read again once the reading now under way is in (what it reads may be stale). */
  private readAgain = false;
  /** Once no stream follows it any more. */
  stopped = false;

  constructor(
    readonly key: string,
    /** The query without its limit. */
    readonly query: NormalQuery,
    readonly view: ResultView,
    private readonly evaluate: Evaluate,
    private readonly safely: (fn: () => void) => void,
    holders: Holders,
    /** Told when a reading from the database starts and when it is in. */
    private readonly reading: (result: SharedResult, busy: boolean) => void,
  ) {
    this.members = new Members(this, holders);
    this.shown = viewMatcher(query, view);
    this.compare = resultOrder(query, formOf(view));
  }

  position(doc: StoredDoc): number {
    return insertionPoint(this.list, doc, this.compare);
  }

  /**
   * Evaluates the result afresh. Over documents read from the database it
   * is read in the background (false): changes told meanwhile wait and are
   * applied on top, and the streams are then told what differs from
   * `before`, the list they were last told of.
   */
  private fill(reach: number, before: readonly StoredDoc[]): boolean {
    if (this.filling) {
      this.readAgain = true;
      return false;
    }
    const found = this.evaluate(this.query, this.view, Number.isFinite(reach) ? reach : null);
    if (Array.isArray(found)) {
      this.list = found;
      this.members.reset(found);
      return true;
    }
    this.filling = this.fillLater(found, before);
    return false;
  }

  private async fillLater(first: Promise<StoredDoc[]>, before: readonly StoredDoc[]): Promise<void> {
    this.reading(this, true);
    let reading = first;
    let failures = 0;
    try {
      for (;;) {
        let found: StoredDoc[];
        try {
          found = await reading;
        } catch (err) {
          // A first reading nobody follows yet fails its stream; a followed result reads again, later.
          if (this.stopped || !this.followed()) throw err;
          failures += 1;
          await new Promise((resolve) => setTimeout(resolve, backoffMs(failures, 50, 2000)));
          reading = this.read();
          continue;
        }
        // A result no stream follows any more keeps nothing.
        if (this.stopped) return;
        if (this.readAgain) {
          this.readAgain = false;
          reading = this.read();
          continue;
        }
        this.list = found;
        this.members.reset(found);
        // What was told while reading, on top; one that needs the result read again reads it again.
        let again = false;
        while (this.queued.length > 0 && !again) {
          const told = this.change(this.queued.shift()!);
          again = told !== "none" && told.refill;
        }
        if (!again) break;
        reading = this.read();
      }
    } finally {
      this.filling = null;
      this.reading(this, false);
    }
    this.tellDifferences(before);
  }

  private read(): Promise<StoredDoc[]> {
    return Promise.resolve(this.evaluate(this.query, this.view, Number.isFinite(this.reach) ? this.reach : null));
  }

  /** Whether a stream follows the result (pins are streams still starting). */
  private followed(): boolean {
    for (const part of this.parts.values()) if (part.listeners.size > 0) return true;
    return false;
  }

  /** Whether the result is being read now. */
  isReading(): boolean {
    return this.filling !== null;
  }

  /** Settles once the result is read and what was told meanwhile applied; rejects when the reading failed. */
  async ready(): Promise<void> {
    while (this.filling) await this.filling;
  }

  /** Reads the result afresh (changes may have been missed), telling the streams what differs. */
  refresh(): void {
    this.fill(this.reach, this.list.slice());
  }

  /** Tells each part's listeners the ids whose document entered, left or changed since `before`. */
  private tellDifferences(before: readonly StoredDoc[]): void {
    for (const [limit, part] of this.parts) {
      if (part.listeners.size === 0) continue;
      const was = new Map<string, number>();
      for (const doc of before.slice(0, limit)) was.set(doc.id, doc.version);
      const names: string[] = [];
      for (const doc of this.list.slice(0, limit)) {
        if (was.get(doc.id) !== doc.version) names.push(doc.id);
        was.delete(doc.id);
      }
      names.push(...was.keys());
      if (names.length === 0) continue;
      for (const listener of [...part.listeners]) if (part.listeners.has(listener)) this.safely(() => listener(names));
    }
  }

  /** Whether documents beyond the list may match: the list is as long as it may be. */
  private full(): boolean {
    return this.list.length >= this.reach;
  }

  /** Makes room for a part of `limit` documents. */
  grow(limit: number): void {
    if (limit <= this.reach) return;
    const wasFull = this.full();
    this.reach = limit;
    // A list shorter than its reach holds every match already.
    if (wasFull) this.fill(limit, this.list.slice());
  }

  /** Drops what no part follows any longer. */
  shrink(): void {
    let reach = 0;
    for (const part of this.parts.values()) reach = Math.max(reach, part.limit);
    if (reach >= this.reach) return;
    this.reach = reach;
    if (this.list.length <= reach) return;
    for (const doc of this.list.slice(reach)) this.members.delete(doc.id);
    this.list.length = reach;
  }

  apply(change: DocChange): void {
    if (this.filling) {
      this.queued.push(change);
      return;
    }
    // A full list may be read again: the list its streams were told of, to tell them what differs.
    const before = this.full() && Number.isFinite(this.reach) ? this.list.slice() : null;
    const told = this.change(change);
    if (told === "none") return;
    if (told.refill && !this.fill(this.reach, before ?? [])) return;
    this.tell(change.id, told);
  }

  /**
   * Takes a change into the list without telling anyone: "none" when it
   * leaves the result as it was, else what the listeners must be told and
   * whether documents beyond the list may now belong in it (`refill`).
   */
  private change(change: DocChange): "none" | Told {
    const { id, after } = change;
    const was = this.members.get(id) ?? null;
    // Changes may come twice or late (read back, or told while the result was read): only newer ones count.
    if (was && after && after.version <= was.version) return "none";
    const now = after && this.shown(after) ? after : null;
    if (!was && !now) return "none";
    const list = this.list;
    const oldLength = list.length;
    // Each part's last document before the change.
    const edges = new Map<Part, StoredDoc>();
    for (const part of this.parts.values()) if (part.limit <= oldLength) edges.set(part, list[part.limit - 1]);
    const full = this.full();
    const oldIndex = was ? this.position(was) : -1;
    if (was) {
      list.splice(oldIndex, 1);
      this.members.delete(id);
    }
    let refill = false;
    if (now) {
      const at = this.position(now);
      if (full && at === list.length) {
        // It sorts after every listed document, and unlisted ones may sort before it.
        refill = was !== null;
      } else {
        list.splice(at, 0, now);
        this.members.set(id, now);
        if (list.length > this.reach) this.members.delete(list.pop()!.id);
      }
    } else if (was && full) {
      refill = true;
    }
    return { was: was !== null, oldIndex, edges, refill };
  }

  /** Tells each part's listeners of a change taken in. */
  private tell(id: string, { was, oldIndex, edges }: Told): void {
    const current = this.members.get(id);
    const nowAt = current ? this.position(current) : -1;
    for (const [limit, part] of this.parts) {
      const names: string[] = [];
      if ((was && oldIndex < limit) || (nowAt >= 0 && nowAt < limit)) names.push(id);
      // One document may have crossed the part's end: the one that was last, or the one that is last now.
      const oldEdge = edges.get(part);
      if (oldEdge && oldEdge.id !== id && !this.within(oldEdge, limit)) names.push(oldEdge.id);
      const newEdge = limit <= this.list.length ? this.list[limit - 1] : undefined;
      if (newEdge && newEdge.id !== id && oldEdge && this.compare(newEdge, oldEdge) > 0) names.push(newEdge.id);
      if (names.length === 0) continue;
      for (const listener of [...part.listeners]) if (part.listeners.has(listener)) this.safely(() => listener(names));
    }
  }

  /** Whether `doc` is among the first `limit` documents now. */
  private within(doc: StoredDoc, limit: number): boolean {
    if (this.members.get(doc.id) !== doc) return false;
    return limit >= this.list.length || this.position(doc) < limit;
  }

  /** The first documents of the result a part follows (shared: do not change it). */
  partList(part: Part): readonly StoredDoc[] {
    return part.limit >= this.list.length ? this.list : this.list.slice(0, part.limit);
  }

  stream(part: Part, onStop: () => void): QueryStream {
    return {
      current: () => this.partList(part),
      member: (id) => {
        const doc = this.members.get(id);
        return doc && this.within(doc, part.limit) ? doc : undefined;
      },
      position: (doc) => this.position(doc),
      stop: onStop,
    };
  }
}

/**
 * The live queries of a collection that have an "==" or "in" condition on a
 * field, by field and value: a write is tested only against the results
 * whose value it held before or holds after, plus those without such a
 * condition.
 */
interface WatchIndex {
  field: string[];
  byValue: Map<JsonPrimitive, Set<SharedResult>>;
}

/** The condition a result is filed under: its first "==" or "in" on primitive values that indexes may answer as stored. */
function filingOf(query: NormalQuery, view: ResultView): { filter: Filter; values: JsonPrimitive[] } | null {
  for (const filter of query.filters) {
    if (filter.orAbsent) continue;
    if (view.stored && view.stored(filter) !== filter) continue;
    const values = filter.op === "==" ? [filter.value] : filter.op === "in" ? (filter.value as JsonValue[]) : null;
    if (values?.every((v) => v === null || typeof v !== "object")) {
      return { filter, values: values as JsonPrimitive[] };
    }
  }
  return null;
}

/** The live results of one collection. */
export class CollectionLive {
  private readonly results = new Map<string, SharedResult>();
  private readonly watchIndex = new Map<string, WatchIndex>();
  private readonly unfiled = new Set<SharedResult>();
  /** The results holding each document, by its id. */
  private readonly holders = new Map<string, Set<SharedResult>>();

  /** The results being read from the database now. */
  private readonly readingNow = new Set<SharedResult>();

  constructor(
    private readonly evaluate: Evaluate,
    /** Runs a listener, reporting its failure rather than letting it stop the others. */
    private readonly safely: (fn: () => void) => void,
  ) {}

  get size(): number {
    return this.results.size;
  }

  /** Distinct results streams follow, and the listeners of all their parts (results only held, not streamed, not counted). */
  stats(): { results: number; listeners: number } {
    let listeners = 0;
    let results = 0;
    for (const result of this.results.values()) {
      let own = 0;
      for (const part of result.parts.values()) own += part.listeners.size;
      listeners += own;
      if (own > 0) results += 1;
    }
    return { results, listeners };
  }

  /**
   * Follows the query under the view; `onChange` gets the ids that changed
   * in the listener's result. `onEmpty` runs when the last listener of the
   * collection's results leaves. Where results are read from the database,
   * the result must be `pin`ned and ready first.
   */
  listen(
    query: NormalQuery,
    view: ResultView,
    onChange: (ids: readonly string[]) => void,
    onEmpty: () => void,
  ): QueryStream {
    const { result, part } = this.partOf(query, view);
    // Each stream gets its own listener entry, even for the same function.
    const entry = (ids: readonly string[]) => onChange(ids);
    part.listeners.add(entry);
    return result.stream(part, () => {
      if (part.listeners.delete(entry)) this.leave(result, part, onEmpty);
    });
  }

  /**
   * Holds the query's result for a stream about to start, reading it where
   * it is read from the database: `ready` settles once `listen` can start
   * from it (rejects when it could not be read); `release` lets it go.
   */
  pin(
    query: NormalQuery,
    view: ResultView,
    onEmpty: () => void,
  ): { ready: Promise<void>; current(): readonly StoredDoc[] | null; release(): void } {
    const { result, part } = this.partOf(query, view);
    part.pins += 1;
    let held = true;
    return {
      ready: result.ready(),
      current: () => (result.isReading() ? null : result.partList(part)),
      release: () => {
        if (!held) return;
        held = false;
        part.pins -= 1;
        this.leave(result, part, onEmpty);
      },
    };
  }

  /** Settles once every result being read now is in (null when none is). */
  settled(): Promise<void> | null {
    if (this.readingNow.size === 0) return null;
    return Promise.all([...this.readingNow].map((result) => result.ready().catch(() => {}))).then(() => {});
  }

  /** Reads every result afresh (changes may have been missed), telling streams what differs. */
  refresh(): void {
    for (const result of this.results.values()) result.refresh();
  }

  private partOf(query: NormalQuery, view: ResultView): { result: SharedResult; part: Part } {
    const key = `${query.selection}\u0000${view.key}`;
    let result = this.results.get(key);
    if (!result) {
      const unlimited = { ...query, key: query.selection, limit: null };
      result = new SharedResult(key, unlimited, view, this.evaluate, this.safely, this.hold, this.onReading);
      this.results.set(key, result);
      this.file(result);
    }
    const limit = query.limit ?? Number.POSITIVE_INFINITY;
    let part = result.parts.get(limit);
    if (!part) {
      part = { limit, listeners: new Set(), pins: 0 };
      result.parts.set(limit, part);
      result.grow(limit);
    }
    return { result, part };
  }

  /** After a listener or a pin went: drops the part, and the result, that nothing holds any more. */
  private leave(shared: SharedResult, own: Part, onEmpty: () => void): void {
    if (own.listeners.size > 0 || own.pins > 0) return;
    if (shared.parts.get(own.limit) === own) shared.parts.delete(own.limit);
    if (shared.parts.size > 0) {
      shared.shrink();
      return;
    }
    if (this.results.get(shared.key) !== shared) return;
    this.results.delete(shared.key);
    this.unfile(shared);
    shared.stopped = true;
    shared.members.clear();
    if (this.results.size === 0) onEmpty();
  }

  private readonly onReading = (result: SharedResult, busy: boolean): void => {
    if (busy) this.readingNow.add(result);
    else this.readingNow.delete(result);
  };

  /** Brings every result the change may alter up to date. */
  changed(change: DocChange): void {
    for (const result of this.affected(change)) {
      if (this.results.get(result.key) === result) result.apply(change);
    }
  }

  /** Keeps `holders` as documents enter and leave results. */
  private readonly hold: Holders = (id, result, held) => {
    let set = this.holders.get(id);
    if (held) {
      if (!set) {
        set = new Set();
        this.holders.set(id, set);
      }
      set.add(result);
    } else if (set?.delete(result) && set.size === 0) {
      this.holders.delete(id);
    }
  };

  /**
   * The results a change may alter: those holding the document, those
   * filed under a value it holds now, and the unfiled ones. A result filed
   * under the value it held before is among the first when the document
   * was in it; when it was not, the change leaves that result as it was.
   * So the document as it was is never needed (a change from the feed of
   * documents not held in memory has none).
   */
  private affected(change: DocChange): SharedResult[] {
    const found = new Set<SharedResult>(this.unfiled);
    for (const result of this.holders.get(change.id) ?? []) found.add(result);
    const after = change.after;
    if (after) {
      for (const index of this.watchIndex.values()) {
        const value = getField(after.data, index.field);
        if (value === undefined || (value !== null && typeof value === "object")) continue;
        const results = index.byValue.get(value);
        if (results) for (const result of results) found.add(result);
      }
    }
    return [...found];
  }

  private file(result: SharedResult): void {
    const filing = filingOf(result.query, result.view);
    if (!filing) {
      this.unfiled.add(result);
      return;
    }
    let index = this.watchIndex.get(filing.filter.key);
    if (!index) {
      index = { field: filing.filter.field, byValue: new Map() };
      this.watchIndex.set(filing.filter.key, index);
    }
    for (const value of filing.values) {
      let set = index.byValue.get(value);
      if (!set) {
        set = new Set();
        index.byValue.set(value, set);
      }
      set.add(result);
    }
    result.filedUnder = { field: filing.filter.key, values: filing.values };
  }

  private unfile(result: SharedResult): void {
    if (!result.filedUnder) {
      this.unfiled.delete(result);
      return;
    }
    const index = this.watchIndex.get(result.filedUnder.field);
    if (!index) return;
    for (const value of result.filedUnder.values) {
      const set = index.byValue.get(value);
      set?.delete(result);
      if (set?.size === 0) index.byValue.delete(value);
    }
    if (index.byValue.size === 0) this.watchIndex.delete(result.filedUnder.field);
  }
}
