/**
 * Blocked phone numbers ("blocked_contacts" of a person's own profile) hide
 * people from each other's deck, so a list of numbers is also a way to ask
 * the services whose number is whose. They are bounded so that asking
 * stays slow: a list holds at most MAX_BLOCKED_CONTACTS numbers, and each
 * number that enters or leaves it is one change, of which an account makes
 * at most CONTACT_CHANGES_PER_DAY per day (UTC). An account can thus test
 * at most 100 new numbers a day (200 around midnight UTC), each against
 * everyone in its deck at once.
 *
 * Ledger "contact_ledger"/<uid> = {"day": "YYYY-MM-DD", "changes": n}:
 * written only by the services, read by nobody, kept when the profile is
 * deleted (a new profile does not start a new day's budget).
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData, JsonValue } from "../../../src/platform/db/types";
import { exhausted, num, type RuleContext, text } from "./types";

export const MAX_BLOCKED_CONTACTS = 1000;
export const CONTACT_CHANGES_PER_DAY = 100;

function contactLedgerPath(uid: string): string {
  return `contact_ledger/${uid}`;
}

function dayOf(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

function entriesOf(data: DocData | null): JsonValue[] {
  const list = data?.blocked_contacts;
  return Array.isArray(list) ? list : [];
}

/** How many numbers entered or left the list between the two states. */
export function contactChanges(before: DocData | null, after: DocData | null): number {
  const was = new Set(entriesOf(before).map((entry) => JSON.stringify(entry)));
  const now = new Set(entriesOf(after).map((entry) => JSON.stringify(entry)));
  let changes = 0;
  for (const entry of now) if (!was.has(entry)) changes += 1;
  for (const entry of was) if (!now.has(entry)) changes += 1;
  return changes;
}

function usedToday(ctx: RuleContext, now: number): number {
  const data = ctx.store.read(contactLedgerPath(ctx.caller.uid))?.data ?? null;
  return text(data, "day") === dayOf(now) ? num(data, "changes") : 0;
}

/** Refuses a list over the cap, or more changes than today's budget has left ("resource-exhausted"). */
export function checkBlockedContacts(ctx: RuleContext, after: DocData | null, changes: number, now: number): void {
  if (entriesOf(after).length > MAX_BLOCKED_CONTACTS) {
    exhausted(`You can block at most ${MAX_BLOCKED_CONTACTS} numbers.`);
  }
  if (changes > 0 && usedToday(ctx, now) + changes > CONTACT_CHANGES_PER_DAY) {
    exhausted(`Blocked numbers can change at most ${CONTACT_CHANGES_PER_DAY} times a day. Please try again tomorrow.`);
  }
}

/** The day's count after an allowed change of the list. */
export function contactBudgetFollows(ctx: RuleContext, changes: number, now: number): WireWrite[] {
  if (changes === 0) return [];
  const data = { day: dayOf(now), changes: usedToday(ctx, now) + changes };
  return [{ op: "set", path: contactLedgerPath(ctx.caller.uid), data }];
}
