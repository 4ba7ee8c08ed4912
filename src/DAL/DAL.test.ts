// @vitest-environment node
import { runInAction } from "mobx";
import { createTestDb } from "../../tests/support/docdb";
import { setAppSettings } from "../app_constants/settings";
import { CommonController } from "../controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../controllers/testing/sessionPlatform";
import { appState } from "../models/appState";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import { type DocData, type DocumentDb, FieldValue, type WriteData } from "../platform/db/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import type { KvBox } from "../platform/kv/types";
import { registry } from "../platform/registry";
import { RecordingUi } from "../platform/ui";
import { DAL } from "./DAL";

type TestDb = Awaited<ReturnType<typeof createTestDb>>;

let env: TestDb;
/** Another device or person writing the same documents. */
let other: DocumentDb;
/**
 * The device's saved state; tests look at its "user", "is_loggedIn" and "biometric" entries.
 */
let box: KvBox;
let screenshots: TestScreenshots;
let common: CommonController;
/**
 * Lines written with console.log, cleared before each test. Some tests wait for a line here
 * because it is the visible sign that a step has run.
 */
let logs: string[];
let ui: RecordingUi;

// Builds a fresh database, store and controller for each test. The platform is installed before
// the controller is created, and both are taken down again in `afterEach`.
beforeEach(async () => {
  logs = [];
  // Replaces console.log rather than just watching it, so output goes to `logs` and not to the
  // terminal. Arguments are joined with spaces, as the console would show them.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  // u1's identity account holds this e-mail address and this phone number.
  env = await createTestDb({ uid: "u1", claims: { u1: { email: "ada@example.com", phone_number: "+14155550123" } } });
  other = env.admin;
  const kv = createMemoryKeyValueStore();
  // The same key-value store is passed to the platform below, so the tests and the code see one
  // set of entries.
  box = await kv.openBox("data");
  screenshots = new TestScreenshots();
  ui = new RecordingUi();
  installPlatform({
    ui,
    db: env.db,
    kv,
    screenshots,
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
  });
  // The instance in the registry is kept in `common`, so tests can change and inspect the session
  // that DAL works on.
  common = registry.put(CommonController, () => new CommonController());
  // `appState` belongs to its module and outlives a test, so the flag is put back by hand;
  // `runInAction` is how MobX wants observable state changed.
  runInAction(() => {
    appState.isBioEnabled = false;
  });
});

// Drops the registered controller and the platform before the next test builds its own, and gives
// console.log back. The database is closed last.
afterEach(async () => {
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
  await env.close();
});

/** Lets operations that were started but not awaited complete. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Passing the fields through the model and back gives a document in the shape the app itself
 * writes, defaults included. For example, `userDoc("u1")` is named "name-u1".
 */
function userDoc(id: string, fields: DocData = {}): DocData {
  return UserModel.fromJson({ id, name: `name-${id}`, gender: "WOMAN", ...fields }).toJson();
}

/**
 * Writes through `other`, so seeding alone gives DAL no read copy; a test that needs one calls
 * `getUserDetails` afterwards.
 */
async function seedUser(id: string, fields: DocData = {}): Promise<void> {
  await other.set(`users/${id}`, userDoc(id, fields));
}

/**
 * Reads what is really stored, apart from the session, and gives null when the document doesn't
 * exist.
 */
async function stored(path: string): Promise<DocData | null> {
  return (await other.getDoc(path)).data;
}

describe("whole-record write", () => {
  it("keeps a report count raised by another writer after the copy was read", async () => {
    await seedUser("u1", { report_count: 1, about: "old" });
    await new DAL().getUserDetails("u1");

    // The stored count goes from 1 to 2 while the session still holds 1. Writing the session's map
    // whole would set it back.
    await other.update("users/u1", { report_count: FieldValue.increment(1) });
    common.userDetails.about = "new";
    await new DAL().updateUser("u1", common.userDetails.toJson());

    expect(await stored("users/u1")).toMatchObject({ report_count: 2, about: "new" });
    // After the save the session holds the merged count, not the 1 it had read.
    expect(common.userDetails.reportCount).toBe(2);
    // The box is written without `updateUser` waiting for it, so the test pauses before reading
    // it.
    await settle();
    expect(JSON.parse(box.get("user") as string)).toMatchObject({ report_count: 2, about: "new" });
  });

  // Each row gives a write by someone else and the fields that must survive a save from the
  // device. For the bonus, the seeded 2 likes plus 5 make the expected 7.
  it.each<[string, WriteData, DocData]>([
    ["the pause and disable flags", { is_pause: true, is_disable: true }, { is_pause: true, is_disable: true }],
    ["a referral bonus", { total_likes: FieldValue.increment(5) }, { total_likes: 7 }],
    ["the referral code", { referral_code: "NEWCODE" }, { referral_code: "NEWCODE" }],
    ["the last-active time", { last_active_time: 1_800_000_000_000 }, { last_active_time: 1_800_000_000_000 }],
    ["a blocked number", { blocked_contacts: FieldValue.arrayUnion("+15550000") }, { blocked_contacts: ["+15550000"] }],
  ])("keeps %s stored by another writer", async (_label, otherWrite, kept) => {
    await seedUser("u1", { total_likes: 2 });
    await new DAL().getUserDetails("u1");
    await other.update("users/u1", otherWrite);

    // Only the job title differs from the read copy, so it is the one field this save has any
    // reason to change.
    common.userDetails.jobTitle = "Pilot";
    await new DAL().updateUser("u1", common.userDetails.toJson());

    expect(await stored("users/u1")).toMatchObject({ ...kept, job_title: "Pilot" });
  });

  it("applies a spent bonus like as a difference to the stored count", async () => {
    await seedUser("u1", { total_likes: 5 });
    await new DAL().getUserDetails("u1");
    await other.update("users/u1", { total_likes: FieldValue.increment(5) });

    // The session read 5 and now holds 4, a difference of -1, while the stored count has risen to
    // 10. Applying the difference gives 9; writing the 4 itself would lose the bonus.
    common.userDetails.totalLikes = (common.userDetails.totalLikes ?? 0) - 1;
    await new DAL().updateUser("u1", common.userDetails.toJson());

    expect((await stored("users/u1"))?.total_likes).toBe(9);
  });

  it("saving the same record twice takes a spent bonus like off once", async () => {
    await seedUser("u1", { total_likes: 3 });
    await new DAL().getUserDetails("u1");
    // One record object is used for both saves, so the second save has to be compared with the
    // state after the first.
    const editing = common.userDetails;
    editing.totalLikes = 2;
    await new DAL().updateUser("u1", editing.toJson());
    editing.about = "second save";
    // The first save took the count from 3 to 2. If the second were still compared with the
    // original 3, it would subtract one more and store 1.
    await new DAL().updateUser("u1", editing.toJson());
    expect(await stored("users/u1")).toMatchObject({ total_likes: 2, about: "second save" });
  });

  it("stores the fields the device altered, its own pause switch included", async () => {
    await seedUser("u1", { is_pause: true, report_count: 1 });
    await new DAL().getUserDetails("u1");
    await other.update("users/u1", { report_count: FieldValue.increment(1) });

    // A changed flag must be stored even when it goes to false; a merge that only passed on true
    // values would leave the account paused.
    common.userDetails.isPause = false;
    common.userDetails.interestList = ["Art", "Chess"];
    await new DAL().updateUser("u1", common.userDetails.toJson());

    // The interest list is stored as one string joined by commas, and the report count keeps the
    // increment made by the other writer.
    expect(await stored("users/u1")).toMatchObject({ is_pause: false, interest: "Art,Chess", report_count: 2 });
  });

  it("a record a screen kept while the session was reloaded is compared with its own read copy", async () => {
    await seedUser("u1", { report_count: 0 });
    await new DAL().getUserDetails("u1");
    // Holds on to the record of the first read, as an open edit screen would, while the session
    // goes on to a newer one.
    const editing = common.userDetails;

    await other.update("users/u1", { report_count: FieldValue.increment(1), is_disable: true });
    await new DAL().getUserDetails("u1");

    editing.about = "edited on an older copy";
    // The older record still has a count of 0 and isn't disabled. Compared with the second read,
    // those values would look like edits and undo the other writer's changes; compared with its
    // own read, only `about` differs.
    await new DAL().updateUser("u1", editing.toJson());

    expect(await stored("users/u1")).toMatchObject({
      report_count: 1,
      is_disable: true,
      about: "edited on an older copy",
    });
  });

  it("a map built by hand is compared with the last read of that user", async () => {
    await seedUser("u1", { report_count: 0 });
    await new DAL().getUserDetails("u1");
    await other.update("users/u1", { report_count: FieldValue.increment(2) });

    // The spread makes a new object, so this map isn't the one `toJson` returned. Its report count
    // of 0 equals the last read of u1, so it isn't taken for an edit and the two added reports
    // stay.
    await new DAL().updateUser("u1", { ...common.userDetails.toJson(), about: "by hand" });

    expect(await stored("users/u1")).toMatchObject({ report_count: 2, about: "by hand" });
  });

  it("without a read copy writes the map whole, creating the document", async () => {
    // No read took place, so there is nothing to compare with. The id has to be set, as a record
    // without it is refused.
    const user = new UserModel();
    user.id = "u1";
    user.name = "New";
    const map = user.toJson();

    expect(await new DAL().updateUser("u1", map)).toBe(true);

    // `toEqual` on the whole document shows that nothing was added to the map or left out of it.
    expect(await stored("users/u1")).toEqual(map);
    expect(common.userDetails.name).toBe("New");
  });

  it("of a user whose document was deleted meanwhile writes nothing and signs the session out", async () => {
    await seedUser("u1", { about: "old" });
    await new DAL().getUserDetails("u1");
    // Saves the user in the box by hand, so that its removal at sign-out can be seen.
    await box.put("user", JSON.stringify(common.userDetails.toJson()));
    await other.delete("users/u1");

    common.userDetails.about = "edited on this phone";
    // The save must fail rather than create the document again, which would bring a deleted
    // account back with the old data.
    await expect(new DAL().updateUser("u1", common.userDetails.toJson())).rejects.toThrow(
      "update users/u1: no such document",
    );

    expect(await stored("users/u1")).toBeNull();
    // The session falls back to a record without an id. In the box the saved user is removed,
    // while the login flag is kept and set to false.
    expect(common.userDetails.id).toBeNull();
    expect(box.get("user")).toBeUndefined();
    expect(box.get("is_loggedIn")).toBe(false);
  });

  it("without a read copy refuses a record that does not hold the user's id", async () => {
    // A new model has a null id, so the map can't be shown to belong to u1 and nothing may be
    // written.
    const map = new UserModel().toJson();
    await expect(new DAL().updateUser("u1", map)).rejects.toThrow(TypeError);
    expect(await stored("users/u1")).toBeNull();
  });

  it("refuses a value the database cannot hold and loses nothing stored", async () => {
    await seedUser("u1", { about: "kept" });
    await new DAL().getUserDetails("u1");
    const before = await stored("users/u1");
    common.userDetails.about = "changed";
    // NaN is put beside a valid change on purpose. The whole document must stay as it was, so the
    // valid `about` may not be stored either.
    common.userDetails.latitude = Number.NaN;
    await expect(new DAL().updateUser("u1", common.userDetails.toJson())).rejects.toThrow(/latitude/);
    expect(await stored("users/u1")).toEqual(before);
  });

  it("refuses an id that would address another document and writes nothing", async () => {
    await seedUser("u1");
    // Appended to "users/", this id would reach the document u9 in a collection under u1. The
    // empty id would leave a path that names no document.
    await expect(new DAL().updateUser("u1/extra/u9", userDoc("u9"))).rejects.toThrow(/not a valid document id/);
    await expect(new DAL().updateUser("", userDoc("u9"))).rejects.toThrow(/not a valid document id/);
    expect((await env.db.getDocs("users")).docs.map((doc) => doc.id)).toEqual(["u1"]);
  });
});

describe("reading the user", () => {
  it("getUserDetails loads the record and its blocked numbers", async () => {
    await seedUser("u1", { blocked_contacts: ["+1555"], about: "hi" });
    expect(await new DAL().getUserDetails("u1")).toBe(true);
    expect(common.userDetails.about).toBe("hi");
    expect(common.blockedContacts).toEqual(["+1555"]);
  });

  it("getUserDetails of a missing document answers false and keeps the session's user", async () => {
    const before = common.userDetails;
    // A missing document is an ordinary answer here, not an error. `toBe` checks that the session
    // still holds the same object and not just an equal one.
    expect(await new DAL().getUserDetails("nobody")).toBe(false);
    expect(common.userDetails).toBe(before);
  });

  it("a stored value of the wrong type fails the read and keeps the session's user", async () => {
    // The bad value is laid over the finished map, since `userDoc` would otherwise pass it through
    // the model first.
    await other.set("users/u1", { ...userDoc("u1"), report_count: "three" });
    const before = common.userDetails;
    await expect(new DAL().getUserDetails("u1")).rejects.toThrow(/"report_count" must be a whole number/);
    // The session must not be left with a half-read record, so the old object has to stay in
    // place.
    expect(common.userDetails).toBe(before);
  });

  it("getOtherUserDetails answers the default record for a missing document", async () => {
    const user = await new DAL().getOtherUserDetails("nobody");
    // The null id is how a caller can tell the default record from a real one, since no error is
    // thrown. Its notification switches are still on.
    expect(user.id).toBeNull();
    expect(user.likeNotify).toBe(true);
    await seedUser("u3", { name: "Cleo" });
    expect((await new DAL().getOtherUserDetails("u3")).name).toBe("Cleo");
  });
});

describe("sign-in lookups", () => {
  it("adopts the identity account's own stored record of its e-mail", async () => {
    await seedUser("u1", { name: "Ada", email: "ada@example.com", blocked_contacts: ["+1999"] });
    await common.logoutAllWhileNewLogin();

    // The arguments are the address, the identity account's id and the blank-name flag, which
    // matters only for new accounts in these tests.
    expect(await new DAL().loginByEmail("ada@example.com", "u1", false)).toBe(true);

    expect(common.userDetails).toMatchObject({ id: "u1", name: "Ada" });
    // Signing in fills the controller's blocked numbers from the adopted record, as a normal read
    // of the user does.
    expect(common.blockedContacts).toEqual(["+1999"]);
    await settle();
    expect(JSON.parse(box.get("user") as string).id).toBe("u1");
    expect(box.get("is_loggedIn")).toBe(true);
  });

  it.each([
    ["e-mail", "email", "ada@example.com"],
    ["phone number", "mobile", "+14155550123"],
  ] as const)(
    "adopts the record of another id that holds the account's verified %s, and saves it",
    async (_l, key, value) => {
      // The record lies under the id "older", although the identity account is u1. The computed
      // key puts the credential in the field that the row names.
      await seedUser("older", { name: "Ada", [key]: value, about: "from before" });
      await common.logoutAllWhileNewLogin();

      const login = key === "email" ? new DAL().loginByEmail(value, "u1", false) : new DAL().loginByPhone(value, "u1");
      expect(await login).toBe(true);

      expect(common.userDetails).toMatchObject({ id: "older", name: "Ada", about: "from before" });
      // The account now works on the older document, so no second document may be made under its
      // own id.
      expect(await stored("users/u1")).toBeNull();
      common.userDetails.about = "adopted";
      // Saving under the older id checks that the adopted record can be written as well as read.
      // The name and the new text must both be there afterwards.
      await new DAL().updateUser("older", common.userDetails.toJson());
      expect(await stored("users/older")).toMatchObject({ name: "Ada", about: "adopted" });
    },
  );

  it("adds the credential to the identity account's own record instead of replacing it", async () => {
    // The account's own record holds only the phone number, so a search by e-mail doesn't match
    // it. Taking the account for a new one would replace the name, text and report count with
    // defaults.
    await seedUser("u1", { name: "Ada", mobile: "+14155550123", about: "hi", report_count: 2 });
    await common.logoutAllWhileNewLogin();

    expect(await new DAL().loginByEmail("ada@example.com", "u1", false)).toBe(true);

    expect(await stored("users/u1")).toMatchObject({
      name: "Ada",
      mobile: "+14155550123",
      about: "hi",
      report_count: 2,
      email: "ada@example.com",
    });
    expect(common.userDetails).toMatchObject({ id: "u1", name: "Ada", email: "ada@example.com" });
  });

  it("creates the document of a new phone number with every default", async () => {
    await common.logoutAllWhileNewLogin();
    expect(await new DAL().loginByPhone("+14155550123", "u1")).toBe(true);

    const doc = await stored("users/u1");
    expect(doc).toMatchObject({
      id: "u1",
      mobile: "+14155550123",
      like_notify: true,
      match_notify: true,
      message_notify: true,
      is_biometric: false,
      is_verified: false,
      is_disable: false,
      report_count: 0,
      blocked_contacts: [],
      name: null,
    });
    // Pins the number of fields in a new document, so a field added to or dropped from the model's
    // map shows up here.
    expect(Object.keys(doc ?? {})).toHaveLength(52);
    await settle();
    // The login flag is set, but no user is saved in the box for the new account. The pause before
    // it gives a late write the chance to show.
    expect(box.get("user")).toBeUndefined();
    expect(box.get("is_loggedIn")).toBe(true);
  });

  // With the flag on, the stored name is an empty string; without it, the name is null. The `%j`
  // in the title keeps the two apart in test output.
  it.each([
    [true, ""],
    [false, null],
  ])("a new e-mail account with the blank-name flag %s gets the name %j", async (blank, name) => {
    expect(await new DAL().loginByEmail("ada@example.com", "u1", blank)).toBe(true);
    expect(await stored("users/u1")).toMatchObject({ email: "ada@example.com", name });
  });

  it("the first save after creating the account keeps what others stored meanwhile", async () => {
    await new DAL().loginByPhone("+14155550123", "u1");
    await other.update("users/u1", { referral_code: "FROMOTHER" });
    common.userDetails.name = "Ada";
    // No read of the user comes before this save, so the document made at sign-in has to serve as
    // the copy to compare with. Written whole, the map would wipe the referral code.
    await new DAL().updateUser("u1", common.userDetails.toJson());
    expect(await stored("users/u1")).toMatchObject({ name: "Ada", referral_code: "FROMOTHER" });
  });

  // The documents are set up through functions because the table is built before `beforeEach` has
  // assigned `other`.
  it.each([
    [
      "an unreadable stored record",
      () => other.set("users/u1", { ...userDoc("u1"), mobile: "+14155550123", dob: "1990" }),
      "u1",
    ],
    ["an identity id that is not a document id", async () => {}, "u1/../u2"],
    ["a number that is not the identity account's", async () => {}, "u1"],
  ])("answers false on %s", async (label, arrange, authId) => {
    await arrange();
    // Only the last case uses a number that differs from the one in the identity claims, so the
    // other two fail for their own reasons.
    const number = label.startsWith("a number") ? "+14155550999" : "+14155550123";
    // Failures come back as false and don't reject. The login flag must stay unset, not merely be
    // false.
    expect(await new DAL().loginByPhone(number, authId)).toBe(false);
    expect(box.get("is_loggedIn")).toBeUndefined();
  });

  // The services answer these lookups only for the caller's own credentials; anyone else's stay unknown.
  it.each([
    ["checkIsEmailRegistered", "ada@example.com", true],
    ["checkIsEmailRegistered", "bea@example.com", false],
    ["checkIsPhoneRegistered", "+14155550123", true],
    ["checkIsPhoneRegistered", "+14155550999", false],
  ] as const)("%s(%s) answers %s", async (check, value, registered) => {
    await seedUser("u1", { email: "ada@example.com", mobile: "+14155550123" });
    // The other person's record exists and holds both values, so the false answers don't come from
    // missing data.
    await seedUser("u4", { email: "bea@example.com", mobile: "+14155550999" });
    // The method is picked by name; `as const` on the table keeps the names literal, so TypeScript
    // can check the call.
    expect(await new DAL()[check](value)).toBe(registered);
  });
});

describe("verification, biometric choice and activity", () => {
  it("updateUserStatus marks the profile verified and leaves the lock on whatever was stored", async () => {
    await seedUser("u1", { is_biometric: false });
    // The lock starts switched off on both the document and the device, so the true values below
    // can only come from the call.
    await box.put("biometric", false);

    expect(await new DAL().updateUserStatus("u1")).toBe(true);
    await settle();

    expect((await stored("users/u1"))?.is_verified).toBe(true);
    expect(common.userDetails.isVerified).toBe(true);
    expect(box.get("biometric")).toBe(true);
    expect(appState.isBioEnabled).toBe(true);
    expect(JSON.parse(box.get("user") as string).is_verified).toBe(true);
    expect(logs).toContain("uId:u1");
  });

  it.each([true, false])("updateUserBiometric(%s) stores the choice on the document and the device", async (value) => {
    // Starts from the opposite choice in both places, so a call that stored nothing would fail in
    // either case.
    await seedUser("u1", { is_biometric: !value });
    await box.put("biometric", !value);
    await new DAL().updateUserBiometric("u1", value);
    await settle();
    expect((await stored("users/u1"))?.is_biometric).toBe(value);
    expect(box.get("biometric")).toBe(value);
    expect(appState.isBioEnabled).toBe(value);
  });

  it("updateActiveStatus stores the current time on the current user", async () => {
    await seedUser("u1");
    await new DAL().getUserDetails("u1");
    // The stored time must lie between two readings of the clock, which avoids a fixed tolerance.
    const before = Date.now();
    // Takes no id: it works on the session's user, which is why the user is read first.
    await new DAL().updateActiveStatus();
    const time = (await stored("users/u1"))?.last_active_time as number;
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(logs).toContain("status updated");
  });

  it.each([
    ["updateUserStatus", (dal: DAL) => dal.updateUserStatus("ghost")],
    ["updateUserBiometric", (dal: DAL) => dal.updateUserBiometric("ghost", true)],
    ["disableAccount", (dal: DAL) => dal.disableAccount("ghost")],
    ["updateActiveStatus", (dal: DAL) => dal.updateActiveStatus()],
  ])("%s fails for a missing document and creates none", async (_label, run) => {
    // `updateActiveStatus` has no id argument and takes it from the session, so the missing id is
    // set there as well.
    common.userDetails.id = "ghost";
    await expect(run(new DAL())).rejects.toThrow();
    // A partial update of a missing user must not leave behind a document that holds only the
    // updated fields.
    expect(await stored("users/ghost")).toBeNull();
  });

  // With the lock on, a known user is also marked verified in the database. Without an id there is
  // no document to mark, so only the app's flag changes. With no entry on the device, both stay
  // off.
  it.each([
    { label: "lock on, unverified user", biometric: true, id: "u1", verifiedAfter: true, bio: true },
    { label: "lock on, the default record", biometric: true, id: null, verifiedAfter: false, bio: true },
    { label: "nothing stored", biometric: undefined, id: "u1", verifiedAfter: false, bio: false },
  ])("getUserBiometric with $label", async ({ biometric, id, verifiedAfter, bio }) => {
    await seedUser("u1");
    // Compares with undefined and not by truthiness, so a row with a stored false would also be
    // written to the box.
    if (biometric !== undefined) await box.put("biometric", biometric);
    if (id) common.userDetails = UserModel.fromJson(userDoc(id));
    await common.getUserBiometric();
    await settle();
    expect(appState.isBioEnabled).toBe(bio);
    expect((await stored("users/u1"))?.is_verified).toBe(verifiedAfter);
  });

  it("getUserBiometric prefers the id it is given", async () => {
    await seedUser("u1");
    // The session points at u3, who has no document, so marking u1 shows that the given id was
    // used.
    common.userDetails.id = "u3";
    await box.put("biometric", true);
    await common.getUserBiometric({ userID: "u1" });
    await settle();
    expect((await stored("users/u1"))?.is_verified).toBe(true);
  });
});

describe("disabled-account watch", () => {
  it("shows the dialog only once the account is disabled, and again on a later write", async () => {
    await seedUser("u1");
    await new DAL().getUserDetails("u1");
    const dialogs = () => ui.asked().filter((kind) => kind === "account disabled").length;

    const stop = new DAL().checkUserBlockedStatus();
    // The line is logged once the watch has handled the account as it stands. Without waiting for
    // it, a count of 0 could just mean that nothing had arrived yet.
    await vi.waitFor(() => expect(logs).toContain("same data"));
    expect(dialogs()).toBe(0);

    await new DAL().disableAccount("u1");
    await vi.waitFor(() => expect(dialogs()).toBe(1));
    expect(await stored("users/u1")).toMatchObject({ is_pause: true, is_disable: true });

    // The write has nothing to do with the disabling, but the account is still disabled, so a
    // second dialog is expected.
    await other.update("users/u1", { about: "still disabled" });
    await vi.waitFor(() => expect(dialogs()).toBe(2));
    // Ends the watch, so it doesn't outlive the test and its database.
    stop();
  });

  it("the third protected screenshot disables the account; the first two do not", async () => {
    await seedUser("u1");
    await new DAL().getUserDetails("u1");
    // The listener is attached some time after the controller is made; a screenshot fired earlier
    // could be missed.
    await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));
    await common.enableDisableScreenshot(true);

    screenshots.fire();
    screenshots.fire();
    // Leaves time for a disabling that came too early to reach the database before checking that
    // there was none.
    await settle();
    expect((await stored("users/u1"))?.is_disable).toBe(false);

    screenshots.fire();
    await vi.waitFor(async () => expect((await stored("users/u1"))?.is_disable).toBe(true));
    expect((await stored("users/u1"))?.is_pause).toBe(true);
    expect(common.screenshotCount).toBe(3);
  });
});

describe("account deletion", () => {
  // Puts u1 on both sides of each kind of link, since a deletion that searched only one field
  // would miss half of them. Links between u2 and u3 are added to catch a deletion that goes too
  // far.
  async function seedAccountRecords(): Promise<void> {
    await seedUser("u1");
    await seedUser("u2");
    await seedUser("u3");
    const records: Array<[string, DocData]> = [
      ["like_users", { user_id: "u1", liked_id: "u2" }],
      ["like_users", { user_id: "u3", liked_id: "u1" }],
      ["match_users", { user1_id: "u1", user2_id: "u2" }],
      ["match_users", { user1_id: "u3", user2_id: "u1" }],
      ["passed_users", { user_id: "u1", passed_id: "u3" }],
      ["passed_users", { user_id: "u2", passed_id: "u1" }],
      ["white_list_users", { user_id: "u1", friend_id: "u2" }],
      ["white_list_users", { user_id: "u2", friend_id: "u1" }],
      // Between other people: must stay.
      ["like_users", { user_id: "u2", liked_id: "u3" }],
      ["match_users", { user1_id: "u2", user2_id: "u3" }],
    ];
    for (const [collection, data] of records) await other.add(collection, data);
    // Each document is a map keyed by the other person's id, and `blocked_by` names who made the
    // block. One block therefore appears in both people's documents: u1 blocked u2, and u3 blocked
    // u1.
    await other.set("blocked_users/u1", {
      u2: { id: "u2", blocked_by: "u1" },
      u3: { id: "u3", blocked_by: "u3" },
    });
    // Holds the mirror of u1's block beside u2's own block of u3, so the test can see that only
    // the first entry is removed and not the whole document.
    await other.set("blocked_users/u2", { u1: { id: "u1", blocked_by: "u1" }, u3: { id: "u3", blocked_by: "u2" } });
    await other.set("blocked_users/u3", { u1: { id: "u1", blocked_by: "u3" } });
  }

  // Returns the data without the document ids, which the tests don't choose when they add these
  // records.
  async function remaining(collection: string): Promise<DocData[]> {
    return (await other.getDocs(collection)).docs.map((doc) => doc.data);
  }

  async function expectAccountGone(): Promise<void> {
    // Polls until the links are gone, so removals that finish a little after `deleteAccount`
    // returns are accepted too.
    await vi.waitFor(async () => {
      expect(await remaining("like_users")).toEqual([{ user_id: "u2", liked_id: "u3" }]);
      expect(await remaining("match_users")).toEqual([{ user1_id: "u2", user2_id: "u3" }]);
      // Bea's pass of the user is hers alone: the user can neither see nor remove it.
      expect(await remaining("passed_users")).toEqual([{ user_id: "u2", passed_id: "u1" }]);
      expect(await remaining("white_list_users")).toEqual([]);
    });
    expect(await stored("users/u1")).toBeNull();
    // Only the entry for the block that u1 made has gone; u2's own block remains.
    expect(await stored("blocked_users/u2")).toEqual({ u3: { id: "u3", blocked_by: "u2" } });
    // A block someone else made outlasts the blocked person's account: only its blocker removes it.
    expect(await stored("blocked_users/u3")).toEqual({ u1: { id: "u1", blocked_by: "u3" } });
    expect(await stored("blocked_users/u1")).toBeNull();
    expect(await stored("users/u2")).not.toBeNull();
  }

  it("without pairing entries still removes the likes, matches, passes, whitelist, blocks and the user", async () => {
    await seedAccountRecords();
    await new DAL().deleteAccount("u1");
    await expectAccountGone();
    // Nothing was asked that the services refuse by design.
    expect(logs.filter((line) => line.includes("DbError"))).toEqual([]);
  });

  it.each([
    ["the user asked", { pair_by_id: "u1", pair_id: "u2" }],
    ["the partner asked", { pair_by_id: "u2", pair_id: "u1" }],
  ])("ends an accepted pairing on both sides when %s", async (_label, entry) => {
    // The same pairing is stored under both people with identical data, so only `pair_by_id` tells
    // who asked. Both rows must end alike whichever side that was.
    await seedAccountRecords();
    await other.set("paired_users/u1/pairing/u2", { ...entry, pair_status: "1" });
    await other.set("paired_users/u2/pairing/u1", { ...entry, pair_status: "1" });

    await new DAL().deleteAccount("u1");

    // The pairing documents stay, and their status goes from "1" to "2" on both sides.
    expect((await stored("paired_users/u1/pairing/u2"))?.pair_status).toBe("2");
    expect((await stored("paired_users/u2/pairing/u1"))?.pair_status).toBe("2");
    await expectAccountGone();
  });

  it("a step that fails does not stop the ones after it", async () => {
    await seedAccountRecords();
    // The partner's mirror entry is missing, so ending the pairing fails half-way.
    await other.set("paired_users/u1/pairing/u2", { pair_by_id: "u1", pair_id: "u2", pair_status: "1" });
    // Must resolve although one of its steps fails, and the checks after it expect the rest of the
    // deletion to be complete.
    await new DAL().deleteAccount("u1");
    await expectAccountGone();
    // Ending the pairing must not create the missing entry on the partner's side.
    expect(await stored("paired_users/u2/pairing/u1")).toBeNull();
  });

  it("completes a second after its last step", async () => {
    await seedUser("u1");
    const started = Date.now();
    await new DAL().deleteAccount("u1");
    // Measured in real time, so the test itself takes about a second. The bound is 990 and not
    // 1000 because a timer can appear to fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
  });
});

describe("session data loaded by the controller", () => {
  it("fetchMessageScreenData loads the match partners in order, then the conversation partners", async () => {
    // Sets the session's user directly; no user document is stored, as only the matches and chats
    // matter here.
    common.userDetails = UserModel.fromJson(userDoc("u1"));
    await other.add("match_users", { user1_id: "u1", user2_id: "u2" });
    await other.add("match_users", { user1_id: "u3", user2_id: "u1" });
    await other.add("match_users", { user1_id: "u1", user2_id: "u4" });
    await other.add("match_users", { user1_id: "u5", user2_id: "u6" });
    await other.set("friends/u1/chat/u2", { sender: "u1", receiver_id: "u2", message: "hi", newMsg: false });
    await other.set("friends/u1/chat/u7", { sender: "u7", receiver_id: "u1", message: "yo", newMsg: true });

    await common.fetchMessageScreenData();

    // u1 may stand in either field of a match. The pair of u5 and u6 has no part in this and must
    // be left out.
    expect([...(common.matchUserIds ?? [])].sort()).toEqual(["u2", "u3", "u4"]);
    // u3 was added second but comes last, because matches with u1 in the first field are listed
    // before those with u1 in the second. The order of u2 and u4 between themselves isn't checked.
    expect(common.matchUserIds?.at(-1)).toBe("u3");
    // Conversation partners may arrive after the call has returned, hence the polling. Both the
    // sent and the received chat count.
    await vi.waitFor(() => expect([...(common.chatFriendIds ?? [])].sort()).toEqual(["u2", "u7"]));
  });

  it.each([
    ["present", { show_apple: true }, "value.data()!:true"],
    ["missing", null, 'settings document "app" is missing'],
  ])("getSettings with the settings document %s", async (_label, data, line) => {
    // Names the settings document, so the code reads "settings/app", the same path the test
    // writes.
    setAppSettings({ settingsDocumentId: "app" });
    if (data) await other.set("settings/app", data);
    // A missing settings document is only logged; the call must not reject.
    await common.getSettings();
    expect(logs).toContain(line);
  });
});
