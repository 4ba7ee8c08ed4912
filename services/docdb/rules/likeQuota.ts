/**
 * The daily like quota, counted by the services per account and calendar
 * day.
 *
 * The device counts its likes per date of its own time zone ("MM/dd/yyyy",
 * the date of its stored "swipe_count"), and sends that date with each like
 * as "day". The services count the likes of each account per such date, so
 * a person is refused exactly when their device's count says the day's
 * likes are used up, in any time zone. The date is taken only while it is
 * the date somewhere on Earth (in some zone from UTC-12 to UTC+14); any
 * other, or none, counts as the date in UTC. A date is thus claimable for
 * about 50 hours: an account that ignores its device's count gets at most
 * the daily limit for each calendar date, so over time exactly the daily
 * limit a day, and at the turn of a day at most three dates' likes at once.
 * The "day" is the services' to count only: it is not stored with the like.
 *
 * The daily limit is the app's: 10 for a profile whose "gender" is
 * "WOMAN", 7 otherwise. Bonus likes come on top: each bonus like the owner
 * spends (lowering their "total_likes") gives one credit, and a like that
 * finds a credit uses it instead of counting against its date.
 *
 * Ledger "like_ledger"/<uid> = {"days": {<date>: likes counted}, "credits":
 * n}: written only by the services, read by nobody, kept when the profile
 * is deleted. Dates no longer claimable anywhere are dropped from it.
 */
import { swipeRightLimitFor } from "../../../src/app_constants/likeLimit";
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData } from "../../../src/platform/db/types";
import type { WriteAttempt } from "../engine";
import { exhausted, num, type RuleContext, text } from "./types";

const HOUR_MS = 3600 * 1000;
/** The zones whose dates count: UTC-12 to UTC+14. */
const WESTMOST_MS = -12 * HOUR_MS;
const EASTMOST_MS = 14 * HOUR_MS;

export function likeLedgerPath(uid: string): string {
  return `like_ledger/${uid}`;
}

/** "MM/dd/yyyy" of an instant in a zone `offset` ms east of UTC. */
function dateText(instant: number, offset: number): string {
  const date = new Date(instant + offset);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getUTCMonth() + 1)}/${two(date.getUTCDate())}/${String(date.getUTCFullYear()).padStart(4, "0")}`;
}

/** The dates it is somewhere on Earth at `now`, westmost first (two, or three for two hours a day). */
export function datesNow(now: number): string[] {
  const dates: string[] = [];
  for (let offset = WESTMOST_MS; offset <= EASTMOST_MS; offset += HOUR_MS) {
    const date = dateText(now, offset);
    if (!dates.includes(date)) dates.push(date);
  }
  return dates;
}

/** The date a like sent with `day` counts on: that day while it is a date somewhere, else the date in UTC. */
export function likeDay(day: unknown, now: number): string {
  return typeof day === "string" && datesNow(now).includes(day) ? day : dateText(now, 0);
}

interface LikeLedger {
  days: Record<string, number>;
  credits: number;
}

function ledgerOf(ctx: RuleContext, uid: string, now: number): LikeLedger {
  const data = ctx.store.read(likeLedgerPath(uid))?.data ?? null;
  const stored = data?.days;
  const days: Record<string, number> = {};
  if (stored !== null && typeof stored === "object" && !Array.isArray(stored)) {
    const current = datesNow(now);
    for (const [date, count] of Object.entries(stored)) {
      if (current.includes(date) && typeof count === "number") days[date] = count;
    }
  }
  return { days, credits: Math.max(0, num(data, "credits")) };
}

function dailyLimitOf(ctx: RuleContext, uid: string): number {
  return swipeRightLimitFor(text(ctx.store.read(`users/${uid}`)?.data ?? null, "gender"));
}

/** Refuses a like past the day's quota ("resource-exhausted"). */
export function checkLikeQuota(ctx: RuleContext, like: DocData, now: number): void {
  const uid = ctx.caller.uid;
  const { days, credits } = ledgerOf(ctx, uid, now);
  if (credits >= 1) return;
  const limit = dailyLimitOf(ctx, uid);
  if ((days[likeDay(like.day, now)] ?? 0) >= limit) exhausted(`the day's likes are used up (${limit} a day)`);
}

/** What follows an allowed like: a credit spent or the like counted on its date, and its "day" left out. */
export function likeQuotaFollows(ctx: RuleContext, attempt: WriteAttempt, now: number): WireWrite[] {
  const uid = ctx.caller.uid;
  const { days, credits } = ledgerOf(ctx, uid, now);
  const day = likeDay(attempt.after?.day, now);
  const data =
    credits >= 1 ? { days, credits: credits - 1 } : { days: { ...days, [day]: (days[day] ?? 0) + 1 }, credits };
  const writes: WireWrite[] = [{ op: "set", path: likeLedgerPath(uid), data }];
  if (attempt.after && "day" in attempt.after) {
    writes.push({
      op: "update",
      path: attempt.path,
      fields: [],
      transforms: [{ field: ["day"], transform: { kind: "delete" } }],
    });
  }
  return writes;
}

/** Credits for bonus likes the owner spent (their "total_likes" lowered by `spent`). */
export function bonusCredits(uid: string, spent: number): WireWrite[] {
  if (!(spent > 0)) return [];
  return [
    {
      op: "set",
      path: likeLedgerPath(uid),
      data: {},
      merge: true,
      transforms: [{ field: ["credits"], transform: { kind: "increment", by: spent } }],
    },
  ];
}
