/**
 * A round of writes over PostgreSQL: the units asked for since the last
 * commit (one per `write`, `writeAll` or `submit`: all of a unit is stored,
 * or none), computed together on this process's copy into one commit plan.
 *
 * Units are computed in the order they were asked for, each on the state
 * the ones before it leave. A unit its guard refuses (or that is bad) is
 * to be rejected and leaves nothing staged. A unit whose rules read what an
 * earlier unit of the round changes is put back, with every unit after it,
 * for the next round (see rulesGate.ts), so order is kept. Computing
 * settles nothing: the caller rejects the refused units (`refuse`) and
 * puts back the later ones once it keeps the computation, so a round may
 * be computed on reads found incomplete and computed again. The plan names
 * every document changed, with the version it was computed from, and every
 * document the rules read, with the version read: the commit stores it only
 * if all of them still stand so.
 */
import type { WireWrite } from "../../src/platform/db/protocol";
import { type RulesGate, readsStaged, type UnitReads } from "./rulesGate";
import type { CommitPlan } from "./sharedStore";
import {
  copyStaging,
  type HeldDoc,
  newStaging,
  prepare,
  realChanges,
  restoreStaging,
  type TakenId,
  type WriteGuard,
  type WriteOutcome,
} from "./staging";
import { type UsageHold, type UsageOwner, usageDeltas } from "./usage";

/** Writes asked for and not committed yet. */
export interface Unit {
  writes: WireWrite[];
  guard: WriteGuard | undefined;
  resolve(outcomes: WriteOutcome[]): void;
  reject(err: unknown): void;
}

export interface ComputedRound {
  /** The units the plan holds, in order. */
  units: Unit[];
  plan: CommitPlan;
  /** The units left for the next round, in order (to go before any asked for since). */
  later: Unit[];
  /** Rejects the units refused (bad, or refused by their guard), each with its error. */
  refuse(): void;
  /** Settles the units with their outcomes, once the plan is stored (or found to change nothing). */
  finish(): void;
}

/**
 * Computes `round` on the documents `held` gives (`taken`: see staging.ts);
 * with `owner`, the plan carries what it adds to each account's usage.
 */
export function computeRound(
  round: Unit[],
  held: HeldDoc,
  gate: RulesGate,
  taken?: TakenId,
  owner?: UsageOwner,
): ComputedRound {
  const staging = newStaging();
  const accepted: Array<{ unit: Unit; outcomes: WriteOutcome[] }> = [];
  const refused: Array<{ unit: Unit; err: unknown }> = [];
  let later: Unit[] = [];
  const reads = new Map<string, number>();
  const holds = new Map<string, UsageHold>();
  const computeUnits = () => {
    for (const [index, unit] of round.entries()) {
      const saved = copyStaging(staging);
      const readsBefore = new Map(reads);
      const ownReads: UnitReads = { paths: new Set(), collections: new Set() };
      try {
        const { outcomes } = gate.inUnit(ownReads, () => prepare(unit.writes, unit.guard, held, staging, taken));
        if (accepted.length > 0 && readsStaged(ownReads, saved)) {
          restoreStaging(staging, saved);
          reads.clear();
          for (const [path, version] of readsBefore) reads.set(path, version);
          // From here on the units wait for the next round, computed on a copy that shows this one's writes.
          later = round.slice(index);
          break;
        }
        accepted.push({ unit, outcomes });
      } catch (err) {
        restoreStaging(staging, saved);
        refused.push({ unit, err });
      }
    }
  };
  gate.inRound(reads, computeUnits, holds);
  const changes = realChanges(staging);
  const plan: CommitPlan = {
    changes: changes.map(({ collection, id, path, before, after }) => ({
      collection,
      id,
      path,
      json: after ? after.json : null,
      expected: before ? before.version : 0,
    })),
    reads: [...reads].map(([path, expected]) => ({ path, expected })),
  };
  if (owner) plan.usage = usageDeltas(changes, owner);
  if (holds.size > 0) plan.holds = [...holds.values()];
  return {
    units: accepted.map((entry) => entry.unit),
    plan,
    later,
    refuse() {
      for (const { unit, err } of refused) unit.reject(err);
    },
    finish() {
      for (const { unit, outcomes } of accepted) unit.resolve(outcomes);
    },
  };
}
