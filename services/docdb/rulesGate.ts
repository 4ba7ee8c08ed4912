/**
 * What the access rules read while they decide on writes, recorded for the
 * commit. The rules are synchronous functions of the store: they read
 * documents and run queries through the engine while a write's guard runs,
 * and the engine notes here every document they saw, with its version.
 *
 * Over PostgreSQL the commit checks those versions too, beside those of the
 * documents it changes: a write is never stored on a decision another
 * process's commit has changed meanwhile (a block, a report). Within one
 * round of writes, a unit whose rules read a document (or queried a
 * collection) that an earlier unit of the round changes waits for the next
 * round, so it is decided on a state that shows that change, as on SQLite,
 * where a read first commits the writes submitted before it.
 */
import type { Staging } from "./staging";
import type { StoredDoc } from "./storedDoc";
import type { Usage } from "./tally";
import type { UsageHold } from "./usage";

/** The paths one unit's rules read and the collections they queried. */
export interface UnitReads {
  paths: Set<string>;
  collections: Set<string>;
}

export class RulesGate {
  /** While a round is computed: each document read, with the version read (0: missing). */
  private round: Map<string, number> | null = null;
  private unit: UnitReads | null = null;
  /** While a round is computed: the accounts its writes must keep within their limits (see `Tally.holdTo`). */
  private holds: Map<string, UsageHold> | null = null;

  /** Notes a document read (null: missing). */
  readDoc(path: string, doc: StoredDoc | null): void {
    this.round?.set(path, doc ? doc.version : 0);
    this.unit?.paths.add(path);
  }

  /** Notes a query of `collection` and the documents it answered. */
  queried(collection: string, result: readonly StoredDoc[]): void {
    if (this.round) for (const doc of result) this.round.set(doc.path, doc.version);
    this.unit?.collections.add(collection);
  }

  /** Notes that the round's writes must keep `owner` within `limits`, given the usage its rules read. */
  holdUsage(owner: string, read: Usage, limits: Usage): void {
    if (this.holds && !this.holds.has(owner)) this.holds.set(owner, { owner, read, limits });
  }

  /** Runs `compute` noting what it reads into `reads`, and the accounts held to their limits into `holds`. */
  inRound<T>(reads: Map<string, number>, compute: () => T, holds?: Map<string, UsageHold>): T {
    this.round = reads;
    this.holds = holds ?? null;
    try {
      return compute();
    } finally {
      this.round = null;
      this.unit = null;
      this.holds = null;
    }
  }

  /** Within a round: runs `compute` for one unit, noting what it reads into `reads` too. */
  inUnit<T>(reads: UnitReads, compute: () => T): T {
    this.unit = reads;
    return compute();
  }
}

/** Whether a unit's rules read a document, or queried a collection, that the staging changes. */
export function readsStaged(reads: UnitReads, staging: Staging): boolean {
  for (const path of reads.paths) if (staging.changes.has(path)) return true;
  if (reads.collections.size === 0) return false;
  for (const change of staging.changes.values()) if (reads.collections.has(change.collection)) return true;
  return false;
}
