/**
 * What a box may hold: texts, numbers, truth values, null, maps (plain
 * objects) and lists of these. Anything else (undefined, NaN, dates, class
 * instances, functions, cycles) is refused with the place it was found,
 * before anything is stored.
 */
import type { KvValue } from "./types";

export class KvValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "KvValueError";
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "object" && value !== null) return `a ${value.constructor?.name ?? "object without prototype"}`;
  return `a ${typeof value}`;
}

/** A checked deep copy of `value`; `where` names it in the error ("box "data" key "user""). */
export function copyKvValue(value: unknown, where: string): KvValue {
  const active = new Set<object>();

  function visit(item: unknown, path: string): KvValue {
    if (item === null || typeof item === "string" || typeof item === "boolean") return item;
    if (typeof item === "number") {
      if (Number.isFinite(item)) return item;
    } else if (Array.isArray(item)) {
      if (active.has(item)) throw new KvValueError(`cannot store ${where}: the list at ${path} contains itself`);
      active.add(item);
      const copy = item.map((element, index) => visit(element, `${path}[${index}]`));
      active.delete(item);
      return copy;
    } else if (typeof item === "object") {
      const proto = Object.getPrototypeOf(item);
      if (proto === Object.prototype || proto === null) {
        if (active.has(item)) throw new KvValueError(`cannot store ${where}: the map at ${path} contains itself`);
        active.add(item);
        const copy: { [key: string]: KvValue } = {};
        for (const [key, entry] of Object.entries(item)) copy[key] = visit(entry, `${path}.${key}`);
        active.delete(item);
        return copy;
      }
    }
    throw new KvValueError(
      `cannot store ${where}: the value at ${path} is ${describe(item)}; ` +
        "a box holds texts, numbers, truth values, null, maps and lists",
    );
  }

  return visit(value, "value");
}

export function checkKey(key: unknown, box: string): asserts key is string {
  if (typeof key !== "string") throw new KvValueError(`box "${box}": keys are texts, not ${describe(key)}`);
}
