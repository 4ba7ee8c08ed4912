/**
 * "ai_matched_users"/<owner id>: the owner's suggested match, {"user1id" the
 * owner, "user2id" the suggested person, "schedule_date"}. The person who
 * picks a suggestion writes it for both people, so the caller is the owner
 * or the suggested person. Only the owner reads it, and deletes it once it
 * has become a match.
 */
import { ALL, allowOnly, type CollectionRules, deny, onlyKeys, text } from "./types";

export const suggestionsRules: CollectionRules = {
  read(ctx, target) {
    allowOnly(target.kind === "doc" && target.id === ctx.caller.uid, "only the owner reads a suggested match");
    return ALL;
  },
  write(ctx, attempt) {
    const { before, after, id: owner } = attempt;
    const uid = ctx.caller.uid;
    if (!after) {
      allowOnly(owner === uid || before === null, "only the owner deletes a suggested match");
      return;
    }
    onlyKeys(after, ["user1id", "user2id", "schedule_date"], "a suggested match");
    const suggested = text(after, "user2id");
    allowOnly(after.user1id === owner, `a suggested match names its owner as "user1id"`);
    allowOnly(suggested !== null && suggested !== owner, "a suggested match names another person");
    allowOnly(uid === owner || uid === suggested, "a suggested match is written by one of its two people");
    if (typeof after.schedule_date !== "number") deny(`"schedule_date" is a time in milliseconds`);
  },
};
