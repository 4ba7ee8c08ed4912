// @vitest-environment node
import { runInAction } from "mobx";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { CommonController } from "../controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../controllers/testing/sessionPlatform";
import { REFERRAL_CODE_ALPHABET } from "../models/referralCode";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import { type DocData, type DocumentDb, FieldValue } from "../platform/db/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import { registry } from "../platform/registry";
import { DAL } from "./DAL";
import { addToReferrals } from "./referrals";

let env: TestDb;
/** Another person's device writing the same documents. */
let other: DocumentDb;
let common: CommonController;
/**
 * Each console call becomes one joined line. Several failures are caught and merely logged, so
 * these lines are how the tests tell them from success.
 */
let logs: string[];

// Builds the world from the bottom up: the database, then the platform that hands it out, then the
// controller, and last the signed-in user, whose id is recorded as the newcomer.
beforeEach(async () => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  env = await createTestDb({ uid: "newbie" });
  other = env.admin;
  installPlatform({
    db: env.db,
    kv: createMemoryKeyValueStore(),
    screenshots: new TestScreenshots(),
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
  });
  common = registry.put(CommonController, () => new CommonController());
  runInAction(() => {
    common.userDetails = UserModel.fromJson({ id: "newbie", name: "New" });
  });
});

afterEach(async () => {
  // Clears the controller and platform that are shared across the process, so the next test cannot
  // pick up these, and closes the database last.
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
  await env.close();
});

/** Waits until the background writes have landed (they are not awaited by the operations). */
async function until(check: () => boolean, what: string): Promise<void> {
  // Up to three seconds: a busy machine runs the background writes late.
  for (let i = 0; i < 600; i++) {
    // Checks before sleeping, so a condition that already holds costs no delay. The limit is 600
    // rounds of 5 ms.
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Writes through the other device's client, so the signed-in client has no part in the seeding.
 * `fields` is spread last and can override the default name.
 */
async function seedUser(id: string, fields: DocData = {}): Promise<void> {
  await other.set(`users/${id}`, UserModel.fromJson({ id, name: `name-${id}`, ...fields }).toJson());
}

/**
 * Reads the engine directly instead of going through a client, so it shows what has really been
 * stored at that moment; null means there is no document.
 */
function stored(path: string): DocData | null {
  return env.engine.read(path)?.data ?? null;
}

function referralsOf(referrerId: string): DocData[] {
  return env.engine.query({ collection: `referral_program/${referrerId}/referrals` }).map((doc) => doc.data);
}

describe("generateReferralCode", () => {
  it("makes 7 characters from the 36, every one of them reachable", () => {
    const seen = new Set<string>();
    // 2000 codes of 7 characters make 14,000 draws, about 389 for each of the 36 characters if
    // they are drawn evenly, so a reachable character is practically certain to turn up.
    for (let i = 0; i < 2000; i++) {
      const code = common.generateReferralCode();
      expect(code).toMatch(/^[A-Z0-9]{7}$/);
      for (const char of code) seen.add(char);
    }
    // Comparing the sorted sets works both ways: no character of the alphabet is missing and none
    // from outside it appears.
    expect([...seen].sort().join("")).toBe([...REFERRAL_CODE_ALPHABET].sort().join(""));
  });
});

describe("verifyReferral", () => {
  beforeEach(async () => {
    await seedUser("owner", { referral_code: "ABC1234" });
    await seedUser("someone", { referral_code: "ZZZ9999" });
  });

  // The match is exact, with no trimming and no change of case; an empty answer stands for "no
  // holder".
  it.each([
    ["the exact code", "ABC1234", "owner"],
    ["the code in small letters", "abc1234", ""],
    ["the code with a blank", "ABC1234 ", ""],
    ["a code nobody holds", "QQQ0000", ""],
    ["an empty text", "", ""],
  ])("answers for %s", async (_case, code, expected) => {
    await expect(new DAL().verifyReferral(code)).resolves.toBe(expected);
    // `expected` doubles as the switch: "owner" is truthy and asks for the valid line, the empty
    // string for the invalid one.
    expect(logs).toContain(expected ? "Referral code is valid." : "Referral code is invalid.");
  });

  it("answers one of the holders when two users share a code", async () => {
    await seedUser("twin", { referral_code: "ABC1234" });
    // Which of the two holders is answered is left open, so callers must not count on a particular
    // one.
    expect(["owner", "twin"]).toContain(await new DAL().verifyReferral("ABC1234"));
  });

  it("answers an empty text and logs the error when the lookup fails", async () => {
    env.transport.setReachable(false);
    env.transport.drop();
    // To the caller a failed lookup looks the same as an unknown code; the log line is what sets
    // them apart.
    await expect(new DAL().verifyReferral("ABC1234")).resolves.toBe("");
    expect(logs.some((line) => line.startsWith("Error verifying referral: "))).toBe(true);
  });
});

describe("addToReferrals", () => {
  beforeEach(async () => {
    // The referral step has stored who referred the newcomers before their referral is recorded.
    await seedUser("newbie", { referred_by: "referrer" });
    await seedUser("newbie2", { referred_by: "referrer" });
  });

  it("records the signed-in user and gives the referrer 5 extra swipes", async () => {
    await seedUser("referrer", { total_likes: 2 });

    await new DAL().addToReferrals("referrer");

    // 2 stored likes plus the reward of 5.
    await until(() => stored("users/referrer")?.total_likes === 7, "the reward");
    expect(referralsOf("referrer")).toEqual([{ referral_user_id: "newbie" }]);
    // The log line follows the write's reply, which may come a moment after the store holds it.
    await until(() => logs.includes("likes updated"), "the log of the reward");
    expect(logs).toEqual(expect.arrayContaining(["referral added", "likes updated"]));
  });

  it("adds to what another writer stored after the referrer's document was read", async () => {
    await seedUser("referrer", { total_likes: 0, about: "hi" });
    // The referrer's own device spends and earns likes meanwhile.
    await other.update("users/referrer", { total_likes: 3, about: "changed" });

    await new DAL().addToReferrals("referrer");

    // 3 + 5 = 8. A reward worked out from the earlier 0 would store 5, and writing back the old
    // record would also undo the new `about`.
    await until(() => stored("users/referrer")?.total_likes === 8, "the reward");
    expect(stored("users/referrer")?.about).toBe("changed");
  });

  it("counts two referrals arriving together", async () => {
    await seedUser("referrer");
    // The second newcomer signs up on another device.
    await Promise.all([
      new DAL().addToReferrals("referrer"),
      addToReferrals(env.dbFor("newbie2"), "referrer", "newbie2"),
    ]);

    await until(() => stored("users/referrer")?.total_likes === 10, "both rewards");
    expect(referralsOf("referrer")).toHaveLength(2);
  });

  it("keeps the reward through the referrer's later whole-record write from an older copy", async () => {
    await seedUser("referrer", { total_likes: 1 });
    // The referrer's device holds its record as read before the referral.
    const referrerDb = env.dbFor("referrer");
    // The copy has to be read through the referrer's own client before the reward lands: it holds
    // 1 like while the store moves on to 6.
    const copy = UserModel.fromJson((await referrerDb.getDoc("users/referrer")).data);

    await new DAL().addToReferrals("referrer");
    await until(() => stored("users/referrer")?.total_likes === 6, "the reward");

    // Switches the platform to the referrer's client, so that `updateUser` writes through the same
    // client that read the copy.
    installPlatform({ db: referrerDb });
    copy.about = "edited on the referrer's device";
    copy.totalLikes = 0; // one bonus like spent there
    await new DAL().updateUser("referrer", copy.toJson());

    // The copy went from 1 to 0, a change of -1, and the stored 6 becomes 5. Storing the copy's
    // own number would give 0 and lose the reward.
    expect(stored("users/referrer")?.total_likes).toBe(5);
    expect(stored("users/referrer")?.about).toBe("edited on the referrer's device");
  });

  it("returns before the writes have landed", async () => {
    await seedUser("referrer");
    await new DAL().addToReferrals("referrer");
    // Nothing may be awaited between the call and this line, or the background write could land
    // first and the check would fail.
    expect(referralsOf("referrer")).toEqual([]);
    await until(() => referralsOf("referrer").length === 1, "the referral record");
  });

  it("does not reward when the referral record cannot be written", async () => {
    await seedUser("referrer", { total_likes: 4 });
    env.transport.setReachable(false);
    env.transport.drop();

    await new DAL().addToReferrals("referrer");
    // There is no stored change to poll for, so a fixed pause gives a wrong reward time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Still 4, not 9: the reward depends on the referral record having been stored first.
    expect(stored("users/referrer")?.total_likes).toBe(4);
    expect(referralsOf("referrer")).toEqual([]);
    expect(logs.some((line) => line.startsWith("referral not recorded:"))).toBe(true);
    expect(logs).not.toContain("referral added");
  });

  it.each([
    ["an empty referrer id", ""],
    ["a referrer id holding a slash", "referrer/referrals/x"],
  ])("refuses %s and writes nothing", async (_case, referrerId) => {
    // Takes all user documents, not just the referrer's, so a write that went astray to another
    // user would be noticed too.
    const before = env.engine.query({ collection: "users" });
    await expect(new DAL().addToReferrals(referrerId)).rejects.toThrow(/not a valid document id/);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(env.engine.query({ collection: "users" })).toEqual(before);
  });

  it("refuses when nobody is signed in", async () => {
    await seedUser("referrer");
    // An empty user has no usable id. The referrer id is valid here, so the refusal comes from the
    // newcomer's side.
    runInAction(() => {
      common.userDetails = new UserModel();
    });
    await expect(new DAL().addToReferrals("referrer")).rejects.toThrow(/not a valid document id/);
  });
});

describe("updateOtherUserReferral", () => {
  it("sets only the code and leaves the other fields as stored", async () => {
    await seedUser("newbie", { about: "stays", total_likes: 3 });
    // Raises the stored likes from 3 to 5 behind the signed-in client's back. Writing back a whole
    // older record would return them to 3, which the comparison below would catch.
    await other.update("users/newbie", { total_likes: FieldValue.increment(2) });

    await new DAL().updateOtherUserReferral("newbie", "NEW1234");

    await until(() => stored("users/newbie")?.referral_code === "NEW1234", "the code");
    expect(stored("users/newbie")).toMatchObject({ about: "stays", total_likes: 5, name: "name-newbie" });
  });

  // Each row breaks one rule: "abc1234" has the right length but the wrong case, "ABC123" the
  // right characters but one too few, and the last has a proper code with an id that spans two
  // path segments.
  it.each([
    ["a code in small letters", "someone", "abc1234"],
    ["a code of 6 characters", "someone", "ABC123"],
    ["an id holding a slash", "someone/x", "ABC1234"],
  ])("refuses %s and writes nothing", async (_case, userId, code) => {
    await seedUser("someone", { referral_code: "OLD0000" });
    await expect(new DAL().updateOtherUserReferral(userId, code)).rejects.toThrow(TypeError);
    // The pause lets a write that slipped past the refusal reach the store before the old code is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(stored("users/someone")?.referral_code).toBe("OLD0000");
  });
});
