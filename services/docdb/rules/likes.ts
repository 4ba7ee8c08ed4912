/**
 * "like_users"/<generated id>: one like, {"user_id" the liker, "liked_id",
 * optionally "message" and "type"}. Created only by the liker, and not
 * while a block stands between the two.
 */
import { partyRecords } from "./records";
import { blockedBetween } from "./relations";
import { allowOnly } from "./types";

export const likesRules = partyRecords({
  name: "like_users",
  parties: ["user_id", "liked_id"],
  keys: ["user_id", "liked_id", "message", "type"],
  create(ctx, data) {
    allowOnly(data.user_id === ctx.caller.uid, "a like is recorded only by the liker");
    for (const key of ["message", "type"]) {
      allowOnly(data[key] === undefined || typeof data[key] === "string", `a like's "${key}" is a text`);
    }
    allowOnly(
      !blockedBetween(ctx.store, ctx.caller.uid, data.liked_id as string),
      "no likes where one blocked the other",
    );
  },
});
