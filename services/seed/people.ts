/**
 * The sample people: names, looks, texts and answers drawn from fixed pools
 * with a seeded generator, so that every run makes the same people. The
 * first ones are the accounts the development Google chooser offers.
 */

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
  salaryOptions,
  smokerOptions,
} from "../../src/data/options";
import { generateReferralCode } from "../../src/models/referralCode";
import { sampleGoogleAccounts } from "../identity/chooser";
import { type Centre, type SamplePlace, samplePlaces } from "./places";
import { chooseLook, type PortraitLook } from "./portraits";
import type { Draw } from "./random";

/**
 * Turns one seeded draw source into plain records of people and of likes between them; nothing is
 * stored here. samplePeople first gets one place per person, then fills in each person in a loop,
 * taking the chooser accounts from the front of the list. sampleLikes works on the finished array
 * and refers to people by index, so the array must keep its order between the two calls. Both
 * consume the same kind of draw sequence, so adding, removing or reordering a draw changes the
 * values drawn after it.
 */
export type Gender = "MAN" | "WOMAN" | "OTHER";

/** The answers of the orientation step of onboarding. */
export const ORIENTATIONS = ["STRAIGHT", "GAY", "BISEXUAL", "OTHER"] as const;

/** The part of a profile a like with a message points at. */
export const LIKE_TYPES = ["picture_like", "stats_like", "about_like", "ideal_like", "perfect_like"] as const;

export interface SamplePerson {
  uid: string;
  firstName: string;
  lastName: string;
  email: string;
  gender: Gender;
  orientation: (typeof ORIENTATIONS)[number];
  age: number;
  /** Birth date, milliseconds since the epoch. */
  dob: number;
  /** Inches. */
  height: number;
  interests: string[];
  about: string;
  firstDate: string;
  perfectPerson: string;
  jobTitle: string;
  /**
   * The four social handles are drawn independently of each other; null means the person gave
   * none.
   */
  insta: string | null;
  snapchat: string | null;
  facebook: string | null;
  linkedin: string | null;
  attributes: {
    ethnicity: string;
    children: string;
    politics: string;
    familyPlan: string;
    religion: string;
    education: string;
    salary: string;
    drinker: string;
    smoker: string;
    datingIntention: string;
    dietaryLifestyle: string;
    astrologicalSign: string;
    personalityType: string;
  };
  place: SamplePlace;
  referralCode: string;
  isVerified: boolean;
  /**
   * Milliseconds since the epoch, at most about three days before the `now` of the options.
   */
  lastActiveTime: number;
  look: PortraitLook;
  pictureCount: number;
}

/** One sample like: `from` liked `to` (indexes into the people), with an optional message. */
export interface SampleLike {
  /**
   * The person at index 0 is the main receiver of likes and never stands here.
   */
  from: number;
  to: number;
  message: string | null;
  /**
   * Names one of LIKE_TYPES only when there is a message, and then in about 85% of cases.
   */
  type: string;
}

/**
 * Looked up by the email of a chooser account. An account added to the chooser without an entry
 * here becomes "OTHER".
 */
const FEATURED_GENDERS: Record<string, Gender> = {
  "maya.patel@example.com": "WOMAN",
  "liam.chen@example.com": "MAN",
  "sofia.rossi@example.com": "WOMAN",
  "ari.kim@example.com": "OTHER",
};

/**
 * Names are best kept to plain letters: `ascii` drops an accented letter instead of replacing it,
 * which would leave gaps in emails and handles. No pool may be empty, since samplePeople falls
 * back to the full pool when its names are used up.
 */
const FIRST_NAMES: Record<Gender, string[]> = {
  WOMAN: [
    "Emma",
    "Olivia",
    "Amara",
    "Chloe",
    "Zoe",
    "Priya",
    "Leila",
    "Hannah",
    "Grace",
    "Naomi",
    "Elena",
    "Camila",
    "Aisha",
    "Yuki",
    "Nora",
    "Lucia",
    "Ruby",
    "Jasmine",
    "Freya",
    "Tessa",
    "Imani",
    "Mei",
    "Clara",
    "Valentina",
  ],
  MAN: [
    "Noah",
    "Ethan",
    "Mateo",
    "Lucas",
    "James",
    "Omar",
    "Daniel",
    "Kenji",
    "Samuel",
    "Marcus",
    "Diego",
    "Arjun",
    "Theo",
    "Felix",
    "Gabriel",
    "Isaac",
    "Jonah",
    "Rafael",
    "Elijah",
    "Hugo",
    "Kwame",
    "Andre",
    "Nikolai",
    "Ravi",
  ],
  OTHER: ["Rowan", "Sky", "Quinn", "River", "Sage", "Phoenix", "Emery", "Kai", "Jules", "Robin", "Remy", "Ash"],
};

const LAST_NAMES = [
  "Garcia",
  "Johnson",
  "Nguyen",
  "Kowalski",
  "Okafor",
  "Silva",
  "Andersen",
  "Brooks",
  "Carter",
  "Dubois",
  "Esposito",
  "Fischer",
  "Goldberg",
  "Haddad",
  "Ito",
  "Jensen",
  "Kaur",
  "Lopez",
  "Moreau",
  "Novak",
  "Park",
  "Ramirez",
  "Santos",
  "Tanaka",
  "Vasquez",
  "Walsh",
  "Xu",
  "Yilmaz",
  "Zhang",
  "Abebe",
  "Bianchi",
  "Costa",
  "Diaz",
  "Evans",
  "Farouk",
  "Grant",
  "Hughes",
  "Lindqvist",
  "Mensah",
  "Nakamura",
  "Osei",
  "Petrov",
  "Reid",
  "Sato",
  "Torres",
  "Varga",
  "Wright",
  "Moreno",
];

/**
 * Dealt out in shuffled order rather than drawn per person, so a text comes back only after all
 * the others have been used.
 */
const ABOUTS = [
  "Coffee first, adventures second. I collect vinyl and bad puns in equal measure.",
  "Nurse by day, amateur baker by night. My sourdough starter has a name and a fan club.",
  "I run along the river every morning and reward myself with far too many pastries.",
  "Recently moved here and looking for someone to show me their favourite hidden spots.",
  "Half my weekends are spent hiking, the other half recovering on the couch with a good book.",
  "Big believer in long dinners, honest conversations and dogs in every photo.",
  "I teach kids to code and spend my free time failing at crosswords.",
  "Film photographer, plant parent of 23, and the friend who always knows a good taco place.",
  "Learning Italian one pasta recipe at a time. Ask me about my nonna's lasagna.",
  "I laugh loudly, travel often and always leave room for dessert.",
  "Weekend DJ, weekday accountant. Yes, the spreadsheets are colour coded.",
  "Rock climber who is somehow still afraid of ladders.",
  "I make a mean shakshuka and an even better playlist.",
  "Museum wanderer, street food hunter, occasional stand-up comedy open-miker.",
  "Trying every ramen shop in the city. Currently at 41 and counting.",
  "Marine biologist at heart, office worker in practice. The ocean is my happy place.",
  "Quiet mornings, loud concerts. I like a bit of both.",
  "I volunteer at the animal shelter and may have adopted one too many cats.",
  "Board game collector. I will absolutely teach you the rules of something complicated.",
  "Former college athlete, current pickup basketball enthusiast, forever a morning person.",
  "Architect who gets way too excited about old buildings and good light.",
  "I write short stories on the subway and read them to no one. Maybe you?",
  "Spontaneous road trips are my love language.",
  "Chef in training. I will cook for you, but you are on dishes duty.",
  "Always planning my next trip. Currently dreaming about Lisbon.",
  "Gardener, cyclist and proud owner of the loudest laugh in any room.",
  "Night owl who loves jazz bars, thunderstorms and late-night diners.",
  "I care about kindness, curiosity and a good cup of tea.",
  "Yoga teacher who still can't touch her toes on Mondays.",
  "Software engineer with a soft spot for karaoke and terrible horror movies.",
  "Ballet in the morning, basketball on the weekend. Balance is everything.",
  "Just a small-town soul enjoying big-city chaos.",
];

/**
 * Drawn afresh for each person, unlike the about texts, so two people may share an answer even in
 * a small set.
 */
const FIRST_DATES = [
  "A walk through the park ending with ice cream, whatever the weather.",
  "Tacos from a food truck and a long walk along the water.",
  "A cosy wine bar with a board game we are both bad at.",
  "Coffee and a wander through a bookshop, picking books for each other.",
  "Rooftop drinks at sunset.",
  "A pottery class where we make the ugliest mugs imaginable.",
  "A picnic in the park with too many snacks.",
  "Karaoke, with bonus points for a duet.",
  "An early morning hike and pancakes after.",
  "A gallery opening followed by late-night pizza.",
  "A jazz club with live music and dim lights.",
  "Cooking dinner together, then judging each other's plating.",
  "Bowling and milkshakes like it is 1995.",
  "The farmers market on a Saturday morning.",
  "A comedy show, so we have something to laugh about straight away.",
  "Ferry ride across the harbour and dumplings on the other side.",
  "Mini golf. I am competitive, you have been warned.",
  "A street food night market.",
  "Sunday brunch that turns into an afternoon.",
  "",
];

const PERFECT_PEOPLE = [
  "Someone kind, curious and up for an adventure.",
  "Funny, honest and good with dogs.",
  "Someone who texts back and shows up on time.",
  "A person who loves deep talks as much as silly jokes.",
  "Ambitious but knows how to switch off on a Sunday.",
  "Someone who will try any food at least once.",
  "Warm, patient and a great listener.",
  "A fellow traveller who doesn't mind getting lost.",
  "Someone with a big heart and a bigger laugh.",
  "Loves music, hates small talk.",
  "Someone who reads and recommends books.",
  "Adventurous, a little nerdy and very kind.",
  "An early riser who makes good coffee.",
  "Someone close to their family and their friends.",
  "Confident, gentle and always up for dessert.",
  "A partner in crime for spontaneous weekend trips.",
  "Someone who knows what they want and is kind about it.",
  "",
];

const JOB_TITLES = [
  "Registered Nurse",
  "Software Engineer",
  "Graphic Designer",
  "High School Teacher",
  "Architect",
  "Chef",
  "Marketing Manager",
  "Physical Therapist",
  "Accountant",
  "Data Analyst",
  "Photographer",
  "Lawyer",
  "Product Manager",
  "Barista",
  "Firefighter",
  "Veterinarian",
  "Journalist",
  "Financial Advisor",
  "Dentist",
  "UX Researcher",
  "Electrician",
  "Pharmacist",
  "Personal Trainer",
  "Social Worker",
  "Music Producer",
  "Civil Engineer",
  "Real Estate Agent",
  "Paramedic",
  "Pastry Chef",
  "Museum Curator",
  "Pilot",
  "Librarian",
  "Biologist",
  "Sales Director",
  "Actor",
  "Translator",
];

const LIKE_MESSAGES = [
  "Your smile is contagious!",
  "Tacos on a rooftop? I'm in.",
  "We clearly have the same taste in music.",
  "Okay, I need your ramen recommendations.",
  "That first date idea sounds perfect.",
  "I think our dogs would get along.",
  "You had me at board games.",
  "Hi! Your profile made me laugh.",
];

/**
 * The position plus one is the month number. The spellings must match the option texts exactly: an
 * unknown month gives -1 from indexOf, so month 0 and a wrong range.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The sign of a birth date, read from the option texts ("Aries: Mar 21–Apr 19"). */
export function signOf(dob: number): string {
  // Month and day are read in local time, the same zone in which `birthDate` sets noon, so both
  // agree on the calendar day.
  const born = new Date(dob);
  // Month and day become one comparable number, month times 100 plus day: Mar 21 is 321 and Apr 19
  // is 419.
  const day = (born.getMonth() + 1) * 100 + born.getDate();
  for (const option of astrologicalSign) {
    // The separator is an en dash (U+2013), not a hyphen. Options of any other shape do not match
    // and are skipped.
    const m = /^(\w+): (\w{3}) (\d+)\u2013(\w{3}) (\d+)$/.exec(option);
    if (!m) continue;
    const start = (MONTHS.indexOf(m[2]) + 1) * 100 + Number(m[3]);
    const end = (MONTHS.indexOf(m[4]) + 1) * 100 + Number(m[5]);
    // A range that crosses the new year has a start greater than its end. For Dec 22 to Jan 19
    // that is 1222 and 119, so Dec 25 (1225) passes the first test and Jan 5 (105) the second; a
    // normal range needs both tests to hold.
    if (start <= end ? day >= start && day <= end : day >= start || day <= end) return option;
  }
  // Reached when no option covers the day, for instance if the option texts change their format.
  return "Rather not say";
}

const UID_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const DAY_MS = 24 * 60 * 60 * 1000;

/** A birth date that makes the person exactly `age` today, with the birthday `daysAgo` days behind. */
function birthDate(now: number, age: number, daysAgo: number): number {
  // Noon leaves room for clock changes: subtracting whole days across one shifts the time by an
  // hour but not the date. With now on 10 June 2025, age 30 and daysAgo 9, the result is 1 June
  // 1995, so the person turned 30 nine days ago. daysAgo must stay below a year, or the person
  // would already be a year older than `age`.
  const date = new Date(now);
  date.setHours(12, 0, 0, 0);
  date.setFullYear(date.getFullYear() - age);
  return date.getTime() - daysAgo * DAY_MS;
}

/**
 * Lowercases first, then removes everything but a to z and digits, so "O'Neil" becomes "oneil" and
 * "José" becomes "jos".
 */
const ascii = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, "");

export interface PeopleOptions {
  /**
   * May be smaller than the number of chooser accounts; then only the first of those are made.
   */
  count: number;
  centre: Centre;
  radiusKm: number;
  /**
   * Reference time in milliseconds for birth dates and last activity. The same seed with another
   * `now` gives other dates, and possibly other signs.
   */
  now: number;
}

/** `count` sample people, the chooser's accounts first. */
export function samplePeople(draw: Draw, options: PeopleOptions): SamplePerson[] {
  // Gives exactly `count` places, so `places[i]` exists for each person. It draws before
  // everything else and uses fewer draws per place when no town lies in the disc, so another
  // centre can change the people too, not just their addresses.
  const places = samplePlaces(draw, options.count, options.centre, options.radiusKm);
  // The categories are flattened into one list, so a person's interests can come from several of
  // them.
  const interests = interestOptions.flatMap((category) => category.options);
  const usedEmails = new Set<string>();
  const usedCodes = new Set<string>();
  // First names are only preferred to be unique, while emails and referral codes must be.
  const usedNames = new Set<string>();
  // Texts and jobs are dealt by index modulo the list length. With 32 texts and 36 jobs, the
  // person at index 32 gets the first text again but a job not yet used, so the pairs do not
  // repeat together.
  const abouts = draw.shuffle(ABOUTS);
  const jobs = draw.shuffle(JOB_TITLES);
  const people: SamplePerson[] = [];

  for (let i = 0; i < options.count; i++) {
    // Undefined once the index passes the last chooser account; from there on the person is
    // invented.
    const featured = sampleGoogleAccounts[i];
    let firstName: string;
    let lastName: string;
    let gender: Gender;
    if (featured) {
      // Display names need two words separated by one space. Further words are dropped, and a
      // single word would leave lastName undefined, on which `ascii` throws below.
      [firstName, lastName] = featured.displayName.split(" ");
      gender = FEATURED_GENDERS[featured.email] ?? "OTHER";
    } else {
      const roll = draw.random();
      // The limits are cumulative: 44% women, 44% men and 12% others. A roll of 0.5 gives "MAN".
      gender = roll < 0.44 ? "WOMAN" : roll < 0.88 ? "MAN" : "OTHER";
      // Names already taken are left out, those of the chooser accounts included. When a pool runs
      // dry, the whole pool is open again and first names start to repeat.
      const pool = FIRST_NAMES[gender].filter((name) => !usedNames.has(name));
      firstName = draw.pick(pool.length > 0 ? pool : FIRST_NAMES[gender]);
      lastName = draw.pick(LAST_NAMES);
    }
    usedNames.add(firstName);
    let email = featured?.email ?? `${ascii(firstName)}.${ascii(lastName)}@example.com`;
    // Numbering starts at 2: a second Emma Garcia gets the local part emma.garcia2, a third
    // emma.garcia3. The loop ends because each try uses a new number.
    for (let n = 2; usedEmails.has(email); n++) email = `${ascii(firstName)}.${ascii(lastName)}${n}@example.com`;
    usedEmails.add(email);

    // `draw.random` is handed over as a bare function, so it must work without its `this`.
    let referralCode = generateReferralCode(draw.random);
    while (usedCodes.has(referralCode)) referralCode = generateReferralCode(draw.random);
    usedCodes.add(referralCode);

    // The wide range includes the narrow one, so about four in five people end up between 23 and
    // 38.
    const age = draw.chance(0.65) ? draw.int(23, 38) : draw.int(20, 55);
    // Staying within 1 to 360 days keeps the birth date in step with `age`.
    const dob = birthDate(options.now, age, draw.int(1, 360));
    // In feet, women range from 5'0" to 5'11", men from 5'5" to 6'5" and others from 5'0" to 6'3".
    const height = gender === "WOMAN" ? draw.int(60, 71) : gender === "MAN" ? draw.int(65, 77) : draw.int(60, 75);
    // One roll against rising limits gives shares of 70, 12, 12 and 6 percent; 0.9 falls below
    // 0.94 and gives "BISEXUAL".
    const orientationRoll = draw.random();
    const orientation =
      orientationRoll < 0.7
        ? "STRAIGHT"
        : orientationRoll < 0.82
          ? "GAY"
          : orientationRoll < 0.94
            ? "BISEXUAL"
            : "OTHER";
    const handle = `${ascii(firstName)}${ascii(lastName)}`;

    // The fields are evaluated from top to bottom and most of them draw, so reordering them
    // changes the sample data. Some draws are conditional: people under 28 take the first children
    // option without drawing, and the first person is verified without drawing. The sign comes
    // from the same `dob` that is stored, so the two agree unless the person would rather not say.
    people.push({
      uid: draw.text(UID_ALPHABET, 28),
      firstName,
      lastName,
      email,
      gender,
      orientation,
      age,
      dob,
      height,
      interests: draw.sample(interests, draw.int(5, 10)),
      about: abouts[i % abouts.length],
      firstDate: draw.pick(FIRST_DATES),
      perfectPerson: draw.pick(PERFECT_PEOPLE),
      jobTitle: jobs[i % jobs.length],
      insta: draw.chance(0.9) ? `${handle}${draw.chance(0.4) ? draw.int(1, 99) : ""}` : null,
      snapchat: draw.chance(0.7) ? `${ascii(firstName)}_${ascii(lastName).slice(0, 3)}${draw.int(10, 99)}` : null,
      facebook: draw.chance(0.5) ? `${ascii(firstName)}.${ascii(lastName)}` : null,
      linkedin: draw.chance(0.5) ? `${ascii(firstName)}-${ascii(lastName)}-${draw.text("0123456789abcdef", 6)}` : null,
      attributes: {
        ethnicity: draw.pick(ethnicityOptions),
        children: age < 28 ? childrenOptions[0] : draw.pick(childrenOptions),
        politics: draw.pick(politicsOptions),
        familyPlan: draw.pick(familyPlanOptions),
        religion: draw.pick(religionOptions),
        education: draw.pick(educationOptions),
        salary: draw.pick(salaryOptions),
        drinker: draw.pick(drinkerOptions),
        smoker: draw.chance(0.7) ? "No" : draw.pick(smokerOptions),
        datingIntention: draw.pick(datingIntentionOptions),
        dietaryLifestyle: draw.pick(dietaryLifestyleOptions),
        astrologicalSign: draw.chance(0.85) ? signOf(dob) : "Rather not say",
        personalityType: draw.pick(personalityTypeOptions),
      },
      place: places[i],
      referralCode,
      // Most are verified: the deck's default filter shows verified profiles only.
      isVerified: i === 0 || draw.chance(0.75),
      lastActiveTime: options.now - draw.int(0, 3 * DAY_MS),
      look: chooseLook(draw, gender, age),
      pictureCount: draw.pick([2, 2, 3, 3, 3, 4, 4, 5]),
    });
  }
  return people;
}

/**
 * Likes of the first person by about a quarter of the others (verified
 * ones first, so that most of them are in the first person's deck and a
 * like back makes a match), and a few likes of each other chooser account.
 */
export function sampleLikes(draw: Draw, people: SamplePerson[]): SampleLike[] {
  const likes: SampleLike[] = [];
  // Note the order of the parameters: the receiver comes first, the sender second. Whether there
  // is a message is decided once, because both the text and the type depend on it.
  const likeFrom = (to: number, from: number) => {
    const withMessage = draw.chance(0.5);
    likes.push({
      from,
      to,
      message: withMessage ? draw.pick(LIKE_MESSAGES) : null,
      type: withMessage ? (draw.chance(0.85) ? draw.pick(LIKE_TYPES) : "") : "",
    });
  };
  // Index 0 is left out because that person receives these likes.
  const others = people.map((_, i) => i).filter((i) => i > 0);
  const verifiedFirst = [
    ...draw.shuffle(others.filter((i) => people[i].isVerified)),
    ...draw.shuffle(others.filter((i) => !people[i].isVerified)),
  ];
  // A quarter of the others, rounded, but at least one if there is anyone else: 21 people give 5
  // likers, 2 people give 1, and a single person gives none. Unverified people are reached only
  // when the verified ones run out.
  const firstLikers = verifiedFirst.slice(0, Math.max(others.length > 0 ? 1 : 0, Math.round(others.length / 4)));
  for (const from of firstLikers) likeFrom(0, from);

  // Capped by the number of people, so that a small set never yields an index past its end.
  const featured = Math.min(sampleGoogleAccounts.length, people.length);
  for (let to = 1; to < featured; to++) {
    // Only invented people like these accounts, so chooser accounts send no likes to each other
    // here, though they may be among the first person's likers above. When everyone is a chooser
    // account, the list is empty.
    const candidates = people.map((_, i) => i).filter((i) => i !== to && i >= featured);
    for (const from of draw.sample(candidates, 3)) likeFrom(to, from);
  }
  return likes;
}
