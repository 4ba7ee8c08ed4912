/**
 * Writes: checking a write as the caller sent it and computing the
 * document it leaves behind. Pure functions over plain JSON.
 *
 * - set replaces the document; set with merge merges nested maps key by key
 *   (any other value, arrays included, replaces what was there).
 * - update writes each field at its path; a segment that holds no map is
 *   replaced by a map; it fails with "not-found" on a missing document.
 * - Transforms run after the plain values, each on the value then stored:
 *   increment adds to a number (a missing or non-number field counts as 0);
 *   arrayUnion appends the values not yet present (deep equality);
 *   arrayRemove drops every element equal to one of the values (a missing or
 *   non-array field becomes an empty array, as does arrayUnion's);
 *   delete removes the field (only in update and set with merge).
 */
import { fieldPathKey, parseCollectionPath, parseDocPath, parseFieldPath } from "../../src/platform/db/paths";
import type { WireField, WireTransform } from "../../src/platform/db/protocol";
import { DbError, type DocData, type FieldTransform, type JsonValue } from "../../src/platform/db/types";
import { checkJsonValue, isPlainMap, MAX_DEPTH, nestsDeeperThan, valuesEqual } from "../../src/platform/db/values";

/** A stored document's JSON may take at most this many bytes (1 MiB). */
export const MAX_DOC_BYTES = 1024 * 1024;

export type CheckedWrite =
  | {
      op: "set";
      path: string;
      collection: string;
      id: string;
      data: DocData;
      merge: boolean;
      transforms: WireTransform[];
    }
  | { op: "update"; path: string; collection: string; id: string; fields: WireField[]; transforms: WireTransform[] }
  | { op: "add"; collection: string; data: DocData; transforms: WireTransform[] }
  | { op: "delete"; path: string; collection: string; id: string };

function fail(message: string): never {
  throw new DbError("invalid-argument", message);
}

function checkData(data: unknown, where: string): DocData {
  if (!isPlainMap(data)) fail(`${where}: document data must be a map of fields`);
  checkJsonValue(data, where);
  return data as DocData;
}

function checkTransform(raw: unknown, where: string): FieldTransform {
  if (raw === null || typeof raw !== "object") fail(`${where}: a transform must be an object`);
  const t = raw as Record<string, unknown>;
  switch (t.kind) {
    case "increment":
      if (typeof t.by !== "number" || !Number.isFinite(t.by)) fail(`${where}: increment needs a finite number`);
      return { kind: "increment", by: t.by };
    case "arrayUnion":
    case "arrayRemove":
      if (!Array.isArray(t.values)) fail(`${where}: ${t.kind} needs an array of values`);
      checkJsonValue(t.values, `${where} (${t.kind})`);
      return { kind: t.kind, values: t.values as JsonValue[] };
    case "delete":
      return { kind: "delete" };
    default:
      return fail(`${where}: unknown transform ${JSON.stringify(t.kind)}`);
  }
}

function startsWith(path: string[], prefix: string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

function showPath(path: string[]): string {
  return `"${path.join(".")}"`;
}

function checkTransforms(raw: unknown, where: string, allowDelete: boolean, written: string[][]): WireTransform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) fail(`${where}: transforms must be an array`);
  const seen: string[][] = [];
  return raw.map((entry: unknown) => {
    if (entry === null || typeof entry !== "object") fail(`${where}: a transform entry must be { field, transform }`);
    const e = entry as Record<string, unknown>;
    const field = parseFieldPath(e.field);
    const transform = checkTransform(e.transform, `${where}, field ${showPath(field)}`);
    if (transform.kind === "delete" && !allowDelete) {
      fail(`${where}: field deletion is only allowed in update and in set with merge`);
    }
    for (const other of seen) {
      if (startsWith(field, other) || startsWith(other, field)) {
        fail(`${where}: field paths ${showPath(other)} and ${showPath(field)} overlap`);
      }
    }
    // A transform may act inside a value written by the same call, never on a parent of one.
    for (const other of written) {
      if (startsWith(other, field) && other.length > field.length) {
        fail(`${where}: field paths ${showPath(field)} and ${showPath(other)} overlap`);
      }
      if (other.length === field.length && startsWith(other, field)) {
        fail(`${where}: field ${showPath(field)} is both written and transformed`);
      }
    }
    seen.push(field);
    return { field, transform };
  });
}

/** Checks a write as received; throws "invalid-argument" naming what is wrong. */
export function checkWrite(input: unknown): CheckedWrite {
  if (input === null || typeof input !== "object" || Array.isArray(input)) fail("a write must be an object");
  const w = input as Record<string, unknown>;
  switch (w.op) {
    case "set": {
      const { path, collection, id } = parseDocPath(w.path);
      if (w.merge !== undefined && typeof w.merge !== "boolean") fail(`set ${path}: merge must be true or false`);
      const merge = w.merge === true;
      const data = checkData(w.data, `set ${path}`);
      const transforms = checkTransforms(w.transforms, `set ${path}`, merge, []);
      return { op: "set", path, collection, id, data, merge, transforms };
    }
    case "update": {
      const { path, collection, id } = parseDocPath(w.path);
      if (!Array.isArray(w.fields)) fail(`update ${path}: fields must be an array of { field, value }`);
      const fields: WireField[] = [];
      const seen = new Map<string, string[]>();
      for (const entry of w.fields as unknown[]) {
        if (entry === null || typeof entry !== "object" || !("value" in entry)) {
          fail(`update ${path}: each field must be { field, value }`);
        }
        const e = entry as Record<string, unknown>;
        const field = parseFieldPath(e.field);
        checkJsonValue(e.value, `update ${path}, field ${showPath(field)}`);
        const key = fieldPathKey(field);
        if (seen.has(key)) fail(`update ${path}: field ${showPath(field)} is given twice`);
        for (const other of seen.values()) {
          if (startsWith(field, other) || startsWith(other, field)) {
            fail(`update ${path}: field paths ${showPath(other)} and ${showPath(field)} overlap`);
          }
        }
        seen.set(key, field);
        fields.push({ field, value: e.value as JsonValue });
      }
      const transforms = checkTransforms(w.transforms, `update ${path}`, true, [...seen.values()]);
      return { op: "update", path, collection, id, fields, transforms };
    }
    case "add": {
      const collection = parseCollectionPath(w.collection);
      const data = checkData(w.data, `add to ${collection}`);
      const transforms = checkTransforms(w.transforms, `add to ${collection}`, false, []);
      return { op: "add", collection, data, transforms };
    }
    case "delete": {
      const { path, collection, id } = parseDocPath(w.path);
      return { op: "delete", path, collection, id };
    }
    default:
      return fail(`unknown write operation ${JSON.stringify(w.op)} (use "set", "update", "add" or "delete")`);
  }
}

function clone<T extends JsonValue>(value: T): T {
  return value === null || typeof value !== "object" ? value : (structuredClone(value) as T);
}

function getAt(data: DocData, path: string[]): JsonValue | undefined {
  let current: JsonValue = data;
  for (const segment of path) {
    if (!isPlainMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

function setAt(data: DocData, path: string[], value: JsonValue): void {
  let target: { [key: string]: JsonValue } = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next: JsonValue | undefined = Object.hasOwn(target, path[i]) ? target[path[i]] : undefined;
    if (isPlainMap(next)) {
      target = next;
    } else {
      const map: { [key: string]: JsonValue } = {};
      target[path[i]] = map;
      target = map;
    }
  }
  target[path[path.length - 1]] = value;
}

function deleteAt(data: DocData, path: string[]): void {
  let target: JsonValue = data;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isPlainMap(target) || !Object.hasOwn(target, path[i])) return;
    target = target[path[i]];
  }
  if (isPlainMap(target)) delete target[path[path.length - 1]];
}

/** Merges `source` into `target` in place: nested maps merge, other values replace. */
function mergeInto(target: { [key: string]: JsonValue }, source: { [key: string]: JsonValue }): void {
  for (const key of Object.keys(source)) {
    const value = source[key];
    const current = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isPlainMap(value) && isPlainMap(current)) mergeInto(current, value);
    else target[key] = clone(value);
  }
}

function applyTransform(data: DocData, { field, transform }: WireTransform, where: string): void {
  const current = getAt(data, field);
  switch (transform.kind) {
    case "delete":
      deleteAt(data, field);
      return;
    case "increment": {
      const next = (typeof current === "number" ? current : 0) + transform.by;
      if (!Number.isFinite(next)) {
        throw new DbError(
          "invalid-argument",
          `${where}: incrementing "${field.join(".")}" leaves ${next}, not a JSON number`,
        );
      }
      setAt(data, field, next);
      return;
    }
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      for (const value of transform.values) {
        if (!list.some((item) => valuesEqual(item, value))) list.push(clone(value));
      }
      setAt(data, field, list);
      return;
    }
    case "arrayRemove": {
      const list = Array.isArray(current) ? current : [];
      setAt(
        data,
        field,
        list.filter((item) => !transform.values.some((value) => valuesEqual(item, value))),
      );
      return;
    }
  }
}

/**
 * The document a write leaves, given the stored one (a private copy the
 * function may alter, or null when missing); null when the write deletes it.
 */
export function applyWrite(write: CheckedWrite, stored: DocData | null): DocData | null {
  let next: DocData;
  switch (write.op) {
    case "delete":
      return null;
    case "set":
      if (write.merge && stored) {
        next = stored;
        mergeInto(next, write.data);
      } else {
        next = clone(write.data);
      }
      break;
    case "add":
      next = clone(write.data);
      break;
    case "update":
      if (!stored) throw new DbError("not-found", `update ${write.path}: no such document`);
      next = stored;
      for (const { field, value } of write.fields) setAt(next, field, clone(value));
      break;
  }
  const where = write.op === "add" ? `add to ${write.collection}` : `${write.op} ${write.path}`;
  for (const transform of write.transforms) applyTransform(next, transform, where);
  // A field path deep inside stored maps can nest a value deeper than any single value may.
  if (nestsDeeperThan(next, MAX_DEPTH)) {
    throw new DbError("invalid-argument", `${where}: the document would nest deeper than ${MAX_DEPTH} levels`);
  }
  return next;
}
