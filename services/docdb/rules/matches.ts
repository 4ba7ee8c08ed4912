/**
 * "match_users"/<generated id>: one match, {"user1_id" whose action made it,
 * "user2_id"}. Created only by "user1_id", never while a block stands
 * between the two, and only when it is earned: the other person's like of
 * the caller is on record (the caller's own like follows it), or the
 * caller's suggested match, which the services picked, names the other
 * person and has fallen due.
 */
import { partyRecords } from "./records";
import { blockedBetween, likes } from "./relations";
import { allowOnly, num, text } from "./types";

export const matchesRules = partyRecords({
  name: "match_users",
  parties: ["user1_id", "user2_id"],
  keys: ["user1_id", "user2_id"],
  create(ctx, data) {
    const uid = ctx.caller.uid;
    const other = data.user2_id as string;
    allowOnly(data.user1_id === uid, `a match is recorded only by its "user1_id"`);
    allowOnly(!blockedBetween(ctx.store, uid, other), "no matches where one blocked the other");
    const suggestion = ctx.store.read(`ai_matched_users/${uid}`)?.data ?? null;
    const suggested = text(suggestion, "user2id") === other && num(suggestion, "schedule_date") <= Date.now();
    allowOnly(
      likes(ctx.store, other, uid) || suggested,
      "a match needs the other person's like or a due suggested match",
    );
  },
});
