/**
 * The indexes of one collection, built on first use and kept up to date by
 * the engine after: equality indexes (value to the ids holding it) and
 * order indexes of numbers (for range conditions). `candidates` picks, from
 * the conditions of a query, the smallest set of ids that can hold its
 * result, or none when a scan is cheaper.
 *
 * Indexes hold stored values. A query answered under a view tests its
 * conditions on the documents as the view shows them; the conditions given
 * here are the stored-value conditions the view derives from them (see
 * evaluate.ts), each admitting at least every document the view's test
 * admits.
 */
import type { DocData, JsonValue } from "../../src/platform/db/types";
import { canonicalText, getField, valuesEqual } from "../../src/platform/db/values";
import type { Filter } from "./query";
import type { StoredDoc } from "./storedDoc";

/** Equality index of one field in one collection: value to the ids holding it. */
export class FieldIndex {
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

/**
 * Order index of one field in one collection: the documents holding a
 * number there, by that number (then id), for range conditions.
 */
export class RangeIndex {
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
  span(low: Bound | null, high: Bound | null) {
    const from = low ? this.bound(low.value, low.inclusive) : 0;
    const to = high ? this.bound(high.value, !high.inclusive) : this.values.length;
    return { from, to: Math.max(from, to) };
  }

  idsIn(from: number, to: number): Set<string> {
    return new Set(this.ids.slice(from, to));
  }
}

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

const EMPTY: ReadonlySet<string> = new Set();
const RANGE: ReadonlySet<string> = new Set(["<", "<=", ">", ">="]);
/** An "in" condition with more values than this is tested document by document. */
const MAX_IN_LOOKUPS = 64;

/** What `candidates` needs of a collection. */
export interface IndexedCollection {
  docs: Map<string, StoredDoc>;
  indexes: Map<string, FieldIndex>;
  rangeIndexes: Map<string, RangeIndex>;
}

/** The index of `key` in `indexes`, built over the collection's documents on first use. */
function indexIn<T extends { add(id: string, data: DocData): void }>(
  col: IndexedCollection,
  indexes: Map<string, T>,
  key: string,
  make: () => T,
): T {
  let index = indexes.get(key);
  if (!index) {
    index = make();
    for (const [id, doc] of col.docs) index.add(id, doc.data);
    indexes.set(key, index);
  }
  return index;
}

export function fieldIndexOf(col: IndexedCollection, field: string[], key: string): FieldIndex {
  return indexIn(col, col.indexes, key, () => new FieldIndex(field));
}

function rangeIndexOf(col: IndexedCollection, field: string[], key: string): RangeIndex {
  return indexIn(col, col.rangeIndexes, key, () => new RangeIndex(field));
}

/**
 * The smallest set of candidate ids that the conditions allow, or null to
 * scan all. Every document passing all of `filters` is among the candidates.
 */
export function candidates(col: IndexedCollection, filters: readonly Filter[]): ReadonlySet<string> | null {
  let best: ReadonlySet<string> | null = null;
  for (const filter of filters) {
    let ids: ReadonlySet<string> | null = null;
    // Documents lacking the field are in no index.
    if (filter.orAbsent) continue;
    if (filter.op === "==") {
      ids = fieldIndexOf(col, filter.field, filter.key).lookup(filter.value) ?? EMPTY;
    } else if (filter.op === "in" && (filter.value as JsonValue[]).length <= MAX_IN_LOOKUPS) {
      const index = fieldIndexOf(col, filter.field, filter.key);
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
  for (const filter of filters) {
    if (filter.orAbsent || typeof filter.value !== "number" || !RANGE.has(filter.op)) continue;
    const entry = bounds.get(filter.key) ?? { field: filter.field, low: null, high: null };
    const bound = { value: filter.value, inclusive: filter.op === ">=" || filter.op === "<=" };
    if (filter.op === ">" || filter.op === ">=") entry.low = tighter(entry.low, bound, 1);
    else entry.high = tighter(entry.high, bound, -1);
    bounds.set(filter.key, entry);
  }
  for (const [key, { field, low, high }] of bounds) {
    const index = rangeIndexOf(col, field, key);
    const { from, to } = index.span(low, high);
    const limit = Math.min(best ? best.size : Number.POSITIVE_INFINITY, col.docs.size / 4);
    if (to - from < limit) best = index.idsIn(from, to);
  }
  return best;
}
