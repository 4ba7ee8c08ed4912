/**
 * Which pushes one person may send another through the send endpoint, and
 * what the recipient's device is given. The app sends its own notices only
 * (a like, a match, a message or photo, a photo unlock, a pairing step), so
 * a push to someone else must be one of them, sent along its door (a like,
 * the recipient's like, or a match or conversation; never across a block):
 * anything else is refused. Whatever the request says, the services stamp
 * who sent it: "sender_id" (the access token's user) and "sender_name" (that
 * person's profile name) in the data, and that name in the place the notice
 * names its sender. A push to oneself (the unlock notice names the partner)
 * is taken as sent, with the stamp.
 */
import type { PushDoor } from "../docdb/rules/relations";
import { type DeliveredContent, FcmError } from "./sendRequest";

export type { PushDoor } from "../docdb/rules/relations";

interface PushKind {
  type: string;
  title: string;
  door: PushDoor;
  /** The bodies of an unnamed notice, or the text around the sender's name. */
  body: { exactly: readonly string[] } | { before: string; after: string };
}

/** The longest sender name a push carries. */
const MAX_NAME_LENGTH = 200;

const LIKE_PHRASES = [
  "Liked your profile picture",
  "Liked your stats",
  "Liked your about",
  "Liked your ideal first date",
  "Liked your perfect person",
  // A like of a kind the app does not know has no phrase.
  "",
];

const named = (type: string, title: string, door: PushDoor, before: string, after: string): PushKind => ({
  type,
  title,
  door,
  body: { before, after },
});

const KINDS: readonly PushKind[] = [
  {
    type: "1",
    title: "Someone Liked you",
    door: "like",
    body: {
      exactly: [
        "Hey there, someone new liked you.",
        ...LIKE_PHRASES.map((phrase) => `Hey there, someone new ${phrase}.`),
      ],
    },
  },
  named("2", "Someone Liked you", "match", "Hey there, you have a new match with ", "."),
  named("2", "Message Received", "contact", "You have just received a new message from ", "."),
  named("2", "Message Received", "contact", "You have just received a new image from ", "."),
  named("2", "Lumora Clear", "contact", "Congratulations, you can now see ", " photos clearly."),
  named("2", "Pairing Request", "contact", "", " sent you a pairing request."),
  named("2", "Pairing Accepted", "contact", "", " accept your pairing request."),
  named("2", "Pairing removed", "contact", "", " removed pairing."),
];

function kindOf(content: DeliveredContent): PushKind | null {
  const title = content.notification?.title;
  const body = content.notification?.body;
  if (title === undefined || body === undefined) return null;
  return (
    KINDS.find((kind) => {
      if (kind.type !== content.data.type || kind.title !== title) return false;
      if ("exactly" in kind.body) return kind.body.exactly.includes(body);
      const { before, after } = kind.body;
      return body.length >= before.length + after.length && body.startsWith(before) && body.endsWith(after);
    }) ?? null
  );
}

/** What the policy asks of the stored people. */
export interface PushPeople {
  /** Whether `sender` may push to `recipient` through `door` (a like, a match or a conversation, and no block). */
  mayPush(sender: string, recipient: string, door: PushDoor): boolean | Promise<boolean>;
  /** The sender's name as their profile gives it, or null. */
  nameOf(sender: string): string | null | Promise<string | null>;
}

/** Answers what the recipient's device is given, or throws the refusal. */
export type PushPolicy = (sender: string, recipient: string, content: DeliveredContent) => Promise<DeliveredContent>;

export function appPushPolicy(people: PushPeople): PushPolicy {
  return async (sender, recipient, content) => {
    const kind = sender === recipient ? null : kindOf(content);
    if (sender !== recipient && !(await people.mayPush(sender, recipient, kind?.door ?? "contact"))) {
      throw new FcmError(
        403,
        "PERMISSION_DENIED",
        "The sender may push only to people they have a match or conversation with (a like for its notice), and never across a block.",
        "SENDER_ID_MISMATCH",
      );
    }
    if (sender !== recipient && kind === null) {
      throw new FcmError(400, "INVALID_ARGUMENT", "Only the app's own notices are sent to other people.");
    }
    // A profile name is short; a cut keeps a push within its size whatever a profile holds.
    const name = ((await people.nameOf(sender)) ?? "").slice(0, MAX_NAME_LENGTH);
    const data: Record<string, string> = {};
    for (const key of ["type", "content_available"]) {
      if (content.data[key] !== undefined) data[key] = content.data[key];
    }
    data.sender_id = sender;
    data.sender_name = name;
    if (!kind || "exactly" in kind.body || !content.notification) return { ...content, data };
    const { before, after } = kind.body;
    return { ...content, data, notification: { ...content.notification, body: `${before}${name}${after}` } };
  };
}
