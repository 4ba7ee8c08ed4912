// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
import { FilterModel } from "../../src/models/FilterModel";
import { isReferralCode } from "../../src/models/referralCode";
import { greatCircleKm, UserModel } from "../../src/models/UserModel";
import type { DocData } from "../../src/platform/db/types";
import { freshPostgresDatabase } from "../../tests/support/postgres";
import { startTestServices, type TestServices } from "../../tests/support/services";
import { sampleGoogleAccounts } from "../identity/chooser";
import { findStorageModule } from "../storage/module";
import { LIKE_TYPES, ORIENTATIONS, signOf } from "./people";
import { DEFAULT_CENTRE } from "./places";
import { PORTRAIT_CREDIT, PORTRAIT_HEIGHT, PORTRAIT_WIDTH } from "./portraits";
import { seededRandom } from "./random";
import { planSampleData, type SeedResult, seedSampleData } from "./seed";

/**
 * These three are filled once by beforeAll and shared by the describe blocks below. The array of
 * users is a snapshot of the raw stored documents, with keys such as "referral_code", so tests
 * that want typed fields pass an entry through UserModel.fromJson first.
 */
let services: TestServices;
let result: SeedResult;
let users: DocData[];

// One default seed serves the whole group of tests, because drawing and storing every picture is
// slow; hence the timeout of 60 seconds. The order matters: the documents can be read only after
// the seed has written them.
beforeAll(async () => {
  services = await startTestServices();
  result = await seedSampleData(services.running);
  users = (await services.running.engine.find("users")).map((doc) => doc.data);
}, 60_000);
afterAll(() => services.close());

/**
 * A function rather than a constant, since the users are not loaded yet when the module and the
 * describe bodies run. Call it only inside a test.
 */
const first = () => users.find((user) => user.email === sampleGoogleAccounts[0].email)!;

/** Signs in through the Google chooser's token route, as the app does, and answers the identity user id. */
async function googleSignIn(base: string, email: string, displayName: string): Promise<string> {
  // Signing in takes two steps: this route trades the address and display name for an ID token and
  // an access token, and the next request spreads both into the credential.
  const tokens = await fetch(`${base}/identity/google/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, displayName }),
  }).then((r) => r.json() as Promise<{ idToken: string; accessToken: string }>);
  const session = await fetch(`${base}/identity/signIn`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ credential: { provider: "google.com", ...tokens } }),
  }).then((r) => r.json() as Promise<{ user: { uid: string } }>);
  return session.user.uid;
}

describe("the sample profiles", () => {
  it("are a few dozen profiles in the stored form", () => {
    expect(result).toMatchObject({ seeded: true, profiles: users.length });
    // The number is written out rather than taken from DEFAULT_SAMPLE_COUNT, so a change of that
    // default has to be made here too.
    expect(users.length).toBe(36);
    const storedKeys = Object.keys(new UserModel().toJson());
    for (const data of users) {
      // Comparing arrays is sensitive to order, so the stored keys must match those of a blank
      // UserModel in name, number and sequence. A key left out or added by the seed fails here.
      expect(Object.keys(data)).toEqual(storedKeys);
      const user = UserModel.fromJson(data);
      expect(user.referredBy).toBe("");
      expect(isReferralCode(user.referralCode)).toBe(true);
      // userDocument takes the main image from the first entry of the picture list, so the two
      // must stay equal.
      expect(user.image).toBe(user.imageList![0]);
      expect(user.isPause).toBe(false);
      expect(user.isDisable).toBe(false);
    }
    // A set drops duplicates, so equal sizes prove that no two people share a referral code; the
    // next line does the same for addresses, on which account lookup depends.
    expect(new Set(users.map((user) => user.referral_code)).size).toBe(users.length);
    expect(new Set(users.map((user) => user.email)).size).toBe(users.length);
  });

  it("have ages, heights, interests and pictures within the ranges the app accepts", () => {
    const allInterests = interestOptions.flatMap((category) => category.options);
    for (const data of users) {
      const user = UserModel.fromJson(data);
      expect(user.age).toBeGreaterThanOrEqual(20);
      expect(user.age).toBeLessThanOrEqual(55);
      expect(Number.isInteger(user.height)).toBe(true);
      // The bounds 36 and 96 are the same ones the deck test below falls back on when the filter
      // has no height limits.
      expect(user.height).toBeGreaterThanOrEqual(36);
      expect(user.height).toBeLessThanOrEqual(96);
      expect(user.interestList!.length).toBeGreaterThanOrEqual(5);
      expect(user.interestList!.length).toBeLessThanOrEqual(10);
      expect(new Set(user.interestList).size).toBe(user.interestList!.length);
      for (const interest of user.interestList!) expect(allInterests).toContain(interest);
      expect(user.imageList!.length).toBeGreaterThanOrEqual(2);
      expect(user.imageList!.length).toBeLessThanOrEqual(5);
      const km = greatCircleKm(DEFAULT_CENTRE.latitude, DEFAULT_CENTRE.longitude, user.latitude!, user.longitude!);
      // The default radius is 40 km, and the check leaves half a kilometre of slack. The Paris
      // test does the same with 15 and 15.5.
      expect(km).toBeLessThanOrEqual(40.5);
      // The oldest accepted activity is four days back, or 345,600,000 ms. This works against the
      // real clock because the shared seed was run without a `now` option.
      expect(user.lastActiveTime).toBeGreaterThan(Date.now() - 4 * 24 * 3600 * 1000);
    }
  });

  it("vary in gender and orientation", () => {
    const genders = new Set(users.map((user) => user.gender));
    // A set keeps the order in which values were first met, which depends on the draws, so the
    // genders are sorted before comparing.
    expect([...genders].sort()).toEqual(["MAN", "OTHER", "WOMAN"]);
    for (const user of users) expect(ORIENTATIONS).toContain(user.sex_orientation);
    expect(new Set(users.map((user) => user.sex_orientation)).size).toBeGreaterThan(1);
    // First names may repeat, but only a little: with 36 people at least 31 names must be
    // distinct.
    expect(new Set(users.map((user) => user.name)).size).toBeGreaterThan(30);
  });

  // Option texts are compared exactly by the deck's filter: a look-alike value would never match.
  it.each([
    ["ethnicity", ethnicityOptions],
    ["children", childrenOptions],
    ["politics", politicsOptions],
    ["family_plan", familyPlanOptions],
    ["religion", religionOptions],
    ["education", educationOptions],
    ["salary", salaryOptions],
    ["drinker", drinkerOptions],
    ["smoker", smokerOptions],
    ["dating_intention", datingIntentionOptions],
    ["dietary_lifestyle", dietaryLifestyleOptions],
    ["astrological_sign", astrologicalSign],
    ["personality_type", personalityTypeOptions],
  ])('hold "%s" values from the option list', (key, options) => {
    // The key is the stored field name, looked up in the raw document rather than in a UserModel.
    for (const user of users) expect(options).toContain(user[key]);
  });

  it("give the astrological sign of the birth date, or none", () => {
    for (const user of users) {
      expect(["Rather not say", signOf(user.dob as number)]).toContain(user.astrological_sign);
    }
  });

  // All cases but the last sit on the first or last day of a sign's range, where an off-by-one
  // shows. The last, December 31, checks the one range that runs over the end of the year.
  it.each([
    ["2001-01-19", "Capricornus: Dec 22\u2013Jan 19"],
    ["2001-01-20", "Aquarius: Jan 20\u2013Feb 18"],
    ["2001-02-19", "Pisces: Feb 19\u2013Mar 20"],
    ["2000-06-21", "Gemini: May 21\u2013Jun 21"],
    ["1999-12-21", "Sagittarius: Nov 22\u2013Dec 21"],
    ["1999-12-22", "Capricornus: Dec 22\u2013Jan 19"],
    ["1999-12-31", "Capricornus: Dec 22\u2013Jan 19"],
  ])("reads a birth on %s as %s", (date, sign) => {
    // A date with a time and no zone is read as local time, so this is noon on that day. The bare
    // date would mean midnight UTC, which is still the previous day west of Greenwich.
    expect(signOf(new Date(`${date}T12:00:00`).getTime())).toBe(sign);
  });

  it("are mostly in the first account's deck under the default filter", () => {
    const filter = new FilterModel();
    const me = UserModel.fromJson(first());
    const others = users.filter((user) => user.id !== me.id).map((data) => UserModel.fromJson(data));
    // Repeats the deck's conditions with the default filter, using the fallback limits where the
    // filter holds none. Of 35 other people, at least 18 must pass for the majority check, and at
    // most 34 for the one after it.
    const admitted = others.filter(
      (user) =>
        user.name &&
        user.image &&
        user.isVerified === filter.verifiedProfilesOnly &&
        user.age! >= (filter.ageStart ?? 18) &&
        user.age! <= (filter.ageEnd ?? 100) &&
        user.height! >= (filter.heightStart ?? 36) &&
        user.height! <= (filter.heightEnd ?? 96) &&
        !user.isPause,
    );
    expect(admitted.length).toBeGreaterThan(others.length / 2);
    // The unverified rest shows once the verified-only switch is off.
    expect(admitted.length).toBeLessThan(others.length);
  });
});

describe("the sample accounts", () => {
  it("are identity accounts whose user id is the profile's id and whose address is its e-mail", async () => {
    for (const user of users) {
      // Looking the account up by the document's id proves the link between the two; a missing
      // account gives undefined and fails the comparison.
      const account = await services.running.identity.accounts.get(user.id as string);
      expect(account?.email).toBe(user.email);
    }
  });

  it("include every account the Google chooser offers, signing in to its profile", async () => {
    for (const sample of sampleGoogleAccounts) {
      const uid = await googleSignIn(services.url, sample.email, sample.displayName);
      const profile = await services.running.engine.get(`users/${uid}`);
      // The profile stores the first name alone, while the account's display name holds both
      // names, so only the first word is compared.
      expect(profile?.data).toMatchObject({ email: sample.email, name: sample.displayName.split(" ")[0] });
    }
    expect(result.firstAccount).toMatchObject({ email: sampleGoogleAccounts[0].email, uid: first().id });
  });
});

describe("the sample pictures", () => {
  it("download as PNG images of the portrait size", async () => {
    // The stored document keeps the picture addresses as one comma-separated string.
    const addresses = users.flatMap((user) => (user.images as string).split(","));
    expect(addresses.length).toBe(result.pictures);
    for (const address of addresses) {
      const url = new URL(address);
      // A single digit is enough for the picture's index: nobody has more than five pictures, so
      // it runs from 0 to 4.
      expect(url.pathname).toMatch(/^\/storage\/o\/seed\/[A-Za-z0-9]+_\d\.png$/);
      // Only the path and query of the stored address are used, so the request goes to this test
      // server whatever host the address names.
      const response = await fetch(`${services.url}${url.pathname}${url.search}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      const bytes = Buffer.from(await response.arrayBuffer());
      // A PNG signature is one non-text byte followed by these three letters, hence bytes 1 to 3.
      expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
      // After the 8-byte signature come the header chunk's length and type, 4 bytes each, so the
      // width starts at byte 16 and the height at byte 20, both big-endian.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([PORTRAIT_WIDTH, PORTRAIT_HEIGHT]);
      // Searching the raw bytes finds the credit only if it is stored uncompressed in the file.
      expect(bytes.includes(Buffer.from(PORTRAIT_CREDIT, "latin1"))).toBe(true);
    }
  });

  it("each have a blurred version, stored by the seed itself", async () => {
    const storage = findStorageModule(services.running.modules);
    const addresses = users.flatMap((user) => (user.images as string).split(","));
    for (const address of addresses) {
      const path = decodeURIComponent(new URL(address).pathname.slice("/storage/o/".length));
      // Only the first slash is replaced, which suffices for these paths: "seed/abc_0.png" is
      // looked up as "blurred/seed.abc_0.png".
      const blurred = await storage.store.stat(`blurred/${path.replace("/", ".")}`);
      expect(blurred).toMatchObject({ contentType: "image/webp", uploadedBy: null });
    }
  });

  it("differ between people and between one person's pictures", async () => {
    const hashes = new Set<string>();
    for (const user of users.slice(0, 6)) {
      for (const address of (user.images as string).split(",")) {
        const url = new URL(address);
        const bytes = Buffer.from(await (await fetch(`${services.url}${url.pathname}${url.search}`)).arrayBuffer());
        // Each entry is the whole file in base64, so two pictures collapse into one only when they
        // are identical byte for byte.
        hashes.add(bytes.toString("base64"));
      }
    }
    const count = users.slice(0, 6).reduce((sum, user) => sum + (user.images as string).split(",").length, 0);
    expect(hashes.size).toBe(count);
  });
});

describe("the sample likes", () => {
  it("have some sample people liking the first account, as like records with an optional message", async () => {
    const me = first();
    const ids = new Set(users.map((user) => user.id));
    const likes = await services.running.engine.find({
      collection: "like_users",
      where: [{ field: "liked_id", op: "==", value: me.id as string }],
    });
    expect(likes.length).toBeGreaterThanOrEqual(3);
    // Nobody may like the first account twice.
    expect(new Set(likes.map((like) => like.data.user_id)).size).toBe(likes.length);
    for (const { data } of likes) {
      expect(ids.has(data.user_id as string)).toBe(true);
      expect(data.user_id).not.toBe(me.id);
      // likeRecord adds the message and its type together or not at all, so a record has exactly
      // four keys or two.
      if ("message" in data) {
        expect(Object.keys(data).sort()).toEqual(["liked_id", "message", "type", "user_id"]);
        expect((data.message as string).length).toBeGreaterThan(0);
        expect(["", ...LIKE_TYPES]).toContain(data.type);
      } else {
        expect(Object.keys(data).sort()).toEqual(["liked_id", "user_id"]);
      }
    }
    // Without this, the branch for likes with a message could go unchecked while the test still
    // passed.
    expect(likes.some((like) => "message" in like.data)).toBe(true);
    // Likers in the deck make a match when liked back.
    const verified = likes.filter((like) => users.find((user) => user.id === like.data.user_id)?.is_verified);
    expect(verified.length).toBeGreaterThan(likes.length / 2);
  });
});

describe("the plan", () => {
  it("is the same for the same generator and clock, and differs for another generator", () => {
    const now = () => Date.UTC(2025, 5, 1);
    // Each call builds its own default generator. Sharing one would make the second plan differ,
    // since a generator moves on with every draw. The fixed clock keeps the ages and last-active
    // times equal too.
    const plan = () => planSampleData({ count: 8, now });
    expect(plan().people).toEqual(plan().people);
    expect(plan().likes).toEqual(plan().likes);
    const other = planSampleData({ count: 8, now, random: seededRandom(99) });
    expect(other.people.map((p) => p.uid)).not.toEqual(plan().people.map((p) => p.uid));
  });
});

describe("seeding again", () => {
  it("does nothing once the database holds users", async () => {
    const engine = services.running.engine;
    // Likes are counted as well because they are written as additions without a fixed path, so a
    // repeated seed would pile them up.
    const before = { users: (await engine.find("users")).length, likes: (await engine.find("like_users")).length };
    const again = await seedSampleData(services.running);
    expect(again.seeded).toBe(false);
    expect({ users: (await engine.find("users")).length, likes: (await engine.find("like_users")).length }).toEqual(
      before,
    );
  });
});

describe("outside the first run", () => {
  it("refuses in production and writes nothing", async () => {
    const production = await startTestServices({ development: false });
    try {
      await expect(seedSampleData(production.running)).rejects.toThrow(/development only/);
      expect(await production.running.engine.find("users")).toEqual([]);
      // Accounts are created before any document is written, so an empty "users" collection alone
      // would not prove that nothing was stored.
      expect(await production.running.identity.accounts.findByEmail(sampleGoogleAccounts[0].email)).toBeNull();
    } finally {
      await production.close();
    }
  });

  it("keeps the user id of an account that signed in with a sample address before the seed", async () => {
    const fresh = await startTestServices();
    try {
      const sample = sampleGoogleAccounts[0];
      // This sign-in creates an account but no "users" document, so the seed still runs.
      // ensureAccounts then finds the address taken and gives the planned person this account's id
      // before any path is built from it.
      const uid = await googleSignIn(fresh.url, sample.email, sample.displayName);
      const seeded = await seedSampleData(fresh.running, { count: 2 });
      expect(seeded.firstAccount?.uid).toBe(uid);
      expect((await fresh.running.engine.get(`users/${uid}`))?.data.email).toBe(sample.email);
      expect(await fresh.running.engine.find("users")).toHaveLength(2);
      expect(await googleSignIn(fresh.url, sample.email, sample.displayName)).toBe(uid);
    } finally {
      await fresh.close();
    }
  }, 30_000);

  it("is added once by processes over one PostgreSQL database that seed together", async () => {
    const database = await freshPostgresDatabase();
    const objectsDir = mkdtempSync(join(tmpdir(), "lumora-seed-objects-"));
    const both = await Promise.all([1, 2].map(() => startTestServices({ databaseUrl: database.url, objectsDir })));
    try {
      const results = await Promise.all(both.map((one) => seedSampleData(one.running, { count: 2 })));
      // Either process may get the lock first, so the results are sorted. The other waits, then
      // finds the users there and answers false.
      expect(results.map((result) => result.seeded).sort()).toEqual([false, true]);
      for (const one of both) {
        // Each engine catches up with the shared database before it is read, since one of the two
        // did not write the people itself.
        await one.running.engine.sync();
        expect(await one.running.engine.find("users")).toHaveLength(2);
      }
    } finally {
      // Both services are closed before the database is dropped and the shared object directory is
      // removed, as they use both until then.
      for (const one of both) await one.close();
      await database.drop();
      rmSync(objectsDir, { recursive: true, force: true });
    }
  }, 30_000);

  it("places the people around another centre when asked", async () => {
    const fresh = await startTestServices();
    try {
      const paris = { latitude: 48.8566, longitude: 2.3522 };
      await seedSampleData(fresh.running, { count: 3, center: paris, radiusKm: 15 });
      for (const { data } of await fresh.running.engine.find("users")) {
        const km = greatCircleKm(paris.latitude, paris.longitude, data.latitude as number, data.longitude as number);
        expect(km).toBeLessThanOrEqual(15.5);
        // The country follows the chosen centre and is not fixed to that of the default one.
        expect(data.country).toBe("France");
      }
    } finally {
      await fresh.close();
    }
  }, 30_000);
});
