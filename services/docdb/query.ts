/**
 * Queries: checking what a caller sent, testing a document against the
 * conditions, and the order of results.
 *
 * Semantics follow the hosted database the application was written for:
 * - "==" matches documents holding an equal value (deep equality; null
 *   matches a stored null, never a missing field).
 * - "!=" and "not-in" match documents that hold the field with a value
 *   other than null that differs from the given one(s); documents lacking
 *   the field never match; "not-in" with null in its list matches nothing.
 * - "in" and "not-in" take a non-empty array.
 * - "<", "<=", ">" and ">=" take a number or a text and match documents
 *   holding a value of the same type that compares so (numbers by value,
 *   texts by UTF-16 code units).
 * - A condition with `orAbsent` also matches documents that lack the field
 *   or hold null there ("is_pause" "!=" true orAbsent: everyone not paused).
 * - With orderBy, documents lacking an ordered field are left out; ties
 *   are broken by document id, in the direction of the last orderBy.
 *   Without orderBy, results come in document id order.
 */
import { fieldPathKey, parseCollectionPath, parseFieldPath } from "../../src/platform/db/paths";
import { DbError, type DocData, type JsonValue, type WhereOp } from "../../src/platform/db/types";
import { canonicalText, checkJsonValue, compareValues, getField, valuesEqual } from "../../src/platform/db/values";

/** The largest list an "in" or "not-in" condition takes. */
export const MAX_IN_VALUES = 10_000;

export interface Filter {
  field: string[];
  key: string;
  op: WhereOp;
  value: JsonValue;
  /** For "in" and "not-in": the primitive values, for fast membership tests. */
  primitives?: Set<JsonValue>;
  /** For "in" and "not-in": the array and map values. */
  composites?: JsonValue[];
  /** "not-in" with null in the list matches nothing. */
  matchesNothing?: boolean;
  /** Also matches a missing field or a stored null. */
  orAbsent: boolean;
}

export interface Ordering {
  field: string[];
  desc: boolean;
}

export interface NormalQuery {
  /** Equal for queries that select, order and limit alike: live streams of one key share their updates. */
  key: string;
  /** Equal for queries that select and order alike, whatever their limit: they share one live result. */
  selection: string;
  collection: string;
  filters: Filter[];
  orderBy: Ordering[];
  limit: number | null;
}

/** What the engine needs of a stored document to evaluate a query on it. */
export interface Candidate {
  id: string;
  data: DocData;
}

const OPS: ReadonlySet<string> = new Set(["==", "!=", "in", "not-in", "<", "<=", ">", ">="]);
const RANGE_OPS: ReadonlySet<string> = new Set(["<", "<=", ">", ">="]);

function keyOf(collection: string, filters: Filter[], orderBy: Ordering[], limit: number | null): string {
  return JSON.stringify([
    collection,
    filters.map((f) => [f.key, f.op, canonicalText(f.value), f.orAbsent]),
    orderBy.map((o) => [fieldPathKey(o.field), o.desc]),
    limit,
  ]);
}

function isPrimitive(value: JsonValue): boolean {
  return value === null || typeof value !== "object";
}

/** Checks and normalises a query; throws "invalid-argument" with the reason. */
export function normalizeQuery(input: unknown): NormalQuery {
  if (typeof input === "string") {
    const collection = parseCollectionPath(input);
    const key = keyOf(collection, [], [], null);
    return { key, selection: key, collection, filters: [], orderBy: [], limit: null };
  }
  if (input === null || typeof input !== "object" || Array.isArray(input)) {
    throw new DbError("invalid-argument", "a query must be a collection path or a query object");
  }
  const q = input as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!["collection", "where", "orderBy", "limit"].includes(key)) {
      throw new DbError("invalid-argument", `unknown query key "${key}"`);
    }
  }
  const collection = parseCollectionPath(q.collection);
  const filters: Filter[] = [];
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw new DbError("invalid-argument", "query where must be an array of conditions");
    for (const raw of q.where as unknown[]) filters.push(normalizeFilter(raw));
  }
  const orderBy: Ordering[] = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw new DbError("invalid-argument", "query orderBy must be an array");
    for (const raw of q.orderBy as unknown[]) {
      if (raw === null || typeof raw !== "object")
        throw new DbError("invalid-argument", "an orderBy entry must be an object");
      const o = raw as Record<string, unknown>;
      if (o.direction !== undefined && o.direction !== "asc" && o.direction !== "desc") {
        throw new DbError(
          "invalid-argument",
          `orderBy direction must be "asc" or "desc", not ${JSON.stringify(o.direction)}`,
        );
      }
      orderBy.push({ field: parseFieldPath(o.field), desc: o.direction === "desc" });
    }
  }
  let limit: number | null = null;
  if (q.limit !== undefined) {
    if (typeof q.limit !== "number" || !Number.isInteger(q.limit) || q.limit < 1) {
      throw new DbError(
        "invalid-argument",
        `query limit must be a whole number of at least 1, not ${JSON.stringify(q.limit)}`,
      );
    }
    limit = q.limit;
  }
  return {
    key: keyOf(collection, filters, orderBy, limit),
    selection: keyOf(collection, filters, orderBy, null),
    collection,
    filters,
    orderBy,
    limit,
  };
}

function normalizeFilter(raw: unknown): Filter {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw new DbError("invalid-argument", "a where condition must be an object { field, op, value }");
  }
  const w = raw as Record<string, unknown>;
  const field = parseFieldPath(w.field);
  if (typeof w.op !== "string" || !OPS.has(w.op)) {
    throw new DbError(
      "invalid-argument",
      `unknown where operator ${JSON.stringify(w.op)} (use "==", "!=", "in", "not-in", "<", "<=", ">" or ">=")`,
    );
  }
  if (w.orAbsent !== undefined && typeof w.orAbsent !== "boolean") {
    throw new DbError("invalid-argument", `orAbsent of the condition on "${field.join(".")}" must be true or false`);
  }
  const op = w.op as WhereOp;
  if (!("value" in w)) throw new DbError("invalid-argument", `where condition on "${field.join(".")}" has no value`);
  checkJsonValue(w.value, `where value of "${field.join(".")}"`);
  const value = w.value as JsonValue;
  const filter: Filter = { field, key: fieldPathKey(field), op, value, orAbsent: w.orAbsent === true };
  if (RANGE_OPS.has(op) && typeof value !== "number" && typeof value !== "string") {
    throw new DbError("invalid-argument", `"${op}" on "${field.join(".")}" needs a number or a text`);
  }
  if (op === "in" || op === "not-in") {
    if (!Array.isArray(value) || value.length === 0) {
      throw new DbError("invalid-argument", `"${op}" on "${field.join(".")}" needs a non-empty array of values`);
    }
    if (value.length > MAX_IN_VALUES) {
      throw new DbError("invalid-argument", `"${op}" takes at most ${MAX_IN_VALUES} values, not ${value.length}`);
    }
    filter.primitives = new Set(value.filter(isPrimitive));
    filter.composites = value.filter((v) => !isPrimitive(v));
    filter.matchesNothing = op === "not-in" && filter.primitives.has(null);
  }
  return filter;
}

function inList(filter: Filter, value: JsonValue): boolean {
  if (isPrimitive(value)) return filter.primitives!.has(value);
  return filter.composites!.some((v) => valuesEqual(v, value));
}

export function filterMatches(filter: Filter, data: DocData): boolean {
  const value = getField(data, filter.field);
  if (value === undefined || value === null) {
    if (filter.orAbsent) return true;
    if (value === undefined) return false;
  }
  switch (filter.op) {
    case "==":
      return valuesEqual(value, filter.value);
    case "!=":
      return value !== null && !valuesEqual(value, filter.value);
    case "in":
      return inList(filter, value);
    case "not-in":
      return !filter.matchesNothing && value !== null && !inList(filter, value);
    default: {
      if (typeof value !== typeof filter.value) return false;
      const c = compareValues(value, filter.value);
      return filter.op === "<" ? c < 0 : filter.op === "<=" ? c <= 0 : filter.op === ">" ? c > 0 : c >= 0;
    }
  }
}

/** Whether a document belongs in the query's result (before the limit). */
export function matches(query: NormalQuery, data: DocData): boolean {
  for (const filter of query.filters) if (!filterMatches(filter, data)) return false;
  for (const order of query.orderBy) if (getField(data, order.field) === undefined) return false;
  return true;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The result order of a query: its orderBy keys, then the document id. */
export function comparator(query: NormalQuery): (a: Candidate, b: Candidate) => number {
  const orders = query.orderBy;
  if (orders.length === 0) return (a, b) => compareIds(a.id, b.id);
  const idDesc = orders[orders.length - 1].desc;
  return (a, b) => {
    for (const order of orders) {
      // Both values exist: documents lacking an ordered field never reach the sort.
      const c = compareValues(getField(a.data, order.field)!, getField(b.data, order.field)!);
      if (c !== 0) return order.desc ? -c : c;
    }
    const c = compareIds(a.id, b.id);
    return idDesc ? -c : c;
  };
}

/** Index in the sorted `list` where `item` belongs (or is). */
export function insertionPoint<T>(list: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
