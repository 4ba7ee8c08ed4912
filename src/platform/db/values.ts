/**
 * Stored values: the checks that keep anything but plain JSON out of the
 * database, and the equality and ordering the engine uses for queries and
 * array transforms. Pure code, shared by the browser client and the engine.
 */
import { DbError, type JsonValue } from "./types";

/**
 * Maps and lists nest at most this deep, and a field path has at most this
 * many segments (it also stops circular values, and keeps every walk over
 * stored data far from the call stack's limit).
 */
export const MAX_DEPTH = 32;

const RESERVED = /^__.*__$/;

/** Why a field name cannot be stored or addressed, or null when it can. */
export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return "is empty";
  if (RESERVED.test(name)) return "is reserved (names of the form __x__ are not allowed)";
  return null;
}

export function isPlainMap(value: unknown): value is { [key: string]: JsonValue } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "function") return "a function";
  if (typeof value === "bigint") return "a bigint";
  if (typeof value === "symbol") return "a symbol";
  if (typeof value === "object" && value !== null) {
    const name = Object.getPrototypeOf(value)?.constructor?.name;
    return name ? `an instance of ${name}` : "an object that is not a plain map";
  }
  return typeof value;
}

function show(path: string): string {
  return path === "" ? "the value" : `"${path}"`;
}

/**
 * Throws "invalid-argument" unless `value` is JSON in the strict sense:
 * null, booleans, finite numbers, texts, arrays without holes and plain maps
 * whose keys are valid field names. `where` names the value in the message.
 * `onOther` may accept values that are not JSON (the client's transform
 * markers); it answers true when it took the value.
 */
export function checkJsonValue(
  value: unknown,
  where: string,
  path = "",
  depth = 0,
  onOther?: (value: unknown, path: string) => boolean,
): void {
  switch (typeof value) {
    case "string":
    case "boolean":
      return;
    case "number":
      if (!Number.isFinite(value)) {
        throw new DbError("invalid-argument", `${where}: ${show(path)} is ${value}, which is not a JSON number`);
      }
      return;
    case "object": {
      if (value === null) return;
      if (depth >= MAX_DEPTH) {
        throw new DbError(
          "invalid-argument",
          `${where}: ${show(path)} nests deeper than ${MAX_DEPTH} levels (or is circular)`,
        );
      }
      if (Array.isArray(value)) {
        if (Object.getPrototypeOf(value) !== Array.prototype) break;
        for (let i = 0; i < value.length; i++) {
          if (!(i in value))
            throw new DbError("invalid-argument", `${where}: ${show(`${path}[${i}]`)} is a hole in an array`);
          checkJsonValue(value[i], where, `${path}[${i}]`, depth + 1, onOther);
        }
        return;
      }
      if (!isPlainMap(value)) break;
      if (Object.getOwnPropertySymbols(value).length > 0) {
        throw new DbError("invalid-argument", `${where}: ${show(path)} has symbol keys`);
      }
      for (const key of Object.keys(value)) {
        const sub = path === "" ? key : `${path}.${key}`;
        const problem = fieldNameProblem(key);
        if (problem) throw new DbError("invalid-argument", `${where}: field name "${key}" in ${show(path)} ${problem}`);
        checkJsonValue(value[key], where, sub, depth + 1, onOther);
      }
      return;
    }
  }
  if (onOther?.(value, path)) return;
  throw new DbError("invalid-argument", `${where}: ${show(path)} is ${describe(value)}, which is not a JSON value`);
}

// Type ranks of the cross-type order: null < booleans < numbers < texts < arrays < maps.
const NULL = 0;
const BOOLEAN = 1;
const NUMBER = 2;
const TEXT = 3;
const ARRAY = 4;
const MAP = 5;

export function typeRank(value: JsonValue): number {
  switch (typeof value) {
    case "boolean":
      return BOOLEAN;
    case "number":
      return NUMBER;
    case "string":
      return TEXT;
    default:
      if (value === null) return NULL;
      return Array.isArray(value) ? ARRAY : MAP;
  }
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The total order of stored values. Within a type: false < true, numbers by
 * value, texts by UTF-16 code units, arrays element by element then by
 * length, maps by their sorted keys and values, then by size.
 */
export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case NULL:
      return 0;
    case BOOLEAN:
      return (a ? 1 : 0) - (b ? 1 : 0);
    case NUMBER:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TEXT:
      return compareTexts(a as string, b as string);
    case ARRAY: {
      const x = a as JsonValue[];
      const y = b as JsonValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [key: string]: JsonValue };
      const y = b as { [key: string]: JsonValue };
      const kx = Object.keys(x).sort(compareTexts);
      const ky = Object.keys(y).sort(compareTexts);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareTexts(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Deep equality of stored values; the order of a map's keys does not matter. */
export function valuesEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !valuesEqual(a[k], b[k])) return false;
  }
  return true;
}

/** A text that is equal for equal arrays and maps (keys sorted), for index buckets. */
export function canonicalText(value: JsonValue): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  const keys = Object.keys(value).sort(compareTexts);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(value[k])}`).join(",")}}`;
}

/** Whether maps and lists nest more than `limit` levels deep in `value` (the walk stops there). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== "object") return false;
  if (limit <= 0) return true;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) if (nestsDeeperThan(child, limit - 1)) return true;
  return false;
}

/** The value at a field path, or undefined when some segment is missing. */
export function getField(data: { [key: string]: JsonValue }, segments: readonly string[]): JsonValue | undefined {
  let current: JsonValue = data;
  for (const segment of segments) {
    // Stored data is plain JSON, so "an object that is not an array" is a map here.
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    if (!Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}
