/**
 * Development sample data: a few dozen complete profiles around a centre,
 * with pictures in the object store, identity accounts to sign in with, and
 * likes of the first sample account. It fills an empty database only, and
 * only in development.
 *
 * Each sample person is an identity account whose user id is the id of the
 * person's "users" document and whose e-mail address is the document's
 * "email", so signing in with Google as that address opens that profile.
 */

import { defaultAppSettings } from "../../src/app_constants/settings";
import { UserModel } from "../../src/models/UserModel";
import type { WireWrite } from "../../src/platform/db/protocol";
import type { DocData } from "../../src/platform/db/types";
import type { RunningServices } from "../server";
import { findStorageModule } from "../storage/module";
import { type SampleLike, type SamplePerson, sampleLikes, samplePeople } from "./people";
import { type Centre, DEFAULT_CENTRE, DEFAULT_RADIUS_KM } from "./places";
import { renderPortrait } from "./portraits";
import { Draw, type Random, seededRandom } from "./random";

export const DEFAULT_SAMPLE_COUNT = 36;
/** The seed of the default generator: the same sample people on every machine. */
export const DEFAULT_SAMPLE_SEED = 20_240_611;

export interface SeedOptions {
  /** How many people (default 36). */
  count?: number;
  /** Where they live (default New York City). */
  center?: Centre;
  /** How far from the centre, in kilometres (default 40). */
  radiusKm?: number;
  /** The generator behind every choice (default: seeded with `DEFAULT_SAMPLE_SEED`). */
  random?: Random;
  /** The clock for ages and last-active times. */
  now?: () => number;
}

export interface SeedResult {
  /** False when the database already held users: nothing was written. */
  seeded: boolean;
  profiles: number;
  pictures: number;
  likes: number;
  /** The first sample account, the one the others liked. */
  firstAccount: { uid: string; email: string; name: string } | null;
}

/** The services the seed writes into. */
export type SeedTarget = Pick<RunningServices, "settings" | "engine" | "identity" | "modules" | "ctx">;

/** Held while one process adds the sample data to a shared PostgreSQL database. */
const SEED_LOCK = 7_303_772;

/**
 * Runs `seed` while no other process seeds the same database: processes
 * over one PostgreSQL database that start together seed it once (the others
 * wait, then find the people there).
 */
async function oneSeederAtATime<T>(target: SeedTarget, seed: () => Promise<T>): Promise<T> {
  const { backend } = target.ctx;
  if (backend.kind !== "postgres") return seed();
  // The lock belongs to the session: should its connection fail, the lock goes with it.
  return backend.withClient(async (client) => {
    await client.query("SELECT pg_advisory_lock($1)", [SEED_LOCK]);
    try {
      return await seed();
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [SEED_LOCK]).catch(() => {});
    }
  });
}

/** The stored "users" document of a sample person with the addresses of their pictures. */
export function userDocument(person: SamplePerson, pictures: string[]): DocData {
  const user = new UserModel();
  user.id = person.uid;
  user.lastActiveTime = person.lastActiveTime;
  user.name = person.firstName;
  user.totalLikes = 0;
  user.referredBy = "";
  user.referralCode = person.referralCode;
  user.email = person.email;
  user.image = pictures[0];
  user.imageList = pictures;
  user.dob = person.dob;
  user.gender = person.gender;
  user.sexOrientation = person.orientation;
  user.interestList = person.interests;
  user.blockedContacts = [];
  user.about = person.about;
  user.firstDate = person.firstDate;
  user.perfectPerson = person.perfectPerson;
  user.address = person.place.address;
  user.latitude = person.place.latitude;
  user.longitude = person.place.longitude;
  user.city = person.place.city;
  user.country = person.place.country;
  const a = person.attributes;
  user.astrologicalSign = a.astrologicalSign;
  user.personalityType = a.personalityType;
  user.datingIntention = a.datingIntention;
  user.dietaryLifestyle = a.dietaryLifestyle;
  user.ethnicity = a.ethnicity;
  user.children = a.children;
  user.politics = a.politics;
  user.familyPlan = a.familyPlan;
  user.religion = a.religion;
  user.education = a.education;
  user.salary = a.salary;
  user.drinker = a.drinker;
  user.smoker = a.smoker;
  user.jobTitle = person.jobTitle;
  user.insta = person.insta;
  user.snapchat = person.snapchat;
  user.facebook = person.facebook;
  user.linkedin = person.linkedin;
  user.isPause = false;
  user.isDisable = false;
  user.height = person.height;
  user.isVerified = person.isVerified;
  user.reportCount = 0;
  return user.toJson();
}

/** A "like_users" record: the message and its type only when there is a message. */
function likeRecord(like: SampleLike, people: SamplePerson[]): DocData {
  const record: DocData = { user_id: people[like.from].uid, liked_id: people[like.to].uid };
  if (like.message) {
    record.message = like.message;
    record.type = like.type;
  }
  return record;
}

/**
 * The identity account of each person: an account that already holds the
 * address (someone picked it in the chooser before the seed ran) keeps its
 * user id, and the person takes that id; otherwise one is created under the
 * person's own id, or found there from an earlier, interrupted seed.
 */
async function ensureAccounts(target: SeedTarget, people: SamplePerson[]): Promise<void> {
  const accounts = target.identity.accounts;
  for (const person of people) {
    const displayName = `${person.firstName} ${person.lastName}`;
    const holder = await accounts.findByEmail(person.email);
    if (holder) {
      person.uid = holder.uid;
      continue;
    }
    if (await accounts.get(person.uid)) {
      throw new Error(`the sample user id ${person.uid} belongs to an account without ${person.email}`);
    }
    await accounts.createWithUid(person.uid, { email: person.email, displayName });
  }
}

/**
 * The sample people and their likes, before anything is stored; `draw`
 * goes on to choose the pictures.
 */
export function planSampleData(options: SeedOptions = {}): { people: SamplePerson[]; likes: SampleLike[]; draw: Draw } {
  const count = options.count ?? DEFAULT_SAMPLE_COUNT;
  if (!Number.isInteger(count) || count < 1 || count > 500) {
    throw new RangeError(`the sample count must be a whole number from 1 to 500, not ${count}`);
  }
  const draw = new Draw(options.random ?? seededRandom(DEFAULT_SAMPLE_SEED));
  const people = samplePeople(draw, {
    count,
    centre: options.center ?? DEFAULT_CENTRE,
    radiusKm: options.radiusKm ?? DEFAULT_RADIUS_KM,
    now: (options.now ?? Date.now)(),
  });
  return { people, likes: sampleLikes(draw, people), draw };
}

/** True when "users" holds no document. */
export async function hasNoUsers(target: Pick<RunningServices, "engine">): Promise<boolean> {
  return (await target.engine.find({ collection: "users", limit: 1 })).length === 0;
}

/**
 * Seeds the sample data into running services. Refuses outside
 * development; does nothing when "users" already holds a document.
 */
export async function seedSampleData(target: SeedTarget, options: SeedOptions = {}): Promise<SeedResult> {
  if (!target.settings.development) {
    throw new Error("sample data is for development only; these services run in production mode");
  }
  return oneSeederAtATime(target, () => seedWhenEmpty(target, options));
}

async function seedWhenEmpty(target: SeedTarget, options: SeedOptions): Promise<SeedResult> {
  const nothing: SeedResult = { seeded: false, profiles: 0, pictures: 0, likes: 0, firstAccount: null };
  await target.engine.sync();
  if (!(await hasNoUsers(target))) return nothing;

  const { people, likes, draw } = planSampleData(options);
  await ensureAccounts(target, people);

  const storage = findStorageModule(target.modules);
  const puts: Promise<string>[][] = [];
  let pictures = 0;
  for (const person of people) {
    const own: Promise<string>[] = [];
    for (let n = 0; n < person.pictureCount; n++) {
      const png = renderPortrait(person.look, n, draw);
      // An earlier, interrupted seed may have stored this picture already.
      const put = storage.putObject(`seed/${person.uid}_${n}.png`, png, "image/png", { keepExisting: true });
      put.catch(() => undefined); // a failure is reported when all are awaited below, not as unhandled
      own.push(put);
      pictures += 1;
      // Drawing is synchronous: let the stores already under way (and any requests) move on meanwhile.
      await new Promise((done) => setImmediate(done));
    }
    puts.push(own);
  }
  const addresses = await Promise.all(puts.map((own) => Promise.all(own)));
  const writes: WireWrite[] = people.map((person, i) => ({
    op: "set",
    path: `users/${person.uid}`,
    data: userDocument(person, addresses[i]),
  }));
  for (const like of likes) writes.push({ op: "add", collection: "like_users", data: likeRecord(like, people) });
  // The application settings document the app reads at start ("show_apple" is only logged there).
  writes.push({ op: "set", path: `settings/${defaultAppSettings.settingsDocumentId}`, data: { show_apple: false } });

  // Another writer may have added a user while the pictures were drawn.
  await target.engine.sync();
  if (!(await hasNoUsers(target))) return nothing;
  await target.engine.writeAll(writes);

  const first = people[0];
  return {
    seeded: true,
    profiles: people.length,
    pictures,
    likes: likes.length,
    firstAccount: { uid: first.uid, email: first.email, name: first.firstName },
  };
}

/** The line printed after seeding. */
export function seedSummary(result: SeedResult): string {
  if (!result.seeded || !result.firstAccount) return "The database already holds users; no sample data was added.";
  return `Seeded ${result.profiles} sample profiles; sign in as ${result.firstAccount.email} with the Google button`;
}
