/*
 * Pins the exact characters of the option texts, then the swipe limit chosen for each gender
 * value. Named lists are gathered into two tables, so one parameterized test runs once per list
 * and reports the list's name. The checks cover duplicates, spacing, commas, apostrophes, dashes
 * and emoji code points, because these texts are joined with ",", split again and compared as
 * whole strings. The tests share only those tables and two small helpers and change none of the
 * lists, so they can run in any order.
 */
import { swipeLimitGroup, swipeRightLimitFor } from "../app_constants/likeLimit";
import {
  astrologicalSign,
  childrenOptions,
  datingIntentionOptions,
  dietaryLifestyleOptions,
  drinkerOptions,
  educationOptions,
  ethnicityOptions,
  familyPlanOptions,
  interestOptions,
  personalityTypeOptions,
  politicsOptions,
  religionOptions,
  reportOptions,
  salaryOptions,
  sexOrientationOptions,
  smokerOptions,
} from "./options";

const attributeLists: [string, readonly string[]][] = [
  ["drinkerOptions", drinkerOptions],
  ["smokerOptions", smokerOptions],
  ["salaryOptions", salaryOptions],
  ["educationOptions", educationOptions],
  ["religionOptions", religionOptions],
  ["familyPlanOptions", familyPlanOptions],
  ["politicsOptions", politicsOptions],
  ["childrenOptions", childrenOptions],
  ["personalityTypeOptions", personalityTypeOptions],
  ["astrologicalSign", astrologicalSign],
  ["dietaryLifestyleOptions", dietaryLifestyleOptions],
  ["datingIntentionOptions", datingIntentionOptions],
  ["ethnicityOptions", ethnicityOptions],
];

/**
 * Flattening the categories means that an interest repeated in two different categories also
 * counts as a duplicate.
 */
const allInterests = interestOptions.flatMap((c) => c.options);

const allLists: [string, readonly string[]][] = [
  ...attributeLists,
  ["sexOrientationOptions", sexOrientationOptions],
  ["reportOptions", reportOptions],
  ["interestOptions (all categories)", allInterests],
];

/**
 * Spreading walks the string by code point, not by UTF-16 unit, so an emoji stored as a surrogate
 * pair gives one value such as "1F98C". Padding affects only values shorter than four digits: a
 * space becomes "0020".
 */
const hex = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0"));

describe("option lists", () => {
  it.each(allLists)("%s has no duplicate texts", (_name, list) => {
    expect(new Set(list).size).toBe(list.length);
  });

  it("sexual orientations stay distinct once upper-cased, as the deck compares them", () => {
    // Two entries that differ only in case would collapse into one here, leaving the set smaller
    // than the list.
    const upper = sexOrientationOptions.map((s) => s.toUpperCase());
    expect(new Set(upper).size).toBe(sexOrientationOptions.length);
  });

  it.each(allLists)("%s has no surrounding or doubled spaces", (_name, list) => {
    for (const entry of list) {
      // An empty entry would pass both the trim and the double-space checks, so it needs its own.
      expect(entry).not.toBe("");
      expect(entry).toBe(entry.trim());
      expect(entry).not.toContain("  ");
    }
  });

  it("drinker and smoker hold equal texts in separate lists", () => {
    expect(drinkerOptions).toEqual(smokerOptions);
    // Identity is compared here: pointing both names at one array would still pass the equality
    // check above but fail this one.
    expect(drinkerOptions).not.toBe(smokerOptions);
  });
});

describe("commas in option texts", () => {
  // Filter lists are stored joined with ","; only the salary list (and the
  // report reasons, which are never joined) may hold a comma.
  it("the only entries holding a comma are the four salary ranges and one report reason", () => {
    const withComma = allLists.flatMap(([name, list]) =>
      list.filter((entry) => entry.includes(",")).map((entry) => `${name}: ${entry}`),
    );
    // The order matters too: results follow the table, where the attribute lists come before the
    // report reasons, and then each list's own order.
    expect(withComma).toEqual([
      "salaryOptions: <$10,000",
      "salaryOptions: $10,000-$29,999",
      "salaryOptions: $30,000-$99,999",
      "salaryOptions: $100,000+",
      "reportOptions: Fake Profile, Scammer, or Spam",
    ]);
  });

  it.each(attributeLists.filter(([name]) => name !== "salaryOptions"))(
    '%s survives a plain "," join and split',
    (_name, list) => {
      expect(list.join(",").split(",")).toEqual(list);
    },
  );

  it('the salary list does not survive a plain "," join and split', () => {
    // "$10,000-$29,999" alone comes back as three pieces: "$10", "000-$29" and "999".
    expect(salaryOptions.join(",").split(",")).not.toEqual(salaryOptions);
  });
});

describe("characters that are easily lost", () => {
  // The first two rows need the curly U+2019 and the last two the straight ASCII apostrophe.
  // Unifying them would make a text saved with the other character stop matching.
  it.each([
    // list, entry as a person sees it, apostrophe code point it must use
    [educationOptions, "Bachelor\u2019s degree", "Bachelor's degree"],
    [educationOptions, "Master\u2019s degree", "Master's degree"],
    [familyPlanOptions, "Doesn't want kids", "Doesn\u2019t want kids"],
    [childrenOptions, "Doesn't have children", "Doesn\u2019t have children"],
  ] as [readonly string[], string, string][])(
    "holds %# with its own apostrophe and not the other",
    (list, kept, lookalike) => {
      expect(list).toContain(kept);
      expect(list).not.toContain(lookalike);
    },
  );

  it("no other entry holds an apostrophe of either kind", () => {
    const withApostrophe = allLists.flatMap(([, list]) => list.filter((e) => /['\u2019]/.test(e)));
    expect(withApostrophe.sort()).toEqual(
      ["Bachelor\u2019s degree", "Master\u2019s degree", "Doesn't want kids", "Doesn't have children"].sort(),
    );
  });

  it("every astrological sign but the last joins its dates with an unspaced en dash", () => {
    // The last entry, "Rather not say", has no dates and would fail the pattern.
    const signs = astrologicalSign.slice(0, -1);
    expect(astrologicalSign.at(-1)).toBe("Rather not say");
    for (const sign of signs) {
      expect(sign).toMatch(/^[A-Z][a-z]+: [A-Z][a-z]{2} \d{1,2}\u2013[A-Z][a-z]{2} \d{1,2}$/);
    }
  });

  it.each([
    ["salaryOptions", salaryOptions],
    ["ethnicityOptions", ethnicityOptions],
  ] as [string, readonly string[]][])("%s uses only plain hyphens", (_name, list) => {
    // The class covers the Unicode hyphens and dashes U+2010 to U+2015 and the minus sign U+2212;
    // the ASCII hyphen passes.
    for (const entry of list) expect(entry).not.toMatch(/[\u2010-\u2015\u2212]/);
  });

  // The two lists left out hold the curly apostrophe and the en dash. Straight apostrophes lie
  // within the ASCII range, so the family and children lists pass.
  it.each(attributeLists.filter(([name]) => !["educationOptions", "astrologicalSign"].includes(name)))(
    "%s is plain ASCII",
    (_name, list) => {
      for (const entry of list) expect(entry).toMatch(/^[\x20-\x7e]+$/);
    },
  );
});

describe("interest emoji", () => {
  const find = (word: string) => {
    const entry = allInterests.find((e) => e.startsWith(word));
    // Throwing names the missing word; otherwise the caller would fail on slicing undefined.
    if (entry === undefined) throw new Error(`no interest starting with ${word}`);
    return entry;
  };

  it.each([
    // word with its following space, code points of the emoji after it
    ["Sports ", ["26BD", "FE0F"]],
    ["Hunting ", ["1F98C", "FE0F"]],
    ["Gym ", ["1F3CB", "FE0F", "200D", "2642", "FE0F"]],
    ["Active ", ["1F93E", "200D", "2642", "FE0F"]],
    ["Honest ", ["200D", "1F607", "FE0F"]],
    ["Skiing ", ["26F7"]],
    ["Gaming ", ["1F579"]],
    ["Cooking", ["1F373"]],
    ["Other ", ["1F996"]],
  ] as [string, string[]][])("%s keeps its exact emoji sequence", (word, codePoints) => {
    const entry = find(word);
    // For "Sports " the slice drops seven characters and leaves 26BD, FE0F. "Cooking" is given
    // without a space because its emoji follows directly; a space added there would show up as
    // "0020".
    expect(hex(entry.slice(word.length))).toEqual(codePoints);
  });

  it("a stored interest that lost its trailing selector no longer matches", () => {
    expect(allInterests).toContain("Sports \u26BD\uFE0F");
    expect(allInterests).not.toContain("Sports \u26BD");
  });

  it("every other interest ends in exactly one emoji code point", () => {
    // These five carry joiners or variation selectors, so they hold more than one code point
    // beyond ASCII and are checked exactly above.
    const sequences = ["Sports ", "Hunting ", "Gym ", "Active ", "Honest "];
    for (const entry of allInterests.filter((e) => !sequences.some((w) => e.startsWith(w)))) {
      const beyondAscii = [...entry].filter((c) => c.codePointAt(0)! > 0x7e);
      expect(beyondAscii, entry).toHaveLength(1);
      // Together with the count, this rules out anything after the emoji, even a trailing space.
      expect(entry.endsWith(beyondAscii[0]), entry).toBe(true);
    }
  });

  it('no interest holds a comma, as a person\'s interests are stored joined with ","', () => {
    expect(allInterests.filter((e) => e.includes(","))).toEqual([]);
  });

  it("the picker's categories come in their fixed order", () => {
    expect(interestOptions.map((c) => c.category)).toEqual(["Activities", "Values and Traits", "Pets", "Music Taste"]);
  });
});

describe("swipeRightLimit", () => {
  // Only the exact text "WOMAN" gets 10. Matching is case-sensitive, so "woman" falls to 7, as do
  // a missing and an empty gender.
  it.each([
    ["WOMAN", "female", 10],
    ["MAN", "other", 7],
    ["OTHER", "other", 7],
    [undefined, "other", 7],
    [null, "other", 7],
    ["", "other", 7],
    ["woman", "other", 7],
  ] as [string | null | undefined, string, number][])("gender %s gets the %s limit of %i", (gender, group, limit) => {
    expect(swipeLimitGroup(gender)).toBe(group);
    expect(swipeRightLimitFor(gender)).toBe(limit);
  });
});
