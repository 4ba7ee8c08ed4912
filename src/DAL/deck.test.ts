// @vitest-environment node
import { runInAction } from "mobx";
import { createTestDb } from "../../tests/support/docdb";
import { chiSquareOfUniform, countOrders } from "../../tests/support/orders";
import { CommonController } from "../controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../controllers/testing/sessionPlatform";
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { FilterModel } from "../models/FilterModel";
import { PairUsersModel } from "../models/PairUsersModel";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import type { DocData, DocumentDb } from "../platform/db/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import type { KvBox } from "../platform/kv/types";
import { registry } from "../platform/registry";
import { DAL } from "./DAL";
import { lastChars, phoneKey } from "./deck";

/**
 * Taken from what `createTestDb` resolves to, so the type follows the helper when its shape
 * changes.
 */
type TestDb = Awaited<ReturnType<typeof createTestDb>>;

const DAY_MS = 86_400_000;
/**
 * The viewer's session values. The number's phone key is its last nine characters, "155550001".
 * The position lies thousands of miles from (0, 0), so a profile without coordinates, which counts
 * as lying there, falls outside any distance limit the filter can apply.
 */
const OWN = { id: "u1", lat: 40, lng: -74, mobile: "+14155550001" };
/** Degrees of latitude per mile on the deck's sphere (diameter 12742 km). */
const DEG_PER_MILE = (1.609344 / (12742 / 2)) * (180 / Math.PI);

/**
 * Rebuilt before each test, so nothing carries over. `env.db` is the handle the code under test
 * reads through, while `other` is the admin handle the tests write profiles with.
 */
let env: TestDb;
let other: DocumentDb;
let box: KvBox;
let common: CommonController;

beforeEach(async () => {
  // The deck logs failed reads, unreadable documents and a missing partner, and several tests
  // provoke these on purpose.
  vi.spyOn(console, "log").mockImplementation(() => {});
  env = await createTestDb({ uid: OWN.id });
  other = env.admin;
  const kv = createMemoryKeyValueStore();
  // This box belongs to the same store that is installed below, so a test can plant
  // `last_shown_user` before the controller loads it and look at what was stored afterwards.
  box = await kv.openBox("data");
  installPlatform({
    db: env.db,
    kv,
    screenshots: new TestScreenshots(),
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
  });
  common = registry.put(CommonController, () => new CommonController());
  // The deck reads its inputs from this session record when a computation starts, so a test that
  // wants other inputs must change them before calling `getUsersList`. The fresh filter carries
  // the model's defaults.
  runInAction(() => {
    common.userDetails = UserModel.fromJson({
      id: OWN.id,
      name: "Own",
      gender: "MAN",
      mobile: OWN.mobile,
      latitude: OWN.lat,
      longitude: OWN.lng,
    });
    common.blockedListIds = [];
    common.filters = new FilterModel();
  });
});

// The session and platform are dropped before the database closes, so the next test starts by
// installing its own.
afterEach(async () => {
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
  await env.close();
});

/** A birth date that makes the deck count `years` (whole days / 365), a few days past the boundary. */
function bornYearsAgo(years: number): number {
  // Uses 365-day years because `deckAge` does. For 30 years this is 30 * 365 + 3 = 10953 days, and
  // 10953 / 365 truncates to 30. The three spare days keep the result off the exact boundary, so
  // time passing during a test cannot change the age.
  return Date.now() - (years * 365 + 3) * DAY_MS;
}

/** A profile every default filter admits, at about a mile from the user. */
function profile(id: string, fields: DocData = {}): DocData {
  // The overrides are spread last, so an explicit null replaces the default. That is how a row
  // makes a profile without a photo, height or birth date.
  return {
    id,
    name: `name-${id}`,
    image: `http://objects.test/storage/o/user_images/${id}.jpg?token=t`,
    dob: bornYearsAgo(30),
    height: 66,
    latitude: OWN.lat + DEG_PER_MILE,
    longitude: OWN.lng,
    is_verified: true,
    gender: "WOMAN",
    ...fields,
  };
}

/** A latitude `miles` north of the user. */
function milesNorth(miles: number): number {
  // Moving along a meridian makes the great-circle distance proportional to the change in
  // latitude. Ten miles is about 0.1447 degrees, which gives latitude 40.1447 from the user's 40.
  return OWN.lat + miles * DEG_PER_MILE;
}

async function seed(profiles: Record<string, DocData>): Promise<void> {
  // The own profile sits in the same collection as the candidates, so it stays out of the deck
  // only because `extendSkipList` adds its id.
  await other.set(`users/${OWN.id}`, profile(OWN.id, { mobile: OWN.mobile, gender: "MAN" }));
  for (const [id, fields] of Object.entries(profiles)) {
    // The key becomes both the document's id and its `id` field. Both matter: `admits` checks
    // skips and blocks against the field, while the paging code recognises repeats by the
    // document's id.
    await other.set(`users/${id}`, profile(id, fields));
  }
}

function filterWith(fields: Partial<FilterModel>): FilterModel {
  // Assigning onto a real `FilterModel` keeps the defaults of the fields a test does not name, so
  // a row states only what it changes.
  return Object.assign(new FilterModel(), fields);
}

/**
 * Sorted because the deck comes in random order. Duplicates are kept, so a profile shown twice
 * also fails a comparison. Tests about order read `usersList` directly.
 */
const deckIds = () => common.usersList.map((user) => user.id).sort();

interface DeckCase {
  label: string;
  profiles: Record<string, DocData>;
  /**
   * Left out, the default filter set in `beforeEach` applies.
   */
  filter?: Partial<FilterModel>;
  /**
   * Runs inside a MobX action after the filter is set, and before the own stored profile is
   * brought in line with the session.
   */
  session?: (controller: CommonController) => void;
  /**
   * Ids handed in by the caller, as opposed to passed ids, which `getUsersList` takes from the
   * session itself.
   */
  skip?: string[];
  shown: string[];
}

/**
 * Closes the four ranges at once. The bounds must be given beside it, otherwise the filter's own
 * bounds apply.
 */
const closed = { openAge: false, openHeight: false, openDistance: false, openGender: false } as const;

describe("the deck", () => {
  // Each row seeds its profiles, computes one deck and compares the ids shown. No row expects an
  // empty deck, so losing everything cannot pass. Some values to trace: age bounds 24.5 and 30.5
  // round to 25 and 31, so ages 25 and 31 are in and 24 is out. A distance of 250.9 truncates to
  // 250, which still limits, while 260 is above `MAX_LIMITED_MILES` and switches the distance test
  // off.
  it.each<DeckCase>([
    { label: "the own profile is never shown", profiles: { a: {} }, shown: ["a"] },
    {
      label: "a profile without a name or a photo is not shown",
      profiles: { a: {}, noName: { name: "" }, noImage: { image: null } },
      shown: ["a"],
    },
    {
      label: "liked people (the skip list) are not shown",
      profiles: { a: {}, liked: {} },
      skip: ["liked"],
      shown: ["a"],
    },
    {
      label: "passed people are not shown",
      profiles: { a: {}, passed: {} },
      // Passed ids reach the deck through `extendSkipList`, not through the caller's list as in
      // the row before.
      session: (c) => {
        c.passedUserIds = ["passed"];
      },
      shown: ["a"],
    },
    {
      label: "paused profiles are not shown",
      profiles: { a: { is_pause: false }, paused: { is_pause: true } },
      shown: ["a"],
    },
    {
      label: "blocks in either direction hide the person",
      profiles: { a: {}, iBlocked: {}, blockedMe: {} },
      // `deckViewer` collects only the entry's id, so the flag that tells the two directions apart
      // makes no difference to the deck.
      session: (c) => {
        c.blockedListIds = [new BlockedUserIdsModel("iBlocked", true), new BlockedUserIdsModel("blockedMe", false)];
      },
      shown: ["a"],
    },
    {
      label: "a number I blocked hides its profile across country prefixes",
      profiles: { a: { mobile: "+14155550003" }, blockedNumber: { mobile: "+14155550002" } },
      // "4155550002" and "+14155550002" both end in "155550002", so their keys are equal. The
      // other profile's key, "155550003", is not.
      session: (c) => {
        c.blockedContacts = ["4155550002"];
      },
      shown: ["a"],
    },
    {
      label: "a profile that blocked my number is hidden across country prefixes",
      profiles: { a: { blocked_contacts: ["+14155559999"] }, blocksMe: { blocked_contacts: ["004155550001"] } },
      shown: ["a"],
    },
    {
      label: "my blocked numbers apply also when I have no number of my own",
      profiles: { a: { mobile: "+14155550003" }, blockedNumber: { mobile: "+14155550002" } },
      // Without an own number `ownKey` is "" and the search through other people's blocked numbers
      // is skipped. The check against the viewer's own blocked numbers has to run independently of
      // it.
      session: (c) => {
        c.userDetails.mobile = null;
        c.blockedContacts = ["+14155550002"];
      },
      shown: ["a"],
    },
    {
      label: "numbers shorter than nine characters match nothing",
      profiles: { shortMobile: { mobile: "12345" }, listsShort: { blocked_contacts: ["0001"] } },
      // All these numbers have the key "". Unless empty keys were left out, "" would equal "" and
      // both profiles would be hidden as blocked.
      session: (c) => {
        c.userDetails.mobile = "0001";
        c.blockedContacts = ["12345"];
      },
      shown: ["listsShort", "shortMobile"],
    },
    {
      label: "the default filter shows only verified profiles",
      profiles: { verified: { is_verified: true }, unverified: { is_verified: false }, unknown: { is_verified: null } },
      shown: ["verified"],
    },
    {
      label: "verified only switched off shows verified and unverified profiles alike",
      profiles: { verified: { is_verified: true }, unverified: { is_verified: false }, unknown: { is_verified: null } },
      filter: { verifiedProfilesOnly: false },
      shown: ["unknown", "unverified", "verified"],
    },
    {
      label: "without a birth date or under 18 a profile is never shown, even with the age range open",
      profiles: { adult: { dob: bornYearsAgo(18) }, noDob: { dob: null }, minor: { dob: bornYearsAgo(17) } },
      shown: ["adult"],
    },
    {
      label: "an age range includes both ends",
      profiles: {
        a24: { dob: bornYearsAgo(24) },
        a25: { dob: bornYearsAgo(25) },
        a30: { dob: bornYearsAgo(30) },
        a31: { dob: bornYearsAgo(31) },
      },
      filter: { openAge: false, ageStart: 25, ageEnd: 30 },
      shown: ["a25", "a30"],
    },
    {
      label: "age bounds are rounded, halves away from zero",
      profiles: { a24: { dob: bornYearsAgo(24) }, a25: { dob: bornYearsAgo(25) }, a31: { dob: bornYearsAgo(31) } },
      filter: { openAge: false, ageStart: 24.5, ageEnd: 30.5 },
      shown: ["a25", "a31"],
    },
    {
      label: "with the height range open a profile without height is shown, one of 100 inches is not",
      profiles: { h66: {}, noHeight: { height: null }, h100: { height: 100 }, h36: { height: 36 } },
      shown: ["h36", "h66", "noHeight"],
    },
    {
      label: "a closed height range includes both ends and hides profiles without height",
      profiles: {
        h59: { height: 59 },
        h60: { height: 60 },
        h70: { height: 70 },
        h71: { height: 71 },
        none: { height: null },
      },
      filter: { openHeight: false, heightStart: 60, heightEnd: 70 },
      shown: ["h60", "h70"],
    },
    {
      label: "a distance of 250.9 limits to 250 whole miles",
      profiles: { near: { latitude: milesNorth(249.5) }, past: { latitude: milesNorth(250.5) } },
      filter: { openDistance: false, distance: 250.9 },
      shown: ["near"],
    },
    {
      label: "a distance of 260 applies no limit",
      profiles: { near: {}, far: { latitude: milesNorth(5000) } },
      filter: { openDistance: false, distance: 260 },
      shown: ["far", "near"],
    },
    {
      label: "with the distance range open nobody is too far",
      profiles: { near: {}, far: { latitude: milesNorth(3000) } },
      filter: { openDistance: true, distance: 10 },
      shown: ["far", "near"],
    },
    {
      label: "a profile without coordinates lies at latitude 0, longitude 0 when a limit applies",
      profiles: { noCoords: { latitude: null, longitude: null }, beyond: { latitude: 3, longitude: 3 } },
      filter: { openDistance: false, distance: 100 },
      // From (1, 1) the point (0, 0) is about 157 km or 98 miles away, within the limit of 100,
      // while (3, 3) is about 195 miles away. As (0, 0) is in reach, `deckConditions` must leave
      // out the coordinate ranges, because a range condition would drop the document without
      // coordinates before the device could admit it.
      session: (c) => {
        c.userDetails.latitude = 1;
        c.userDetails.longitude = 1;
      },
      shown: ["noCoords"],
    },
    {
      label: "a profile without coordinates is far from a user who is not near latitude 0, longitude 0",
      profiles: { near: {}, noCoords: { latitude: null, longitude: null } },
      filter: { openDistance: false, distance: 250 },
      shown: ["near"],
    },
    {
      label: "a dietary free text fails a specific list",
      profiles: { vegan: { dietary_lifestyle: "Vegan" }, free: { dietary_lifestyle: "Raw food only" }, unset: {} },
      filter: { dietaryLifestyle: ["Vegan"] },
      shown: ["unset", "vegan"],
    },
    {
      label: "a list holding Open to All admits any value",
      profiles: { vegan: { dietary_lifestyle: "Vegan" }, free: { dietary_lifestyle: "Raw food only" } },
      filter: { dietaryLifestyle: ["Vegan", "Open to All"] },
      shown: ["free", "vegan"],
    },
    {
      label: "an empty list admits only the options of that attribute",
      profiles: {
        vegan: { dietary_lifestyle: "Vegan" },
        free: { dietary_lifestyle: "Raw food only" },
        straight: { sex_orientation: "STRAIGHT" },
        lowerCase: { sex_orientation: "Straight" },
      },
      filter: { dietaryLifestyle: [], sexOrientation: [] },
      shown: ["straight", "vegan"],
    },
    {
      label: "every attribute list is applied",
      profiles: {
        a: { religion: "Atheist", children: "Has Children", salary: "$100,000+" },
        religion: { religion: "Hindu" },
        children: { children: "Doesn't have children" },
        salary: { salary: "<$10,000" },
      },
      filter: { religion: ["Atheist"], children: ["Has Children"], salary: ["$100,000+"] },
      shown: ["a"],
    },
    {
      label: "with the gender range open every gender is shown",
      profiles: {
        man: { gender: "MAN" },
        woman: { gender: "WOMAN" },
        other: { gender: "OTHER" },
        unset: { gender: null },
      },
      filter: { openGender: true, genderMen: true, genderWomen: false, genderBinary: false },
      shown: ["man", "other", "unset", "woman"],
    },
    {
      label: "men only shows men (and profiles without a gender)",
      profiles: {
        man: { gender: "MAN" },
        woman: { gender: "WOMAN" },
        other: { gender: "OTHER" },
        unset: { gender: null },
      },
      filter: { openGender: false, genderMen: true, genderWomen: false, genderBinary: false },
      shown: ["man", "unset"],
    },
    {
      label: "women and binary show exactly those two genders",
      profiles: { man: { gender: "MAN" }, woman: { gender: "WOMAN" }, other: { gender: "OTHER" } },
      filter: { openGender: false, genderMen: false, genderWomen: true, genderBinary: true },
      shown: ["other", "woman"],
    },
    {
      label: "binary alone shows only OTHER",
      profiles: { man: { gender: "MAN" }, woman: { gender: "WOMAN" }, other: { gender: "OTHER" } },
      filter: { openGender: false, genderMen: false, genderWomen: false, genderBinary: true },
      shown: ["other"],
    },
    {
      label: "no gender toggle on shows every gender",
      profiles: { man: { gender: "MAN" }, woman: { gender: "WOMAN" }, other: { gender: "OTHER" } },
      filter: { openGender: false, genderMen: false, genderWomen: false, genderBinary: false },
      shown: ["man", "other", "woman"],
    },
    {
      label: "every closed range at once",
      profiles: {
        fits: { dob: bornYearsAgo(28), height: 65, gender: "WOMAN", latitude: milesNorth(20) },
        tooFar: { dob: bornYearsAgo(28), height: 65, gender: "WOMAN", latitude: milesNorth(60) },
        wrongGender: { dob: bornYearsAgo(28), height: 65, gender: "MAN" },
      },
      filter: {
        ...closed,
        ...{ ageStart: 25, ageEnd: 35, heightStart: 60, heightEnd: 70, distance: 50 },
        ...{ genderMen: false, genderWomen: true, genderBinary: false },
      },
      shown: ["fits"],
    },
    {
      label: "a document that cannot be read as a profile is left out, the others stay",
      profiles: { a: {}, broken: { about: 42 } },
      shown: ["a"],
    },
  ])("$label", async ({ profiles, filter, session, skip, shown }) => {
    await seed(profiles);
    runInAction(() => {
      if (filter) common.filters = filterWith(filter);
      session?.(common);
    });
    // The session's own number and blocked numbers are those of the own stored profile.
    await other.update(`users/${OWN.id}`, {
      mobile: common.userDetails.mobile ?? null,
      blocked_contacts: [...common.blockedContacts],
    });

    // A fresh array is passed because `getUsersList` appends to its argument, and the row's own
    // list must stay as written. The answer is true even when a document is unreadable, since only
    // a failed read of the collection gives false.
    expect(await new DAL().getUsersList([...(skip ?? [])])).toBe(true);

    expect(deckIds()).toEqual([...shown].sort());
    expect(common.isUsersLoading).toBe(false);
  });

  // The caller's array itself grows, with its own entries first, then the own id, then the passed
  // ids. A caller that reuses one array therefore hands the added ids in again.
  it("extends the caller's skip list with the own id and the passed ids", async () => {
    await seed({ a: {} });
    common.passedUserIds = ["p1", "p2"];
    const skip = ["liked"];
    await new DAL().getUsersList(skip);
    expect(skip).toEqual(["liked", OWN.id, "p1", "p2"]);
  });

  it("comes in a random order", async () => {
    await seed({ a: {}, b: {}, c: {}, d: {}, e: {}, f: {} });
    const orders = new Set<string>();
    // Six cards have 720 orders, so ten runs giving one and the same order by chance is
    // practically impossible.
    for (let run = 0; run < 10; run++) {
      runInAction(() => {
        // The first computation makes its top card the last-shown one, and later decks would then
        // be led by it. A blank record removes that before each run.
        common.lastUsersShown = new UserModel();
      });
      await new DAL().getUsersList([]);
      orders.add(common.usersList.map((user) => user.id).join());
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it("records carry their distance from the user in kilometres, from a position others see to two decimals", async () => {
    // 10 miles north is latitude 40.1447…, which others see as 40.14: 15.567 km away.
    await seed({ a: { latitude: milesNorth(10) } });
    await new DAL().getUsersList([]);
    expect(common.usersList[0].distance).toBeCloseTo(15.567, 3);
  });

  it("in couple mode holds exactly the partner in pairedUserList and still computes the deck", async () => {
    await seed({ partner: {}, a: {} });
    // A non-empty `pairId` is what makes `getUsersList` load the partner before it computes the
    // deck.
    runInAction(() => {
      common.pairUsersModel = new PairUsersModel({
        pairById: "partner",
        pairId: OWN.id,
        pairStatus: "1",
        requestedByMe: false,
      });
      // A leftover partner shows that the list is replaced and not added to.
      common.pairedUserList = [UserModel.fromJson({ id: "former" })];
    });
    await new DAL().getUsersList([]);
    expect(common.pairedUserList.map((user) => user.id)).toEqual(["partner"]);
    // The distance is there because `readPartner` passes the user's position when it builds the
    // record.
    expect(common.pairedUserList[0].distance).toBeGreaterThan(0);
    // Being the partner does not add the id to the skip list, so an admitted partner also appears
    // among the ordinary cards.
    expect(deckIds()).toEqual(["a", "partner"]);
  });

  it("in couple mode the partner is the asked person when the user asked", async () => {
    await seed({ asked: {} });
    runInAction(() => {
      // The roles are the reverse of the test before: here the own id is in `pairById`, and
      // `partnerId` has to give the other side.
      common.pairUsersModel = new PairUsersModel({
        pairById: OWN.id,
        pairId: "asked",
        pairStatus: "1",
        requestedByMe: true,
      });
    });
    await new DAL().getUsersList([]);
    expect(common.pairedUserList.map((user) => user.id)).toEqual(["asked"]);
  });

  // A missing document makes `readPartner` answer null and not throw. `loadPartner` then leaves
  // the list it has just emptied, and the deck computation goes on.
  it("a partner whose profile is gone leaves pairedUserList empty and the deck computed", async () => {
    await seed({ a: {} });
    runInAction(() => {
      common.pairUsersModel = new PairUsersModel({
        pairById: "gone",
        pairId: OWN.id,
        pairStatus: "1",
        requestedByMe: false,
      });
    });
    expect(await new DAL().getUsersList([])).toBe(true);
    expect(common.pairedUserList).toEqual([]);
    expect(deckIds()).toEqual(["a"]);
  });
});

describe("the last-shown card", () => {
  const many = { a: {}, b: {}, c: {}, d: {}, e: {}, f: {} };

  it("leads the deck when it is admitted, shown as stored now, and stays stored", async () => {
    await seed(many);
    // The stored copy below still has the name "name-d", so seeing "d renamed" on the card proves
    // that it comes from the document just read and not from the key-value store.
    await other.update("users/d", { name: "d renamed" });
    await box.put("last_shown_user", UserModel.fromJson(profile("d")).toJson());
    await common.getLastUserShown();
    expect(common.lastUsersShown.id).toBe("d");

    // A random order would put "d" first five times running only once in 7776 tries. Repeating
    // also shows that the card stays the last-shown one after leading a deck.
    for (let run = 0; run < 5; run++) {
      await new DAL().getUsersList([]);
      expect(common.usersList[0].id).toBe("d");
      expect(common.usersList[0].name).toBe("d renamed");
      expect(deckIds()).toEqual(["a", "b", "c", "d", "e", "f"]);
    }
    // `placeLastShown` starts the store without waiting for it, so the write can finish after
    // `getUsersList` has settled and the test has to poll.
    await vi.waitFor(() => expect((box.get("last_shown_user") as DocData).name).toBe("d renamed"));
  });

  it("when it is not admitted the deck is left as shuffled and the last-shown card keeps its value", async () => {
    // The paused "d" replaces the plain one from `many`, so the last-shown card exists but fails
    // `admits`.
    await seed({ ...many, d: { is_pause: true } });
    await box.put("last_shown_user", UserModel.fromJson(profile("d")).toJson());
    await common.getLastUserShown();
    const before = common.lastUsersShown;

    await new DAL().getUsersList([]);

    expect(deckIds()).toEqual(["a", "b", "c", "e", "f"]);
    // Identity is checked because `placeLastShown` returns early when the card is not in the deck:
    // it neither assigns a new record nor makes the first card the last-shown one.
    expect(common.lastUsersShown).toBe(before);
  });

  it("without one the first card becomes the last-shown card and is stored", async () => {
    await seed(many);
    await common.getLastUserShown();
    // With nothing stored the id is null, which sends `placeLastShown` down the branch that takes
    // the deck's first card.
    expect(common.lastUsersShown.id).toBeNull();

    await new DAL().getUsersList([]);

    expect(common.lastUsersShown).toBe(common.usersList[0]);
    await vi.waitFor(() => expect((box.get("last_shown_user") as DocData).id).toBe(common.usersList[0].id));
  });

  it("a stored value that is no profile map reads as no card", async () => {
    // A damaged or foreign value must not make loading the session's card fail. It has to read the
    // same as an empty store.
    await box.put("last_shown_user", "not a map");
    await common.getLastUserShown();
    expect(common.lastUsersShown.id).toBeNull();
  });

  it("setLastUserShown stores the record's map", async () => {
    const user = UserModel.fromJson(profile("x"));
    await common.setLastUserShown(user);
    await vi.waitFor(() => expect(box.get("last_shown_user")).toEqual(user.toJson()));
  });
});

describe("the deck in pages", () => {
  // Numbers are padded to three digits so that text order equals creation order. The comparison of
  // sorted ids with `Object.keys` relies on this.
  const crowd = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${String(i).padStart(3, "0")}`, {}]));
  /** Swipes through the deck as the swipe deck does, asking for pages as cards run low; answers the ids seen. */
  async function swipeThrough(): Promise<string[]> {
    const seen: string[] = [];
    for (let index = 0; ; index++) {
      // The callback reads the live deck length but keeps this round's index, so the cards left
      // rise as pages arrive. The next round's call replaces the callback on the current walk, or
      // waits for the pages being fetched and then looks again.
      const ahead = new DAL().keepDeckAhead(() => common.usersList.length - index);
      // Waits only when no card is left, so as long as cards remain the swiping overlaps with
      // pages still being fetched, as it can in use.
      if (index >= common.usersList.length) await ahead;
      // The length is read again because the wait may have added cards. If there is still none,
      // the pages are all in and the walk is over.
      if (index >= common.usersList.length) return seen;
      seen.push(common.usersList[index].id ?? "");
    }
  }

  it("makes the deck from a first page and brings every other profile once as the cards run low", async () => {
    await seed(crowd(130));
    await new DAL().getUsersList([]);
    // The bounds are `DECK_REFILL_AT` and `DECK_PAGE_SIZE`: the deck is ready from one page, with
    // 130 candidates needing at least three pages.
    expect(common.usersList.length).toBeGreaterThanOrEqual(15);
    expect(common.usersList.length).toBeLessThanOrEqual(50);
    const seen = await swipeThrough();
    // Comparing the full sorted list catches a missing profile and a repeated one alike.
    expect(seen.slice().sort()).toEqual(Object.keys(crowd(130)));
  });

  it("puts the last-shown card first when it lies beyond the first page", async () => {
    await seed(crowd(130));
    // The ids are spread over the crowd, so a card that only happened to be in the first page
    // would hardly lead three times. `getUsersList` asks for it by passing its id as the page's
    // lead.
    for (const id of ["c007", "c099", "c129"]) {
      await box.put("last_shown_user", UserModel.fromJson(profile(id)).toJson());
      await common.getLastUserShown();
      await new DAL().getUsersList([]);
      expect(common.usersList[0].id).toBe(id);
      const seen = await swipeThrough();
      // The lead is taken out of its place in the services' order, so a later page could hand it
      // out again. The ids remembered in the walk's `seen` keep it to one card.
      expect(seen.filter((seenId) => seenId === id)).toHaveLength(1);
    }
  });

  it("drops the pages of a computation a newer one replaced, as after a filter change", async () => {
    await seed({ ...crowd(120), tall: { height: 80 } });
    await new DAL().getUsersList([]);
    // Reporting no cards left makes the old walk fetch at once and go on to its last page. It is
    // deliberately not awaited, so the new computation starts while it is still running.
    const late = new DAL().keepDeckAhead(() => 0);
    runInAction(() => {
      common.filters = filterWith({ openHeight: false, heightStart: 75, heightEnd: 90 });
    });
    // Starting this computation replaces the walk registered for the controller. The old loop
    // compares itself with the registered one after each read and stops without adding anything.
    await new DAL().getUsersList([]);
    // Waiting for the old walk gives its pages the chance to arrive before the deck is checked.
    // Without this the test could pass simply by looking too early.
    await late;
    expect(deckIds()).toEqual(["tall"]);
  });

  it("gives every order of a small deck equally often", async () => {
    await seed({ a: {}, b: {}, c: {}, d: {} });
    // Four cards have 24 orders, so 2400 runs give each about 100 occurrences.
    const counts = await countOrders(2400, async () => {
      runInAction(() => {
        // Without the blank record the first run's top card would be put in front in later runs,
        // and only the orders starting with it would turn up.
        common.lastUsersShown = new UserModel();
      });
      await new DAL().getUsersList([]);
      return common.usersList.map((user) => user.id).join("");
    });
    expect(counts.size).toBe(24);
    const chiSquare = chiSquareOfUniform(counts, 24);
    // 23 degrees of freedom: above 62 happens by chance about once in a hundred thousand runs.
    expect(chiSquare).toBeLessThan(62);
  });
});

describe("reading the collection", () => {
  it("a read that fails twice gives an empty deck and false", async () => {
    await seed({ a: {} });
    // Fills the deck first, so that the empty list below shows that the failed read cleared it.
    await new DAL().getUsersList([]);
    expect(deckIds()).toEqual(["a"]);

    env.transport.setReachable(false);
    env.transport.drop();
    runInAction(() => {
      // The computation above left the flag false. Setting it makes the last check prove that the
      // failure path resets it too.
      common.isUsersLoading = true;
    });
    expect(await new DAL().getUsersList([])).toBe(false);
    expect(common.usersList).toEqual([]);
    expect(common.isUsersLoading).toBe(false);
  });

  it("a read that fails once is tried again", async () => {
    await seed({ a: {} });
    const db = env.db;
    // Counts down per call: the first `getPage` sees 1 and rejects, the second sees 0 and reads
    // normally. `readPage` makes two attempts, so a single failure must not show in the result.
    let failures = 1;
    installPlatform({
      db: new Proxy(db, {
        get(target, key, receiver) {
          // Everything but `getPage` goes through to the real database, so only the page read is
          // disturbed.
          if (key !== "getPage") return Reflect.get(target, key, receiver);
          return (...args: Parameters<DocumentDb["getPage"]>) => {
            if (failures-- > 0) return Promise.reject(new Error("connection lost"));
            return target.getPage(...args);
          };
        },
      }),
    });
    expect(await new DAL().getUsersList([])).toBe(true);
    expect(deckIds()).toEqual(["a"]);
  });
});

describe("helpers", () => {
  // Twelve characters are cut to nine, exactly nine stay as they are, and a shorter text comes
  // back whole.
  it.each([
    ["+14155550001", "155550001"],
    ["155550001", "155550001"],
    ["12345", "12345"],
    ["", ""],
  ])("lastChars(%j) is %j", (text, last) => {
    expect(lastChars(text)).toBe(last);
  });

  // Differs from `lastChars` for short texts: eight characters are one too few for a key, so the
  // result is "" and not the text itself.
  it.each([
    ["+14155550001", "155550001"],
    ["12345678", ""],
    [null, ""],
  ])("phoneKey(%j) is %j", (text, key) => {
    expect(phoneKey(text)).toBe(key);
  });

  it("calculateDistance gives great-circle kilometres", () => {
    const dal = new DAL();
    // Identical points must give exactly 0, without a rounding remainder. For the next check, the
    // circumference is 12742 * π km, and 90 degrees along the equator is a quarter of it, about
    // 10007.5 km.
    expect(dal.calculateDistance(0, 0, 0, 0)).toBe(0);
    // A quarter of the equator.
    expect(dal.calculateDistance(0, 0, 0, 90)).toBeCloseTo((12742 * Math.PI) / 4, 6);
  });
});
