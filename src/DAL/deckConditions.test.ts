// @vitest-environment node
/**
 * The deck's read carries query conditions; the device still runs every
 * admission test. Over a varied crowd and many filters, the deck from the
 * narrowed read must be exactly the deck from a read of the whole collection.
 * The crowd crowds the edges: distances and ages right at the limits the
 * cases use, odd and missing values in every field.
 */

import { seededRandom } from "../../services/seed/random";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { CommonController } from "../controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../controllers/testing/sessionPlatform";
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
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { FilterModel } from "../models/FilterModel";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import type { DocData, JsonValue } from "../platform/db/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import { admittedUsers, deckConditions, deckViewer } from "./deck";

const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * Half of 12742 km gives 6371 km, the mean radius of the Earth.
 */
const RADIUS_KM = 12742 / 2;
const KM_PER_MILE = 1.609344;

/** The point `km` away from (lat, lng) in the direction `bearing` (radians). */
function destination(lat: number, lng: number, km: number, bearing: number): [number, number] {
  // Here p turns degrees into radians and d is the distance as an angle at the Earth's centre: 50
  // miles is 80.4672 km, so d is about 0.01263.
  const p = Math.PI / 180;
  const d = km / RADIUS_KM;
  const lat2 = Math.asin(Math.sin(lat * p) * Math.cos(d) + Math.cos(lat * p) * Math.sin(d) * Math.cos(bearing));
  const lng2 =
    lng * p +
    Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat * p), Math.cos(d) - Math.sin(lat * p) * Math.sin(lat2));
  // Brings the longitude back into -180 up to, but not including, 180: 181 becomes -179. The inner
  // + 360 is needed because % keeps the sign in JavaScript: for -181 the first remainder is -1,
  // which becomes 359 and then 179.
  const wrapped = ((((lng2 / p + 180) % 360) + 360) % 360) - 180;
  return [lat2 / p, wrapped];
}

/** Where the viewers of the cases stand: a city, near a pole, by the 180th meridian, by (0, 0). */
const CENTRES: Array<[number, number]> = [
  [40, -74],
  [89.4, 10],
  [10, 179.9],
  [0.2, 0.1],
  [-33.9, 151.2],
];

const ATTRIBUTES: Array<[string, readonly string[]]> = [
  ["personality_type", personalityTypeOptions],
  ["astrological_sign", astrologicalSign],
  ["dating_intention", datingIntentionOptions],
  ["dietary_lifestyle", dietaryLifestyleOptions],
  ["smoker", smokerOptions],
  ["drinker", drinkerOptions],
  ["salary", salaryOptions],
  ["education", educationOptions],
  ["sex_orientation", sexOrientationOptions.map((o) => o.toUpperCase())],
  ["religion", religionOptions],
  ["family_plan", familyPlanOptions],
  ["politics", politicsOptions],
  ["ethnicity", ethnicityOptions],
  ["children", childrenOptions],
];

/** Usually `usual`, sometimes missing, null or a value of another kind. */
function sometimes(rnd: () => number, usual: JsonValue, odd: JsonValue[]): JsonValue | undefined {
  // One draw splits the outcomes: 90% usual, 4% missing, 2% null and 4% odd. A second draw happens
  // only for an odd value, so the number of draws varies from person to person.
  const r = rnd();
  if (r < 0.9) return usual;
  if (r < 0.94) return undefined;
  if (r < 0.96) return null;
  return odd[Math.floor(rnd() * odd.length)];
}

function person(i: number): DocData {
  // Each person has a generator seeded from the index alone, so the crowd is the same on every run
  // and person 5 does not depend on person 4. Within one person the order of draws matters: adding
  // or moving a draw changes the fields drawn after it.
  const rnd = seededRandom(i * 7919 + 5);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const doc: Record<string, JsonValue | undefined> = {
    id: rnd() < 0.97 ? `p${i}` : pick([null, 17]),
    name: sometimes(rnd, `Name ${i}`, ["", 42]),
    image: sometimes(rnd, `http://objects.test/storage/o/user_images/${i}.jpg?token=t`, ["", ["a"]]),
    is_pause: sometimes(rnd, rnd() < 0.1, [true, "yes", 1]),
    is_verified: sometimes(rnd, rnd() < 0.7, [true, false, "true"]),
    gender: sometimes(rnd, pick(["MAN", "WOMAN", "OTHER"]), ["X", 5, "man"]),
    height: sometimes(rnd, 50 + Math.floor(rnd() * 40) + (rnd() < 0.3 ? 0.5 : 0), ["70", 30, 100, 36, 96]),
    mobile: rnd() < 0.5 ? `+1415555${String(i).padStart(4, "0")}` : null,
    blocked_contacts: rnd() < 0.1 ? ["+14155550001"] : [],
  };
  // Ages from 16 to 60, many right at a boundary of whole years the cases use.
  const atBoundary = rnd() < 0.4;
  // Ages count in years of 365 days. With years 25 and days 0 the birth lies 9125 days before NOW,
  // with days -1 it lies 9124, just short of 25, and with 364 one day short of 26. Outside the
  // boundary cases the years run from 16 to 60.
  const years = atBoundary ? pick([18, 25, 30, 31]) : 16 + Math.floor(rnd() * 45);
  const days = atBoundary ? pick([0, 1, 364, -1]) : Math.floor(rnd() * 365);
  // The last term moves the birth by a millisecond either way, or by an hour, so that a comparison
  // which is off by the smallest step at an age limit shows up.
  doc.dob = sometimes(rnd, NOW - (years * 365 + days) * DAY_MS + pick([0, 1, -1, 3_600_000]), ["1990-01-01"]);
  for (const [key, options] of ATTRIBUTES) doc[key] = sometimes(rnd, pick(options), ["Something else", 7]);
  // Near one of the viewers, often close to a distance a case uses, or anywhere.
  // Near one of the viewers, often right at a distance a case uses, at the edges of its box, or anywhere.
  if (rnd() < 0.9) {
    const [lat, lng] = pick(CENTRES);
    const edge = rnd() < 0.6;
    // An edge distance lies within half a percent of its limit: for 50 miles, between 49.75 and
    // 50.25, so people fall on both sides of it.
    const miles = edge ? pick([1, 20, 50, 100, 200, 250]) * (0.995 + rnd() * 0.01) : rnd() * 300;
    // Most edge people lie within 0.01 radians of due north, east, south or west. There a circle
    // comes closest to the sides of a latitude and longitude box around it, so a box drawn
    // slightly too small would lose them.
    const bearing =
      edge && rnd() < 0.7 ? (pick([0, 1, 2, 3]) * Math.PI) / 2 + (rnd() - 0.5) * 0.02 : rnd() * 2 * Math.PI;
    const [pLat, pLng] = destination(lat, lng, miles * KM_PER_MILE, bearing);
    doc.latitude = sometimes(rnd, pLat, ["40.1"]);
    doc.longitude = sometimes(rnd, pLng, ["-74.2"]);
  } else {
    doc.latitude = (rnd() - 0.5) * 180;
    doc.longitude = (rnd() - 0.5) * 360;
  }
  // Undefined values are dropped so that a missing field is an absent key, while null stays as a
  // stored value; the two are separate cases for the conditions.
  const out: DocData = {};
  for (const [key, value] of Object.entries(doc)) if (value !== undefined) out[key] = value;
  return out;
}

interface Viewer {
  label: string;
  /**
   * Left out, the viewer stands at the first centre; null means a viewer without coordinates.
   */
  at?: [number, number] | null;
  filter?: Partial<FilterModel>;
  skipSome?: boolean;
}

const open = { openAge: true, openHeight: true, openDistance: true, openGender: true };
const limit = (miles: number) => ({ openDistance: false, distance: miles });
/**
 * Fields a case does not name keep the defaults of FilterModel, so a change to those defaults
 * changes what most of these cases test.
 */
const viewers: Viewer[] = [
  { label: "the default filter" },
  {
    label: "verified-only off, men only",
    filter: { verifiedProfilesOnly: false, openGender: false, genderWomen: false, genderBinary: false },
  },
  { label: "50 miles", filter: limit(50) },
  { label: "1 mile", filter: limit(1) },
  { label: "250.9 miles, ages 25 to 30", filter: { ...limit(250.9), openAge: false, ageStart: 25, ageEnd: 30 } },
  {
    label: "260 miles (no limit), heights 60 to 70",
    filter: { ...limit(260), openHeight: false, heightStart: 60, heightEnd: 70 },
  },
  { label: "near the north pole, 100 miles", at: CENTRES[1], filter: limit(100) },
  { label: "by the 180th meridian, 200 miles", at: CENTRES[2], filter: { ...limit(200), verifiedProfilesOnly: false } },
  { label: "by (0, 0), 50 miles", at: CENTRES[3], filter: limit(50) },
  { label: "without own coordinates, 20 miles", at: null, filter: { ...limit(20), verifiedProfilesOnly: false } },
  {
    label: "Sydney, 20 miles, women and non-binary",
    at: CENTRES[4],
    filter: { ...limit(20), openGender: false, genderMen: false },
  },
  {
    label: "attribute lists: chosen, empty and open",
    filter: {
      dietaryLifestyle: [dietaryLifestyleOptions[0], dietaryLifestyleOptions[2]],
      salary: [salaryOptions[1], salaryOptions[3]],
      religion: [],
      sexOrientation: ["Straight", "STRAIGHT"],
      verifiedProfilesOnly: false,
    },
  },
  {
    label: "everything closed, toggles all off",
    filter: {
      ...limit(200),
      openAge: false,
      ageStart: 18,
      ageEnd: 100,
      openHeight: false,
      heightStart: 36,
      heightEnd: 96,
      openGender: false,
      genderMen: false,
      genderWomen: false,
      genderBinary: false,
      smoker: [],
      children: [childrenOptions[0]],
    },
  },
  {
    label: "everything open, with skipped and blocked people",
    filter: { ...open, verifiedProfilesOnly: false },
    skipSome: true,
  },
  {
    label: "ages 17.5 to 30.5 (rounded), 100 miles",
    filter: { ...limit(100), openAge: false, ageStart: 17.5, ageEnd: 30.5 },
  },
];

// The crowd is built once and shared, which works because the cases only read it. Each case builds
// its own viewer, derives the query conditions from it, and runs the same admission over the whole
// read, the narrowed read and the paged read.
describe("the deck read with its conditions", () => {
  let env: TestDb;
  const people = Array.from({ length: 800 }, (_, i) => person(i));
  beforeAll(async () => {
    env = await createTestDb({ uid: "viewer" });
    // The document name and the id field differ on purpose of lookup: document k5 normally holds
    // id p5. The names stay unique even where the id field is null or 17.
    env.engine.writeAll(people.map((data, i) => ({ op: "set" as const, path: `users/k${i}`, data })));
    installPlatform({
      db: env.db,
      kv: createMemoryKeyValueStore(),
      screenshots: new TestScreenshots(),
      notifications: new RecordingNotifications(),
      identity: signOutRecorder().identity,
    });
  });
  afterAll(async () => {
    resetPlatform();
    await env.close();
  });

  it.each(viewers)("admits exactly the whole collection's deck: $label", async ({ at, filter, skipSome }) => {
    const common = new CommonController();
    // The undefined test has to come first, since ?? alone would treat a left out place and an
    // explicit null alike.
    const [lat, lng] = at === undefined ? CENTRES[0] : (at ?? [null, null]);
    // The first blocked number is the one person 7 has when given a number; the second is a digit
    // shorter than the crowd's numbers. The viewer's own number is the one some of the crowd have
    // in blocked_contacts.
    common.userDetails = UserModel.fromJson({
      id: "viewer",
      mobile: "+14155550001",
      latitude: lat,
      longitude: lng,
      blocked_contacts: ["+14155550007", "+1415555001"],
    });
    // The case is laid over a fresh FilterModel, so no case changes the filter of another.
    common.filters = Object.assign(new FilterModel(), filter ?? {});
    common.blockedListIds = skipSome ? [new BlockedUserIdsModel("p5", true), new BlockedUserIdsModel("p9", false)] : [];
    const skip = skipSome ? ["viewer", "p1", "p2", "p3", "p40"] : ["viewer"];
    // Conditions and admission share this one viewer and the fixed NOW, so both judge ages at the
    // same instant.
    const viewer = deckViewer(common, skip, NOW);

    const whole = (await env.db.getDocs("users")).docs;
    const narrowed = (await env.db.getDocs({ collection: "users", where: deckConditions(viewer) })).docs;
    const ids = (docs: typeof whole) => admittedUsers(docs, viewer).map((user) => user.id);
    // The comparison includes order, so the narrowed read must also return the people in the same
    // sequence as the whole read.
    expect(ids(narrowed)).toEqual(ids(whole));
    // The conditions narrow the read, not only the deck.
    expect(narrowed.length).toBeLessThan(whole.length);

    // Page by page, in the services' random order, the deck holds the same people.
    const paged: typeof whole = [];
    // A null cursor both starts the first page and marks the end, hence a loop that tests after
    // reading. The conditions must be the same for each page, as the cursor continues the same
    // query.
    let cursor: string | null = null;
    do {
      const page = await env.db.getPage({ collection: "users", where: deckConditions(viewer) }, { size: 50, cursor });
      paged.push(...page.docs);
      cursor = page.cursor;
    } while (cursor !== null);
    // Both sides are sorted because pages arrive in another order than the whole read.
    expect(ids(paged).sort()).toEqual(ids(whole).sort());
    // Checks that no document came on two pages. It compares document names, since id fields may
    // repeat.
    expect(new Set(paged.map((doc) => doc.id)).size).toBe(paged.length);
  });
});
