/** The key-value store kept in memory only: tests, and pages without IndexedDB. */
import { boxNotOpen, checkBoxName, createCachedBox, createWriteQueue } from "./box";
import type { KeyValueStore, KvBox } from "./types";

/**
 * The boxes belong to this one store, so two stores share no entries. A null backing makes `put`
 * and `delete` end once the map is changed.
 */
export function createMemoryKeyValueStore(): KeyValueStore {
  const boxes = new Map<string, KvBox>();
  const enqueue = createWriteQueue();
  return {
    async openBox(name) {
      checkBoxName(name);
      let box = boxes.get(name);
      // Opening again must give the same box, since a new one would start empty.
      if (!box) {
        box = createCachedBox(name, new Map(), null, enqueue);
        boxes.set(name, box);
      }
      return box;
    },
    box(name) {
      const box = boxes.get(name);
      if (!box) throw boxNotOpen(name);
      return box;
    },
  };
}
