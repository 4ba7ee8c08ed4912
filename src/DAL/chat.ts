/**
 * Chat data: the messages of a chat, each person's conversation list with
 * its unread marker, marking a conversation read, deleting a conversation,
 * completing voice messages and the message time text. Chat photos are in
 * `chatPhotos.ts`, the photo-unlock records in `whitelist.ts`, the unread
 * counter in `badges.ts`.
 *
 * Stored shapes:
 * - "messages"/<chatId>/"chat"/<time>: {"sender", "receiver_id", "message",
 *   "type", "time_stamp", "isUploading"} and, for a completed voice message,
 *   "total_duration". The document id is the decimal text of "time_stamp",
 *   the send time in microseconds since the epoch. The node document
 *   "messages"/<chatId> itself is never written.
 * - "friends"/<ownerId>/"chat"/<partnerId>: a copy of the last message of
 *   the two, {"sender", "receiver_id", "message", "type", "newMsg",
 *   "time_stamp"}, "newMsg" true only in the receiver's copy.
 */
import { format, isSameDay } from "date-fns";
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import type { DocumentDb } from "../platform/db/types";
import { docId } from "./paths";

/** What these operations need of a `DAL`. */
export interface DataContext {
  readonly db: DocumentDb;
  readonly commonController: CommonController;
}

export const MESSAGE_TYPES = ["text", "image", "voice"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The stored message a photo or voice upload completes later. */
export interface MessageRef {
  /** The document id: the message's time stamp as decimal text. */
  readonly id: string;
  /** "messages/<chatId>/chat/<id>". */
  readonly path: string;
}

/** The push data type of every chat push. */
export const CHAT_PUSH_TYPE = "2";

/**
 * A user id as one part of a chat id. Ids are letters and digits; "_"
 * joins the two parts of a chat id, so an id holding it could name another
 * pair's chat and is refused, like anything that is not a document id.
 */
function chatPartOf(what: string, id: string | null | undefined): string {
  const valid = docId(id);
  if (valid.includes("_")) {
    throw new TypeError(`${what} ${JSON.stringify(valid)} cannot name a chat: user ids hold no "_"`);
  }
  return valid;
}

/** Two user ids of different people, checked before anything is read or written. */
function checkPair(what: string, a: string | null | undefined, b: string | null | undefined): [string, string] {
  const first = docId(a);
  const second = docId(b);
  if (first === second) throw new TypeError(`${what}: a user cannot chat with themselves (${JSON.stringify(first)})`);
  return [first, second];
}

/**
 * The chat of two people: both ids lower-cased, sorted by character code
 * and joined with "_" (b7X and a9Q give "a9q_b7x"); the order of the two
 * does not matter.
 */
export function chatIdOf(userId: string, otherId: string): string {
  const parts = [chatPartOf("user id", userId).toLowerCase(), chatPartOf("user id", otherId).toLowerCase()];
  return parts.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join("_");
}

/** The chat id given by a caller, checked to be the chat of the two people. */
function checkChatOf(chatId: string, senderId: string, receiverId: string): string {
  const expected = chatIdOf(senderId, receiverId);
  if (chatId !== expected) {
    throw new TypeError(
      `the chat ${JSON.stringify(chatId)} is not the chat of ${JSON.stringify(senderId)} and ${JSON.stringify(receiverId)} (${expected})`,
    );
  }
  return expected;
}

function checkType(type: string): MessageType {
  if (!(MESSAGE_TYPES as readonly string[]).includes(type)) {
    throw new TypeError(`a message type is "text", "image" or "voice", got ${JSON.stringify(type)}`);
  }
  return type as MessageType;
}

function checkText(what: string, value: unknown): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text, got ${JSON.stringify(value ?? null)}`);
  return value;
}

function checkTime(time: number): number {
  if (!Number.isSafeInteger(time) || time < 0) {
    throw new RangeError(`a message time is a whole number of microseconds since the epoch, got ${time}`);
  }
  return time;
}

export function chatMessagesPath(chatId: string): string {
  return `messages/${docId(chatId)}/chat`;
}

export function friendEntryPath(ownerId: string, partnerId: string): string {
  return `friends/${docId(ownerId)}/chat/${docId(partnerId)}`;
}

// The last time stamp handed out on this device: stamps only go up, so two
// messages sent in the same millisecond get different document ids and
// neither replaces the other.
let lastStamp = 0;

/**
 * The microseconds a sender's stamps start at within each millisecond,
 * from the sender's id: two people who send in the same millisecond (each
 * phone answering the same photo unlock with its handles) get different
 * document ids, so neither message is refused as a change of the other's.
 */
function senderMicros(senderId: string): number {
  let digits = 0;
  for (const char of senderId) digits = (digits * 31 + (char.codePointAt(0) ?? 0)) % 1000;
  return digits;
}

/** Now in microseconds since the epoch, above every stamp handed out before on this device. */
export function messageTimeMicros(senderId = ""): number {
  const now = Date.now() * 1000 + senderMicros(senderId);
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/** The message a reference names, checked to be a message document. */
export function checkMessageRef(ref: MessageRef): string {
  const parts = typeof ref?.path === "string" ? ref.path.split("/") : [];
  if (
    parts.length !== 4 ||
    parts[0] !== "messages" ||
    parts[2] !== "chat" ||
    !/^\d+$/.test(parts[3]) ||
    parts[3] !== ref.id
  ) {
    throw new TypeError(`not a message reference: ${JSON.stringify(ref?.path ?? null)}`);
  }
  docId(parts[1]);
  return ref.path;
}

/**
 * Stores a message in the chat of the two (the whole document, replacing),
 * then starts updating both conversation-list entries without waiting for
 * them. Answers the stored message. The chat id must be the chat of sender
 * and receiver; anything else is refused before a write.
 */
export async function sendMessage(
  ctx: DataContext,
  chatId: string,
  senderId: string,
  receiverId: string,
  message: string,
  type: string,
  isUploading: boolean,
): Promise<MessageRef> {
  const [sender, receiver] = checkPair("sendMessage", senderId, receiverId);
  const chat = checkChatOf(chatId, sender, receiver);
  const text = checkText("the message", message);
  const kind = checkType(type);
  if (typeof isUploading !== "boolean") throw new TypeError("the uploading flag must be true or false");

  const time = messageTimeMicros(sender);
  const id = String(time);
  const path = `${chatMessagesPath(chat)}/${id}`;
  await ctx.db.set(path, {
    sender,
    receiver_id: receiver,
    message: text,
    type: kind,
    time_stamp: time,
    isUploading,
  });
  updateFriendList(ctx, sender, receiver, text, kind, time).catch((err) =>
    console.log("conversation list not updated:", err),
  );
  return { id, path };
}

/**
 * Writes the last message into both conversation lists, the sender's copy
 * first (read) and then the receiver's (unread). Both carry the message's
 * own sender and receiver.
 */
export async function updateFriendList(
  ctx: DataContext,
  senderId: string,
  receiverId: string,
  message: string,
  type: string,
  time: number,
): Promise<void> {
  const [sender, receiver] = checkPair("updateFriendList", senderId, receiverId);
  const entry = {
    sender,
    receiver_id: receiver,
    message: checkText("the message", message),
    type: checkType(type),
    time_stamp: checkTime(time),
  };
  await ctx.db.set(friendEntryPath(sender, receiver), { ...entry, newMsg: false });
  await ctx.db.set(friendEntryPath(receiver, sender), { ...entry, newMsg: true });
}

function sessionPair(controller: CommonController, operation: string): [string, string] {
  const userId = controller.userDetails.id;
  const partnerId = controller.selectedUser.id;
  if (!userId) throw new TypeError(`${operation}: no signed-in user (userDetails has no id)`);
  if (!partnerId) throw new TypeError(`${operation}: no chat partner (selectedUser has no id)`);
  return [userId, partnerId];
}

/**
 * Marks the user's entry for the partner (`selectedUser`) read. An update:
 * it fails when the entry does not exist.
 */
export async function updateUnread(ctx: DataContext): Promise<void> {
  const [userId, partnerId] = sessionPair(ctx.commonController, "updateUnread");
  await ctx.db.update(friendEntryPath(userId, partnerId), { newMsg: false });
}

/** Completes a voice message with its address and length text; the conversation lists keep their copy. */
export async function sendChatVoice(
  ctx: DataContext,
  address: string,
  ref: MessageRef,
  duration: string,
): Promise<void> {
  const path = checkMessageRef(ref);
  await ctx.db.update(path, {
    message: checkText("the address", address),
    isUploading: false,
    total_duration: checkText("the duration", duration),
  });
  runInAction(() => {
    ctx.commonController.uploadingVoicePath = "";
  });
}

/**
 * Deletes the conversation of the two: both conversation-list entries,
 * every message of their chat, and the match records of the pair in both
 * orders. It waits for the entries, the messages and each match query, but
 * not for the deletion of the match records found (their failures are
 * logged). Nothing is caught before that: a failure ends it half done.
 */
export async function deleteChat(ctx: DataContext, userId: string, otherId: string): Promise<void> {
  const [a, b] = checkPair("deleteChat", userId, otherId);
  const chatId = chatIdOf(a, b);
  const { db } = ctx;

  await db.delete(friendEntryPath(a, b));
  await db.delete(friendEntryPath(b, a));

  const messages = await db.getDocs(chatMessagesPath(chatId));
  await Promise.all(messages.docs.map((doc) => db.delete(doc.path)));
  await db.delete(`messages/${chatId}`);

  const orders: Array<[string, string]> = [
    [a, b],
    [b, a],
  ];
  for (const [first, second] of orders) {
    const found = await db.getDocs({
      collection: "match_users",
      where: [
        { field: "user1_id", op: "==", value: first },
        { field: "user2_id", op: "==", value: second },
      ],
    });
    for (const doc of found.docs) {
      db.delete(doc.path).catch((err) => console.log(`match record not deleted: ${doc.path}`, err));
    }
  }
}

/**
 * The time text of a message bubble, in local time: "HH:mm" for a time of
 * today, else "yyyy-MM-dd – HH:mm" (an en dash between two spaces).
 */
export function formatDateTime(timeMicros: number, now: Date = new Date()): string {
  if (typeof timeMicros !== "number" || !Number.isFinite(timeMicros)) {
    throw new RangeError(`a message time is a number of microseconds, got ${JSON.stringify(timeMicros ?? null)}`);
  }
  const date = new Date(Math.floor(timeMicros / 1000));
  if (Number.isNaN(date.getTime())) throw new RangeError(`the message time ${timeMicros} is out of range`);
  return isSameDay(date, now) ? format(date, "HH:mm") : format(date, "yyyy-MM-dd \u2013 HH:mm");
}
