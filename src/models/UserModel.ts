/**
 * The record of one person: the in-memory form of "users"/<id> and of the
 * cached session under "user". A plain value: it owns its texts and lists and
 * is replaced, not shared, when a newer document is read.
 */
import { appSettings } from "../app_constants/settings";
import type { DocData, JsonValue } from "../platform/db/types";
import { readBool, readInt, readReal, readText, readTextList, requireMap } from "./readers";

const RECORD = "user record";

/** Degrees to radians. */
const P = 0.017453292519943295;
/** Twice the Earth's mean radius, in kilometres. */
const EARTH_DIAMETER_KM = 12742;

export interface UserReadOptions {
  /** Marks records of the blocked-profiles list. */
  isBlocked?: boolean;
  /** The viewer's coordinates; with both, the record's `distance` is computed. */
  lat?: number | null;
  lng?: number | null;
}

/**
 * Each map built by `toJson` remembers the normalised document its record was
 * read from. The whole-record write compares against it to store only what
 * the device altered, so values that other writers stored meanwhile survive.
 */
const readBases = new WeakMap<DocData, DocData>();

/** The document (normalised as `toJson` writes it) that the map's record was read from, if any. */
export function readBaseOf(map: DocData): DocData | undefined {
  return readBases.get(map);
}

/**
 * Called once `map` has been stored: its record's read copy becomes what was
 * stored, so saving the same record again writes only what changed since,
 * and a spent count is not taken off twice.
 */
export function rememberStored(map: DocData): void {
  const base = readBases.get(map);
  if (base) Object.assign(base, structuredClone(map));
}

function splitJoined(text: string | null): string[] {
  return text === null || text === "" ? [] : text.split(",");
}

/** Today's local calendar date, worked out again at most once a second (decks read thousands of records at once). */
let today = { at: Number.NEGATIVE_INFINITY, year: 0, month: 0, day: 0 };
function todayNow(): typeof today {
  const now = Date.now();
  if (now - today.at >= 1000 || now < today.at) {
    const date = new Date(now);
    today = { at: now, year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
  }
  return today;
}

/** Completed calendar years from `dob` (milliseconds, local time) to today. */
export function completedYears(dob: number): number | null {
  const born = new Date(dob);
  if (Number.isNaN(born.getTime())) return null;
  const { year, month, day } = todayNow();
  let years = year - born.getFullYear();
  const bornMonth = born.getMonth();
  const beforeBirthday = month < bornMonth || (month === bornMonth && day < born.getDate());
  if (beforeBirthday) years -= 1;
  return years;
}

/** Great-circle distance in kilometres between two points given in degrees. */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * P) / 2 +
    (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lng2 - lng1) * P))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

export class UserModel {
  id: string | null = null;
  name: string | null = null;
  referredBy: string | null = null;
  referralCode: string | null = null;
  totalLikes: number | null = null;
  email: string | null = null;
  mobile: string | null = null;
  password: string | null = null;
  image: string | null = null;
  address: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  dob: number | null = null;
  gender: string | null = null;
  sexOrientation: string | null = null;
  interest: string | null = null;
  interestList: string[] | null = null;
  imageList: string[] | null = null;
  blockedContacts: string[] | null = null;
  images: string | null = null;
  about: string | null = null;
  firstDate: string | null = null;
  perfectPerson: string | null = null;
  age: number | null = null;
  distance: number | null = null;
  height: number | null = null;
  ethnicity: string | null = null;
  children: string | null = null;
  politics: string | null = null;
  familyPlan: string | null = null;
  religion: string | null = null;
  education: string | null = null;
  jobTitle: string | null = null;
  insta: string | null = null;
  snapchat: string | null = null;
  facebook: string | null = null;
  linkedin: string | null = null;
  salary: string | null = null;
  drinker: string | null = null;
  smoker: string | null = null;
  city: string | null = null;
  country: string | null = null;
  location: string | null = null;
  datingIntention: string | null = null;
  dietaryLifestyle: string | null = null;
  astrologicalSign: string | null = null;
  personalityType: string | null = null;
  isPause: boolean | null = null;
  isDisable: boolean | null = null;
  isBlocked: boolean | null = null;
  token: string | null = null;
  likeNotify: boolean | null = true;
  matchNotify: boolean | null = true;
  messageNotify: boolean | null = true;
  isBiometric: boolean | null = false;
  isVerified: boolean | null = false;
  reportCount: number | null = null;
  lastActiveTime: number | null = null;

  /** The document as read, normalised; null for records not read from a document. */
  #asRead: DocData | null = null;

  /**
   * Builds a record from a document map. A value of the wrong type under any
   * key throws a `TypeError`; only the age computation is guarded.
   */
  static fromJson(json: unknown, options: UserReadOptions = {}): UserModel {
    const map = requireMap(RECORD, json);
    // Direct calls, no helper closures: decks build thousands of records at a time.

    const user = new UserModel();
    user.isBlocked = options.isBlocked ?? false;
    user.id = readText(RECORD, map, "id");
    user.name = readText(RECORD, map, "name");
    user.referredBy = readText(RECORD, map, "referred_by");
    user.referralCode = readText(RECORD, map, "referral_code");
    user.totalLikes = readInt(RECORD, map, "total_likes") ?? 0;
    user.email = readText(RECORD, map, "email");
    user.mobile = readText(RECORD, map, "mobile");
    user.password = readText(RECORD, map, "password");
    user.image = readText(RECORD, map, "image");
    user.address = readText(RECORD, map, "address");
    user.latitude = readReal(RECORD, map, "latitude");
    user.longitude = readReal(RECORD, map, "longitude");
    user.dob = readInt(RECORD, map, "dob");
    user.gender = readText(RECORD, map, "gender");
    user.sexOrientation = readText(RECORD, map, "sex_orientation");
    user.interest = readText(RECORD, map, "interest");
    user.images = readText(RECORD, map, "images");
    user.interestList = splitJoined(user.interest);
    user.imageList = splitJoined(user.images);
    user.blockedContacts = readTextList(RECORD, map, "blocked_contacts") ?? [];
    user.about = readText(RECORD, map, "about");
    user.firstDate = readText(RECORD, map, "first_date");
    user.perfectPerson = readText(RECORD, map, "perfect_person");
    user.height = readReal(RECORD, map, "height");
    user.ethnicity = readText(RECORD, map, "ethnicity");
    user.children = readText(RECORD, map, "children");
    user.politics = readText(RECORD, map, "politics");
    user.familyPlan = readText(RECORD, map, "family_plan");
    user.religion = readText(RECORD, map, "religion");
    user.education = readText(RECORD, map, "education");
    user.jobTitle = readText(RECORD, map, "job_title");
    user.insta = readText(RECORD, map, "insta");
    user.snapchat = readText(RECORD, map, "snapchat");
    user.facebook = readText(RECORD, map, "facebook");
    user.linkedin = readText(RECORD, map, "linkedin");
    user.salary = readText(RECORD, map, "salary");
    user.drinker = readText(RECORD, map, "drinker");
    user.smoker = readText(RECORD, map, "smoker");
    user.city = readText(RECORD, map, "city");
    user.country = readText(RECORD, map, "country");
    user.location = `${user.city ?? "N/A"}, ${user.country ?? "N/A"}`;
    user.datingIntention = readText(RECORD, map, "dating_intention");
    user.dietaryLifestyle = readText(RECORD, map, "dietary_lifestyle");
    user.astrologicalSign = readText(RECORD, map, "astrological_sign");
    user.personalityType = readText(RECORD, map, "personality_type");
    user.isPause = readBool(RECORD, map, "is_pause") ?? false;
    user.isDisable = readBool(RECORD, map, "is_disable") ?? false;
    user.token = readText(RECORD, map, "token");
    user.likeNotify = readBool(RECORD, map, "like_notify") ?? true;
    user.matchNotify = readBool(RECORD, map, "match_notify") ?? true;
    user.messageNotify = readBool(RECORD, map, "message_notify") ?? true;
    user.isBiometric = readBool(RECORD, map, "is_biometric") ?? false;
    user.isVerified = readBool(RECORD, map, "is_verified") ?? false;
    user.reportCount = readInt(RECORD, map, "report_count") ?? 0;
    user.lastActiveTime = readInt(RECORD, map, "last_active_time") ?? 0;

    if (user.dob !== null) {
      try {
        user.age = completedYears(user.dob);
      } catch {
        user.age = null;
      }
    }

    const { lat, lng } = options;
    if (lat != null && lng != null && user.latitude !== null && user.longitude !== null) {
      user.distance = greatCircleKm(lat, lng, user.latitude, user.longitude);
    }

    user.#asRead = user.buildMap();
    return user;
  }

  /**
   * The document this record was read from, normalised as `toJson` writes it
   * (a copy); null for records built without a document.
   */
  documentAsRead(): DocData | null {
    return this.#asRead ? structuredClone(this.#asRead) : null;
  }

  /** The document map: the 52 stored keys in their fixed order, absent fields as null. */
  toJson(): DocData {
    const map = this.buildMap();
    if (this.#asRead) readBases.set(map, this.#asRead);
    return map;
  }

  private buildMap(): DocData {
    const placeholder = appSettings.placeholderImageUrl;
    const photos = this.imageList?.filter((address) => address !== placeholder) ?? [];
    const blocked: JsonValue[] = this.blockedContacts ? [...this.blockedContacts] : [];
    return {
      id: this.id,
      last_active_time: this.lastActiveTime,
      name: this.name,
      total_likes: this.totalLikes,
      referred_by: this.referredBy,
      referral_code: this.referralCode,
      email: this.email,
      mobile: this.mobile,
      password: this.password,
      image: this.image,
      dob: this.dob,
      gender: this.gender,
      sex_orientation: this.sexOrientation,
      interest: this.interestList ? this.interestList.join(",") : null,
      images: photos.length > 0 ? photos.join(",") : null,
      blocked_contacts: blocked,
      about: this.about,
      first_date: this.firstDate,
      perfect_person: this.perfectPerson,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      astrological_sign: this.astrologicalSign,
      personality_type: this.personalityType,
      dating_intention: this.datingIntention,
      dietary_lifestyle: this.dietaryLifestyle,
      ethnicity: this.ethnicity,
      children: this.children,
      politics: this.politics,
      family_plan: this.familyPlan,
      religion: this.religion,
      education: this.education,
      job_title: this.jobTitle,
      insta: this.insta,
      snapchat: this.snapchat,
      facebook: this.facebook,
      linkedin: this.linkedin,
      salary: this.salary,
      drinker: this.drinker,
      smoker: this.smoker,
      city: this.city,
      country: this.country,
      is_pause: this.isPause,
      token: this.token,
      height: this.height,
      like_notify: this.likeNotify ?? true,
      match_notify: this.matchNotify ?? true,
      message_notify: this.messageNotify ?? true,
      is_biometric: this.isBiometric ?? false,
      is_verified: this.isVerified ?? false,
      is_disable: this.isDisable ?? false,
      report_count: this.reportCount ?? 0,
    };
  }
}
