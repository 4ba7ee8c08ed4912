/**
 * How much a document may hold, field by field, and how much one account
 * may store in all. Every write a client asks for is checked against this
 * table, after its collection's rules allowed it:
 *
 * - A text field holds at most its number of characters, counted as a
 *   person counts them (an emoji with its modifiers is one, as the profile
 *   forms count), and at most 32 UTF-16 units per character allowed; a
 *   value that is not a text (a number, a flag, null) at most 64 bytes of
 *   JSON. A list holds at most its number of entries, each a text within
 *   the entry's size. Fields the table does not name take at most
 *   `otherField` bytes of JSON each, and `otherTotal` all together.
 *   A field is checked when the write changes it, so a stored value from
 *   before a limit never blocks the writes that leave it as it is. Too
 *   much is refused as "invalid-argument", naming the field and its size.
 * - Each document counts against one account (`owner`: the person whose
 *   profile it is, who sent the message or made the like, ...). A write
 *   that adds to the caller's own documents is refused as
 *   "resource-exhausted" past STORED_PER_ACCOUNT. Documents counted against
 *   someone else (a block entry in the other person's document) are bounded
 *   by their collection's rules.
 *
 * The profile's three texts have the lengths of the profile forms (250, 200
 * and 200 characters); the other sizes leave room well above what a person
 * types or the app writes (a chat message of 10,000 characters, a like's
 * message of 1,000, five photo addresses, 1,000 blocked numbers).
 */
import { DbError, type DocData, type JsonValue } from "../../../src/platform/db/types";
import type { StoredDoc, WriteAttempt } from "../engine";
import type { Tally } from "../tally";
import { MAX_DOC_BYTES } from "../writes";
import { changedKeys } from "./types";

const MiB = 1024 * 1024;

/** What one account may store: documents counted against it, and the size of their JSON (in UTF-16 units). */
export interface StoredLimits {
  documents: number;
  bytes: number;
}

export const STORED_PER_ACCOUNT: StoredLimits = { documents: 250_000, bytes: 256 * MiB };

type FieldSize = { text: number } | { list: number; entry: number } | "value";

interface CollectionSizes {
  fields: Readonly<Record<string, FieldSize>>;
  /** Bytes of JSON of each field the table does not name. */
  otherField: number;
  /** Bytes of JSON of all such fields together. */
  otherTotal: number;
  /** The account a document counts against (null: none). `params` are the ids in the collection's path. */
  owner(id: string, data: DocData, params: readonly string[]): string | null;
}

const ID: FieldSize = { text: 128 };
const OPTION: FieldSize = { text: 200 };
const VALUE: FieldSize = "value";
/** Bytes of JSON a value that is not a text may take in a text field or list entry. */
const SCALAR_BYTES = 64;
/** UTF-16 units a character may take at most (the longest emoji sequences take fewer). */
const UNITS_PER_CHARACTER = 32;

function textOf(data: DocData, key: string): string | null {
  const value = data[key];
  return typeof value === "string" ? value : null;
}

/**
 * A record whose keys its rules name: other fields are few and small. It
 * counts against the person its `ownerKey` field names.
 */
function record(fields: Record<string, FieldSize>, ownerKey: string): CollectionSizes {
  return { fields, otherField: 256, otherTotal: 1024, owner: (_id, data) => textOf(data, ownerKey) };
}

/** What a message and a conversation entry (a copy of the last message) share. */
const MESSAGE: Record<string, FieldSize> = {
  sender: ID,
  receiver_id: ID,
  message: { text: 10_000 },
  type: { text: 16 },
  time_stamp: VALUE,
};

/** Keyed by the collection patterns of rules/index.ts. */
const TABLE: Readonly<Record<string, CollectionSizes>> = {
  users: {
    fields: {
      id: ID,
      last_active_time: VALUE,
      name: { text: 100 },
      total_likes: VALUE,
      referred_by: ID,
      referral_code: { text: 16 },
      email: { text: 320 },
      mobile: { text: 32 },
      password: { text: 256 },
      image: { text: 2048 },
      dob: VALUE,
      gender: { text: 16 },
      sex_orientation: OPTION,
      interest: { text: 1000 },
      // Up to five photo addresses, joined with ",".
      images: { text: 5 * 2048 + 4 },
      blocked_contacts: { list: 1000, entry: 64 },
      about: { text: 250 },
      first_date: { text: 200 },
      perfect_person: { text: 200 },
      address: { text: 500 },
      latitude: VALUE,
      longitude: VALUE,
      astrological_sign: OPTION,
      personality_type: OPTION,
      dating_intention: OPTION,
      // An option, or the person's own text in place of "Other".
      dietary_lifestyle: OPTION,
      ethnicity: OPTION,
      children: OPTION,
      politics: OPTION,
      family_plan: OPTION,
      religion: OPTION,
      education: OPTION,
      job_title: { text: 200 },
      insta: OPTION,
      snapchat: OPTION,
      facebook: OPTION,
      linkedin: OPTION,
      salary: OPTION,
      drinker: OPTION,
      smoker: OPTION,
      city: OPTION,
      country: OPTION,
      is_pause: VALUE,
      token: { text: 4096 },
      height: VALUE,
      like_notify: VALUE,
      match_notify: VALUE,
      message_notify: VALUE,
      is_biometric: VALUE,
      is_verified: VALUE,
      is_disable: VALUE,
      report_count: VALUE,
      referral_bonus_from: { list: 10_000, entry: 128 },
    },
    otherField: 1024,
    otherTotal: 4096,
    owner: (id) => id,
  },
  "messages/*/chat": record({ ...MESSAGE, isUploading: VALUE, total_duration: { text: 32 } }, "sender"),
  "friends/*/chat": record({ ...MESSAGE, newMsg: VALUE }, "sender"),
  like_users: record({ user_id: ID, liked_id: ID, message: { text: 1000 }, type: { text: 32 } }, "user_id"),
  passed_users: record({ user_id: ID, passed_id: ID }, "user_id"),
  match_users: record({ user1_id: ID, user2_id: ID }, "user1_id"),
  white_list_users: record({ user_id: ID, friend_id: ID, unlocked_by: { list: 2, entry: 128 } }, "user_id"),
  // One entry per person with whom a block exists.
  blocked_users: { fields: {}, otherField: 512, otherTotal: Number.POSITIVE_INFINITY, owner: (id) => id },
  reported_users: record(
    { report_by_id: ID, reported_id: ID, time_stamp: VALUE, report_option: OPTION },
    "report_by_id",
  ),
  "paired_users/*/pairing": {
    ...record({ pair_by_id: ID, pair_id: ID, pair_status: { text: 8 } }, "pair_by_id"),
    owner: (_id, _data, [owner]) => owner,
  },
  ai_matched_users: record({ user1id: ID, user2id: ID, schedule_date: VALUE }, "user1id"),
  "referral_program/*/referrals": record({ referral_user_id: ID }, "referral_user_id"),
};

const ANY: CollectionSizes = { fields: {}, otherField: 1024, otherTotal: 16 * 1024, owner: () => null };

function sizesOf(pattern: string): CollectionSizes {
  return TABLE[pattern] ?? ANY;
}

function invalid(message: string): never {
  throw new DbError("invalid-argument", message);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Whether the text has at most `max` characters as a person counts them. */
function withinCharacters(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > max * UNITS_PER_CHARACTER) return false;
  let count = 0;
  for (const _ of segmenter.segment(text)) if (++count > max) return false;
  return true;
}

function jsonBytes(value: JsonValue): number {
  return Buffer.byteLength(JSON.stringify(value));
}

function checkText(key: string, value: JsonValue, max: number, what: string): void {
  if (typeof value === "string") {
    if (!withinCharacters(value, max)) invalid(`"${key}" holds at most ${max} characters${what}`);
  } else if (jsonBytes(value) > SCALAR_BYTES) {
    invalid(`"${key}" holds a text of at most ${max} characters${what}, or a value of at most ${SCALAR_BYTES} bytes`);
  }
}

function checkField(key: string, value: JsonValue, size: FieldSize): void {
  if (size === "value") {
    if (jsonBytes(value) > SCALAR_BYTES) invalid(`"${key}" holds a value of at most ${SCALAR_BYTES} bytes`);
  } else if ("text" in size) {
    checkText(key, value, size.text, "");
  } else if (Array.isArray(value)) {
    if (value.length > size.list) invalid(`"${key}" holds at most ${size.list} entries`);
    for (const entry of value) checkText(key, entry, size.entry, " in each entry");
  } else if (jsonBytes(value) > SCALAR_BYTES) {
    invalid(`"${key}" holds a list of at most ${size.list} entries`);
  }
}

/** Refuses a write that leaves a field, or the fields the table does not name, over their size. */
export function checkSizes(pattern: string, attempt: WriteAttempt): void {
  const { before, after } = attempt;
  if (!after) return;
  const sizes = sizesOf(pattern);
  const changed = changedKeys(before, after);
  let othersChanged = false;
  for (const key of changed) {
    const value = after[key];
    if (value === undefined) continue;
    const size = Object.hasOwn(sizes.fields, key) ? sizes.fields[key] : null;
    if (size) {
      checkField(key, value, size);
      continue;
    }
    othersChanged = true;
    if (jsonBytes(value) > sizes.otherField) invalid(`"${key}" holds at most ${sizes.otherField} bytes`);
  }
  if (!othersChanged || !Number.isFinite(sizes.otherTotal)) return;
  let total = 0;
  for (const [key, value] of Object.entries(after)) {
    if (!Object.hasOwn(sizes.fields, key)) total += jsonBytes(key) + jsonBytes(value);
  }
  if (total > sizes.otherTotal) {
    invalid(`fields other than the profile's own hold at most ${sizes.otherTotal} bytes together`);
  }
}

/** The account a stored document counts against. */
export function ownerOf(pattern: string, params: readonly string[], doc: StoredDoc): string | null {
  return sizesOf(pattern).owner(doc.id, doc.data, params);
}

function exhausted(message: string): never {
  throw new DbError("resource-exhausted", message);
}

/** Refuses a write that adds to the caller's own documents past what an account may store. */
export function checkStored(
  pattern: string,
  params: readonly string[],
  attempt: WriteAttempt,
  uid: string,
  stored: Tally,
  limits: StoredLimits = STORED_PER_ACCOUNT,
): void {
  const { before, after, id } = attempt;
  if (!after) return;
  const sizes = sizesOf(pattern);
  if (sizes.owner(id, after, params) !== uid) return;
  const usage = stored.usage(uid);
  stored.holdTo?.(uid, limits);
  // Far from the budget no write crosses it (a document holds at most MAX_DOC_BYTES): nothing to measure.
  if (usage.documents < limits.documents && usage.bytes + MAX_DOC_BYTES <= limits.bytes) return;
  const wasOwn = before !== null && sizes.owner(id, before, params) === uid;
  // Measured as the stored documents are (`StoredDoc.size`): in UTF-16 units of their JSON.
  const addedBytes = JSON.stringify(after).length - (wasOwn ? JSON.stringify(before).length : 0);
  const addedDocuments = wasOwn ? 0 : 1;
  if (addedDocuments === 0 && addedBytes <= 0) return;
  if (usage.documents + addedDocuments > limits.documents) {
    exhausted(`an account stores at most ${limits.documents} documents`);
  }
  if (usage.bytes + addedBytes > limits.bytes) {
    exhausted(
      `an account stores at most ${limits.bytes % MiB === 0 ? `${limits.bytes / MiB} MiB` : `${limits.bytes} bytes`}`,
    );
  }
}
