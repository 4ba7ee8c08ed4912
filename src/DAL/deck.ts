/**
 * The deck: the ordered list of other people's profiles the swipe deck
 * shows. The "users" collection is read and every document read is tested
 * on the device against the filter, the ids to skip, the block entries and
 * the blocked phone numbers; the admitted profiles come in a uniformly
 * random order, new at every computation, and the card that was on top
 * when the deck was last seen goes back in front.
 *
 * The read carries the tests that depend only on a document and the
 * viewer's filter as query conditions (`deckConditions`), each admitting at
 * least every document the device's own test admits, so the services send
 * only candidates and the deck is the same as from a read of the whole
 * collection.
 *
 * The read comes in pages: the services walk the collection in a random
 * order of their own and hand out up to DECK_PAGE_SIZE candidates a page.
 * The first page makes the deck; the swipe deck asks for more
 * (`keepDeckAhead`) while fewer than DECK_REFILL_AT cards are left, so the
 * person never waits at the end of a page. The pages of one computation
 * together hold every candidate exactly once; a newer computation (a
 * reload, a filter change, a report) drops the pages of the one before.
 *
 * The scan is linear in the number of documents: the skip list, the block
 * entries and the own blocked phone keys are sets, and each document's own
 * blocked numbers are looked at once.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import {
  astrologicalSign,
  childrenOptions,
  datingIntentionOptions,
  dietaryLifestyleOptions,
  drinkerOptions,
  educationOptions,
  ethnicityOptions,
  familyPlanOptions,
  personalityTypeOptions,
  politicsOptions,
  religionOptions,
  salaryOptions,
  sexOrientationOptions,
  smokerOptions,
} from "../data/options";
import { type FilterModel, OPEN_TO_ALL } from "../models/FilterModel";
import { greatCircleKm, UserModel } from "../models/UserModel";
import type { DocData, DocumentDb, Query, QueryDoc, QueryPage, Where } from "../platform/db/types";
import { userPath } from "./paths";

/** Phone numbers are the same person's when their last nine characters are equal. */
export const PHONE_KEY_LENGTH = 9;

/** The largest distance (miles) the filter applies; a larger value means no limit. */
export const MAX_LIMITED_MILES = 250;
/** Distance in miles that stands for "any distance" while the distance range is open. */
const OPEN_DISTANCE_MILES = 275;
const OPEN_AGE = { min: 18, max: 200 } as const;
/** Age bounds a closed age range falls back to when a stored filter lacks one (the filter sheet's defaults). */
const DEFAULT_AGE = { min: 18, max: 100 } as const;
const HEIGHT_BOUNDS = { min: 36, max: 96 } as const;
const METRES_PER_MILE = 1609.344;
const DAY_MS = 86_400_000;

const ALL_GENDERS: ReadonlySet<string> = new Set(["MAN", "WOMAN", "OTHER"]);

/** The last nine characters of a text (the whole text when it is shorter). */
export function lastChars(text: string): string {
  return text.length <= PHONE_KEY_LENGTH ? text : text.slice(-PHONE_KEY_LENGTH);
}

/**
 * The comparison key of a phone number: its last nine characters. A text
 * shorter than nine characters is no usable number and has no key (""),
 * so it never matches another number.
 */
export function phoneKey(text: string | null | undefined): string {
  return typeof text === "string" && text.length >= PHONE_KEY_LENGTH ? lastChars(text) : "";
}

/** Great-circle distance in kilometres between two points given in degrees. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return greatCircleKm(lat1, lon1, lat2, lon2);
}

/** The filter's attribute lists: the document key, the filter's list and the full option list. */
const ATTRIBUTES: ReadonlyArray<
  readonly [docKey: string, list: (filter: FilterModel) => string[] | null, options: readonly string[]]
> = [
  ["personality_type", (f) => f.personality, personalityTypeOptions],
  ["astrological_sign", (f) => f.astrologicalSign, astrologicalSign],
  ["dating_intention", (f) => f.datingIntentions, datingIntentionOptions],
  ["dietary_lifestyle", (f) => f.dietaryLifestyle, dietaryLifestyleOptions],
  ["smoker", (f) => f.smoker, smokerOptions],
  ["drinker", (f) => f.drinker, drinkerOptions],
  ["salary", (f) => f.salary, salaryOptions],
  ["education", (f) => f.education, educationOptions],
  // Stored orientations are upper-cased ("STRAIGHT"), so the full list is too.
  ["sex_orientation", (f) => f.sexOrientation, sexOrientationOptions.map((option) => option.toUpperCase())],
  ["religion", (f) => f.religion, religionOptions],
  ["family_plan", (f) => f.familyPlan, familyPlanOptions],
  ["politics", (f) => f.politics, politicsOptions],
  ["ethnicity", (f) => f.ethnicity, ethnicityOptions],
  ["children", (f) => f.children, childrenOptions],
];

/** What the filter asks of a profile, worked out once per computation. */
export interface DeckCriteria {
  /** Largest distance in whole miles; above 250 no distance test applies. */
  maxMiles: number;
  heightOpen: boolean;
  heightMin: number;
  heightMax: number;
  ageMin: number;
  ageMax: number;
  genders: ReadonlySet<string>;
  verifiedOnly: boolean;
  /** Per attribute, the admitted values; null when the list holds "Open to All". */
  attributes: ReadonlyArray<readonly [docKey: string, admitted: ReadonlySet<string> | null]>;
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The genders the filter admits. With the range open, or no toggle on, every
 * gender; otherwise the union of the genders whose toggles are on.
 */
export function admittedGenders(filter: FilterModel): ReadonlySet<string> {
  if (filter.openGender === true) return ALL_GENDERS;
  const chosen = new Set<string>();
  if (filter.genderMen === true) chosen.add("MAN");
  if (filter.genderWomen === true) chosen.add("WOMAN");
  if (filter.genderBinary === true) chosen.add("OTHER");
  return chosen.size === 0 ? ALL_GENDERS : chosen;
}

export function deckCriteria(filter: FilterModel): DeckCriteria {
  const maxMiles =
    filter.openDistance === true || filter.distance === null || !Number.isFinite(filter.distance)
      ? OPEN_DISTANCE_MILES
      : Math.trunc(filter.distance);
  const heightOpen = filter.openHeight === true;
  const ageOpen = filter.openAge === true;
  return {
    maxMiles,
    heightOpen,
    heightMin: heightOpen ? HEIGHT_BOUNDS.min : (filter.heightStart ?? HEIGHT_BOUNDS.min),
    heightMax: heightOpen ? HEIGHT_BOUNDS.max : (filter.heightEnd ?? HEIGHT_BOUNDS.max),
    ageMin: ageOpen ? OPEN_AGE.min : roundHalfAway(filter.ageStart ?? DEFAULT_AGE.min),
    ageMax: ageOpen ? OPEN_AGE.max : roundHalfAway(filter.ageEnd ?? DEFAULT_AGE.max),
    genders: admittedGenders(filter),
    verifiedOnly: filter.verifiedProfilesOnly === true,
    attributes: ATTRIBUTES.map(([docKey, listOf, options]) => {
      const chosen = listOf(filter);
      const list = chosen && chosen.length > 0 ? chosen : options;
      return [docKey, list.includes(OPEN_TO_ALL) ? null : new Set(list)] as const;
    }),
  };
}

/** Everything about the viewer that the admission of one document needs. */
export interface DeckViewer {
  criteria: DeckCriteria;
  /** Ids never shown: the caller's skip list, the own id and the passed ids. */
  skip: ReadonlySet<string>;
  /** Ids with a block entry in either direction. */
  blocked: ReadonlySet<string>;
  /** The own phone key ("" when the own number has none). */
  ownKey: string;
  /** Keys of the numbers the viewer blocked. */
  ownBlockedKeys: ReadonlySet<string>;
  lat: number;
  lng: number;
  now: number;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** They blocked the viewer's number, or the viewer blocked theirs. */
function isPhoneBlocked(data: DocData, viewer: DeckViewer): boolean {
  if (viewer.ownKey !== "") {
    const theirBlocked = data.blocked_contacts;
    if (Array.isArray(theirBlocked)) {
      for (const entry of theirBlocked) {
        if (typeof entry === "string" && phoneKey(entry) === viewer.ownKey) return true;
      }
    }
  }
  if (viewer.ownBlockedKeys.size > 0 && typeof data.mobile === "string") {
    const key = phoneKey(data.mobile);
    if (key !== "" && viewer.ownBlockedKeys.has(key)) return true;
  }
  return false;
}

/** Whole years of age as the deck counts them: whole days since birth, integer-divided by 365. */
export function deckAge(dob: number, now: number): number {
  return Math.trunc(Math.trunc((now - dob) / DAY_MS) / 365);
}

function distancePasses(data: DocData, viewer: DeckViewer): boolean {
  const { maxMiles } = viewer.criteria;
  if (maxMiles > MAX_LIMITED_MILES) return true;
  const km = calculateDistance(viewer.lat, viewer.lng, numberOr(data.latitude, 0), numberOr(data.longitude, 0));
  return (km * 1000) / METRES_PER_MILE <= maxMiles;
}

function agePasses(data: DocData, viewer: DeckViewer): boolean {
  if (typeof data.dob !== "number" || !Number.isFinite(data.dob)) return false;
  const age = deckAge(data.dob, viewer.now);
  return age >= viewer.criteria.ageMin && age <= viewer.criteria.ageMax;
}

function heightPasses(data: DocData, viewer: DeckViewer): boolean {
  const { criteria } = viewer;
  if (typeof data.height !== "number" || !Number.isFinite(data.height)) return criteria.heightOpen;
  return data.height >= criteria.heightMin && data.height <= criteria.heightMax;
}

function attributesPass(data: DocData, viewer: DeckViewer): boolean {
  for (const [docKey, admitted] of viewer.criteria.attributes) {
    const value = data[docKey];
    if (value === undefined || value === null || admitted === null) continue;
    if (typeof value !== "string" || !admitted.has(value)) return false;
  }
  return true;
}

/** Whether one "users" document belongs in the viewer's deck; the tests run in order, the first failure rejects. */
export function admits(data: DocData, viewer: DeckViewer): boolean {
  if (!isNonEmptyText(data.name)) return false;
  if (!isNonEmptyText(data.image)) return false;
  if (isPhoneBlocked(data, viewer)) return false;
  if (viewer.criteria.verifiedOnly && data.is_verified !== true) return false;
  if (!distancePasses(data, viewer) || !agePasses(data, viewer) || !heightPasses(data, viewer)) return false;
  if (!attributesPass(data, viewer)) return false;
  if (data.gender !== undefined && data.gender !== null) {
    if (typeof data.gender !== "string" || !viewer.criteria.genders.has(data.gender)) return false;
  }
  if (data.is_pause === true) return false;
  if (typeof data.id !== "string" || viewer.skip.has(data.id)) return false;
  if (viewer.blocked.has(data.id)) return false;
  return true;
}

/** The admitted documents as records, in the order read; a document that cannot be read as a record is logged and left out. */
export function admittedUsers(docs: readonly QueryDoc[], viewer: DeckViewer): UserModel[] {
  const users: UserModel[] = [];
  for (const doc of docs) {
    try {
      if (admits(doc.data, viewer)) users.push(UserModel.fromJson(doc.data, { lat: viewer.lat, lng: viewer.lng }));
    } catch (err) {
      console.log(`deck: "users/${doc.id}" left out:`, (err as Error)?.message ?? err);
    }
  }
  return users;
}

/** Appends the own id and the passed ids to the caller's skip list, in place. */
export function extendSkipList(controller: CommonController, skipIds: string[]): void {
  const ownId = controller.userDetails.id;
  if (ownId) skipIds.push(ownId);
  for (const id of controller.passedUserIds ?? []) skipIds.push(id);
}

/** The viewer's inputs from the session as they are now. */
export function deckViewer(
  controller: CommonController,
  skipIds: readonly string[],
  now: number = Date.now(),
): DeckViewer {
  const own = controller.userDetails;
  const blocked = new Set<string>();
  for (const entry of controller.blockedListIds ?? []) if (entry.id) blocked.add(entry.id);
  const ownBlockedKeys = new Set<string>();
  for (const number of controller.blockedContacts) {
    const key = phoneKey(number);
    if (key !== "") ownBlockedKeys.add(key);
  }
  return {
    criteria: deckCriteria(controller.filters),
    skip: new Set(skipIds),
    blocked,
    ownKey: phoneKey(own.mobile),
    ownBlockedKeys,
    lat: own.latitude ?? 0,
    lng: own.longitude ?? 0,
    now,
  };
}

const EARTH_RADIUS_KM = 12742 / 2;
/** Widening of the distance box: rounding of shown coordinates (two decimals) and floating-point slack. */
const BOX_MARGIN_DEGREES = 0.01;
const BOX_MARGIN_FACTOR = 1.001;
/** Widening of the birth-date range, for the clock moving between the read and the test. */
const DOB_MARGIN_MS = DAY_MS;
/** Up to this many skipped or blocked ids go into the read as a condition. */
const MAX_SKIP_CONDITION = 2000;

/**
 * The smallest latitude and longitude ranges holding every point within
 * `km` of (lat, lng) on the deck's sphere, widened a little; the longitude
 * range is null where the circle reaches a pole or crosses the 180th
 * meridian. Coordinates are taken to be in their ranges (latitude -90 to 90,
 * longitude -180 to 180), as the location service gives them.
 */
export function distanceBox(
  lat: number,
  lng: number,
  km: number,
): { lat: [number, number]; lng: [number, number] | null } {
  const r = (km * BOX_MARGIN_FACTOR) / EARTH_RADIUS_KM;
  const degrees = (r * 180) / Math.PI + BOX_MARGIN_DEGREES;
  const latRange: [number, number] = [lat - degrees, lat + degrees];
  const latRad = (lat * Math.PI) / 180;
  if (latRange[0] <= -90 || latRange[1] >= 90 || r >= Math.PI / 2 - Math.abs(latRad)) {
    return { lat: latRange, lng: null };
  }
  const dLng = (Math.asin(Math.min(1, Math.sin(r) / Math.cos(latRad))) * 180) / Math.PI + BOX_MARGIN_DEGREES;
  if (lng - dLng < -180 || lng + dLng > 180) return { lat: latRange, lng: null };
  return { lat: latRange, lng: [lng - dLng, lng + dLng] };
}

/**
 * The conditions of the deck's read. Each admits every document that the
 * matching test of `admits` admits (most exactly, the distance box and the
 * birth dates a little wider), so the device, which still runs every test,
 * ends with the deck a read of the whole collection gives.
 */
export function deckConditions(viewer: DeckViewer): Where[] {
  const { criteria } = viewer;
  const where: Where[] = [
    { field: "name", op: ">", value: "" },
    { field: "image", op: ">", value: "" },
    { field: "is_pause", op: "!=", value: true, orAbsent: true },
    { field: "gender", op: "in", value: [...criteria.genders], orAbsent: true },
  ];
  if (criteria.verifiedOnly) where.push({ field: "is_verified", op: "==", value: true });
  for (const [docKey, admitted] of criteria.attributes) {
    if (admitted) where.push({ field: docKey, op: "in", value: [...admitted], orAbsent: true });
  }
  if (!criteria.heightOpen) {
    where.push({ field: "height", op: ">=", value: criteria.heightMin });
    where.push({ field: "height", op: "<=", value: criteria.heightMax });
  }
  if (Number.isInteger(criteria.ageMin) && Number.isInteger(criteria.ageMax) && criteria.ageMin >= 0) {
    // Aged at least ageMin: born at most 365 * ageMin whole days ago; at most ageMax: less than 365 * (ageMax + 1).
    where.push({ field: "dob", op: "<=", value: viewer.now - 365 * criteria.ageMin * DAY_MS + DOB_MARGIN_MS });
    where.push({ field: "dob", op: ">", value: viewer.now - 365 * (criteria.ageMax + 1) * DAY_MS - DOB_MARGIN_MS });
  }
  const km = (criteria.maxMiles * METRES_PER_MILE) / 1000;
  // A document without coordinates counts as lying at (0, 0): only a box that leaves that point out can be used.
  if (
    criteria.maxMiles <= MAX_LIMITED_MILES &&
    calculateDistance(viewer.lat, viewer.lng, 0, 0) > km * BOX_MARGIN_FACTOR
  ) {
    const box = distanceBox(viewer.lat, viewer.lng, km);
    where.push({ field: "latitude", op: ">=", value: box.lat[0] });
    where.push({ field: "latitude", op: "<=", value: box.lat[1] });
    if (box.lng) {
      where.push({ field: "longitude", op: ">=", value: box.lng[0] });
      where.push({ field: "longitude", op: "<=", value: box.lng[1] });
    }
  }
  const left = new Set([...viewer.skip, ...viewer.blocked]);
  if (left.size > 0 && left.size <= MAX_SKIP_CONDITION) where.push({ field: "id", op: "not-in", value: [...left] });
  return where;
}

/** The paired partner's profile as the deck shows it (with the distance from the user); null when it does not exist. */
export async function readPartner(
  db: DocumentDb,
  controller: CommonController,
  partnerId: string | null,
): Promise<UserModel | null> {
  const snap = await db.getDoc(userPath(partnerId));
  if (!snap.data) {
    console.log(`deck: the partner's profile "users/${partnerId}" does not exist`);
    return null;
  }
  const own = controller.userDetails;
  return UserModel.fromJson(snap.data, { lat: own.latitude, lng: own.longitude });
}

/** Couple mode: `pairedUserList` = the partner's profile (nothing when it cannot be read). */
async function loadPartner(db: DocumentDb, controller: CommonController): Promise<void> {
  try {
    runInAction(() => {
      controller.pairedUserList = [];
    });
    const partner = await readPartner(db, controller, controller.pairUsersModel.partnerId);
    if (!partner) return;
    runInAction(() => {
      controller.pairedUserList = [partner];
    });
  } catch (err) {
    console.log("deck: the partner's profile was not read:", err);
  } finally {
    runInAction(() => {
      controller.isUsersLoading = false;
    });
  }
}

/** Profiles a deck page holds at most. */
export const DECK_PAGE_SIZE = 50;
/** The swipe deck asks for the next page while fewer cards than this are left. */
export const DECK_REFILL_AT = 15;

/** The pages of one deck computation. */
interface DeckWalk {
  query: Query;
  skip: readonly string[];
  /** Where the next page goes on from; null once every page is in. */
  cursor: string | null;
  /** Ids already in the deck, so a profile the services hand out twice shows once. */
  seen: Set<string>;
  /** The pages being fetched, if any. */
  loading: Promise<void> | null;
  /** How many cards the person has not swiped yet, as the swipe deck told last. */
  cardsLeft: () => number;
}

/** The current computation of each session's deck (the newest replaces the one before). */
const walks = new WeakMap<CommonController, DeckWalk>();

async function readPage(db: DocumentDb, walk: DeckWalk, lead?: string): Promise<QueryPage | null> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      return await db.getPage(walk.query, { size: DECK_PAGE_SIZE, cursor: walk.cursor, lead: lead ?? null });
    } catch (err) {
      console.log(`deck: reading "users" failed (attempt ${attempt}):`, err);
    }
  }
  return null;
}

/**
 * The admitted records of a page that are not in the deck yet, as the
 * session's filter, blocks and numbers are when the page arrives.
 */
function freshAdmitted(controller: CommonController, walk: DeckWalk, docs: readonly QueryDoc[]): UserModel[] {
  const fresh = docs.filter((doc) => {
    if (walk.seen.has(doc.id)) return false;
    walk.seen.add(doc.id);
    return true;
  });
  return admittedUsers(fresh, deckViewer(controller, walk.skip));
}

/**
 * Puts the last-shown card in front. When it is in the deck it leads, as the
 * record just read (its current photos and distance), and becomes the stored
 * last-shown card; when it is not, the deck stays as shuffled. With no
 * last-shown card the first card becomes it.
 */
function placeLastShown(controller: CommonController, deck: UserModel[]): void {
  if (deck.length === 0) return;
  const lastId = controller.lastUsersShown.id;
  if (lastId) {
    const index = deck.findIndex((user) => user.id === lastId);
    if (index < 0) return;
    const [card] = deck.splice(index, 1);
    deck.unshift(card);
    runInAction(() => {
      controller.lastUsersShown = card;
    });
  } else {
    runInAction(() => {
      controller.lastUsersShown = deck[0];
    });
  }
  controller
    .setLastUserShown(controller.lastUsersShown)
    .catch((err) => console.log("last shown card not stored:", err));
}

/**
 * Computes the deck into `usersList` (in couple mode also the partner into
 * `pairedUserList`): its first page, with the last-shown card in front when
 * it is admitted. Answers false when the collection could not be read,
 * after one retry; the deck is then empty.
 *
 * Of two overlapping computations, the one that started last is the deck.
 */
export async function getUsersList(db: DocumentDb, controller: CommonController, skipIds: string[]): Promise<boolean> {
  if (controller.pairUsersModel.pairId) await loadPartner(db, controller);
  extendSkipList(controller, skipIds);
  const walk: DeckWalk = {
    query: { collection: "users", where: deckConditions(deckViewer(controller, skipIds)) },
    skip: skipIds,
    cursor: null,
    seen: new Set(),
    loading: null,
    cardsLeft: () => controller.usersList.length,
  };
  walks.set(controller, walk);
  // The services put the last-shown card first in the first page when they admit it.
  const page = await readPage(db, walk, controller.lastUsersShown.id ?? undefined);
  if (walks.get(controller) !== walk) return page !== null;
  if (page === null) {
    walks.delete(controller);
    runInAction(() => {
      controller.usersList = [];
      controller.isUsersLoading = false;
    });
    return false;
  }
  walk.cursor = page.cursor;
  const deck = freshAdmitted(controller, walk, page.docs);
  placeLastShown(controller, deck);
  runInAction(() => {
    controller.usersList = deck;
    controller.isUsersLoading = false;
  });
  // A first page that admitted few leaves the deck short: fetch on at once.
  void keepDeckAhead(db, controller, walk.cardsLeft);
  return true;
}

/** Whether the deck's computation has pages still to come. */
export function deckHasMore(controller: CommonController): boolean {
  const walk = walks.get(controller);
  return walk !== undefined && (walk.cursor !== null || walk.loading !== null);
}

/**
 * Fetches the deck's next pages while fewer than DECK_REFILL_AT cards are
 * left (`cardsLeft` tells how many the person has not swiped yet), adding
 * their admitted profiles at the end of `usersList`. A page that admits
 * nobody leads at once to the next. Settles when enough cards wait, the
 * pages are all in, or a newer computation took over.
 */
export function keepDeckAhead(db: DocumentDb, controller: CommonController, cardsLeft: () => number): Promise<void> {
  const walk = walks.get(controller);
  if (!walk) return Promise.resolve();
  walk.cardsLeft = cardsLeft;
  // Pages being fetched may have been asked for with more cards left: look again once they are in.
  if (walk.loading) return walk.loading.then(() => keepDeckAhead(db, controller, cardsLeft));
  const fetchAhead = async () => {
    while (walks.get(controller) === walk && walk.cursor !== null && walk.cardsLeft() < DECK_REFILL_AT) {
      const page = await readPage(db, walk);
      if (walks.get(controller) !== walk) return;
      if (page === null) return;
      walk.cursor = page.cursor;
      const more = freshAdmitted(controller, walk, page.docs);
      if (more.length > 0) {
        runInAction(() => {
          controller.usersList.push(...more);
        });
      }
    }
  };
  walk.loading = fetchAhead().finally(() => {
    walk.loading = null;
  });
  return walk.loading;
}
