/**
 * Realistic benchmark data: user documents shaped like the stored user
 * record (52 keys, in their stored order), like and match records, chat
 * messages and conversation-list entries, as the app writes them.
 * Deterministic: the same seed gives the same documents.
 */

import { seededRandom } from "../services/seed/random";
import type { DocData } from "../src/platform/db/types";

/**
 * Turns an index into a document: makeUser and makeLike each start a random sequence seeded from
 * the index and draw their field values from it through pick, text and code. No state is kept
 * between calls, so records can be made one at a time and in any order. Ids come from userId,
 * which likes and referrals call with another user's index, so references match users without a
 * lookup table. The order of the draws shapes the data: adding or moving one changes the values
 * drawn after it in that record.
 */
const NAMES = ["Ava", "Liam", "Mia", "Noah", "Zoe", "Ethan", "Lily", "Omar", "Sofia", "Lucas", "Aria", "Kai", "Nora"];
/**
 * The const assertion keeps each row a tuple, so makeUser gets numbers for latitude and longitude;
 * in plain arrays each element would be typed string or number and the arithmetic would not
 * compile.
 */
const CITIES = [
  ["San Francisco", "United States", 37.77, -122.42],
  ["London", "United Kingdom", 51.51, -0.13],
  ["Toronto", "Canada", 43.65, -79.38],
  ["Berlin", "Germany", 52.52, 13.4],
  ["Sydney", "Australia", -33.87, 151.21],
] as const;
const INTERESTS = [
  "Travel",
  "Music",
  "Cooking",
  "Hiking",
  "Movies",
  "Reading",
  "Yoga",
  "Gaming",
  "Art",
  "Coffee",
  "Dogs",
];
const WORDS =
  "love long walks good coffee honest people weekend trips live music cooking for friends sunsets books laughing".split(
    " ",
  );

/**
 * Scales one draw to an index, so rnd must return at least 0 and less than 1: with the 13 names,
 * 0.5 gives floor(6.5) = 6, "Lily". An empty list yields undefined despite the return type.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function text(rnd: () => number, words: number): string {
  return Array.from({ length: words }, () => pick(rnd, WORDS)).join(" ");
}

/**
 * Uses one draw per character. The default alphabet leaves out I, O, 0 and 1.
 */
function code(rnd: () => number, length: number, alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(rnd() * alphabet.length)];
  return out;
}

/**
 * The padded index keeps ids unique and, up to 999,999, sorted in index order. The suffix is
 * seeded from the index too, so the same id comes out wherever it is computed: userId(42) starts
 * with user000042 and has 28 characters.
 */
export function userId(i: number): string {
  return `user${String(i).padStart(6, "0")}${code(seededRandom(i + 1), 18, "abcdefghijklmnopqrstuvwxyz0123456789")}`;
}

/** The address the benchmarks' services answer at, which the object store's addresses name. */
export const BENCH_SERVICES_URL = "http://127.0.0.1";

export function makeUser(i: number): DocData {
  const rnd = seededRandom(i * 7919 + 17);
  const [city, country, lat, lng] = pick(rnd, CITIES);
  const photo = (n: number) =>
    `${BENCH_SERVICES_URL}/storage/o/user_images/${1_700_000_000_000 + i * 10 + n}.jpg?token=${`t${i}p${n}`.padEnd(32, "0")}`;
  const photos = Array.from({ length: 2 + Math.floor(rnd() * 4) }, (_, n) => photo(n));
  const name = pick(rnd, NAMES);
  return {
    id: userId(i),
    last_active_time: 1_717_000_000_000 + Math.floor(rnd() * 1e9),
    name,
    total_likes: Math.floor(rnd() * 6),
    referred_by: rnd() < 0.3 ? userId(Math.floor(rnd() * 10_000)) : "",
    referral_code: code(rnd, 7),
    email: rnd() < 0.5 ? `${name.toLowerCase()}.${i}@example.com` : null,
    mobile: rnd() < 0.5 ? `+1415555${String(i).padStart(4, "0")}` : null,
    password: null,
    image: photos[0],
    dob: 631_152_000_000 + Math.floor(rnd() * 600_000_000_000),
    gender: pick(rnd, ["MAN", "WOMAN", "OTHER"]),
    sex_orientation: pick(rnd, ["STRAIGHT", "GAY", "NON BINARY PEOPLE"]),
    interest: Array.from({ length: 5 }, () => pick(rnd, INTERESTS)).join(","),
    images: photos.join(","),
    blocked_contacts: rnd() < 0.2 ? [`+1415555${String(Math.floor(rnd() * 9999)).padStart(4, "0")}`] : [],
    about: text(rnd, 40),
    first_date: text(rnd, 14),
    perfect_person: text(rnd, 14),
    address: `${city}, ${country}`,
    latitude: lat + (rnd() - 0.5) / 5,
    longitude: lng + (rnd() - 0.5) / 5,
    astrological_sign: pick(rnd, ["Aries", "Taurus", "Gemini", "Leo", "Virgo", "Libra"]),
    personality_type: pick(rnd, ["INTJ", "ENFP", "ISTP", "ESFJ"]),
    dating_intention: pick(rnd, ["Life partner", "Long-term relationship", "Figuring out my dating goals"]),
    dietary_lifestyle: pick(rnd, ["Vegan", "Vegetarian", "Omnivore", "Pescatarian"]),
    ethnicity: pick(rnd, ["Asian", "Black/African Descent", "Hispanic/Latino", "White/Caucasian"]),
    children: pick(rnd, ["Don't have children", "Have children"]),
    politics: pick(rnd, ["Liberal", "Moderate", "Conservative", "Not political"]),
    family_plan: pick(rnd, ["Want children", "Don't want children", "Not sure yet"]),
    religion: pick(rnd, ["Agnostic", "Atheist", "Buddhist", "Christian", "Hindu", "Jewish", "Muslim"]),
    education: pick(rnd, ["High school", "Undergraduate degree", "Postgraduate degree"]),
    job_title: pick(rnd, ["Designer", "Nurse", "Engineer", "Teacher", "Chef"]),
    insta: `${name.toLowerCase()}_${i}`,
    snapchat: `${name.toLowerCase()}${i}`,
    facebook: rnd() < 0.5 ? `${name.toLowerCase()}.${i}` : null,
    linkedin: rnd() < 0.5 ? `${name.toLowerCase()}-${i}` : null,
    salary: pick(rnd, ["$0-$50k", "$50k-$100k", "$100k-$150k"]),
    drinker: pick(rnd, ["Yes", "No", "Sometimes"]),
    smoker: pick(rnd, ["Yes", "No", "Sometimes"]),
    city,
    country,
    is_pause: rnd() < 0.05,
    token: code(rnd, 152, "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789:_-"),
    height: 58 + Math.floor(rnd() * 22),
    like_notify: true,
    match_notify: true,
    message_notify: rnd() < 0.9,
    is_biometric: rnd() < 0.3,
    is_verified: rnd() < 0.7,
    is_disable: false,
    report_count: 0,
  };
}

const LIKE_TYPES = ["picture_like", "stats_like", "about_like", "ideal_like", "perfect_like"];

/** Like record number `i` among users 0..userCount-1 (about 10 likes given per user). */
export function makeLike(i: number, userCount: number): DocData {
  // Senders take turns, so 100,000 records among 10,000 users give each user exactly 10 likes
  // sent. Receivers are drawn at random: likes received vary, and a record can repeat a pair or
  // name its own sender.
  const rnd = seededRandom(i * 104_729 + 3);
  const like: DocData = {
    user_id: userId(i % userCount),
    liked_id: userId(Math.floor(rnd() * userCount)),
  };
  // About one like in five carries a message and a type; on the others both keys are absent, not
  // null.
  if (rnd() < 0.2) {
    like.message = text(rnd, 6);
    like.type = pick(rnd, LIKE_TYPES);
  }
  return like;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A generated document id, shaped as the client makes them (20 characters), the same for the same seed. */
export function generatedId(seed: number): string {
  return code(seededRandom(seed), 20, ID_ALPHABET);
}

/** The match record `user1` makes on liking `user2`, who liked them first. */
export function makeMatch(user1: string, user2: string): DocData {
  return { user1_id: user1, user2_id: user2 };
}

/** The chat id of two people: both ids in lower case, sorted, joined with "_". */
export function chatId(a: string, b: string): string {
  return [a.toLowerCase(), b.toLowerCase()].sort().join("_");
}

/** A text message from `sender` to `receiver`, stored under its time stamp (microseconds). */
export function makeMessage(sender: string, receiver: string, timeStamp: number, seed: number): DocData {
  return {
    sender,
    receiver_id: receiver,
    message: text(seededRandom(seed), 3 + (seed % 9)),
    type: "text",
    time_stamp: timeStamp,
    isUploading: false,
  };
}

/** `owner`'s conversation-list entry holding a copy of the chat's last message; unread only for its receiver. */
export function makeConversationEntry(owner: string, last: DocData): DocData {
  return {
    sender: last.sender,
    receiver_id: last.receiver_id,
    message: last.message,
    type: last.type,
    newMsg: last.receiver_id === owner,
    time_stamp: last.time_stamp,
  };
}
