/**
 * Reduced forms of stored documents. A view is computed once per stored
 * document version and kept beside it (weakly: it goes when the document is
 * replaced), so every reader and every listener of that view shares one
 * computed document and one encoded text.
 */
import type { DocData } from "../../../src/platform/db/types";
import { StoredDoc } from "../engine";

export type Reduce = (data: DocData) => DocData;

/**
 * A cached view: `reduce` gets a copy of the stored data to change. When the
 * reduced data equals the stored data, the stored document itself is used.
 */
export function cachedView(reduce: Reduce): (doc: StoredDoc) => StoredDoc {
  const cache = new WeakMap<StoredDoc, StoredDoc>();
  return (doc) => {
    let view = cache.get(doc);
    if (!view) {
      // Copied once more after `reduce`: an object fields were deleted from reads slowly, and queries read forms often.
      const data = { ...reduce(structuredClone(doc.data) as DocData) };
      const json = JSON.stringify(data);
      view = doc.hasJson(json) ? doc : new StoredDoc(doc.collection, doc.id, doc.version, Object.freeze(data), json);
      cache.set(doc, view);
    }
    return view;
  };
}

/** A value computed once per stored document version. */
export function perDoc<T>(compute: (doc: StoredDoc) => T): (doc: StoredDoc) => T {
  const cache = new WeakMap<StoredDoc, T>();
  return (doc) => {
    if (cache.has(doc)) return cache.get(doc)!;
    const value = compute(doc);
    cache.set(doc, value);
    return value;
  };
}
