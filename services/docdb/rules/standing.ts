/**
 * A person's standing: whether their account is under review or disabled,
 * decided by the services, not by anything the person can write.
 *
 * Reports are counted in the report ledger, "report_ledger"/<reported id>
 * = {"reporters": {<reporter id>: <time counted, ms>}}: one entry per
 * reporter whose report counted, written only by the services (as a
 * consequence of a report record) and read by nobody. It lives outside the
 * profile, so deleting and recreating a profile neither wipes nor resets
 * it. At REVIEW_THRESHOLD counted reporters the account is under review.
 *
 * An account under review (ledger at the threshold) or disabled ("is_disable"
 * on its profile, set at the threshold or by the screenshot guard) cannot
 * like, message or push.
 */
import { DbError, type DocData } from "../../../src/platform/db/types";
import { isTrue, type RuleStore } from "./types";

export const REVIEW_THRESHOLD = 3;
/** The ledger stops growing here; the count it mirrors then stays at this figure. */
export const MAX_COUNTED_REPORTERS = 1000;

export function reportLedgerPath(reportedId: string): string {
  return `report_ledger/${reportedId}`;
}

/** The reporters counted against a person so far, by id. */
export function countedReporters(store: Pick<RuleStore, "read">, reportedId: string): Readonly<DocData> {
  const reporters = store.read(reportLedgerPath(reportedId))?.data.reporters;
  return reporters !== null && typeof reporters === "object" && !Array.isArray(reporters) ? reporters : {};
}

export function reportCountOf(store: Pick<RuleStore, "read">, reportedId: string): number {
  return Object.keys(countedReporters(store, reportedId)).length;
}

/** The review flags a profile carries once its count reaches the threshold. */
export function reviewFlags(count: number): DocData {
  return count >= REVIEW_THRESHOLD ? { is_pause: true, is_disable: true } : {};
}

/** False for an account under review or disabled. */
export function inGoodStanding(store: Pick<RuleStore, "read">, uid: string): boolean {
  if (uid.includes("/")) return false;
  if (isTrue(store.read(`users/${uid}`)?.data ?? null, "is_disable")) return false;
  return reportCountOf(store, uid) < REVIEW_THRESHOLD;
}

/** Refuses what an account under review or disabled may not do. */
export function requireGoodStanding(store: Pick<RuleStore, "read">, uid: string): void {
  if (!inGoodStanding(store, uid)) {
    throw new DbError("permission-denied", "an account under review cannot like, message or push");
  }
}
