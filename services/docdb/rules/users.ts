/**
 * "users"/<id>: one person's profile.
 *
 * Read
 * - The owner reads the whole document (without the services' own ledger).
 * - Others read the public view: no "mobile", "email", "password",
 *   "blocked_contacts", and "latitude"/"longitude" rounded to two decimals.
 * - People whose number the caller blocked, and people who blocked the
 *   caller's number, are left out of every read of others (the deck's phone
 *   test, kept on the services so no number leaves them).
 * - A query is answered over what the caller sees, before its order and
 *   limit: others' documents in the public form (a range on "latitude" or
 *   "longitude" tests the rounded copy), the people left out not at all.
 *   It tests the coordinates only by ranges and orders by neither.
 * - A query may name a hidden field only to look up the caller's own
 *   verified credential ("email" or "mobile" equal to what the identity
 *   token says), and then answers only the caller's own document.
 *
 * Write, by the owner: the whole document, except that "email" and "mobile"
 * can only be the caller's own verified credentials, "report_count" and the
 * ledger are not the owner's to change, "is_disable" once true stays true
 * (and keeps the account paused), a new document starts unverified with no
 * reports and no bonus likes, bonus likes only go down except the five of the
 * owner's own referral step (with "referred_by" set for the first time), and
 * "referred_by" is set once. A disabled account cannot be deleted.
 *
 * Write, by others: only these changes, each checked.
 * - A report: "report_count" + 1 by someone who has a report record on this
 *   person, never above the number of people who reported them.
 * - The review threshold: "is_pause" and "is_disable" true, by a reporter,
 *   once "report_count" is 3 or more.
 * - A referral bonus: "total_likes" + 5 by a person whose own "referred_by"
 *   names this person and who has a referral record here, once per referred
 *   person (kept in the "referral_bonus_from" ledger, written in the same
 *   change).
 */
import type { DocData } from "../../../src/platform/db/types";
import type { StoredDoc, WriteAttempt } from "../engine";
import type { Filter } from "../query";
import { type PhoneKeys, phoneBlocked, phoneKeysOf } from "./phones";
import {
  allowOnly,
  type CollectionRules,
  changedKeys,
  deny,
  isTrue,
  num,
  type ReadTarget,
  type RuleContext,
  sameValue,
  text,
  type Visibility,
  viewOf,
} from "./types";
import { cachedView } from "./views";

/** Who was granted a referral bonus already: kept by the services, read by nobody. */
export const BONUS_LEDGER = "referral_bonus_from";
const LEDGERS = [BONUS_LEDGER];
/** Fields others never see. */
const PRIVATE = ["mobile", "email", "password", "blocked_contacts", ...LEDGERS];
/** Fields a query of others may not test. */
const UNTESTABLE = new Set(PRIVATE);
/** The position: queries test it only by ranges, and on others' documents only as others see it (to two decimals). */
const POSITION = new Set(["latitude", "longitude"]);
const RANGES = new Set(["<", "<=", ">", ">="]);
/** How far a stored coordinate may lie from the one others see. */
const ROUNDING_SLACK = 0.005 + 1e-9;
export const REFERRAL_BONUS = 5;
export const REVIEW_THRESHOLD = 3;

function roundTo2(value: unknown): unknown {
  return typeof value === "number" ? Math.round(value * 100) / 100 : value;
}

export const publicView = cachedView((data) => {
  for (const key of PRIVATE) delete data[key];
  if ("latitude" in data) data.latitude = roundTo2(data.latitude) as DocData[string];
  if ("longitude" in data) data.longitude = roundTo2(data.longitude) as DocData[string];
  return data;
});

export const ownerView = cachedView((data) => {
  for (const key of LEDGERS) delete data[key];
  return data;
});

/**
 * A position condition as index lookups read it on stored values: widened
 * by the rounding, so it holds every document whose position as others see
 * it passes the condition. Other conditions test values others see as
 * stored.
 */
function storedPosition(filter: Filter): Filter {
  if (filter.field.length !== 1 || !POSITION.has(filter.field[0]) || typeof filter.value !== "number") return filter;
  if (filter.op === ">" || filter.op === ">=") return { ...filter, op: ">=", value: filter.value - ROUNDING_SLACK };
  if (filter.op === "<" || filter.op === "<=") return { ...filter, op: "<=", value: filter.value + ROUNDING_SLACK };
  return filter;
}

/**
 * The view of "users" documents for one caller: their own in the owner's
 * form, others in the public form, without the people a blocked number keeps
 * apart from the caller. Queries test others' documents in the public form,
 * so a position condition tests the rounded copy, never the stored one.
 * Callers with the same phone keys see others alike.
 */
function usersVisibility(ctx: RuleContext, onlyOwn: boolean): Visibility {
  const uid = ctx.caller.uid;
  const own = (doc: StoredDoc) => (doc.id === uid ? ownerView(doc) : null);
  if (onlyOwn) return viewOf(`users/own/${uid}`, own);
  const stored = ctx.store.read(`users/${uid}`);
  const mine: PhoneKeys = stored ? phoneKeysOf(stored) : { own: "", blocked: new Set() };
  const key = `users/public/${mine.own}/${[...mine.blocked].sort().join(",")}`;
  const show = (doc: StoredDoc) => (phoneBlocked(mine, phoneKeysOf(doc)) ? null : publicView(doc));
  return viewOf(key, show, own, storedPosition);
}

function read(ctx: RuleContext, target: ReadTarget): Visibility {
  if (target.kind === "doc") return usersVisibility(ctx, false);
  const { query } = target;
  let credentialLookup = false;
  for (const filter of query.filters) {
    const field = filter.field[0];
    if (POSITION.has(field)) {
      allowOnly(
        filter.field.length === 1 && RANGES.has(filter.op) && typeof filter.value === "number",
        `a query of "users" tests "${field}" only by a range`,
      );
      continue;
    }
    if (!UNTESTABLE.has(field)) continue;
    const own =
      filter.field.length === 1 &&
      filter.op === "==" &&
      ((field === "email" && ctx.caller.email !== null && filter.value === ctx.caller.email) ||
        (field === "mobile" && ctx.caller.phone !== null && filter.value === ctx.caller.phone));
    allowOnly(own, `a query of "users" may test "${field}" only for the caller's own verified credential`);
    credentialLookup = true;
  }
  for (const order of query.orderBy) {
    const field = order.field[0];
    allowOnly(!UNTESTABLE.has(field) && !POSITION.has(field), `a query of "users" may not order by "${field}"`);
  }
  return usersVisibility(ctx, credentialLookup);
}

function checkOwnerWrite(ctx: RuleContext, attempt: WriteAttempt): void {
  const { before, after, id } = attempt;
  const { caller } = ctx;
  if (!after) {
    allowOnly(!isTrue(before, "is_disable"), "an account under review cannot be deleted");
    return;
  }
  if (after.id !== undefined && after.id !== null) allowOnly(after.id === id, `"id" must be the document's id`);
  const changed = new Set(changedKeys(before, after));
  if (changed.has("email")) {
    allowOnly(
      after.email === null || after.email === undefined || (caller.email !== null && after.email === caller.email),
      `"email" can only be the e-mail address of the caller's own identity account`,
    );
  }
  if (changed.has("mobile")) {
    allowOnly(
      after.mobile === null || after.mobile === undefined || (caller.phone !== null && after.mobile === caller.phone),
      `"mobile" can only be the phone number of the caller's own identity account`,
    );
  }
  allowOnly(num(after, "report_count") === num(before, "report_count"), `"report_count" is not the owner's to change`);
  for (const ledger of LEDGERS) {
    allowOnly(!changed.has(ledger), `"${ledger}" is kept by the services`);
  }
  if (isTrue(before, "is_disable")) {
    allowOnly(isTrue(after, "is_disable"), `"is_disable" stays true once set`);
    allowOnly(!isTrue(before, "is_pause") || isTrue(after, "is_pause"), "an account under review stays paused");
  }
  if (!before) allowOnly(!isTrue(after, "is_verified"), "a new profile starts unverified");
  if (changed.has("referred_by")) {
    allowOnly(
      before?.referred_by === undefined || before?.referred_by === null,
      `"referred_by" is set once, by the referral step`,
    );
  }
  const likesBefore = num(before, "total_likes");
  const likesAfter = num(after, "total_likes");
  if (likesAfter > likesBefore) {
    const referrer = text(after, "referred_by");
    const firstReferral =
      changed.has("referred_by") &&
      referrer !== null &&
      referrer !== "" &&
      referrer !== id &&
      ctx.store.read(`users/${referrer}`) !== null;
    allowOnly(
      firstReferral && likesAfter - likesBefore <= REFERRAL_BONUS,
      `"total_likes" rises only by the referral bonus, with the referral itself`,
    );
  }
}

function reportersOf(ctx: RuleContext, id: string): number {
  return ctx.store.query({ collection: "reported_users", where: [{ field: "reported_id", op: "==", value: id }] })
    .length;
}

function hasReported(ctx: RuleContext, id: string): boolean {
  return ctx.store.read(`reported_users/${ctx.caller.uid}_${id}`) !== null;
}

function checkOthersWrite(ctx: RuleContext, attempt: WriteAttempt): void {
  const { before, after, id } = attempt;
  const uid = ctx.caller.uid;
  if (!before || !after) deny("only the owner creates or deletes their profile");
  const changed = changedKeys(before, after);
  const only = (keys: string[]) => changed.every((key) => keys.includes(key));

  if (only(["report_count"]) && changed.length === 1) {
    allowOnly(num(after, "report_count") === num(before, "report_count") + 1, "a report raises the count by one");
    allowOnly(hasReported(ctx, id), "only a person who reported this profile raises its report count");
    allowOnly(num(after, "report_count") <= reportersOf(ctx, id), "each reporter raises the report count once");
    return;
  }
  if (only(["is_pause", "is_disable"])) {
    allowOnly(
      changed.every((key) => after[key] === true),
      "others may only set the review flags, never clear them",
    );
    allowOnly(num(before, "report_count") >= REVIEW_THRESHOLD, "the review flags are set only at the report threshold");
    allowOnly(hasReported(ctx, id), "only a reporter sets the review flags");
    return;
  }
  if (only(["total_likes", BONUS_LEDGER]) && changed.includes("total_likes")) {
    allowOnly(
      num(after, "total_likes") === num(before, "total_likes") + REFERRAL_BONUS,
      `a referral adds exactly ${REFERRAL_BONUS} bonus likes`,
    );
    const granted = Array.isArray(before[BONUS_LEDGER]) ? before[BONUS_LEDGER] : [];
    const grantedAfter = Array.isArray(after[BONUS_LEDGER]) ? after[BONUS_LEDGER] : [];
    allowOnly(!granted.includes(uid), "a referred person grants the referral bonus once");
    allowOnly(
      sameValue([...granted, uid], grantedAfter),
      `the bonus is recorded in "${BONUS_LEDGER}" with the same change`,
    );
    const referred = ctx.store.read(`users/${uid}`);
    allowOnly(
      text(referred?.data ?? null, "referred_by") === id,
      "only a person referred by this profile grants the bonus",
    );
    const records = ctx.store.query({
      collection: `referral_program/${id}/referrals`,
      where: [{ field: "referral_user_id", op: "==", value: uid }],
      limit: 1,
    });
    allowOnly(records.length > 0, "the referral is recorded first");
    return;
  }
  deny("only the owner changes this profile");
}

export const usersRules: CollectionRules = {
  read,
  write(ctx, attempt) {
    if (attempt.id === ctx.caller.uid) checkOwnerWrite(ctx, attempt);
    else checkOthersWrite(ctx, attempt);
  },
};
