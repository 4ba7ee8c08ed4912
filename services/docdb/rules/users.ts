/**
 * "users"/<id>: one person's profile.
 *
 * Read
 * - The owner reads the whole document. The owner is the person whose id
 *   it has, and also the person whose verified credential it holds ("email"
 *   equal to the identity token's e-mail, "mobile" equal to its phone
 *   number): only that person can have written it there, so sign-in may
 *   adopt such a profile stored under another id.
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
 * - A read of others not named by id (a query without an "id" "==" or "in"
 *   condition: the deck's read) leaves out the people whose number the
 *   caller blocked and the people who blocked the caller's number (the
 *   deck's phone test, kept on the services so no number leaves them), and
 *   the people under review ("is_disable"). A read by id (a get, a query
 *   naming the ids) shows every profile in its view: people one has a
 *   match, a chat, a like or a block with stay readable. The caller's own
 *   document is never left out.
 * - A query is answered over what the caller sees, before its order and
 *   limit: others' documents in the public form (a range on "latitude" or
 *   "longitude" tests the rounded copy, "image" the blurred address), the
 *   people left out not at all. It tests the coordinates only by ranges and
 *   orders by neither.
 * - A query may name a hidden field only to look up the caller's own
 *   verified credential ("email" or "mobile" equal to what the identity
 *   token says), and then answers only the documents holding it.
 *   It never tests or orders by a handle, and tests "image" and "images"
 *   only for being set (`> ""`); it never orders by them.
 *
 * Write, by the owner: the whole document, except that "email" and "mobile"
 * can only be the caller's own verified credentials, "report_count" is not
 * the owner's to change, "is_disable" once true stays true (and keeps the
 * account paused), a new document starts unverified with no reports, bonus
 * likes never go below 0 and rise only by the five of the owner's own
 * referral step (with "referred_by" set for the first time), "referred_by"
 * is set once, and "blocked_contacts" holds at most 1,000 numbers and
 * changes within a daily budget (contactBudget.ts). An account under review
 * may still be deleted; its reports stay counted.
 *
 * Nobody else writes a profile. What the services write follows from
 * allowed writes: the report count and the review flags (reports.ts; a
 * recreated profile gets the ledger's count and flags back), the referral
 * bonuses (referralLedger.ts), the credits of spent bonus likes
 * (likeQuota.ts) and the day's count of blocked-number changes.
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData, Query } from "../../../src/platform/db/types";
import type { BlurredPictures } from "../../storage/blurredAddresses";
import type { StoredDoc, WriteAttempt } from "../engine";
import type { Filter, NormalQuery } from "../query";
import { checkBlockedContacts, contactBudgetFollows, contactChanges } from "./contactBudget";
import { bonusCredits } from "./likeQuota";
import { type PhoneKeys, phoneBlocked, phoneKeysOf } from "./phones";
import { ownBonusFollows, REFERRAL_BONUS } from "./referralLedger";
import { reportCountOf, reviewFlags } from "./standing";
import {
  allowOnly,
  type Caller,
  type CollectionRules,
  changedKeys,
  deny,
  type Followed,
  isTrue,
  num,
  type ReadTarget,
  type RuleContext,
  text,
  type Visibility,
  viewOf,
} from "./types";
import { cachedView } from "./views";

/** Fields others never see. */
const PRIVATE = ["mobile", "email", "password", "blocked_contacts"];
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
/** The position: queries test it only by ranges, and on others' documents only as others see it (to two decimals). */
const POSITION = new Set(["latitude", "longitude"]);
const RANGES = new Set(["<", "<=", ">", ">="]);
/** How far a stored coordinate may lie from the one others see. */
const ROUNDING_SLACK = 0.005 + 1e-9;

function roundTo2(value: unknown): unknown {
  return typeof value === "number" ? Math.round(value * 100) / 100 : value;
}

function withoutPrivate(data: DocData): DocData {
  for (const key of PRIVATE) delete data[key];
  if ("latitude" in data) data.latitude = roundTo2(data.latitude) as DocData[string];
  if ("longitude" in data) data.longitude = roundTo2(data.longitude) as DocData[string];
  return data;
}

/** A person's fields as others may know them: no private fields, the position rounded (pictures and handles as stored). */
export const roundedView = cachedView(withoutPrivate);
/** What the people a person unlocked photos with see of them: the public view with the clear pictures and the handles. */
const unlockedView = roundedView;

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

/**
 * The people whose clear pictures and handles `uid` may see (unlock
 * records name them as "friend_id"), as stored now, and `release` for a
 * view that is done with. Where documents are held in memory, asked once
 * per run of the event loop's current task and kept for the rest of it (a
 * reply or an update sends its documents in one go, during which nothing
 * is written). Where they are read on demand, read when the view is made,
 * and for a live stream followed from then on.
 */
function unlockedFor(ctx: RuleContext, uid: string): { unlocked(): ReadonlySet<string>; release(): void } {
  const query: Query = { collection: "white_list_users", where: [{ field: "user_id", op: "==", value: uid }] };
  const friends = (records: readonly StoredDoc[]) => new Set(records.map((r) => text(r.data, "friend_id") ?? ""));
  const { follow } = ctx.store;
  if (follow) {
    const atStart = friends(ctx.store.query(query));
    if (!ctx.live) return { unlocked: () => atStart, release() {} };
    // Followed from the first document sent (outside the decision that made the view, which may run again).
    let followed: Followed | null = null;
    let released = false;
    return {
      unlocked() {
        if (!followed && !released) followed = follow(query);
        const current = followed?.current();
        return current ? friends(current) : atStart;
      },
      release() {
        released = true;
        followed?.stop();
      },
    };
  }
  let known: Set<string> | null = null;
  return {
    unlocked() {
      if (!known) {
        known = friends(ctx.store.query(query));
        queueMicrotask(() => {
          known = null;
        });
      }
      return known;
    },
    release() {},
  };
}

const NO_PHONE_KEYS: PhoneKeys = { own: "", blocked: new Set() };

/** Whether the document holds the caller's verified e-mail address or phone number. */
function holdsCredentialOf(data: DocData | null, caller: Caller): boolean {
  return (
    (caller.email !== null && data?.email === caller.email) || (caller.phone !== null && data?.mobile === caller.phone)
  );
}

/** Whether the caller owns the profile: it is theirs by id, or holds their verified credential. */
function ownedBy(caller: Caller, id: string, data: DocData | null): boolean {
  return id === caller.uid || holdsCredentialOf(data, caller);
}

/** Left out of others' reads not named by id: the people under review. */
function underReview(doc: StoredDoc): boolean {
  return isTrue(doc.data, "is_disable");
}

/** Whether the query names the people it asks for by id ("id" "==" or "in"). */
function namesPeople(query: NormalQuery): boolean {
  return query.filters.some(
    (filter) => filter.field.length === 1 && filter.field[0] === "id" && (filter.op === "==" || filter.op === "in"),
  );
}

type Reading = "named" | "unnamed" | "credential";

/**
 * A position condition as index lookups read it on stored values: widened
 * by the rounding, so it holds every document whose position as others see
 * it passes the condition. Other conditions test values others see as
 * stored, or (the pictures) are no index's to answer.
 */
function storedPosition(filter: Filter): Filter {
  if (filter.field.length !== 1 || !POSITION.has(filter.field[0]) || typeof filter.value !== "number") return filter;
  if (filter.op === ">" || filter.op === ">=") return { ...filter, op: ">=", value: filter.value - ROUNDING_SLACK };
  if (filter.op === "<" || filter.op === "<=") return { ...filter, op: "<=", value: filter.value + ROUNDING_SLACK };
  return filter;
}

/**
 * The view of "users" documents for one caller: the ones they own in the
 * stored form, others in the public form, which the query's conditions
 * test (a position range tests the rounded copy, never the stored one). A
 * read not named by id leaves out the people a blocked number keeps apart
 * from the caller and the people under review; callers with the same phone
 * keys see others alike. A credential lookup sees only the documents
 * holding the caller's credential. The people who unlocked photos with the
 * caller come in the caller's own form (asked as each document is sent, so
 * an unlock counts from the next document sent, in live streams too).
 */
function usersVisibility(ctx: RuleContext, reading: Reading): Visibility {
  const { caller } = ctx;
  const uid = caller.uid;
  const own = (doc: StoredDoc) => (ownedBy(caller, doc.id, doc.data) ? doc : null);
  if (reading === "credential") {
    const held = (doc: StoredDoc) => (holdsCredentialOf(doc.data, caller) ? doc : null);
    return viewOf(`users/holding/${caller.email ?? ""}/${caller.phone ?? ""}`, held);
  }
  const seen = publicView(ctx.pictures);
  const { unlocked, release } = unlockedFor(ctx, uid);
  // Only called for documents the caller sees (`seen` answered them).
  const personal = (doc: StoredDoc) => own(doc) ?? (unlocked().has(doc.id) ? unlockedView(doc) : null);
  if (reading === "named") return { ...viewOf("users/named", seen, personal, storedPosition), release };
  const stored = ctx.store.read(`users/${uid}`);
  const mine = stored ? phoneKeysOf(stored) : NO_PHONE_KEYS;
  const hidden = (doc: StoredDoc) => underReview(doc) || phoneBlocked(mine, phoneKeysOf(doc));
  // The caller's own document would be hidden by their own test: their view is then theirs alone.
  const selfHidden = stored !== null && hidden(stored);
  const key = `users/unnamed/${mine.own}/${[...mine.blocked].sort().join(",")}${selfHidden ? `/${uid}` : ""}`;
  const show = (doc: StoredDoc) => (hidden(doc) && !(selfHidden && doc.id === uid) ? null : seen(doc));
  return { ...viewOf(key, show, personal, storedPosition), release };
}

function read(ctx: RuleContext, target: ReadTarget): Visibility {
  if (target.kind === "doc") return usersVisibility(ctx, "named");
  const { query } = target;
  let credentialLookup = false;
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
  const reading: Reading = credentialLookup ? "credential" : namesPeople(query) ? "named" : "unnamed";
  return usersVisibility(ctx, reading);
}

function checkOwnerWrite(ctx: RuleContext, attempt: WriteAttempt): void {
  const { before, after, id } = attempt;
  const { caller } = ctx;
  // A profile may be deleted at any time; what the services keep about it stays outside it.
  if (!after) return;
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
  if (changed.has("total_likes")) allowOnly(likesAfter >= 0, `"total_likes" never goes below 0`);
  if (likesAfter > likesBefore) {
    allowOnly(
      referralStep(ctx, attempt) !== null && likesAfter - likesBefore <= REFERRAL_BONUS,
      `"total_likes" rises only by the referral bonus, with the referral itself`,
    );
  }
  if (changed.has("blocked_contacts")) {
    checkBlockedContacts(ctx, after, contactChanges(before, after), Date.now());
  }
}

/** The referrer named by the owner's own referral step in this write, or null when it is none. */
function referralStep(ctx: RuleContext, attempt: WriteAttempt): string | null {
  const { before, after, id } = attempt;
  const referrer = text(after, "referred_by");
  const firstTime = before?.referred_by === undefined || before?.referred_by === null;
  if (!firstTime || referrer === null || referrer === "" || referrer === id || referrer.includes("/")) return null;
  return ctx.store.read(`users/${referrer}`) !== null ? referrer : null;
}

/** What the services write with an allowed owner's write. */
function ownerFollows(ctx: RuleContext, attempt: WriteAttempt): WireWrite[] {
  const { before, after, id } = attempt;
  if (!after) return [];
  const writes: WireWrite[] = [];
  if (!before) {
    // A recreated profile carries the reports counted before, and their review.
    const count = reportCountOf(ctx.store, id);
    if (count > 0) {
      const fields = { report_count: count, ...reviewFlags(count) };
      writes.push({
        op: "update",
        path: `users/${id}`,
        fields: Object.entries(fields).map(([key, value]) => ({ field: [key], value })),
      });
    }
  }
  const likesBefore = num(before, "total_likes");
  const likesAfter = num(after, "total_likes");
  if (before && likesAfter < likesBefore) writes.push(...bonusCredits(id, likesBefore - likesAfter));
  if (likesAfter > likesBefore) {
    writes.push(...ownBonusFollows(ctx.store, id, referralStep(ctx, attempt)!, likesAfter - likesBefore));
  }
  writes.push(...contactBudgetFollows(ctx, contactChanges(before, after), Date.now()));
  return writes;
}

function ownsTarget(ctx: RuleContext, attempt: WriteAttempt): boolean {
  return attempt.before ? ownedBy(ctx.caller, attempt.id, attempt.before) : attempt.id === ctx.caller.uid;
}

export const usersRules: CollectionRules = {
  read,
  write(ctx, attempt) {
    if (!ownsTarget(ctx, attempt)) deny("only the owner creates, changes or deletes their profile");
    checkOwnerWrite(ctx, attempt);
  },
  follows(ctx, attempt) {
    return ownerFollows(ctx, attempt);
  },
};
