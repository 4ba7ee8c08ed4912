/**
 * What two people have agreed to, as the stored records say: a like of one
 * by the other, a match record (either way), a conversation-list entry
 * (either way) and a block (either way). Contact rests on these: messages,
 * conversation entries and pairing requests need a match record, and the
 * push service lets a person push only along them (`mayPush`).
 */
import type { RuleStore } from "./types";

/** What the checks look up: the stored documents (the rules' store, or the engine itself). */
type Lookup = RuleStore;

/** Ids come from identity tokens, device registrations and documents: one holding a path separator names nobody. */
function names(id: string): boolean {
  return id !== "" && !id.includes("/");
}

function recorded(store: Lookup, collection: string, fields: [string, string], values: [string, string]): boolean {
  return (
    store.query({
      collection,
      where: [
        { field: fields[0], op: "==", value: values[0] },
        { field: fields[1], op: "==", value: values[1] },
      ],
      limit: 1,
    }).length > 0
  );
}

/** Whether `liker`'s like of `liked` stands. */
export function likes(store: Lookup, liker: string, liked: string): boolean {
  return names(liker) && names(liked) && recorded(store, "like_users", ["user_id", "liked_id"], [liker, liked]);
}

/** Whether a match record names the two, either way. */
export function matched(store: Lookup, a: string, b: string): boolean {
  if (!names(a) || !names(b) || a === b) return false;
  const fields: [string, string] = ["user1_id", "user2_id"];
  return recorded(store, "match_users", fields, [a, b]) || recorded(store, "match_users", fields, [b, a]);
}

/** Whether either of the two has a conversation-list entry for the other. */
export function conversing(store: Lookup, a: string, b: string): boolean {
  if (!names(a) || !names(b) || a === b) return false;
  return store.read(`friends/${a}/chat/${b}`) !== null || store.read(`friends/${b}/chat/${a}`) !== null;
}

/** Whether either person blocked the other (entries live on both sides; either side counts). */
export function blockedBetween(store: Lookup, a: string, b: string): boolean {
  if (!names(a) || !names(b)) return false;
  const holds = (owner: string, key: string) => {
    const entry = store.read(`blocked_users/${owner}`)?.data[key];
    return entry !== undefined && entry !== null;
  };
  return holds(a, b) || holds(b, a);
}

/**
 * What a push needs besides no block either way:
 * - "like": the sender's like of the recipient stands (the like notice);
 * - "match": the recipient's like of the sender stands (the match notice,
 *   sent while the match record is being written);
 * - "contact": a match record or a conversation between the two.
 * A match record or a conversation opens every door.
 */
export type PushDoor = "like" | "match" | "contact";

/** Whether `sender` may push to a device of `recipient` through `door`; anyone may push to themselves. */
export function mayPush(store: Lookup, sender: string, recipient: string, door: PushDoor): boolean {
  if (sender === recipient) return true;
  if (!names(sender) || !names(recipient) || blockedBetween(store, sender, recipient)) return false;
  if (matched(store, sender, recipient) || conversing(store, sender, recipient)) return true;
  if (door === "like") return likes(store, sender, recipient);
  if (door === "match") return likes(store, recipient, sender);
  return false;
}
