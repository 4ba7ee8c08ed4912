/**
 * The photo-unlock rule of a chat and its texts. After enough messages on
 * both sides the two people are whitelisted for each other (each sees the
 * other's photos clearly) and their social-network handles are posted into
 * the chat, one message for each person.
 */
import { UNLOCK_MY_MESSAGES, UNLOCK_PARTNER_MESSAGES } from "../../app_constants/photoUnlock";
import type { UserModel } from "../../models/UserModel";

export { UNLOCK_MY_MESSAGES, UNLOCK_PARTNER_MESSAGES };

/** Messages each side must have sent before photos can be sent in a chat. */
export const PHOTO_MY_MESSAGES = 5;
export const PHOTO_PARTNER_MESSAGES = 6;

export const MESSAGE_PUSH_TITLE = "Message Received";
export const UNLOCK_PUSH_TITLE = "Lumora Clear";

export const messagePushBody = (senderName: string | null): string =>
  `You have just received a new message from ${senderName ?? ""}.`;

export const unlockPushBody = (otherName: string | null): string =>
  `Congratulations, you can now see ${otherName ?? ""} photos clearly.`;

/** The message counts of a chat as its row was last built. */
export interface MessageCounts {
  mine: number;
  partner: number;
}

/** True when a message sent at these counts unlocks the photos (unless they are clear already). */
export function reachesUnlock({ mine, partner }: MessageCounts): boolean {
  return mine >= UNLOCK_MY_MESSAGES && partner >= UNLOCK_PARTNER_MESSAGES;
}

/** True when the photo button shows at these counts. */
export function allowsPhotos({ mine, partner }: MessageCounts): boolean {
  return mine >= PHOTO_MY_MESSAGES && partner >= PHOTO_PARTNER_MESSAGES;
}

type HandleKey = "insta" | "snapchat" | "facebook" | "linkedin";

/**
 * Each network's piece in the user's own message and in the partner's:
 * the label, the handle, and whether a line break closes the piece.
 */
const PIECES: ReadonlyArray<{ key: HandleKey; label: string; userBreak: boolean; partnerBreak: boolean }> = [
  { key: "insta", label: "Instagram", userBreak: true, partnerBreak: true },
  { key: "snapchat", label: "Snapchat", userBreak: false, partnerBreak: false },
  { key: "facebook", label: "Facebook", userBreak: true, partnerBreak: false },
  { key: "linkedin", label: "Linkedin", userBreak: true, partnerBreak: false },
];

/** A handle counts when it holds more than white space. */
function handleOf(person: UserModel, key: HandleKey): string | null {
  const value = person[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function textOf(person: UserModel, breakOf: (piece: (typeof PIECES)[number]) => boolean): string {
  let text = "";
  for (const piece of PIECES) {
    const handle = handleOf(person, piece.key);
    if (handle === null) continue;
    // A piece never runs on from the one before it on the same line.
    if (text !== "" && !text.endsWith("\n")) text += "\n";
    text += `${piece.label} :@${handle}${breakOf(piece) ? "\n" : ""}`;
  }
  return text;
}

/**
 * The handle messages of the unlock: the user's own handles and the
 * partner's, each "" when that person has none. E.g. a user with only a
 * Facebook handle posts "Facebook :@ada\n"; a partner with Instagram and
 * Snapchat handles posts "Instagram :@bea\nSnapchat :@bea.s".
 */
export function handleTexts(user: UserModel, partner: UserModel): { user: string; partner: string } {
  return {
    user: textOf(user, (piece) => piece.userBreak),
    partner: textOf(partner, (piece) => piece.partnerBreak),
  };
}
