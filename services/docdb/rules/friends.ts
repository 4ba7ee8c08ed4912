/**
 * "friends"/<owner id>/"chat"/<partner id>: the owner's conversation-list
 * entry for a partner, a copy of their last message, {"sender",
 * "receiver_id", "message", "type", "newMsg", "time_stamp"}.
 *
 * Read only by the owner. The sender of a message writes both people's
 * entries (as the two of the message, sender = the caller, "newMsg" true
 * only in the receiver's copy), only while a match record names the two and
 * no block stands between them; the owner marks their own entry read
 * ("newMsg" false); either person deletes the conversation.
 */
import { blockedBetween, matched } from "./relations";
import { requireGoodStanding } from "./standing";
import { ALL, allowOnly, type CollectionRules, changedKeys, onlyKeys } from "./types";

export const friendsRules: CollectionRules = {
  read(ctx, _target, [owner]) {
    allowOnly(owner === ctx.caller.uid, "only the owner reads their conversation list");
    return ALL;
  },
  write(ctx, attempt, [owner]) {
    const { before, after, id: partner } = attempt;
    const uid = ctx.caller.uid;
    allowOnly(owner !== partner, "nobody chats with themselves");
    allowOnly(uid === owner || uid === partner, "a conversation entry is written by one of its two people");
    if (!after) return;
    onlyKeys(after, ["sender", "receiver_id", "message", "type", "newMsg", "time_stamp"], "a conversation entry");
    const changed = changedKeys(before, after);
    if (before && changed.every((key) => key === "newMsg") && after.newMsg === false) {
      allowOnly(uid === owner, "only the owner marks their conversation read");
      return;
    }
    requireGoodStanding(ctx.store, uid);
    const other = uid === owner ? partner : owner;
    allowOnly(
      after.sender === uid && after.receiver_id === other,
      "the sender writes the entries of their own message",
    );
    allowOnly(after.newMsg === (owner === after.receiver_id), `"newMsg" is true only in the receiver's entry`);
    allowOnly(!blockedBetween(ctx.store, uid, other), "no messages between people where one blocked the other");
    allowOnly(matched(ctx.store, uid, other), "conversations go only between two people with a match");
  },
};
