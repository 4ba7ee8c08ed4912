/**
 * Typed readers for stored maps. A missing key and a null value both read as
 * absent; any other value of the wrong type is a `TypeError` naming the key,
 * so a broken document fails loudly instead of turning into a wrong record.
 */

type AnyMap = { readonly [key: string]: unknown };

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return Number.isInteger(value) ? "a whole number" : "a real number";
  if (typeof value === "string") return "a text";
  if (typeof value === "boolean") return "a truth value";
  return typeof value === "object" ? "a map" : typeof value;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, but holds ${describe(value)}`);
}

/** Fails with a clear message unless `map` is a plain map of keys to values. */
export function requireMap(record: string, map: unknown): AnyMap {
  if (map === null || typeof map !== "object" || Array.isArray(map)) {
    throw new TypeError(`${record}: expected a map, got ${map === null ? "null" : describe(map)}`);
  }
  return map as AnyMap;
}

export function readText(record: string, map: AnyMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(record, key, "a text", value);
  return value;
}

/** Whole numbers only: 2.5 in a count or a time is a broken document. */
export function readInt(record: string, map: AnyMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(record, key, "a whole number", value);
  return value;
}

/**
 * Reals accept any finite number: stored JSON does not tell 1 from 1.0, so a
 * coordinate or height that happens to be whole is still a valid real.
 */
export function readReal(record: string, map: AnyMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(record, key, "a number", value);
  return value;
}

export function readBool(record: string, map: AnyMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw wrongType(record, key, "a truth value", value);
  return value;
}

export function readTextList(record: string, map: AnyMap, key: string): string[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(record, key, "a list of texts", value);
  value.forEach((item, index) => {
    if (typeof item !== "string") throw wrongType(record, `${key}[${index}]`, "a text", item);
  });
  return [...(value as string[])];
}
