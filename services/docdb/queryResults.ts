/**
 * Small query results read from the database, kept until the change feed
 * reports a change in their collection: the same question asked again
 * ("are these two matched?", asked for every message they send) is then
 * answered without reading, and as new as the feed, as the cache of
 * documents is. A result is kept only when no change in its collection
 * was reported while it was read (`mark` before the read, `put` after).
 *
 * Bounded: at most `maxResults` results of at most `maxDocs` documents,
 * the least recently asked going first; the positions of changes are
 * remembered for `rememberCollections` collections, and a result read
 * before the oldest change forgotten is not kept.
 */
export interface QueryResultsOptions {
  maxResults?: number;
  maxDocs?: number;
  rememberCollections?: number;
}

interface Kept<D> {
  collection: string;
  docs: readonly D[];
}

export class QueryResults<D> {
  private readonly byKey = new Map<string, Kept<D>>();
  private readonly byCollection = new Map<string, Set<string>>();
  /** The position of the latest change reported in each collection, oldest first. */
  private readonly changes = new Map<string, number>();
  private position = 0;
  /** Reads begun before this position may have missed a change no longer remembered. */
  private forgottenBefore = 0;
  private readonly maxResults: number;
  private readonly maxDocs: number;
  private readonly rememberCollections: number;

  constructor(options: QueryResultsOptions = {}) {
    this.maxResults = options.maxResults ?? 20_000;
    this.maxDocs = options.maxDocs ?? 50;
    this.rememberCollections = options.rememberCollections ?? 100_000;
  }

  /** The feed's position now: pass it to `put` for a result read after this call. */
  mark(): number {
    return this.position;
  }

  /** A kept result (a copy the caller may change), or undefined. */
  get(key: string): D[] | undefined {
    const kept = this.byKey.get(key);
    if (!kept) return undefined;
    this.byKey.delete(key);
    this.byKey.set(key, kept);
    return kept.docs.slice();
  }

  /** Keeps a result read from `since` on, unless its collection changed meanwhile or it is too large. */
  put(collection: string, key: string, docs: readonly D[], since: number): void {
    if (docs.length > this.maxDocs || since < this.forgottenBefore) return;
    if ((this.changes.get(collection) ?? 0) > since) return;
    this.drop(key);
    this.byKey.set(key, { collection, docs: docs.slice() });
    let keys = this.byCollection.get(collection);
    if (!keys) {
      keys = new Set();
      this.byCollection.set(collection, keys);
    }
    keys.add(key);
    if (this.byKey.size > this.maxResults) this.drop(this.byKey.keys().next().value!);
  }

  /** The feed reported a change in `collection`: its kept results go. */
  changed(collection: string): void {
    this.position += 1;
    this.changes.delete(collection);
    this.changes.set(collection, this.position);
    if (this.changes.size > this.rememberCollections) {
      const [oldest, at] = this.changes.entries().next().value!;
      this.changes.delete(oldest);
      this.forgottenBefore = at;
    }
    const keys = this.byCollection.get(collection);
    if (!keys) return;
    this.byCollection.delete(collection);
    for (const key of keys) this.byKey.delete(key);
  }

  /** Forgets everything (the feed had a gap): no read begun before now is kept either. */
  clear(): void {
    this.byKey.clear();
    this.byCollection.clear();
    this.changes.clear();
    this.position += 1;
    this.forgottenBefore = this.position;
  }

  get size(): number {
    return this.byKey.size;
  }

  private drop(key: string): void {
    const kept = this.byKey.get(key);
    if (!kept) return;
    this.byKey.delete(key);
    const keys = this.byCollection.get(kept.collection);
    keys?.delete(key);
    if (keys?.size === 0) this.byCollection.delete(kept.collection);
  }
}
