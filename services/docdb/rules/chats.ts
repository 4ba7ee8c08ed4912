/**
 * What conversations share: the chat id of two people (both user ids in
 * lower case, sorted, joined with "_") and whether a block stands between
 * two people.
 */
import type { RuleStore } from "./types";

export function chatIdOf(a: string, b: string): string {
  return [a.toLowerCase(), b.toLowerCase()].sort().join("_");
}

/** Whether the caller is one of the two people the chat id names. */
export function inChat(chatId: string, uid: string): boolean {
  const parts = chatId.split("_");
  const me = uid.toLowerCase();
  return (
    parts.length === 2 &&
    parts[0] !== "" &&
    parts[1] !== "" &&
    parts.includes(me) &&
    chatIdOf(parts[0], parts[1]) === chatId
  );
}

/** Whether either person blocked the other (entries live on both sides; either side counts). */
export function blockedBetween(store: RuleStore, a: string, b: string): boolean {
  const mine = store.read(`blocked_users/${a}`);
  const theirs = store.read(`blocked_users/${b}`);
  const holds = (data: Record<string, unknown> | undefined, key: string) =>
    data !== undefined && data[key] !== undefined && data[key] !== null;
  return holds(mine?.data, b) || holds(theirs?.data, a);
}
