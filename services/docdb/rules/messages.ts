/**
 * "messages"/<chat id>/"chat"/<time stamp>: the messages of one chat.
 *
 * Read and followed only by the two people of the chat id. A message is
 * written by its sender (the caller), to the other person of the chat id,
 * and not while a block stands between the two. Only the sender completes
 * a photo or voice message ("message", "isUploading", "total_duration");
 * either person deletes the conversation. The chat's own node document
 * "messages"/<chat id> is never written; either person may delete it.
 */
import { blockedBetween, chatIdOf, inChat } from "./chats";
import { requireGoodStanding } from "./standing";
import { ALL, allowOnly, type CollectionRules, changedKeys, deny, onlyKeys, text } from "./types";

const KEYS = ["sender", "receiver_id", "message", "type", "time_stamp", "isUploading", "total_duration"];
const COMPLETION = ["message", "isUploading", "total_duration"];

export const messagesRules: CollectionRules = {
  read(ctx, _target, [chatId]) {
    allowOnly(inChat(chatId, ctx.caller.uid), "only the two people of a chat read it");
    return ALL;
  },
  write(ctx, attempt, [chatId]) {
    const { before, after } = attempt;
    const uid = ctx.caller.uid;
    allowOnly(inChat(chatId, uid), "only the two people of a chat write in it");
    if (!after) return;
    onlyKeys(after, KEYS, "a message");
    if (before) {
      allowOnly(before.sender === uid, "only the sender changes a message");
      const changed = changedKeys(before, after);
      allowOnly(
        changed.every((key) => COMPLETION.includes(key)),
        "a sent message only gets its file's address and length",
      );
      return;
    }
    requireGoodStanding(ctx.store, uid);
    const receiver = text(after, "receiver_id");
    allowOnly(after.sender === uid, `a message's "sender" is the caller`);
    allowOnly(
      receiver !== null && receiver !== uid && chatIdOf(uid, receiver) === chatId,
      "a message goes to the other person of its chat",
    );
    allowOnly(!blockedBetween(ctx.store, uid, receiver!), "no messages between people where one blocked the other");
    allowOnly(typeof after.message === "string" && typeof after.type === "string", "a message has a text and a type");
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
};
