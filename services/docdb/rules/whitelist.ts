/**
 * "white_list_users"/<user id>_<friend id>: one direction of a photo unlock,
 * {"user_id" who sees clearly, "friend_id" whose photos they see}; the
 * record of the direction whose "user_id" sorts first also lists in
 * "unlocked_by" the people who shared their handles, in the order they did.
 *
 * Read only by the two people it names (a query must ask for the caller's
 * own records). Written by either of them (one device writes both
 * directions): the two people never change, and "unlocked_by" only grows,
 * each person adding only themselves. A new record is accepted only when
 * the two people's chat, as stored, holds at least 3 messages of the caller
 * and 4 of the other person (the chat the unlocking message is sent in);
 * a record names the people who see each other's clear pictures and
 * handles (rules/users.ts), so neither side can grant it alone. Deleted by
 * either of them (account deletion).
 */
import { UNLOCK_MY_MESSAGES, UNLOCK_PARTNER_MESSAGES } from "../../../src/app_constants/photoUnlock";
import type { JsonValue } from "../../../src/platform/db/types";
import { chatIdOf } from "./chats";
import { partyRecords } from "./records";
import { allowOnly, type CollectionRules, deny, onlyKeys, type RuleStore, text } from "./types";

const PARTIES = ["user_id", "friend_id"] as const;

const shared = partyRecords({ name: "white_list_users", parties: PARTIES, keys: [...PARTIES], create: () => {} });

/** Whether the stored chat of the two holds at least `count` messages sent by `sender`. */
function hasSent(store: RuleStore, sender: string, other: string, count: number): boolean {
  return (
    store.query({
      collection: `messages/${chatIdOf(sender, other)}/chat`,
      where: [{ field: "sender", op: "==", value: sender }],
      limit: count,
    }).length >= count
  );
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

export const whitelistRules: CollectionRules = {
  read: shared.read,
  write(ctx, attempt, params) {
    const { before, after, id } = attempt;
    const uid = ctx.caller.uid;
    if (!after) {
      shared.write(ctx, attempt, params);
      return;
    }
    onlyKeys(after, [...PARTIES, "unlocked_by"], "a photo unlock record");
    const user = text(after, "user_id");
    const friend = text(after, "friend_id");
    allowOnly(user !== null && friend !== null && user !== friend, "a photo unlock names two different people");
    allowOnly(user === uid || friend === uid, "a photo unlock is recorded by one of its two people");
    if (before) {
      allowOnly(before.user_id === user && before.friend_id === friend, "a photo unlock keeps its two people");
    } else {
      allowOnly(!id.includes("_") || id === `${user}_${friend}`, "a photo unlock is stored under its two ids");
      const other = user === uid ? friend! : user!;
      allowOnly(
        hasSent(ctx.store, uid, other, UNLOCK_MY_MESSAGES) && hasSent(ctx.store, other, uid, UNLOCK_PARTNER_MESSAGES),
        `photos unlock once the chat holds ${UNLOCK_MY_MESSAGES} messages of the unlocking person and ${UNLOCK_PARTNER_MESSAGES} of the other`,
      );
    }
    const was = listOf(before?.unlocked_by);
    const now = listOf(after.unlocked_by);
    if (after.unlocked_by !== undefined && !Array.isArray(after.unlocked_by)) deny(`"unlocked_by" is a list`);
    allowOnly(
      was.every((entry, i) => now[i] === entry) && now.slice(was.length).every((entry) => entry === uid),
      `"unlocked_by" only grows, by the caller`,
    );
  },
};
