/**
 * Synchronous decisions (the access rules) over documents that live in
 * PostgreSQL. The rules read documents and run queries synchronously; here
 * they run against what has been read so far: a document not read yet
 * answers as missing and a query not run yet as empty, and each such miss
 * is noted. When a run missed anything, everything it missed is read at
 * once (documents in one call, queries each in one) and the decision runs
 * again with it, until a run misses nothing; only that run's answer (or
 * its error) counts. What the source holds at hand (a cache) is taken at
 * once, so a decision over cached documents runs once. Rules are pure functions of what they read, so a run
 * on incomplete reads has no effect beyond the reads it asks for.
 *
 * What the counting run read comes back with the answer, so a write
 * decided on it can be committed only while those documents still stand
 * at the versions read (their versions are in the documents).
 */
import type { Query } from "../../src/platform/db/types";
import { type NormalQuery, normalizeQuery } from "../docdb/query";

/** Where the missed reads are read from. */
export interface ReadSource<D> {
  /** The documents at `paths` (null where none exists). */
  docs(paths: string[]): Promise<Map<string, D | null>>;
  /** The whole result of a query, as the decision sees it. */
  query(query: NormalQuery): Promise<D[]>;
  /**
   * What the source holds at hand, answered at once: the document at
   * `path` (null: known missing), or undefined when it must be read. A
   * run takes it as read, so it needs no run again for it.
   */
  heldDoc?(path: string): D | null | undefined;
  /** A query's result held at hand, or undefined. */
  heldQuery?(query: NormalQuery): D[] | undefined;
}

/** What a decision may read while it runs, as the access rules read the store. */
export interface SyncStore<D> {
  read(path: string): D | null;
  query(query: Query | string): D[];
}

/** Documents and query results read for a decision (queries by their normalised key). */
export interface Reads<D> {
  docs: Map<string, D | null>;
  queries: Map<string, D[]>;
}

/** A decision runs at most this many times before it is given up. */
const MAX_RUNS = 16;

/**
 * Runs `decide` until it runs on everything it reads (see the top of the
 * file); answers its value and what that run read (`known`, when given, is
 * used first and filled in).
 */
export async function decideWithReads<T, D>(
  decide: (store: SyncStore<D>) => T,
  source: ReadSource<D>,
  known: Reads<D> = { docs: new Map(), queries: new Map() },
): Promise<{ value: T; reads: Reads<D> }> {
  for (let run = 1; run <= MAX_RUNS; run++) {
    const missedDocs = new Set<string>();
    const missedQueries = new Map<string, NormalQuery>();
    const used: Reads<D> = { docs: new Map(), queries: new Map() };
    const store: SyncStore<D> = {
      read(path) {
        if (!known.docs.has(path)) {
          const held = source.heldDoc?.(path);
          if (held === undefined) {
            missedDocs.add(path);
            return null;
          }
          known.docs.set(path, held);
        }
        const doc = known.docs.get(path)!;
        used.docs.set(path, doc);
        return doc;
      },
      query(raw) {
        const query = normalizeQuery(raw);
        let result = known.queries.get(query.key);
        if (!result) {
          result = source.heldQuery?.(query);
          if (!result) {
            missedQueries.set(query.key, query);
            return [];
          }
          known.queries.set(query.key, result);
        }
        used.queries.set(query.key, result);
        return result;
      },
    };
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: decide(store) };
    } catch (error) {
      outcome = { error };
    }
    if (missedDocs.size === 0 && missedQueries.size === 0) {
      if ("error" in outcome) throw outcome.error;
      return { value: outcome.value, reads: used };
    }
    const [docs, results] = await Promise.all([
      missedDocs.size > 0 ? source.docs([...missedDocs]) : new Map<string, D | null>(),
      Promise.all([...missedQueries.values()].map((query) => source.query(query))),
    ]);
    for (const path of missedDocs) known.docs.set(path, docs.get(path) ?? null);
    [...missedQueries.keys()].forEach((key, i) => {
      known.queries.set(key, results[i]);
    });
  }
  throw new Error(`a decision still read documents it had not read after ${MAX_RUNS} runs`);
}
