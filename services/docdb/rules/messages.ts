/**
 * "messages"/<chat id>/"chat"/<time stamp>: the messages of one chat.
 *
 * Read and followed only by the two people of the chat id.
 *
 * Write:
 * - A new message is written by its sender (the caller) to the other person
 *   of the chat id, only while a match record names the two and no block
 *   stands between them. Its type is "text", "image" or "voice"; it is
 *   stored under its own "time_stamp" (microseconds since the epoch), which
 *   runs at most a quarter of an hour ahead of the services' clock and lies
 *   after the chat's deletion mark (below), so a deleted message can never
 *   be written again in its place. A photo or voice message may start as a
 *   placeholder: "isUploading" true and "message" "".
 * - A delivered message never changes. Only the sender completes their own
 *   placeholder, once: its file's address as "message", "isUploading" false
 *   and, for a voice message, "total_duration".
 * - Either person deletes messages (deleting the conversation). The services
 *   then move the chat's deletion mark up to the deleted message's time
 *   stamp, so it never comes back; new messages, stamped later, still go.
 *
 * "messages"/<chat id>, the chat's node, holds only that mark,
 * {"cleared_through": microseconds}: the services write it, nobody reads it,
 * and its people may delete it (deleting a conversation does), which leaves
 * the mark as it was.
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData } from "../../../src/platform/db/types";
import { chatIdOf, inChat } from "./chats";
import { blockedBetween, matched } from "./relations";
import { requireGoodStanding } from "./standing";
import { ALL, allowOnly, type CollectionRules, changedKeys, deny, num, onlyKeys, type RuleStore, text } from "./types";

const NEW_KEYS = ["sender", "receiver_id", "message", "type", "time_stamp", "isUploading"];
const COMPLETION = ["message", "isUploading", "total_duration"];
const TYPES = ["text", "image", "voice"];

/** How far a sender's clock may run ahead of the services' one, in microseconds. */
const CLOCK_SLACK_MICROS = 15 * 60 * 1_000_000;
/** The field of the chat's node that holds its deletion mark. */
const MARK = "cleared_through";

const nodePath = (chatId: string) => `messages/${chatId}`;

function markOf(store: RuleStore, chatId: string): number {
  return num(store.read(nodePath(chatId))?.data ?? null, MARK);
}

/** The only change of a stored message: the sender completes their placeholder. */
function checkCompletion(uid: string, before: DocData, after: DocData): void {
  const changed = changedKeys(before, after);
  if (changed.length === 0) return;
  allowOnly(before.sender === uid, "only the sender changes a message");
  allowOnly(before.isUploading === true, "a delivered message never changes");
  allowOnly(
    changed.every((key) => COMPLETION.includes(key)),
    "an upload is completed with its file's address and length only",
  );
  allowOnly(
    after.isUploading === false && typeof after.message === "string",
    `a completed upload holds its file's address and "isUploading" false`,
  );
  allowOnly(
    after.total_duration === undefined || typeof after.total_duration === "string",
    `"total_duration" is a text`,
  );
}

export const messagesRules: CollectionRules = {
  read(ctx, _target, [chatId]) {
    allowOnly(inChat(chatId, ctx.caller.uid), "only the two people of a chat read it");
    return ALL;
  },
  write(ctx, attempt, [chatId]) {
    const { before, after, id } = attempt;
    const uid = ctx.caller.uid;
    allowOnly(inChat(chatId, uid), "only the two people of a chat write in it");
    if (!after) return;
    if (before) {
      checkCompletion(uid, before, after);
      return;
    }
    requireGoodStanding(ctx.store, uid);
    onlyKeys(after, NEW_KEYS, "a new message");
    const receiver = text(after, "receiver_id");
    allowOnly(after.sender === uid, `a message's "sender" is the caller`);
    allowOnly(
      receiver !== null && receiver !== uid && chatIdOf(uid, receiver) === chatId,
      "a message goes to the other person of its chat",
    );
    allowOnly(
      typeof after.message === "string" && TYPES.includes(after.type as string),
      `a message has a text and a type: "text", "image" or "voice"`,
    );
    const uploading = after.isUploading ?? false;
    allowOnly(typeof uploading === "boolean", `"isUploading" is true or false`);
    if (uploading) {
      allowOnly(
        after.type !== "text" && after.message === "",
        "a placeholder is a photo or voice message, still empty",
      );
    }
    const stamp = after.time_stamp;
    allowOnly(
      typeof stamp === "number" && Number.isSafeInteger(stamp) && id === String(stamp),
      `a message is stored under its "time_stamp", in whole microseconds`,
    );
    allowOnly(
      (stamp as number) <= Date.now() * 1000 + CLOCK_SLACK_MICROS,
      "a message's time stamp runs at most a quarter of an hour ahead of the services' clock",
    );
    allowOnly((stamp as number) > markOf(ctx.store, chatId), "a message comes after the conversation was last deleted");
    allowOnly(!blockedBetween(ctx.store, uid, receiver!), "no messages between people where one blocked the other");
    allowOnly(matched(ctx.store, uid, receiver!), "messages go only between two people with a match");
  },
  follows(ctx, attempt, [chatId]): WireWrite[] {
    if (attempt.before === null || attempt.after !== null) return [];
    // Up to the deleted message's time (its stamp, or its id for messages stored under a time before stamps were checked).
    const stored = Number(attempt.id);
    const deleted = Math.max(num(attempt.before, "time_stamp"), Number.isSafeInteger(stored) ? stored : 0);
    const mark = markOf(ctx.store, chatId);
    return deleted > mark ? [{ op: "set", path: nodePath(chatId), data: { [MARK]: deleted } }] : [];
  },
};

export const chatNodesRules: CollectionRules = {
  read: () => deny("chats are read through their messages"),
  write(ctx, attempt) {
    allowOnly(
      attempt.after === null && inChat(attempt.id, ctx.caller.uid),
      "a chat's node is only deleted, by its people",
    );
  },
  // The node holds the deletion mark: deleting it puts it back.
  follows: (_ctx, attempt) =>
    attempt.before ? [{ op: "set", path: attempt.path, data: structuredClone(attempt.before) }] : [],
};
