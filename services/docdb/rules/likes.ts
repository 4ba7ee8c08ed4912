/**
 * "like_users"/<generated id>: one like, {"user_id" the liker, "liked_id",
 * optionally "message" and "type"}. Created only by the liker, not while a
 * block stands between the two, while their account is in good standing
 * (not under review, not disabled), and within
 * the day's like quota (likeQuota.ts), which the services count with it.
 * The like may carry the device's date ("day", "MM/dd/yyyy") for the
 * quota; the services count it and leave it out of the stored record.
 */
import { checkLikeQuota, likeQuotaFollows } from "./likeQuota";
import { partyRecords } from "./records";
import { blockedBetween } from "./relations";
import { requireGoodStanding } from "./standing";
import { allowOnly, type CollectionRules } from "./types";

const records = partyRecords({
  name: "like_users",
  parties: ["user_id", "liked_id"],
  keys: ["user_id", "liked_id", "message", "type", "day"],
  create(ctx, data) {
    allowOnly(data.user_id === ctx.caller.uid, "a like is recorded only by the liker");
    for (const key of ["message", "type", "day"]) {
      allowOnly(data[key] === undefined || typeof data[key] === "string", `a like's "${key}" is a text`);
    }
    requireGoodStanding(ctx.store, ctx.caller.uid);
    allowOnly(
      !blockedBetween(ctx.store, ctx.caller.uid, data.liked_id as string),
      "no likes where one blocked the other",
    );
    checkLikeQuota(ctx, data, Date.now());
  },
});

export const likesRules: CollectionRules = {
  ...records,
  follows(ctx, attempt) {
    // Only a new like counts against the quota; a deletion (a rewind) gives nothing back.
    return attempt.before === null && attempt.after !== null ? likeQuotaFollows(ctx, attempt, Date.now()) : [];
  },
};
