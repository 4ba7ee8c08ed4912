/*
 * Pins down the stored form of a user document and the values computed from it. Most cases start
 * from one complete document, change or remove a few keys, read it with fromJson and then inspect
 * the record or what toJson writes back. The placeholder picture setting and the clock are shared
 * between cases, so both are restored after each one. The last group covers which side of a
 * pairing entry counts as the partner.
 */
import { appSettings, defaultAppSettings, setAppSettings } from "../app_constants/settings";
import { PairUsersModel } from "./PairUsersModel";
import { UserModel } from "./UserModel";

/**
 * The order matters: it is compared with Object.keys of the written document, so a key that is
 * added, dropped or moved in toJson must change here too.
 */
const STORED_KEYS = [
  "id",
  "last_active_time",
  "name",
  "total_likes",
  "referred_by",
  "referral_code",
  "email",
  "mobile",
  "password",
  "image",
  "dob",
  "gender",
  "sex_orientation",
  "interest",
  "images",
  "blocked_contacts",
  "about",
  "first_date",
  "perfect_person",
  "address",
  "latitude",
  "longitude",
  "astrological_sign",
  "personality_type",
  "dating_intention",
  "dietary_lifestyle",
  "ethnicity",
  "children",
  "politics",
  "family_plan",
  "religion",
  "education",
  "job_title",
  "insta",
  "snapchat",
  "facebook",
  "linkedin",
  "salary",
  "drinker",
  "smoker",
  "city",
  "country",
  "is_pause",
  "token",
  "height",
  "like_notify",
  "match_notify",
  "message_notify",
  "is_biometric",
  "is_verified",
  "is_disable",
  "report_count",
];

/** A complete stored document, every key holding a value of its type. */
function fullDocument(): Record<string, unknown> {
  // A new object is built on every call, so a case may delete or replace keys without affecting
  // the next one. The values need only the right type; several, such as "Masters", are not among
  // the offered option texts, and reading accepts them.
  return {
    id: "u1",
    last_active_time: 1_700_000_000_000,
    name: "Ada",
    total_likes: 5,
    referred_by: "",
    referral_code: "ABC1234",
    email: "ada@example.com",
    mobile: "+14155550123",
    password: "kept",
    image: "https://img/1.jpg",
    dob: Date.UTC(1990, 0, 2),
    gender: "WOMAN",
    sex_orientation: "Straight",
    interest: "Music,Travel",
    images: "https://img/1.jpg,https://img/2.jpg",
    blocked_contacts: ["+15550001111"],
    about: "about me",
    first_date: "picnic",
    perfect_person: "kind",
    address: "1 Main St",
    latitude: 51.5,
    longitude: -0.12,
    astrological_sign: "Leo",
    personality_type: "INTJ",
    dating_intention: "Long-term",
    dietary_lifestyle: "Vegan",
    ethnicity: "Other",
    children: "None",
    politics: "Moderate",
    family_plan: "Not sure",
    religion: "None",
    education: "Masters",
    job_title: "Engineer",
    insta: "ada.i",
    snapchat: "ada.s",
    facebook: "ada.f",
    linkedin: "ada.l",
    salary: "$30,000-$99,999",
    drinker: "Socially",
    smoker: "No",
    city: "London",
    country: "UK",
    is_pause: false,
    token: "tok",
    height: 66.5,
    like_notify: false,
    match_notify: true,
    message_notify: false,
    is_biometric: true,
    is_verified: true,
    is_disable: false,
    report_count: 2,
  };
}

/**
 * Deletes the keys outright instead of setting them to undefined, so the reader meets a document
 * that really lacks them.
 */
function without(...keys: string[]): Record<string, unknown> {
  const doc = fullDocument();
  for (const key of keys) delete doc[key];
  return doc;
}

// Both resets run even when a case fails, so a changed placeholder address or a frozen date cannot
// leak into later cases.
afterEach(() => {
  setAppSettings({ placeholderImageUrl: defaultAppSettings.placeholderImageUrl });
  vi.useRealTimers();
});

describe("UserModel document form", () => {
  it("writes the 52 keys in their fixed order and gives back a complete document unchanged", () => {
    const written = UserModel.fromJson(fullDocument()).toJson();
    // toEqual on the whole document ignores key order and undefined values, so the keys are
    // compared separately.
    expect(Object.keys(written)).toEqual(STORED_KEYS);
    expect(written).toEqual(fullDocument());
  });

  // A default record and an empty document differ: here total_likes, last_active_time and is_pause
  // are written as null, while reading a document without them gives 0, 0 and false.
  it("writes every key of the default record, absent fields as null and the switches normalised", () => {
    const written = new UserModel().toJson();
    expect(Object.keys(written)).toEqual(STORED_KEYS);
    expect(written).toMatchObject({
      id: null,
      interest: null,
      images: null,
      blocked_contacts: [],
      total_likes: null,
      last_active_time: null,
      is_pause: null,
      like_notify: true,
      match_notify: true,
      message_notify: true,
      is_biometric: false,
      is_verified: false,
      is_disable: false,
      report_count: 0,
    });
  });

  it("keeps the derived and reader-only fields out of the document", () => {
    // The viewer's coordinates and the block flag are passed so that distance and isBlocked hold
    // real values; otherwise their absence from the output would prove little.
    const user = UserModel.fromJson(fullDocument(), { isBlocked: true, lat: 51, lng: 0 });
    const written = user.toJson();
    for (const key of ["age", "distance", "location", "isBlocked", "interestList", "imageList"]) {
      expect(written).not.toHaveProperty(key);
    }
  });

  // The third column is the value read for the missing key and the fourth the value written back.
  // A default is therefore stored on the next write: a document without like_notify gains true,
  // whereas a missing name becomes an explicit null.
  it.each([
    ["like_notify", "likeNotify", true, true],
    ["match_notify", "matchNotify", true, true],
    ["message_notify", "messageNotify", true, true],
    ["is_biometric", "isBiometric", false, false],
    ["is_verified", "isVerified", false, false],
    ["is_disable", "isDisable", false, false],
    ["is_pause", "isPause", false, false],
    ["report_count", "reportCount", 0, 0],
    ["total_likes", "totalLikes", 0, 0],
    ["last_active_time", "lastActiveTime", 0, 0],
    ["blocked_contacts", "blockedContacts", [], []],
    ["name", "name", null, null],
  ] as const)("a document without %s reads %s as %j and writes %j back", (key, field, read, written) => {
    const user = UserModel.fromJson(without(key));
    expect(user[field]).toEqual(read);
    expect(user.toJson()[key]).toEqual(written);
  });

  it("reads a null value like a missing key", () => {
    const user = UserModel.fromJson({ ...fullDocument(), like_notify: null, report_count: null, city: null });
    expect(user.likeNotify).toBe(true);
    expect(user.reportCount).toBe(0);
    expect(user.city).toBeNull();
  });

  // A block depends on who is looking, so an isBlocked key inside the document is ignored, as the
  // last expectation shows.
  it("takes isBlocked only from the reader's argument", () => {
    expect(UserModel.fromJson(fullDocument()).isBlocked).toBe(false);
    expect(UserModel.fromJson(fullDocument(), { isBlocked: true }).isBlocked).toBe(true);
    expect(UserModel.fromJson({ ...fullDocument(), isBlocked: true }).isBlocked).toBe(false);
  });
});

describe("UserModel lists", () => {
  // The same text is fed to interest and images because both lists follow one splitting rule.
  // Empty text gives no entries, not one empty entry, but a trailing comma does leave an empty
  // last entry, and spaces are not trimmed.
  it.each([
    ["the empty text", "", []],
    ["absent", null, []],
    ["two names", "Music,Travel", ["Music", "Travel"]],
    ["a trailing comma", "Music,", ["Music", ""]],
    ["spaces kept", " Music , Art", [" Music ", " Art"]],
  ])("interest holding %s splits into %j", (_label, interest, list) => {
    const user = UserModel.fromJson({ ...fullDocument(), interest, images: interest });
    expect(user.interestList).toEqual(list);
    expect(user.imageList).toEqual(list);
  });

  // Editing the list alone is enough: the written text comes from interestList, not from the text
  // that was read.
  it("writes the edited interest list back joined with ','", () => {
    const user = UserModel.fromJson(fullDocument());
    user.interestList = ["Art", "Books", "Chess"];
    expect(user.toJson().interest).toBe("Art,Books,Chess");
  });

  it("drops the placeholder picture from the photos it writes", () => {
    setAppSettings({ placeholderImageUrl: "https://cdn/placeholder.png" });
    const user = new UserModel();
    // With the placeholder as the only photo nothing remains, and the result is null instead of an
    // empty text.
    user.imageList = [appSettings.placeholderImageUrl];
    expect(user.toJson().images).toBeNull();
    user.imageList = ["https://img/a.jpg", appSettings.placeholderImageUrl, "https://img/b.jpg"];
    expect(user.toJson().images).toBe("https://img/a.jpg,https://img/b.jpg");
  });
});

describe("UserModel derived fields", () => {
  // Distance needs four numbers, the viewer's pair and the record's pair; each row lacks at least
  // one of them, and the result must be null, not a distance measured from zero.
  it.each([
    ["only lat given", { lat: 51 }, fullDocument()],
    ["only lng given", { lng: 0 }, fullDocument()],
    ["the record lacks longitude", { lat: 51, lng: 0 }, without("longitude")],
    ["no viewer at all", {}, fullDocument()],
  ])("leaves distance absent with %s", (_label, options, doc) => {
    expect(UserModel.fromJson(doc, options).distance).toBeNull();
  });

  // On a sphere of radius 6371 km one degree is 6371 × π / 180, about 111.195 km. Three digits
  // allow an error below 0.0005, so the equatorial radius, which gives about 111.32, would fail.
  it("measures one degree of latitude on a meridian as 111.195 km", () => {
    const user = UserModel.fromJson({ ...fullDocument(), latitude: 11, longitude: 20 }, { lat: 10, lng: 20 });
    expect(user.distance).toBeCloseTo(111.195, 3);
  });

  // Zero is a valid coordinate. A truthiness test in place of a null check would treat this viewer
  // as absent and give null instead of 0.
  it("accepts whole-number coordinates and heights as reals", () => {
    const user = UserModel.fromJson({ ...fullDocument(), latitude: 0, longitude: 0, height: 70 }, { lat: 0, lng: 0 });
    expect(user.distance).toBe(0);
    expect(user.height).toBe(70);
  });

  it.each([
    ["city missing", without("city"), "N/A, UK"],
    ["country missing", without("country"), "London, N/A"],
    ["both missing", without("city", "country"), "N/A, N/A"],
    ["both present", fullDocument(), "London, UK"],
  ])("location with %s is %j", (_label, doc, location) => {
    expect(UserModel.fromJson(doc).location).toBe(location);
  });

  it("has no location in the default record and no age without dob", () => {
    expect(new UserModel().location).toBeNull();
    expect(UserModel.fromJson(without("dob")).age).toBeNull();
  });

  // Months count from 0, so 5 is June. One minute before the birthday the age is still 23, and it
  // turns 24 at local midnight. On 1 January 2025 the years differ by 25, but the birthday is
  // still ahead, so 24 remains.
  it.each([
    [new Date(2024, 5, 14, 23, 59), 23],
    [new Date(2024, 5, 15, 0, 0), 24],
    [new Date(2025, 0, 1), 24],
  ])("someone born on 15 June 2000 is, on %s, %i", (today, age) => {
    // Only Date is faked, so timers keep running normally. Birth date and today are both built in
    // local time, which keeps the midnight boundary independent of the machine's time zone.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(today);
    const dob = new Date(2000, 5, 15).getTime();
    expect(UserModel.fromJson({ ...fullDocument(), dob }).age).toBe(age);
  });

  // 9e15 is a whole number and passes the type check, but a Date ends at 8.64e15 milliseconds, so
  // the date is invalid and no age can be computed.
  it("leaves age absent for a birth date beyond what a date can hold", () => {
    expect(UserModel.fromJson({ ...fullDocument(), dob: 9e15 }).age).toBeNull();
  });
});

describe("UserModel reading refuses values of the wrong type", () => {
  // Nothing is converted: "3" is no number, 1 is no truth value and 2.5 is no whole number. For a
  // list the message carries the zero-based index of the bad entry, so [1] is the second one.
  it.each([
    ["name", 5, /"name" must be a text/],
    ["id", true, /"id" must be a text/],
    ["dob", 1.5, /"dob" must be a whole number/],
    ["report_count", "3", /"report_count" must be a whole number/],
    ["total_likes", 2.5, /"total_likes" must be a whole number/],
    ["latitude", "51.5", /"latitude" must be a number/],
    ["height", [70], /"height" must be a number/],
    ["like_notify", "true", /"like_notify" must be a truth value/],
    ["is_disable", 1, /"is_disable" must be a truth value/],
    ["blocked_contacts", "+1555", /"blocked_contacts" must be a list of texts/],
    ["blocked_contacts", ["+1555", 7], /"blocked_contacts\[1\]" must be a text/],
  ])("%s holding %j", (key, value, message) => {
    expect(() => UserModel.fromJson({ ...fullDocument(), [key]: value })).toThrow(message);
  });

  // null and arrays both have typeof "object", so a plain typeof check would let them through;
  // they are listed to keep that from happening.
  it.each([null, "text", ["a"]])("a document that is %j", (doc) => {
    expect(() => UserModel.fromJson(doc)).toThrow(TypeError);
  });
});

describe("PairUsersModel", () => {
  // The ids are fixed and only requestedByMe changes: true picks pairId, "asked", and false picks
  // pairById, "asker".
  it.each([
    ["the asker", true, "asked"],
    ["the person asked", false, "asker"],
  ])("read by %s names the other person as partner", (_label, requestedByMe, partner) => {
    const entry = new PairUsersModel({ pairById: "asker", pairId: "asked", pairStatus: "0", requestedByMe });
    expect(entry.partnerId).toBe(partner);
  });

  it("starts empty: no pair", () => {
    const empty = new PairUsersModel();
    expect([empty.pairById, empty.requestedByMe, empty.pairId, empty.pairStatus]).toEqual([null, null, null, null]);
  });
});
