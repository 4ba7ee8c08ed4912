/**
 * How the services pick a person's daily suggested match: the first person
 * in collection order (by user id) who fits the picker by age, opposite
 * gender, verification and distance, and with whom the picker has no pass,
 * match or block (either way) and no phone block (either way). Others'
 * positions count as others see them (rounded), so a pick never tells more
 * about where someone lives than their public profile does.
 */

import { completedYears, greatCircleKm } from "../../../src/models/UserModel";
import type { DocData, Where } from "../../../src/platform/db/types";
import type { StoredDoc } from "../engine";
import { phoneBlocked, phoneKeysOf } from "./phones";
import { blockedBetween } from "./relations";
import type { RuleStore } from "./types";
import { roundedView } from "./users";

/** What the picker's device sends of its deck filter: whether the age range is open, and its ends. */
export interface PickAsk {
  openAge: boolean;
  ageStart: number | null;
  ageEnd: number | null;
}

/** The farthest a suggested person may live, in kilometres (when both have coordinates). */
const MAX_SUGGESTION_KM = 70;
/** Ages around the own age while the age range is open; the bounds when the own age is unknown. */
const OPEN_AGE_BELOW = 4;
const OPEN_AGE_ABOVE = 10;
const UNKNOWN_AGE_BOUNDS = { min: 16, max: 28 };
/** A closed range lacking an end takes the filter's ends when new. */
const DEFAULT_AGE_BOUNDS = { min: 18, max: 100 };

/** People read at a time while looking for the first who fits. */
const PAGE_SIZE = 100;

const DAY_MS = 86_400_000;
/** A suggestion falls due at 00:30 in UTC+05:00. */
const DUE_TIME_OF_DAY_MS = 30 * 60_000;
const DUE_ZONE_OFFSET_MS = 5 * 3_600_000;

/**
 * The instant a suggestion picked at `now` falls due: the next 00:30 in
 * UTC+05:00 after that moment, so it never falls due at the load that asked
 * for it and at most one a day becomes a match.
 */
export function scheduleDate(now: number): number {
  const shifted = now + DUE_ZONE_OFFSET_MS;
  const dayStart = shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
  let due = dayStart + DUE_TIME_OF_DAY_MS - DUE_ZONE_OFFSET_MS;
  while (due <= now) due += DAY_MS;
  return due;
}

interface Traits {
  age: number | null;
  gender: string | null;
  verified: boolean;
  latitude: number | null;
  longitude: number | null;
}

/** What the pick reads of a profile; null when one of those fields holds a value of the wrong type. */
function traitsOf(data: DocData): Traits | null {
  const { dob, gender, is_verified: verified, latitude, longitude } = data;
  const absent = (value: unknown) => value === undefined || value === null;
  if (!absent(dob) && !(typeof dob === "number" && Number.isSafeInteger(dob))) return null;
  if (!absent(gender) && typeof gender !== "string") return null;
  if (!absent(verified) && typeof verified !== "boolean") return null;
  for (const value of [latitude, longitude]) if (!absent(value) && typeof value !== "number") return null;
  return {
    age: typeof dob === "number" ? completedYears(dob) : null,
    gender: typeof gender === "string" ? gender : null,
    verified: verified === true,
    latitude: typeof latitude === "number" ? latitude : null,
    longitude: typeof longitude === "number" ? longitude : null,
  };
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function ageBounds(ask: PickAsk, ownAge: number | null): { min: number; max: number } {
  if (ask.openAge) {
    if (ownAge === null) return { ...UNKNOWN_AGE_BOUNDS };
    return { min: ownAge - OPEN_AGE_BELOW, max: ownAge + OPEN_AGE_ABOVE };
  }
  return {
    min: roundHalfAway(ask.ageStart ?? DEFAULT_AGE_BOUNDS.min),
    max: roundHalfAway(ask.ageEnd ?? DEFAULT_AGE_BOUNDS.max),
  };
}

/** The people the picker passed or has a match with. */
function passedOrMatched(store: RuleStore, picker: string): Set<string> {
  const ids = new Set<string>();
  const add = (collection: string, by: string, other: string) => {
    for (const doc of store.query({ collection, where: [{ field: by, op: "==", value: picker }] })) {
      const id = doc.data[other];
      if (typeof id === "string") ids.add(id);
    }
  };
  add("passed_users", "user_id", "passed_id");
  add("match_users", "user1_id", "user2_id");
  add("match_users", "user2_id", "user1_id");
  return ids;
}

/** The id of the person the services suggest to `picker`, or null when nobody fits. */
export function pickSuggestion(store: RuleStore, picker: string, ask: PickAsk): string | null {
  const ownDoc = store.read(`users/${picker}`);
  const own = ownDoc ? traitsOf(ownDoc.data) : null;
  if (!ownDoc || !own) return null;
  const ages = ageBounds(ask, own.age);
  const wanted = own.gender === "MAN" ? "WOMAN" : own.gender === "WOMAN" ? "MAN" : null;
  const excluded = passedOrMatched(store, picker);
  const ownPhones = phoneKeysOf(ownDoc);
  const ownPlace = own.latitude !== null && own.longitude !== null;

  const fits = (doc: StoredDoc): boolean => {
    // A profile whose "id" is not its own document id is nobody's: its entry could not be stored under it.
    if (doc.id === picker || doc.data.id !== doc.id || excluded.has(doc.id)) return false;
    const person = traitsOf(roundedView(doc).data);
    if (!person) return false;
    if (person.age !== null && (person.age < ages.min || person.age > ages.max)) return false;
    if (wanted !== null && person.gender !== wanted) return false;
    if (own.verified && !person.verified) return false;
    if (ownPlace && person.latitude !== null && person.longitude !== null) {
      const km = greatCircleKm(own.latitude!, own.longitude!, person.latitude, person.longitude);
      if (km > MAX_SUGGESTION_KM) return false;
    }
    return !blockedBetween(store, picker, doc.id) && !phoneBlocked(ownPhones, phoneKeysOf(doc));
  };

  // Page by page, so the pick reads (and a shared database's commit checks) only the people it went through.
  const byGender: Where[] = wanted === null ? [] : [{ field: "gender", op: "==", value: wanted }];
  let after: string | null = null;
  for (;;) {
    const page = store.query({
      collection: "users",
      // A range on a text takes only text ids (a profile's "id" is its own document id).
      where: [
        ...byGender,
        after === null ? { field: "id", op: ">=", value: "" } : { field: "id", op: ">", value: after },
      ],
      orderBy: [{ field: "id" }],
      limit: PAGE_SIZE,
    });
    const found = page.find(fits);
    if (found) return found.id;
    if (page.length < PAGE_SIZE) return null;
    after = page[page.length - 1].data.id as string;
  }
}
