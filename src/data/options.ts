/**
 * The fixed choices a person picks from: interests, the thirteen profile
 * attributes, the deck's sexual-orientation filter and the report reasons.
 *
 * An option's text is both its label on screen and the value that is stored:
 * a profile attribute in the user document holds the chosen text itself, a
 * saved deck filter holds a list of chosen texts, and the deck compares them
 * as plain texts. Changing a single character (an apostrophe, a dash, a
 * variation selector inside an emoji) silently stops matching everything
 * already stored, so every text here is exact. Characters outside printable
 * ASCII are written as escapes so no editor or formatter can drop or swap
 * them; the comment on such a line shows how it reads.
 *
 * Each list is frozen: its order is the order every screen offers, and a
 * screen that adds a choice of its own (the filter sheet's "Open to All")
 * works on a copy.
 *
 * Entries containing "," (keep this in mind wherever a list is joined with
 * ","): four of `salaryOptions` and the first of `reportOptions`. No other
 * list has one.
 */

/** User key "drinker"; filter key "drinker". Same texts as `smokerOptions`, but a separate list. */
export const drinkerOptions: readonly string[] = Object.freeze(["Yes", "No", "Socially"]);

/** User key "smoker"; filter key "smoker". */
export const smokerOptions: readonly string[] = Object.freeze(["Yes", "No", "Socially"]);

/** User key "salary"; filter key "salary". The four ranges contain ","; the hyphens are plain "-". */
export const salaryOptions: readonly string[] = Object.freeze([
  "<$10,000",
  "$10,000-$29,999",
  "$30,000-$99,999",
  "$100,000+",
  "Rather not say",
]);

/** User key "education"; filter key "education". "Bachelor’s" and "Master’s" use U+2019, not the plain apostrophe. */
export const educationOptions: readonly string[] = Object.freeze([
  "Less than High School Diploma",
  "High School Diploma",
  "In college",
  "Trade school",
  "Associates degree",
  "Bachelor\u2019s degree", // Bachelor’s degree (right single quotation mark)
  "Master\u2019s degree", // Master’s degree (right single quotation mark)
  "Professional degree",
  "Doctorate degree",
]);

/** User key "religion"; filter key "religion". */
export const religionOptions: readonly string[] = Object.freeze([
  "Agnostic",
  "Atheist",
  "Buddhist",
  "Catholic",
  "Christian",
  "Hindu",
  "Jewish",
  "Muslim",
  "Sikh",
  "Spiritual",
  "Other",
]);

/** User key "family_plan"; filter key "family_plan". "Doesn't" uses the plain apostrophe. */
export const familyPlanOptions: readonly string[] = Object.freeze([
  "Doesn't want kids",
  "Wants children",
  "Might want",
]);

/** User key "politics"; filter key "politics". */
export const politicsOptions: readonly string[] = Object.freeze([
  "Liberal",
  "Conservative",
  "Moderate",
  "Not political",
  "Other",
]);

/** User key "children"; filter key "children". "Doesn't" uses the plain apostrophe. */
export const childrenOptions: readonly string[] = Object.freeze(["Doesn't have children", "Has Children"]);

/** User key "personality_type"; filter key "personality". */
export const personalityTypeOptions: readonly string[] = Object.freeze([
  "ESTJ",
  "ENTJ",
  "ESFJ",
  "ENFJ",
  "ISTJ",
  "ISFJ",
  "INTJ",
  "INFJ",
  "ESTP",
  "ESFP",
  "ENTP",
  "ENFP",
  "ISTP",
  "ISFP",
  "INTP",
  "INFP",
  "Rather not say",
]);

/** User key "astrological_sign"; filter key "astrological_sign". Each date range is joined by an en dash (U+2013) with no spaces. */
export const astrologicalSign: readonly string[] = Object.freeze([
  "Aquarius: Jan 20\u2013Feb 18", // Aquarius: Jan 20–Feb 18 (en dash)
  "Pisces: Feb 19\u2013Mar 20", // Pisces: Feb 19–Mar 20 (en dash)
  "Aries: Mar 21\u2013Apr 19", // Aries: Mar 21–Apr 19 (en dash)
  "Taurus: Apr 20\u2013May 20", // Taurus: Apr 20–May 20 (en dash)
  "Gemini: May 21\u2013Jun 21", // Gemini: May 21–Jun 21 (en dash)
  "Cancer: Jun 22\u2013Jul 22", // Cancer: Jun 22–Jul 22 (en dash)
  "Leo: Jul 23\u2013Aug 22", // Leo: Jul 23–Aug 22 (en dash)
  "Virgo: Aug 23\u2013Sep 22", // Virgo: Aug 23–Sep 22 (en dash)
  "Libra: Sep 23\u2013Oct 23", // Libra: Sep 23–Oct 23 (en dash)
  "Scorpius: Oct 24\u2013Nov 21", // Scorpius: Oct 24–Nov 21 (en dash)
  "Sagittarius: Nov 22\u2013Dec 21", // Sagittarius: Nov 22–Dec 21 (en dash)
  "Capricornus: Dec 22\u2013Jan 19", // Capricornus: Dec 22–Jan 19 (en dash)
  "Rather not say",
]);

/** User key "dietary_lifestyle"; filter key "dietary_lifestyle". The profile forms treat a stored text that is not in this list as the free text behind "Other". */
export const dietaryLifestyleOptions: readonly string[] = Object.freeze([
  "Carnivore",
  "Omnivore",
  "Halal",
  "Kosher",
  "Paleo",
  "Vegan",
  "Vegetarian",
  "Other",
]);

/** User key "dating_intention"; filter key "dating_intentions". */
export const datingIntentionOptions: readonly string[] = Object.freeze([
  "Life Partner",
  "Relationship",
  "Fling",
  "Figuring out dating goals",
  "Other",
  "Prefer not to say",
]);

/** User key "ethnicity"; filter key "ethnicity". The hyphens are plain "-". */
export const ethnicityOptions: readonly string[] = Object.freeze([
  "American Indian",
  "African Descent",
  "East Asian",
  "Hispanic-Latino",
  "Middle Eastern",
  "Pacific Islander",
  "South Asian",
  "Southeast Asian",
  "White-Caucasian",
  "Mix-other",
]);

/** Read only by the deck, which compares these texts upper-cased; no screen shows it. */
export const sexOrientationOptions: readonly string[] = Object.freeze(["Straight", "Gay", "Non Binary People"]);

/** Reasons offered by the report dialog, stored as "report_option". The first contains ",". */
export const reportOptions: readonly string[] = Object.freeze([
  "Fake Profile, Scammer, or Spam",
  "Inappropriate Behavior",
  "OTHER",
]);

/** One category of the interest picker: its title and its interests in order. */
export interface InterestCategory {
  readonly category: string;
  readonly options: readonly string[];
}

function category(title: string, options: string[]): InterestCategory {
  return Object.freeze({ category: title, options: Object.freeze(options) });
}

/**
 * The interest picker's categories, in order. Most interests are a name, one
 * space and an emoji; "Cooking", "Reptiles" and "Outgoing" have no space. Five
 * emoji are sequences rather than single code points and are spelled out
 * below. The two "Other" entries differ by their emoji, so every interest text
 * is distinct, and none contains ",".
 */
export const interestOptions: readonly InterestCategory[] = Object.freeze([
  category("Activities", [
    "Cooking\u{1F373}", // Cooking🍳
    "Reading \u{1F4D5}", // Reading 📕
    "Concerts \u{1F3B6}", // Concerts 🎶
    "Bars \u{1F37B}", // Bars 🍻
    "Dancing \u{1FAA9}", // Dancing 🪩
    "Hiking \u{1F97E}", // Hiking 🥾
    "Gaming \u{1F579}", // Gaming 🕹
    "Art \u{1F3A8}", // Art 🎨
    "Chilling \u{1F60E}", // Chilling 😎
    "Fishing \u{1F3A3}", // Fishing 🎣
    "Sports \u26BD\uFE0F", // Sports ⚽️: soccer ball + emoji presentation selector
    "Hunting \u{1F98C}\uFE0F", // Hunting 🦌️: deer + emoji presentation selector
    "Snowboarding \u{1F3C2}", // Snowboarding 🏂
    "Skiing \u26F7", // Skiing ⛷
    "Photography \u{1F4F8}", // Photography 📸
    "Vloging \u{1F4F9}", // Vloging 📹
    "Singing \u{1F3A4}", // Singing 🎤
    "Racing \u{1F3C1}", // Racing 🏁
    "Gym \u{1F3CB}\uFE0F\u200D\u2642\uFE0F", // Gym 🏋️‍♂️: weight lifter + selector + zero-width joiner + male sign + selector
  ]),
  category("Values and Traits", [
    "Active \u{1F93E}\u200D\u2642\uFE0F", // Active 🤾‍♂️: handball player + zero-width joiner + male sign + selector
    "Ambitious \u{1F929}", // Ambitious 🤩
    "Chill \u{1F634}", // Chill 😴
    "Intelligence \u{1F9E0}", // Intelligence 🧠
    "Family Oriented \u{1F3E1}", // Family Oriented 🏡
    "Honest \u200D\u{1F607}\uFE0F", // Honest 😇️: a zero-width joiner before the halo face, then a selector
    "Shy \u{1F642}", // Shy 🙂
    "Outgoing\u{1F92A}", // Outgoing🤪
  ]),
  category("Pets", [
    "Dog \u{1F436}", // Dog 🐶
    "Cat \u{1F431}", // Cat 🐱
    "Fish \u{1F41F}", // Fish 🐟
    "Rabbit \u{1F430}", // Rabbit 🐰
    "Bird \u{1F425}", // Bird 🐥
    "Reptiles\u{1F98E}", // Reptiles🦎
    "Horse \u{1F434}", // Horse 🐴
    "Exotic \u{1F42F}", // Exotic 🐯
    "Other \u{1F996}", // Other 🦖
  ]),
  category("Music Taste", [
    "Rap \u{1F3B6}", // Rap 🎶
    "EDM \u{1F3B6}", // EDM 🎶
    "Country \u{1F3B6}", // Country 🎶
    "Rock \u{1F3B6}", // Rock 🎶
    "Emo \u{1F3B6}", // Emo 🎶
    "Pop \u{1F3B6}", // Pop 🎶
    "Folk \u{1F3B6}", // Folk 🎶
    "classic \u{1F3B6}", // classic 🎶
    "Blues \u{1F3B6}", // Blues 🎶
    "Indie \u{1F3B6}", // Indie 🎶
    "Metal \u{1F3B6}", // Metal 🎶
    "Other \u{1F3B6}", // Other 🎶
  ]),
]);
