/**
 * The write path over PostgreSQL, where several processes share the
 * documents. Writes wait in units (rounds.ts) and are committed a round at
 * a time, up to MAX_UNITS_PER_COMMIT units in one transaction, one round
 * after another.
 *
 * A round is computed on the documents as read from the database (through
 * `decide`, which reads what the computation asks for) and committed only
 * when no document it names (changed, or read by the rules) changed
 * meanwhile (sharedStore.ts). When one did, the transaction keeps its
 * locks, waits until the change feed has brought every commit before (so
 * the cache no longer holds what changed), and stores the round computed
 * again on the documents read afresh; when even that meets another
 * commit, the feed is caught up again and the round is tried again,
 * MAX_COMMIT_ATTEMPTS times at most before failing as "aborted".
 *
 * A write is acknowledged once the feed has brought its commit back, so a
 * writer reads what it wrote and its streams show it. `sync` resolves once
 * everything acknowledged anywhere before it was called has come through
 * the feed: it waits for the units asked for here, then sends a mark
 * behind every commit notified so far and waits for it in the feed.
 */
import type { WireWrite } from "../../src/platform/db/protocol";
import { DbError } from "../../src/platform/db/types";
import { DATABASE_UNAVAILABLE, failureText, isDatabaseUnavailable } from "../backend";
import type { FeedTokens } from "./changeFeed";
import { type ComputedRound, computeRound, type Unit } from "./rounds";
import type { RulesGate } from "./rulesGate";
import type { CommitOutcome, SharedDocStore } from "./sharedStore";
import type { HeldDoc, WriteGuard, WriteOutcome } from "./staging";
import type { UsageOwner } from "./usage";
import { checkWrite } from "./writes";

/**
 * Commits given up this many times in a row (their writes computed again
 * named documents another commit held) fail as "aborted", nothing stored.
 */
const MAX_COMMIT_ATTEMPTS = 10;
/** A request waits this long for this copy to catch up before failing as "unavailable". */
const MARK_TIMEOUT_MS = 10_000;
/** Writes committed together in one PostgreSQL transaction, at most. */
const MAX_UNITS_PER_COMMIT = 500;

export interface SharedWritesOptions {
  store: SharedDocStore;
  /** This process's name in commit tokens. */
  origin: string;
  gate: RulesGate;
  tokens: FeedTokens;
  log: (...parts: unknown[]) => void;
  failures: (kind: string, text: string) => void;
  closed(): boolean;
  /**
   * Runs a computation on the documents `prefetch` names and on all else
   * it reads, read from the database as it asks (see backend/rereads.ts),
   * and answers the value of the run that read everything.
   */
  decide: <T>(compute: (held: HeldDoc) => T, prefetch: string[]) => Promise<T>;
  /** The account each document counts against: each plan carries what it adds to their usage (usage.ts). */
  owner: UsageOwner;
}

/** The documents a round's writes name by path (a new document's id is drawn as it is computed). */
function namedPaths(round: readonly Unit[]): string[] {
  const paths: string[] = [];
  for (const unit of round) {
    for (const write of unit.writes) {
      const checked = checkWrite(write);
      if (checked.op !== "add") paths.push(checked.path);
    }
  }
  return paths;
}

export class SharedWrites {
  private readonly units: Unit[] = [];
  private committing = false;
  /** Settles when the units asked for so far are done; `sync` waits for it. */
  private unitsDone: Promise<void> = Promise.resolve();
  private tokenCount = 0;
  private openMark: { sent: boolean; promise: Promise<void> } | null = null;
  constructor(private readonly options: SharedWritesOptions) {}

  /** Commits `writes` as one unit: all are stored, or none. */
  enqueue(writes: WireWrite[], guard: WriteGuard | undefined): Promise<WriteOutcome[]> {
    // A malformed write fails at once; the guard runs when the write is computed for its commit.
    for (const write of writes) checkWrite(write);
    const done = new Promise<WriteOutcome[]>((resolve, reject) => this.units.push({ writes, guard, resolve, reject }));
    const settled = done.then(
      () => {},
      () => {},
    );
    const before = this.unitsDone;
    this.unitsDone = Promise.all([before, settled]).then(() => {});
    if (!this.committing) {
      this.committing = true;
      setImmediate(() => void this.commitUnits());
    }
    return done;
  }

  /** Settles once every unit asked for so far is done. */
  settled(): Promise<void> {
    return this.unitsDone;
  }

  async sync(): Promise<void> {
    await this.unitsDone;
    await this.mark();
  }

  private nextToken(kind: string): string {
    this.tokenCount += 1;
    return `${this.options.origin}:${kind}${this.tokenCount}`;
  }

  private async commitUnits(): Promise<void> {
    try {
      while (this.units.length > 0) {
        const round = this.units.splice(0, MAX_UNITS_PER_COMMIT);
        try {
          await this.commitRound(round);
        } catch (err) {
          this.options.log("[docdb] committing failed:", err);
          for (const unit of round) unit.reject(new DbError("internal", "the write could not be stored"));
        }
      }
    } finally {
      this.committing = false;
    }
  }

  /** Computes a round: the refused units are rejected, the later ones go back to wait. */
  private async compute(round: Unit[]): Promise<ComputedRound> {
    const { decide, gate, owner } = this.options;
    const computed = await decide((held) => computeRound(round, held, gate, () => false, owner), namedPaths(round));
    computed.refuse();
    this.units.unshift(...computed.later);
    return computed;
  }

  private async commitRound(round: Unit[]): Promise<void> {
    const { store, tokens, failures, closed } = this.options;
    let pending = round;
    const fail = (err: unknown) => {
      for (const unit of pending) unit.reject(err);
    };
    for (let attempt = 1; ; attempt++) {
      if (closed()) return fail(new DbError("unavailable", "the document database is closed"));
      // Computed on the documents as read; the commit checks that no document changed meanwhile.
      let computed: ComputedRound;
      try {
        computed = await this.compute(pending);
      } catch (err) {
        if (!isDatabaseUnavailable(err)) throw err;
        failures("document writes", "a write was not stored: the database failed while it was computed");
        return fail(new DbError("unavailable", DATABASE_UNAVAILABLE));
      }
      pending = computed.units;
      if (computed.plan.changes.length === 0) return computed.finish();
      const token = this.nextToken("");
      const applied = new Promise<void>((resolve) => tokens.expect(token, resolve));
      let outcome: CommitOutcome;
      try {
        outcome = await store.commit(computed.plan, token, async () => {
          // Another process changed a document first; its change is on its way here. Under the locks
          // nobody changes them again, so the writes computed on them, read afresh once it is in, are stored.
          await this.mark();
          computed = await this.compute(pending);
          pending = computed.units;
          return computed.plan.changes.length === 0 ? null : computed.plan;
        });
      } catch (err) {
        tokens.forget(token);
        if (err instanceof DbError && err.code === "unavailable") {
          failures("document writes", "a write was not stored: the database failed before it was acknowledged");
        }
        return fail(err);
      }
      if (outcome === "stored") {
        // Acknowledged once this copy shows it, so the writer reads what it wrote.
        await applied;
        return computed.finish();
      }
      tokens.forget(token);
      if (outcome === "nothing") return computed.finish();
      if (attempt >= MAX_COMMIT_ATTEMPTS) {
        return fail(
          new DbError("aborted", "the write met too many concurrent writes to the same documents; try again"),
        );
      }
      // The writes named documents another commit held: take in what it changed, then try again.
      try {
        await this.mark();
      } catch (err) {
        return fail(err);
      }
    }
  }

  /** Resolves once the feed has brought in every change committed before now. */
  mark(): Promise<void> {
    const { store, tokens, failures } = this.options;
    if (this.openMark && !this.openMark.sent) return this.openMark.promise;
    const token = this.nextToken("m");
    const entry = { sent: false, promise: Promise.resolve() };
    entry.promise = new Promise<void>((resolve, reject) => {
      const unavailable = (why: string) => {
        if (!tokens.forget(token)) return;
        failures("document requests", `${why}; requests fail as unavailable`);
        reject(new DbError("unavailable", DATABASE_UNAVAILABLE));
      };
      // A mark sent but not back (the listening connection being made again) waits so long at most.
      const timer = setTimeout(() => unavailable("this copy did not catch up in time"), MARK_TIMEOUT_MS);
      tokens.expect(token, () => {
        clearTimeout(timer);
        resolve();
      });
      // Every request of this turn shares one mark.
      setImmediate(() => {
        entry.sent = true;
        store.mark(token).catch((err: unknown) => {
          clearTimeout(timer);
          unavailable(`the database did not take a request (${failureText(err)})`);
        });
      });
    });
    this.openMark = entry;
    return entry.promise;
  }
}
