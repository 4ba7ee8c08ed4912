/**
 * "reported_users"/<reporter id>_<reported id>: one report, {"report_by_id",
 * "reported_id", "time_stamp", "report_option"}. Written (and rewritten by a
 * repeat) only by the reporter, under the id the two ids make. Nobody reads
 * or deletes reports: they stay private.
 */
import { allowOnly, type CollectionRules, deny, onlyKeys, text } from "./types";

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
};
