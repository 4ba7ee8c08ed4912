/**
 * Turns the application's writes and queries into their wire form.
 *
 * The wire carries JSON only, and JSON.stringify would quietly turn NaN
 * into null and drop undefined fields, so every value is checked here and
 * refused with "invalid-argument" before anything is sent. Transform markers
 * (`FieldValue.increment(...)` and the others) are taken out of the data and
 * listed beside it with their field paths.
 */
import type { WireField, WireQuery, WireTransform, WireWrite } from "./protocol";
import {
  DbError,
  type DocData,
  FieldOp,
  type FieldPath,
  type FieldTransform,
  type JsonValue,
  type Query,
  type WriteData,
  type WriteValue,
} from "./types";
import { checkJsonValue, isPlainMap } from "./values";

function checkTransform(transform: FieldTransform, where: string, field: FieldPath): FieldTransform {
  const at = `${where}, field "${field.join(".")}"`;
  switch (transform.kind) {
    case "increment":
      if (typeof transform.by !== "number" || !Number.isFinite(transform.by)) {
        throw new DbError("invalid-argument", `${at}: increment needs a finite number, not ${transform.by}`);
      }
      return { kind: "increment", by: transform.by };
    case "arrayUnion":
    case "arrayRemove":
      checkJsonValue(transform.values, `${at} (${transform.kind})`, "", 0, (value) => {
        if (value instanceof FieldOp)
          throw new DbError("invalid-argument", `${at}: a transform cannot be an array element`);
        return false;
      });
      return { kind: transform.kind, values: transform.values };
    case "delete":
      return { kind: "delete" };
    default:
      throw new DbError("invalid-argument", `${at}: unknown transform`);
  }
}

/** Checks a value that must be plain JSON (no transform may sit inside arrays). */
function plainValue(value: unknown, where: string, field: FieldPath): JsonValue {
  checkJsonValue(value, `${where}, field "${field.join(".")}"`, "", 0, (other) => {
    if (other instanceof FieldOp) {
      throw new DbError(
        "invalid-argument",
        `${where}, field "${field.join(".")}": a transform cannot be an array element`,
      );
    }
    return false;
  });
  return value as JsonValue;
}

/**
 * Splits a map of write values into plain data and the transforms found in
 * it. With `dropEmptied`, a nested map that held only transforms is left out
 * of the data, so merging the data creates no empty map there.
 */
function splitMap(
  map: unknown,
  base: FieldPath,
  where: string,
  transforms: WireTransform[],
  dropEmptied: boolean,
): DocData {
  if (!isPlainMap(map)) {
    throw new DbError("invalid-argument", `${where}: data must be a map of fields`);
  }
  const data: DocData = {};
  for (const key of Object.keys(map)) {
    const value = (map as Record<string, unknown>)[key];
    const field = [...base, key];
    if (value instanceof FieldOp) {
      transforms.push({ field, transform: checkTransform(value.transform, where, field) });
    } else if (isPlainMap(value)) {
      const nested = splitMap(value, field, where, transforms, dropEmptied);
      if (!dropEmptied || Object.keys(nested).length > 0 || Object.keys(value).length === 0) data[key] = nested;
    } else {
      data[key] = plainValue(value, where, field);
    }
  }
  return data;
}

export function encodeSet(path: string, data: WriteData, merge: boolean): WireWrite {
  const transforms: WireTransform[] = [];
  const plain = splitMap(data, [], `set ${path}`, transforms, true);
  return {
    op: "set",
    path,
    data: plain,
    ...(merge ? { merge: true } : {}),
    ...(transforms.length ? { transforms } : {}),
  };
}

export function encodeAdd(collection: string, data: WriteData): WireWrite {
  const transforms: WireTransform[] = [];
  const plain = splitMap(data, [], `add to ${collection}`, transforms, true);
  return { op: "add", collection, data: plain, ...(transforms.length ? { transforms } : {}) };
}

export function encodeUpdate(path: string, input: WriteData | Array<[FieldPath, WriteValue]>): WireWrite {
  const where = `update ${path}`;
  let entries: Array<[FieldPath, unknown]>;
  if (Array.isArray(input)) {
    entries = input.map((entry, i) => {
      if (!Array.isArray(entry) || entry.length !== 2 || !Array.isArray(entry[0])) {
        throw new DbError("invalid-argument", `${where}: entry ${i + 1} must be [field path segments, value]`);
      }
      return [entry[0] as FieldPath, entry[1]];
    });
  } else if (isPlainMap(input)) {
    // Keys of the map form are dot-separated paths; the engine checks their segments.
    entries = Object.keys(input).map((key) => [key.split("."), (input as Record<string, unknown>)[key]]);
  } else {
    throw new DbError("invalid-argument", `${where}: fields must be a map or a list of [path, value]`);
  }
  const fields: WireField[] = [];
  const transforms: WireTransform[] = [];
  for (const [field, value] of entries) {
    if (value instanceof FieldOp) transforms.push({ field, transform: checkTransform(value.transform, where, field) });
    // A map value replaces the field whole; transforms inside it apply to the new map.
    else if (isPlainMap(value)) fields.push({ field, value: splitMap(value, field, where, transforms, false) });
    else fields.push({ field, value: plainValue(value, where, field) });
  }
  return { op: "update", path, fields, ...(transforms.length ? { transforms } : {}) };
}

export function encodeQuery(query: string | Query): WireQuery {
  if (typeof query === "string") return { collection: query };
  if (query === null || typeof query !== "object") {
    throw new DbError("invalid-argument", "a query must be a collection path or a query object");
  }
  const wire: WireQuery = { collection: query.collection };
  if (query.where !== undefined) {
    if (!Array.isArray(query.where))
      throw new DbError("invalid-argument", "query where must be an array of conditions");
    wire.where = query.where.map((w) => {
      checkJsonValue(w?.value, `where value of "${String(w?.field)}"`);
      return w.orAbsent === undefined
        ? { field: w.field, op: w.op, value: w.value }
        : { field: w.field, op: w.op, value: w.value, orAbsent: w.orAbsent };
    });
  }
  if (query.orderBy !== undefined) {
    if (!Array.isArray(query.orderBy)) throw new DbError("invalid-argument", "query orderBy must be an array");
    wire.orderBy = query.orderBy.map((o) =>
      o.direction ? { field: o.field, direction: o.direction } : { field: o.field },
    );
  }
  if (query.limit !== undefined) {
    checkJsonValue(query.limit, "query limit");
    wire.limit = query.limit;
  }
  return wire;
}
