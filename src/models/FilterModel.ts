/**
 * The deck filter. It lives only on the device: in memory as the session
 * controller's `filters`, and in the local box "data" under "filter" as the
 * map `toJson` builds.
 *
 * Lists are stored as one text, their entries joined with ",". Some option
 * texts contain commas themselves ("$10,000-$29,999"), which the plain join
 * cannot keep apart; such a list (and any other list the plain form would
 * not give back exactly) is stored as the JSON text of its array instead,
 * e.g. `["$10,000-$29,999","$100,000+"]`. A stored text that begins with "["
 * is read as that JSON form; every other text is split at ",". Option texts
 * never begin with "[", so both forms read back unambiguously and maps saved
 * in the plain form stay readable.
 */
import type { KvValue } from "../platform/kv/types";
import { readBool, readReal, requireMap } from "./readers";

const RECORD = "filter";

type FilterMap = { [key: string]: KvValue };

function splitPlain(text: string): string[] {
  return text === "" ? [] : text.split(",");
}

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** The stored text of a list: the plain ","-join when it reads back exactly, else the JSON array text. */
export function encodeFilterList(list: readonly string[] | null): string {
  if (list === null) return "";
  const plain = list.join(",");
  if (!plain.startsWith("[") && sameEntries(splitPlain(plain), list)) return plain;
  return JSON.stringify(list);
}

/** The entries of a stored list text (either form); a malformed JSON form is a `TypeError`. */
export function decodeFilterList(key: string, text: string): string[] {
  if (!text.startsWith("[")) return splitPlain(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new TypeError(`${RECORD}: "${key}" holds a broken list text: ${text}`);
  }
  if (!Array.isArray(parsed) || parsed.some((entry) => typeof entry !== "string")) {
    throw new TypeError(`${RECORD}: "${key}" must hold a list of texts: ${text}`);
  }
  return parsed as string[];
}

function readList(map: { readonly [key: string]: unknown }, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return decodeFilterList(key, value);
  // A list kept natively by the store is accepted as it is.
  if (Array.isArray(value) && value.every((entry) => typeof entry === "string")) return [...value];
  throw new TypeError(`${RECORD}: "${key}" must be a list text, but holds ${typeof value}`);
}

export const OPEN_TO_ALL = "Open to All";

export class FilterModel {
  openGender: boolean | null = true;
  verifiedProfilesOnly: boolean | null = true;
  blockedContacts: boolean | null = false;
  openAge: boolean | null = true;
  openDistance: boolean | null = true;
  openHeight: boolean | null = true;
  genderMen: boolean | null = true;
  genderWomen: boolean | null = true;
  genderBinary: boolean | null = true;
  /** Years. */
  ageStart: number | null = 18.0;
  ageEnd: number | null = 100.0;
  /** Miles; above 250 means no limit. */
  distance: number | null = 275.0;
  /** Inches. */
  heightStart: number | null = 36.0;
  heightEnd: number | null = 96.0;
  sexOrientation: string[] | null = [OPEN_TO_ALL];
  ethnicity: string[] | null = [OPEN_TO_ALL];
  children: string[] | null = [OPEN_TO_ALL];
  politics: string[] | null = [OPEN_TO_ALL];
  familyPlan: string[] | null = [OPEN_TO_ALL];
  religion: string[] | null = [OPEN_TO_ALL];
  education: string[] | null = [OPEN_TO_ALL];
  salary: string[] | null = [OPEN_TO_ALL];
  drinker: string[] | null = [OPEN_TO_ALL];
  smoker: string[] | null = [OPEN_TO_ALL];
  datingIntentions: string[] | null = [OPEN_TO_ALL];
  dietaryLifestyle: string[] | null = [OPEN_TO_ALL];
  astrologicalSign: string[] | null = [OPEN_TO_ALL];
  personality: string[] | null = [OPEN_TO_ALL];

  /**
   * Builds a record from a stored map. A missing key or null takes its read
   * default (lists: empty; age bounds: absent); a value of the wrong type is
   * a `TypeError`.
   */
  static fromJson(json: unknown): FilterModel {
    const map = requireMap(RECORD, json);
    const bool = (key: string, fallback: boolean) => readBool(RECORD, map, key) ?? fallback;
    const real = (key: string) => readReal(RECORD, map, key);

    const filter = new FilterModel();
    filter.openGender = bool("open_gender", true);
    filter.verifiedProfilesOnly = bool("verified_only", true);
    filter.blockedContacts = bool("blocked_contacts", false);
    filter.openAge = bool("open_age", true);
    filter.openDistance = bool("open_distance", true);
    filter.openHeight = bool("open_height", true);
    filter.genderMen = bool("gender_men", true);
    filter.genderWomen = bool("gender_women", true);
    filter.genderBinary = bool("gender_binary", true);
    filter.ageStart = real("age_start");
    filter.ageEnd = real("age_end");
    filter.distance = real("distance") ?? 275.0;
    filter.heightStart = real("height_start") ?? 36.0;
    filter.heightEnd = real("height_end") ?? 96.0;
    filter.sexOrientation = readList(map, "sex_orientation");
    filter.ethnicity = readList(map, "ethnicity");
    filter.children = readList(map, "children");
    filter.politics = readList(map, "politics");
    filter.familyPlan = readList(map, "family_plan");
    filter.religion = readList(map, "religion");
    filter.education = readList(map, "education");
    filter.salary = readList(map, "salary");
    filter.drinker = readList(map, "drinker");
    filter.smoker = readList(map, "smoker");
    filter.datingIntentions = readList(map, "dating_intentions");
    filter.dietaryLifestyle = readList(map, "dietary_lifestyle");
    filter.astrologicalSign = readList(map, "astrological_sign");
    filter.personality = readList(map, "personality");
    return filter;
  }

  /** The stored map, keys in their fixed order; absent flags and bounds as null, absent lists as "". */
  toJson(): FilterMap {
    return {
      verified_only: this.verifiedProfilesOnly,
      blocked_contacts: this.blockedContacts,
      open_gender: this.openGender,
      open_age: this.openAge,
      open_distance: this.openDistance,
      open_height: this.openHeight,
      gender_men: this.genderMen,
      gender_women: this.genderWomen,
      gender_binary: this.genderBinary,
      age_start: this.ageStart,
      age_end: this.ageEnd,
      distance: this.distance,
      height_start: this.heightStart,
      height_end: this.heightEnd,
      sex_orientation: encodeFilterList(this.sexOrientation),
      ethnicity: encodeFilterList(this.ethnicity),
      children: encodeFilterList(this.children),
      politics: encodeFilterList(this.politics),
      family_plan: encodeFilterList(this.familyPlan),
      religion: encodeFilterList(this.religion),
      education: encodeFilterList(this.education),
      salary: encodeFilterList(this.salary),
      drinker: encodeFilterList(this.drinker),
      smoker: encodeFilterList(this.smoker),
      dating_intentions: encodeFilterList(this.datingIntentions),
      dietary_lifestyle: encodeFilterList(this.dietaryLifestyle),
      astrological_sign: encodeFilterList(this.astrologicalSign),
      personality: encodeFilterList(this.personality),
    };
  }
}
