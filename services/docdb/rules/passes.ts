/**
 * "passed_users"/<generated id>: one pass, {"user_id" who passed, "passed_id"}.
 * Created, read and deleted only by who passed: the person passed on never
 * learns of it, nor undoes it.
 */
import { partyRecords } from "./records";
import { allowOnly } from "./types";

export const passesRules = partyRecords({
  name: "passed_users",
  parties: ["user_id", "passed_id"],
  keys: ["user_id", "passed_id"],
  keptBy: "user_id",
  create(ctx, data) {
    allowOnly(data.user_id === ctx.caller.uid, "a pass is recorded only by the person who passed");
  },
});
