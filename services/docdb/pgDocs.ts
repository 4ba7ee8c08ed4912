/**
 * The documents of a process over PostgreSQL without a copy of them all:
 * reads go to the database and keep what they found in a cache bounded by
 * bytes (backend/docCache.ts), which the change feed keeps right; queries
 * are answered from the rows (backend/pgQuery.ts) and paged walks over the
 * documents' slots (backend/pgSlots.ts).
 *
 * A document read comes from the cache when it holds the path, else from
 * the database; what the feed reports replaces or drops the cached entry,
 * so once a change has come through the feed no read answers an older
 * version. A query reads its rows afresh (they are as new as the query);
 * a row at the version the cache holds is answered with the cached
 * document, so its encodings for sending are made once per version.
 *
 * Nothing here tells streams of changes: the change feed does that (see
 * changeFeed.ts); this module only follows what it is told.
 */
import { parseDocPath } from "../../src/platform/db/paths";
import type { DocData } from "../../src/platform/db/types";
import type { PostgresBackend } from "../backend";
import { createDocCache, type DocCache, type FetchedEntry, readThrough } from "../backend/docCache";
import { answerQuery, type CandidateRow, documentIndexesSql, type Queryable } from "../backend/pgQuery";
import { documentSlotsSql, slotCount, walkSlots } from "../backend/pgSlots";
import type { ReadSource } from "../backend/rereads";
import { AS_STORED, type ResultView, storedFilters, viewMatcher } from "./evaluate";
import { newWalk, type Page, type WalkState } from "./pages";
import type { Filter, NormalQuery } from "./query";
import { QueryResults } from "./queryResults";
import type { Notification, SharedDocStore } from "./sharedStore";
import { deepFreeze, parseStored, StoredDoc } from "./storedDoc";
import { isUsagePath, readUsage } from "./usage";

/**
 * What a document held in the cache is counted as: its parsed data and its
 * text together take about this many times the length of its JSON.
 */
const MEMORY_PER_JSON_UNIT = 3;

/** The part of the cache one result may take by pushing other entries out; its rows past that go only into free room. */
const RESULT_SHARE_OF_CACHE = 1 / 8;

export interface PgDocsOptions {
  /** Where queries and walks read rows. */
  db: Queryable;
  /** Where documents are read by path. */
  store: Pick<SharedDocStore, "fetch">;
  /** What the cache may hold, in bytes. */
  cacheBytes: number;
}

/** The indexes queries are answered by and the slots walks go over, made at start when missing. */
export async function pgDocsSchema(backend: Pick<PostgresBackend, "schema">): Promise<void> {
  await backend.schema(documentIndexesSql());
  await backend.schema(documentSlotsSql());
}

export class PgDocs {
  private readonly cache: DocCache<StoredDoc>;
  private readonly results = new QueryResults<StoredDoc>();
  /** Collection paths by text, so the documents of one collection share theirs. */
  private readonly paths = new Map<string, string>();

  constructor(private readonly options: PgDocsOptions) {
    this.cache = createDocCache({ maxBytes: options.cacheBytes });
  }

  /** The documents at `paths` (null where none exists), from the cache where it holds them. */
  async docs(paths: readonly string[]): Promise<Map<string, StoredDoc | null>> {
    const found = await readThrough(this.cache, paths, (missed) => this.fetch(missed));
    const out = new Map<string, StoredDoc | null>();
    for (const [path, entry] of found) out.set(path, entry.value);
    return out;
  }

  /** The document at `path`, or null. */
  async doc(path: string): Promise<StoredDoc | null> {
    return (await this.docs([path])).get(path) ?? null;
  }

  /**
   * The first `limit` documents of the query's result as the view shows
   * them (all when null). A small result is kept until the feed reports a
   * change in its collection (results.ts), so the same query asked again
   * (the rules ask "are these two matched?" for every message) reads
   * nothing; the answer is then as new as the feed, as a document from the
   * cache is.
   */
  query(query: NormalQuery, view: ResultView = AS_STORED, limit: number | null = query.limit): Promise<StoredDoc[]> {
    const key = resultKey(query, view, limit);
    const kept = this.results.get(key);
    if (kept) return Promise.resolve(kept);
    const since = this.results.mark();
    return this.read(query, view, limit).then((docs) => {
      this.results.put(query.collection, key, docs, since);
      return docs;
    });
  }

  private read(query: NormalQuery, view: ResultView, limit: number | null): Promise<StoredDoc[]> {
    const since = this.cache.mark();
    const made = this.maker(since);
    return answerQuery(this.options.db, query, {
      make: made,
      held: (row) => this.held(row),
      match: viewMatcher(query, view),
      filters: selecting(query, view),
      // A form may change an ordered field (a rounded position): then rows in stored order are not in result order.
      orderedAsStored: view.form === undefined,
      limit,
    });
  }

  /**
   * One page of a walk over the collection's slots in a fresh random order
   * (a new walk over the collection as it stands when `state` is null).
   */
  async walk(
    collection: string,
    state: WalkState | null,
    size: number,
    keep: (doc: StoredDoc) => boolean,
    maxSteps: number,
  ): Promise<Page> {
    const { db } = this.options;
    const walk = state ?? newWalk(await slotCount(db, collection));
    const since = this.cache.mark();
    return walkSlots(db, collection, walk, size, this.maker(since), keep, maxSteps, (row) => this.held(row));
  }

  /**
   * What a decision (the access rules) reads through, for `decideWithReads`;
   * an account's usage (`docdb_usage/<account>`, usage.ts) is read from its
   * table, never from the cache.
   */
  readonly source: ReadSource<StoredDoc> = {
    docs: async (paths) => {
      const usage = paths.filter(isUsagePath);
      if (usage.length === 0) return this.docs(paths);
      const [docs, accounts] = await Promise.all([
        this.docs(paths.filter((path) => !isUsagePath(path))),
        readUsage(this.options.db, usage),
      ]);
      for (const [path, doc] of accounts) docs.set(path, doc);
      return docs;
    },
    query: (query) => this.query(query),
    heldDoc: (path) => (isUsagePath(path) ? undefined : this.cache.get(path)?.value),
    heldQuery: (query) => this.results.get(resultKey(query, AS_STORED, query.limit)),
  };

  /** A notification of the change feed: every cached entry it names is replaced or dropped. */
  notified(notification: Notification): void {
    for (const row of notification.rows) {
      const path = `${row.collection}/${row.id}`;
      this.results.changed(row.collection);
      // A document the cache does not hold is not made: its change is only remembered.
      if (!this.cache.holds(path)) {
        this.cache.seen(path, row.version);
        continue;
      }
      const doc = new StoredDoc(this.pathOf(row.collection), row.id, row.version, deepFreeze(row.data), row.json);
      this.cache.seen(path, row.version, doc, weight(doc));
    }
    // Deleted, or too large to notify: at a version the feed does not say.
    for (const path of notification.paths) {
      this.results.changed(parseDocPath(path).collection);
      this.cache.seen(path, null);
    }
  }

  /** Forgets every cached document and result (the feed had a gap: any of them may be stale). */
  clear(): void {
    this.cache.clear();
    this.results.clear();
  }

  /** The documents cached now and the bytes they are counted as. */
  stats(): { documents: number; bytes: number } {
    return { documents: this.cache.size, bytes: this.cache.bytes };
  }

  private pathOf(collection: string): string {
    let shared = this.paths.get(collection);
    if (shared === undefined) {
      shared = collection;
      this.paths.set(collection, shared);
    }
    return shared;
  }

  /** The cached document a row stands for, when the cache holds it at the row's version. */
  private held(row: CandidateRow): StoredDoc | undefined {
    const held = this.cache.get(`${row.collection}/${row.id}`);
    return held?.value && held.version === row.version ? held.value : undefined;
  }

  /**
   * What makes the stored documents of the rows of one read (begun at
   * `since`) and keeps them: pushing other entries out while the read has
   * kept less than its share of the cache, then only in free room.
   */
  private maker(since: number): (row: CandidateRow, data: DocData) => StoredDoc {
    let budget = this.options.cacheBytes * RESULT_SHARE_OF_CACHE;
    return (row, data) => {
      // Rows come as JSONB prints them (with spaces): the document keeps its compact text.
      const doc = new StoredDoc(
        this.pathOf(row.collection),
        row.id,
        row.version,
        deepFreeze(data),
        JSON.stringify(data),
      );
      const bytes = weight(doc);
      budget -= bytes;
      this.cache.put(doc.path, row.version, doc, bytes, since, budget >= 0);
      return doc;
    };
  }

  private async fetch(paths: string[]): Promise<Array<FetchedEntry<StoredDoc>>> {
    const rows = await this.options.store.fetch(paths);
    return rows.map((row) => {
      if ("missing" in row) return { path: row.path, version: 0, value: null, bytes: 0 };
      const doc = parseStored(this.pathOf(row.collection), row.id, row.version, row.json, false);
      return { path: doc.path, version: row.version, value: doc, bytes: weight(doc) };
    });
  }
}

/**
 * The conditions rows are selected by: those the view reads on stored
 * values, but under a form no "orAbsent" one (a field the form leaves out
 * passes it whatever it holds as stored), as the indexes in memory and the
 * view's matcher leave them out.
 */
function selecting(query: NormalQuery, view: ResultView): Filter[] {
  const filters = storedFilters(query, view);
  return view.form ? filters.filter((filter) => !filter.orAbsent) : filters;
}

/** What a kept result is found by: the view (equal keys see alike), the query and the limit. */
function resultKey(query: NormalQuery, view: ResultView, limit: number | null): string {
  return `${view.key}\u0000${query.key}\u0000${limit ?? ""}`;
}

function weight(doc: StoredDoc): number {
  return doc.size * MEMORY_PER_JSON_UNIT;
}
