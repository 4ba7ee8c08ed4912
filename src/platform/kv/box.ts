/**
 * A box as the app sees it: entries cached in memory for synchronous reads,
 * every write checked and copied first, then handed to the backing store
 * through one queue so writes land in the order they were made.
 */
import type { KvBox, KvValue } from "./types";
import { checkKey, copyKvValue } from "./values";

export interface BoxBacking {
  put(box: string, key: string, value: KvValue): Promise<void>;
  delete(box: string, key: string): Promise<void>;
}

/** Runs writes one after another; a failed write fails its own caller only. */
export function createWriteQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(write: () => Promise<T>): Promise<T> => {
    const run = tail.then(write);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function createCachedBox(
  name: string,
  entries: Map<string, KvValue>,
  backing: BoxBacking | null,
  enqueue: ReturnType<typeof createWriteQueue>,
): KvBox {
  return {
    name,
    get(key) {
      const value = entries.get(key);
      // A copy, so altering a read map or list never changes the box behind its back.
      return value === undefined ? undefined : copyKvValue(value, `box "${name}" key "${key}"`);
    },
    async put(key, value) {
      checkKey(key, name);
      const copy = copyKvValue(value, `box "${name}" key "${key}"`);
      entries.set(key, copy);
      if (backing) await enqueue(() => backing.put(name, key, copy));
    },
    async delete(key) {
      checkKey(key, name);
      entries.delete(key);
      if (backing) await enqueue(() => backing.delete(name, key));
    },
    keys() {
      return [...entries.keys()];
    },
  };
}

export function boxNotOpen(name: string): Error {
  return new Error(`box "${name}" is not open: await openBox("${name}") first`);
}

export function checkBoxName(name: unknown): asserts name is string {
  if (typeof name !== "string" || name === "") throw new TypeError("a box name is a non-empty text");
}
