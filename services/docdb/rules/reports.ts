/**
 * "reported_users"/<reporter id>_<reported id>: one report, {"report_by_id",
 * "reported_id", "time_stamp", "report_option"}. Written (and rewritten by a
 * repeat) only by the reporter, under the id the two ids make. Nobody reads
 * or deletes reports: they stay private.
 *
 * What a report does is the services' decision, committed with the record:
 * a reporter counts once per reported person, and only from an identity
 * account at least a day old with a verified phone number or Google
 * account (a throw-away account counts for nothing). A counted reporter
 * enters the report ledger (standing.ts); the reported profile's
 * "report_count" then mirrors the ledger's count, and at the threshold the
 * services set "is_pause" and "is_disable". Nobody else writes those.
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import { countedReporters, MAX_COUNTED_REPORTERS, reportLedgerPath, reviewFlags } from "./standing";
import { allowOnly, type Caller, type CollectionRules, deny, onlyKeys, text } from "./types";

/** How old an identity account must be before its reports count. */
export const REPORTER_MIN_AGE_MS = 24 * 3600 * 1000;

/** Whether the caller's reports count: an account old enough, with a verified phone or Google account. */
export function reporterCounts(caller: Caller, now: number): boolean {
  const aged = caller.createdAt !== null && now - caller.createdAt >= REPORTER_MIN_AGE_MS;
  return aged && (caller.phone !== null || caller.email !== null);
}

export const reportsRules: CollectionRules = {
  read: () => deny("reports are private"),
  write(ctx, attempt) {
    const { after, id } = attempt;
    const uid = ctx.caller.uid;
    if (!after) deny("reports are never deleted");
    onlyKeys(after, ["report_by_id", "reported_id", "time_stamp", "report_option"], "a report");
    const reported = text(after, "reported_id");
    allowOnly(after.report_by_id === uid, `a report is written by its reporter ("report_by_id")`);
    allowOnly(reported !== null && reported !== uid && !reported.includes("/"), "a report names another person");
    allowOnly(id === `${uid}_${reported}`, "a report is stored under the reporter's and the reported person's ids");
    allowOnly(typeof after.report_option === "string", "a report gives its reason");
  },
  follows(ctx, attempt): WireWrite[] {
    const reporter = ctx.caller.uid;
    const reported = text(attempt.after, "reported_id")!;
    const now = Date.now();
    if (!reporterCounts(ctx.caller, now)) return [];
    const counted = countedReporters(ctx.store, reported);
    if (Object.hasOwn(counted, reporter)) return [];
    const count = Object.keys(counted).length;
    if (count >= MAX_COUNTED_REPORTERS) return [];
    const writes: WireWrite[] = [
      { op: "set", path: reportLedgerPath(reported), data: { reporters: { [reporter]: now } }, merge: true },
    ];
    if (ctx.store.read(`users/${reported}`)) {
      const fields = { report_count: count + 1, ...reviewFlags(count + 1) };
      writes.push({
        op: "update",
        path: `users/${reported}`,
        fields: Object.entries(fields).map(([key, value]) => ({ field: [key], value })),
      });
    }
    return writes;
  },
};
