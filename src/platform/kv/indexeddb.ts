/**
 * The key-value store on IndexedDB: one database with one object store
 * whose keys are [box name, key], so opening a box reads only its own
 * entries. Opening loads the box into memory; reads are then synchronous.
 */
import { createStore, del, promisifyRequest, set, type UseStore } from "idb-keyval";
import { boxNotOpen, checkBoxName, createCachedBox, createWriteQueue } from "./box";
import type { KeyValueStore, KvBox, KvValue } from "./types";

export function createIndexedDbKeyValueStore(dbName = "lumora"): KeyValueStore {
  // Opened at the first box, so creating the store never touches IndexedDB.
  let idb: UseStore | null = null;
  const database = () => {
    idb ??= createStore(dbName, "boxes");
    return idb;
  };
  const boxes = new Map<string, KvBox>();
  const opening = new Map<string, Promise<KvBox>>();
  const enqueue = createWriteQueue();
  const backing = {
    put: (box: string, key: string, value: KvValue) => set([box, key], value, database()),
    delete: (box: string, key: string) => del([box, key], database()),
  };

  async function load(name: string): Promise<KvBox> {
    // Every [name, text] key sorts between [name] and [name, []] (lists sort after texts).
    const range = IDBKeyRange.bound([name], [name, []]);
    const [keys, values] = await database()("readonly", (store) =>
      Promise.all([promisifyRequest(store.getAllKeys(range)), promisifyRequest(store.getAll(range))]),
    );
    const entries = new Map<string, KvValue>();
    keys.forEach((key, index) => {
      entries.set((key as [string, string])[1], values[index] as KvValue);
    });
    const box = createCachedBox(name, entries, backing, enqueue);
    boxes.set(name, box);
    return box;
  }

  return {
    async openBox(name) {
      checkBoxName(name);
      const open = boxes.get(name);
      if (open) return open;
      let pending = opening.get(name);
      if (!pending) {
        pending = load(name).finally(() => opening.delete(name));
        opening.set(name, pending);
      }
      return pending;
    },
    box(name) {
      const box = boxes.get(name);
      if (!box) throw boxNotOpen(name);
      return box;
    },
  };
}
