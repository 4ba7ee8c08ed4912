/**
 * "users"/<id>: one person's profile.
 *
 * Read
 * - The owner reads the whole document (without the services' own ledger).
 * - Others read the public view: no "mobile", "email", "password",
 *   "blocked_contacts", no social-network handles ("insta", "snapchat",
 *   "facebook", "linkedin"), "latitude"/"longitude" rounded to two
 *   decimals, and in "image" and "images" the addresses of the pictures'
 *   blurred versions (a picture without one, stored elsewhere, is left
 *   out). The object store serves each blurred version under a download
 *   token of its own, from which the clear picture's address never follows.
 * - The people this person unlocked photos with (a "white_list_users"
 *   record naming the reader as "user_id" and this person as "friend_id")
 *   read the same view with the clear picture addresses and the handles.
 * - People whose number the caller blocked, and people who blocked the
 *   caller's number, are left out of every read of others (the deck's phone
 *   test, kept on the services so no number leaves them).
 * - A query may name a hidden field (or the coordinates) only to look up the
 *   caller's own verified credential ("email" or "mobile" equal to what the
 *   identity token says), and then answers only the caller's own document.
 *   It never tests or orders by a handle, and tests "image" and "images"
 *   only for being set (`> ""`); it never orders by them.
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
import type { WireQuery, WireWhere } from "../../../src/platform/db/protocol";
import type { DocData } from "../../../src/platform/db/types";
import type { BlurredPictures } from "../../storage/blurredAddresses";
import type { StoredDoc, WriteAttempt } from "../engine";
import { type Filter, filterMatches } from "../query";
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
/** The social-network handles: seen by the owner and the people the owner unlocked photos with. */
const HANDLES = ["insta", "snapchat", "facebook", "linkedin"];
/** Fields a query of others may not test. */
const UNTESTABLE = new Set(PRIVATE);
/**
 * Fields others see in a reduced form: a query tests a handle never, and a
 * picture address only for being set (`> ""`, as the deck asks for people
 * with a photo), since comparing them would spell out what is left out.
 */
const HANDLE_FIELDS = new Set(HANDLES);
const PICTURE_FIELDS = new Set(["image", "images"]);
/** The position: others' queries test it only by ranges, and only as others see it (to two decimals). */
const POSITION = new Set(["latitude", "longitude"]);
const RANGES = new Set(["<", "<=", ">", ">="]);
/** How far a stored coordinate may lie from the one others see. */
const ROUNDING_SLACK = 0.005 + 1e-9;
export const REFERRAL_BONUS = 5;
export const REVIEW_THRESHOLD = 3;

function roundTo2(value: unknown): unknown {
  return typeof value === "number" ? Math.round(value * 100) / 100 : value;
}

function withoutPrivate(data: DocData): DocData {
  for (const key of PRIVATE) delete data[key];
  if ("latitude" in data) data.latitude = roundTo2(data.latitude) as DocData[string];
  if ("longitude" in data) data.longitude = roundTo2(data.longitude) as DocData[string];
  return data;
}

/** What the people a person unlocked photos with see of them: the public view with the clear pictures and the handles. */
export const unlockedView = cachedView(withoutPrivate);

/** The blurred versions of the addresses in "image" and "images" (null when none is left). */
function blurredPictureFields(data: DocData, pictures: BlurredPictures): void {
  const blurred = (address: unknown) => (typeof address === "string" ? pictures.addressOf(address) : null);
  if ("image" in data) data.image = blurred(data.image);
  if ("images" in data) {
    const list = typeof data.images === "string" ? data.images.split(",").map(blurred) : [];
    const kept = list.filter((address): address is string => address !== null);
    data.images = kept.length > 0 ? kept.join(",") : null;
  }
}

const publicViews = new WeakMap<BlurredPictures, (doc: StoredDoc) => StoredDoc>();

/** What others see of a person: no private fields, no handles, the position rounded and the pictures blurred. */
export function publicView(pictures: BlurredPictures): (doc: StoredDoc) => StoredDoc {
  let view = publicViews.get(pictures);
  if (!view) {
    view = cachedView((data) => {
      withoutPrivate(data);
      for (const key of HANDLES) delete data[key];
      blurredPictureFields(data, pictures);
      return data;
    });
    publicViews.set(pictures, view);
  }
  return view;
}

export const ownerView = cachedView((data) => {
  for (const key of LEDGERS) delete data[key];
  return data;
});

/**
 * The people whose clear pictures and handles `uid` may see (unlock
 * records name them as "friend_id"), as stored now. Asked once per run of
 * the event loop's current task and kept for the rest of it: a reply or an
 * update sends its documents in one go, during which nothing is written.
 */
function unlockedFor(ctx: RuleContext, uid: string): () => ReadonlySet<string> {
  let known: Set<string> | null = null;
  return () => {
    if (!known) {
      const records = ctx.store.query({
        collection: "white_list_users",
        where: [{ field: "user_id", op: "==", value: uid }],
      });
      known = new Set(records.map((record) => text(record.data, "friend_id") ?? ""));
      queueMicrotask(() => {
        known = null;
      });
    }
    return known;
  };
}

/**
 * The view of "users" documents for one caller: their own in the owner's
 * form, others in the public form, without the people a blocked number keeps
 * apart from the caller. Callers with the same phone keys see others alike;
 * the people who unlocked photos with the caller come in the caller's own
 * form (asked as each document is sent, so an unlock counts from the next
 * document sent, in live streams too).
 */
function usersVisibility(ctx: RuleContext, onlyOwn: boolean, position: readonly Filter[] = []): Visibility {
  const uid = ctx.caller.uid;
  const inPlace = (data: DocData) => position.every((filter) => filterMatches(filter, data));
  const own = (doc: StoredDoc) => (doc.id === uid && inPlace(doc.data) ? ownerView(doc) : null);
  if (onlyOwn) return viewOf(`users/own/${uid}`, own);
  const seenByOthers = publicView(ctx.pictures);
  const stored = ctx.store.read(`users/${uid}`);
  const mine: PhoneKeys = stored ? phoneKeysOf(stored) : { own: "", blocked: new Set() };
  const place = position.map((f) => `${f.key}${f.op}${f.value}${f.orAbsent ? "?" : ""}`).join("&");
  const key = `users/public/${mine.own}/${[...mine.blocked].sort().join(",")}/${place}`;
  const show = (doc: StoredDoc) => {
    if (phoneBlocked(mine, phoneKeysOf(doc))) return null;
    const seen = seenByOthers(doc);
    return inPlace(seen.data) ? seen : null;
  };
  const unlocked = unlockedFor(ctx, uid);
  // Only called for documents the caller sees (`show` answered them).
  const personal = (doc: StoredDoc) => {
    if (doc.id === uid) return own(doc);
    return unlocked().has(doc.id) ? unlockedView(doc) : null;
  };
  return viewOf(key, show, personal);
}

function read(ctx: RuleContext, target: ReadTarget): Visibility {
  if (target.kind === "doc") return usersVisibility(ctx, false);
  const { query } = target;
  let credentialLookup = false;
  const position: Filter[] = [];
  for (const filter of query.filters) {
    const field = filter.field[0];
    allowOnly(!HANDLE_FIELDS.has(field), `a query of "users" may not test "${field}"`);
    if (PICTURE_FIELDS.has(field)) {
      allowOnly(
        filter.field.length === 1 && filter.op === ">" && filter.value === "",
        `a query of "users" tests "${field}" only for being set (> "")`,
      );
      continue;
    }
    if (POSITION.has(field)) {
      allowOnly(
        filter.field.length === 1 && RANGES.has(filter.op) && typeof filter.value === "number",
        `a query of "users" tests "${field}" only by a range`,
      );
      position.push(filter);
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
    allowOnly(
      !UNTESTABLE.has(field) && !POSITION.has(field) && !HANDLE_FIELDS.has(field) && !PICTURE_FIELDS.has(field),
      `a query of "users" may not order by "${field}"`,
    );
  }
  return usersVisibility(ctx, credentialLookup, position);
}

/**
 * The query the engine runs for a query that tests the position: every
 * range widened by the rounding, so that it holds each document whose
 * position as others see it is in the asked range; the view then keeps
 * exactly those (the asked range tested on the seen position).
 */
function widen(query: WireQuery): WireQuery {
  if (!query.where?.some((w) => POSITION.has(Array.isArray(w.field) ? w.field.join(".") : w.field))) return query;
  const where = query.where.map((w): WireWhere => {
    const field = Array.isArray(w.field) ? w.field.join(".") : w.field;
    if (!POSITION.has(field) || typeof w.value !== "number") return w;
    if (w.op === ">" || w.op === ">=") return { ...w, op: ">=", value: w.value - ROUNDING_SLACK };
    if (w.op === "<" || w.op === "<=") return { ...w, op: "<=", value: w.value + ROUNDING_SLACK };
    return w;
  });
  return { ...query, where };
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
  widen,
  write(ctx, attempt) {
    if (attempt.id === ctx.caller.uid) checkOwnerWrite(ctx, attempt);
    else checkOthersWrite(ctx, attempt);
  },
};
