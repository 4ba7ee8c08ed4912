/**
 * The documents a process holds in memory, by collection: each collection's
 * documents by id, its id order (built on first need), its equality and
 * range indexes (indexes.ts, built on first use) and its live query results
 * (liveResults.ts, once one is asked for). Queries are answered here for a
 * caller's view (evaluate.ts).
 *
 * `apply` is the one way a document changes here: the indexes, the id
 * order and the tallies of what accounts store follow it in the same step,
 * so nothing here ever disagrees with the documents. A collection with no
 * documents and no live results is dropped.
 */
import { parseDocPath } from "../../src/platform/db/paths";
import { AS_STORED, evaluate, type ResultView } from "./evaluate";
import type { FieldIndex, RangeIndex } from "./indexes";
import { CollectionLive, type Evaluate } from "./liveResults";
import { insertionPoint, type NormalQuery } from "./query";
import { byId, type StoredDoc } from "./storedDoc";
import { DocTally, type Tally } from "./tally";

export interface Collection {
  path: string;
  docs: Map<string, StoredDoc>;
  /** The documents in id order, built on first need and kept up to date after. */
  sorted: StoredDoc[] | null;
  indexes: Map<string, FieldIndex>;
  rangeIndexes: Map<string, RangeIndex>;
  /** Its live query results, once one is asked for. */
  live: CollectionLive | null;
}

/** One document's change: its state before and after (null: missing). */
export interface Change {
  collection: string;
  id: string;
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export class MemoryDocs {
  readonly collections = new Map<string, Collection>();
  private readonly tallies: DocTally[] = [];

  /** `evaluate`: how live results are evaluated when not over the documents held here (read from a database). */
  constructor(private readonly evaluate?: Evaluate) {}

  collectionOf(path: string, create: true): Collection;
  collectionOf(path: string, create: false): Collection | undefined;
  collectionOf(path: string, create: boolean): Collection | undefined {
    let col = this.collections.get(path);
    if (!col && create) {
      col = { path, docs: new Map(), sorted: null, indexes: new Map(), rangeIndexes: new Map(), live: null };
      this.collections.set(path, col);
    }
    return col;
  }

  /** The document `id` of `collection` as held here, or null. */
  get(collection: string, id: string): StoredDoc | null {
    return this.collections.get(collection)?.docs.get(id) ?? null;
  }

  /** The document at a path as held here, or null. */
  at(path: string): StoredDoc | null {
    const { collection, id } = parseDocPath(path);
    return this.get(collection, id);
  }

  /** The collection's path text, shared by its documents (the given text when it holds none). */
  sharedPath(collection: string): string {
    return this.collections.get(collection)?.path ?? collection;
  }

  /** Takes in a document loaded at start (no tally, index or stream exists yet). */
  load(doc: StoredDoc): void {
    this.collectionOf(doc.collection, true).docs.set(doc.id, doc);
  }

  /** Every document of a collection in id order (shared: do not change it). */
  ordered(collection: string): readonly StoredDoc[] {
    const col = this.collections.get(collection);
    return col ? sortedDocs(col) : [];
  }

  /** The first `limit` documents of the query's result as the view shows them (all when null). */
  run(query: NormalQuery, view: ResultView = AS_STORED, limit: number | null = query.limit): StoredDoc[] {
    const col = this.collections.get(query.collection);
    if (!col) return [];
    const source = {
      docs: col.docs,
      indexes: col.indexes,
      rangeIndexes: col.rangeIndexes,
      sorted: () => sortedDocs(col),
    };
    return evaluate(source, query, view, limit);
  }

  /** The live results of a collection, made on first need; `safely` runs each listener. */
  liveOf(collection: string, safely: (fn: () => void) => void): { live: CollectionLive; onEmpty(): void } {
    const col = this.collectionOf(collection, true);
    col.live ??= new CollectionLive(this.evaluate ?? ((q, v, limit) => this.run(q, v, limit)), safely);
    const live = col.live;
    return {
      live,
      onEmpty: () => {
        const owner = this.collections.get(collection);
        if (!owner || owner.live !== live) return;
        owner.live = null;
        if (owner.docs.size === 0) this.collections.delete(collection);
      },
    };
  }

  /** Applies a change to the documents, their indexes, id order and tallies (not to live results). */
  apply({ collection, id, before, after }: Change): void {
    for (const tally of this.tallies) tally.change(before, after);
    const col = this.collectionOf(collection, true);
    if (after) {
      col.docs.set(id, after);
      for (const index of col.indexes.values()) {
        if (before) index.update(id, before.data, after.data);
        else index.add(id, after.data);
      }
      for (const index of col.rangeIndexes.values()) {
        if (before) index.update(id, before.data, after.data);
        else index.add(id, after.data);
      }
      if (col.sorted) {
        const at = insertionPoint(col.sorted, after, byId);
        if (before) col.sorted[at] = after;
        else col.sorted.splice(at, 0, after);
      }
    } else if (before) {
      col.docs.delete(id);
      for (const index of col.indexes.values()) index.remove(id, before.data);
      for (const index of col.rangeIndexes.values()) index.remove(id, before.data);
      if (col.sorted) col.sorted.splice(insertionPoint(col.sorted, before, byId), 1);
      if (col.docs.size === 0 && !col.live) this.collections.delete(collection);
    }
  }

  /** Counts the documents by `keyOf`, kept current by `apply`. */
  tally(keyOf: (doc: StoredDoc) => string | null): Tally {
    const tally = new DocTally(keyOf);
    for (const col of this.collections.values()) for (const doc of col.docs.values()) tally.change(null, doc);
    this.tallies.push(tally);
    return tally;
  }

  stats(): { collections: number; documents: number; indexes: number; streams: number; queries: number } {
    let documents = 0;
    let indexes = 0;
    let streams = 0;
    let queries = 0;
    for (const col of this.collections.values()) {
      documents += col.docs.size;
      indexes += col.indexes.size;
      const live = col.live?.stats();
      queries += live?.results ?? 0;
      streams += live?.listeners ?? 0;
    }
    return { collections: this.collections.size, documents, indexes, streams, queries };
  }

  clear(): void {
    this.collections.clear();
  }
}

function sortedDocs(col: Collection): StoredDoc[] {
  if (!col.sorted) col.sorted = [...col.docs.values()].sort(byId);
  return col.sorted;
}
