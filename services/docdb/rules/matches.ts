/**
 * "match_users"/<generated id>: one match, {"user1_id" whose action made it,
 * "user2_id"}. Created only by "user1_id", and only when it is earned: the
 * other person's like of the caller is on record, or the caller's own
 * suggested match names the other person.
 */
import { partyRecords } from "./records";
import { allowOnly, text } from "./types";

export const matchesRules = partyRecords({
  name: "match_users",
  parties: ["user1_id", "user2_id"],
  keys: ["user1_id", "user2_id"],
  create(ctx, data) {
    const uid = ctx.caller.uid;
    const other = data.user2_id as string;
    allowOnly(data.user1_id === uid, `a match is recorded only by its "user1_id"`);
    const likedBack =
      ctx.store.query({
        collection: "like_users",
        where: [
          { field: "user_id", op: "==", value: other },
          { field: "liked_id", op: "==", value: uid },
        ],
        limit: 1,
      }).length > 0;
    const suggestion = ctx.store.read(`ai_matched_users/${uid}`);
    const suggested = suggestion !== null && text(suggestion.data, "user2id") === other;
    allowOnly(likedBack || suggested, "a match needs the other person's like or a suggested match");
  },
});
