/*
 * Checks how a deck filter turns into its stored map and back. New records are written with
 * toJson, hand-made maps are read with fromJson, and several cases chain the two so that a change
 * to one side alone shows up. The cases share only constant key lists, so they can run in any
 * order. The stored key names and list texts are spelled out because maps already saved on devices
 * depend on them.
 */
import { salaryOptions } from "../data/options";
import { FilterModel } from "./FilterModel";

const STORED_KEYS = [
  "verified_only",
  "blocked_contacts",
  "open_gender",
  "open_age",
  "open_distance",
  "open_height",
  "gender_men",
  "gender_women",
  "gender_binary",
  "age_start",
  "age_end",
  "distance",
  "height_start",
  "height_end",
  "sex_orientation",
  "ethnicity",
  "children",
  "politics",
  "family_plan",
  "religion",
  "education",
  "salary",
  "drinker",
  "smoker",
  "dating_intentions",
  "dietary_lifestyle",
  "astrological_sign",
  "personality",
];

/**
 * Index 14 is "sex_orientation", the first list key; the flags and number bounds fill 0 to 13. A
 * new scalar key placed among those moves this cut.
 */
const LIST_KEYS = STORED_KEYS.slice(14);

describe("FilterModel defaults", () => {
  it("a new record admits everyone", () => {
    const stored = new FilterModel().toJson();
    // Key order is compared here because toMatchObject below ignores both order and extra keys.
    expect(Object.keys(stored)).toEqual(STORED_KEYS);
    expect(stored).toMatchObject({
      verified_only: true,
      blocked_contacts: false,
      open_gender: true,
      open_age: true,
      open_distance: true,
      open_height: true,
      gender_men: true,
      gender_women: true,
      gender_binary: true,
      age_start: 18,
      age_end: 100,
      distance: 275,
      height_start: 36,
      height_end: 96,
    });
    for (const key of LIST_KEYS) expect(stored[key]).toBe("Open to All");
  });

  // Reading an empty map differs from building a new record: age bounds have no read fallback, so
  // they become null instead of 18 and 100, and lists become empty instead of "Open to All".
  it("a stored map without keys reads the read defaults: empty lists and no age bounds", () => {
    const filter = FilterModel.fromJson({});
    expect(filter.ageStart).toBeNull();
    expect(filter.ageEnd).toBeNull();
    expect([filter.distance, filter.heightStart, filter.heightEnd]).toEqual([275, 36, 96]);
    expect([filter.verifiedProfilesOnly, filter.blockedContacts, filter.openGender, filter.genderBinary]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    const lists = [filter.sexOrientation, filter.salary, filter.datingIntentions, filter.personality];
    for (const list of lists) expect(list).toEqual([]);
  });

  // These nulls do not survive a round trip: on reading, a null flag takes its default and ""
  // becomes an empty list.
  it("stores absent flags and bounds as null and absent lists as the empty text", () => {
    const filter = new FilterModel();
    filter.openAge = null;
    filter.ageStart = null;
    filter.religion = null;
    const stored = filter.toJson();
    expect(stored).toHaveProperty("open_age", null);
    expect(stored).toHaveProperty("age_start", null);
    expect(stored.religion).toBe("");
  });
});

describe("FilterModel lists read back exactly as saved", () => {
  // The plain join is kept only if splitting it returns the same entries. "Vegan," splits to
  // "Vegan" and "", so it stays plain, while a single empty entry joins to "", which reads as no
  // entries, and needs JSON. "[" and "]" join to "[,]", whose opening bracket would be taken for
  // JSON, so they are stored as JSON too.
  it.each([
    ["Open to All alone", ["Open to All"], "Open to All"],
    ["an emptied list", [], ""],
    ["options without commas", ["Vegan", "Halal"], "Vegan,Halal"],
    ["one salary band with commas", ["$10,000-$29,999"], '["$10,000-$29,999"]'],
    ["two salary bands", ["$10,000-$29,999", "$100,000+"], '["$10,000-$29,999","$100,000+"]'],
    ["a spaced band", ["$50,000 - $75,000"], '["$50,000 - $75,000"]'],
    ["every salary option", [...salaryOptions], JSON.stringify(salaryOptions)],
    ["a single empty entry", [""], '[""]'],
    ["an entry that looks like the JSON form", ['["x"]'], '["[\\"x\\"]"]'],
    ["an empty entry at the end", ["Vegan", ""], "Vegan,"],
    ["entries that would open with a bracket", ["[", "]"], '["[","]"]'],
  ])("%s", (_label, entries, storedText) => {
    const filter = new FilterModel();
    filter.salary = entries;
    filter.dietaryLifestyle = entries;
    const stored = filter.toJson();
    expect(stored.salary).toBe(storedText);
    const read = FilterModel.fromJson(stored);
    expect(read.salary).toEqual(entries);
    expect(read.dietaryLifestyle).toEqual(entries);
  });

  // Without an opening bracket the text is split at each comma, so "$100,000+" yields two entries;
  // only the JSON form keeps such a band whole.
  it("reads maps saved in the plain joined form", () => {
    const read = FilterModel.fromJson({ salary: "$100,000+", religion: "Christian,Jewish,Muslim" });
    expect(read.religion).toEqual(["Christian", "Jewish", "Muslim"]);
    expect(read.salary).toEqual(["$100", "000+"]);
  });

  it("accepts a list the store kept as a native list", () => {
    expect(FilterModel.fromJson({ salary: ["$10,000-$29,999"] }).salary).toEqual(["$10,000-$29,999"]);
  });

  // The fractions show that bounds are not rounded, the salaries take the JSON form and the
  // emptied list passes through "". No field is null, since null would come back as a default.
  it("round-trips every field of an edited record", () => {
    const filter = new FilterModel();
    Object.assign(filter, {
      openGender: false,
      genderMen: false,
      ageStart: 25.5,
      ageEnd: 40,
      distance: 80.25,
      heightStart: 60,
      heightEnd: 72.5,
      salary: ["<$10,000", "$30,000-$99,999"],
      smoker: ["No"],
      astrologicalSign: [],
    });
    expect(FilterModel.fromJson(filter.toJson())).toEqual(filter);
  });
});

describe("FilterModel reading refuses values of the wrong type", () => {
  // "[$10,000" fails in JSON.parse, whereas "[1,2]" parses and is refused for its number entries,
  // hence the two different messages.
  it.each([
    ["open_age", "yes", /"open_age" must be a truth value/],
    ["verified_only", 1, /"verified_only" must be a truth value/],
    ["distance", "far", /"distance" must be a number/],
    ["age_start", true, /"age_start" must be a number/],
    ["salary", 5, /"salary" must be a list text/],
    ["salary", "[$10,000", /"salary" holds a broken list text/],
    ["salary", "[1,2]", /"salary" must hold a list of texts/],
    ["religion", { a: 1 }, /"religion" must be a list text/],
  ])("%s holding %j", (key, value, message) => {
    expect(() => FilterModel.fromJson({ [key]: value })).toThrow(message);
  });

  it("refuses a stored value that is not a map", () => {
    expect(() => FilterModel.fromJson("Open to All")).toThrow(TypeError);
  });
});
