// @vitest-environment node
import { runInAction } from "mobx";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { FilterModel } from "../models/FilterModel";
import { MATCH_AI_NOTIFICATION_ID, notificationClock } from "../notificationSetup";
import type { DocData } from "../platform/db/types";
import { BrowserNotifications, memoryStorage } from "../platform/notifications/browser";
import { DAL } from "./DAL";

const OWN = "u1";
/**
 * The earth's radius of 6371 km times one degree in radians gives about 111.19 km of latitude per
 * degree, so 70 km is about 0.6295 degrees. Places differ in latitude only, which keeps this plain
 * division valid; a degree of longitude shrinks away from the equator.
 */
const KM_PER_DEGREE = (12742 / 2) * (Math.PI / 180);
const HOUR = 3_600_000;

/**
 * These four are replaced before every test. The functions handed to the notifications and to the
 * notification clock read `clock` and `zone` at call time, so a test may change them after the
 * setup.
 */
let s: EngineSession;
let notifications: BrowserNotifications;
let clock: number;
let zone: string;

/**
 * Taken while the module loads, before the first setup replaces the function on this shared
 * object; taken any later, it would be the test's own function that gets restored.
 */
const { timeZone: realZone } = notificationClock;

/** Sets the one clock the device and the services read. */
function setClock(at: number): void {
  // Both assignments are needed: the notifications read `clock` through `now`, everything else
  // reads the faked `Date`. Moving one alone would make a date look due to one side and still
  // ahead to the other.
  clock = at;
  vi.setSystemTime(at);
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Faking `Date` alone leaves `setTimeout` and its like real, so asynchronous work that waits on
  // them finishes without the test having to advance anything.
  vi.useFakeTimers({ toFake: ["Date"] });
  // `START` is declared further down; that works because hooks run after the whole module has been
  // evaluated.
  setClock(START);
  zone = "UTC";
  notificationClock.timeZone = () => zone;
  notifications = new BrowserNotifications({
    storage: memoryStorage(),
    now: () => clock,
    timeZone: () => zone,
    display: async () => true,
    clearDisplayed: async () => {},
    followOtherPages: false,
  });
  // Comes last, because the session is given the notifications built above and should start on the
  // test's clock.
  s = await startEngineSession({ uid: OWN, platform: { notifications } });
});

// Undoes the setup. The session is closed while `Date` is still faked, so its closing work sees
// the same time as the test did, and the console spy goes last, keeping log lines from the closing
// out of the output.
afterEach(async () => {
  notifications.dispose();
  notificationClock.timeZone = realZone;
  await s.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** When every test starts, on the clock the device and the services share. */
const START = Date.parse("2024-05-01T10:00:00Z");

/** A birth date for someone who turned `years` the day before the tests' start. */
function bornYearsAgo(years: number): number {
  const date = new Date(START);
  // From 2024-05-01 the day becomes 0, which `setFullYear` rolls back to the last day of April: 30
  // years gives 1994-04-30. The birthday has thus just passed, and the age in full years is
  // exactly `years`.
  date.setFullYear(date.getFullYear() - years, date.getMonth(), date.getDate() - 1);
  return date.getTime();
}

/** A place `km` north of latitude 0, longitude 0. */
const kmNorth = (km: number): DocData => ({ latitude: km / KM_PER_DEGREE, longitude: 0 });
/**
 * Places the user from the other person's latitude: 0.63 less 70 km (0.6295 degrees) leaves the
 * user at about 0.0005, just north of the equator.
 */
const kmSouthOf = (latitude: number, km: number): DocData => ({
  latitude: latitude - km / KM_PER_DEGREE,
  longitude: 0,
});

interface Lists {
  /** The people the user passed, matched, blocked, and who blocked the user, as stored. */
  passed?: string[];
  matched?: string[];
  blocked?: string[];
  blockedBy?: string[];
  /**
   * Fields left out keep the defaults of a new `FilterModel`.
   */
  filter?: Partial<Pick<FilterModel, "openAge" | "ageStart" | "ageEnd">>;
}

/** Makes `id` the session's user, with the given records stored and the given deck filter. */
async function signInAs(id: string, fields: DocData, lists: Lists = {}): Promise<void> {
  // "OTHER" admits every gender, so only cases about gender depend on it.
  await s.seedUser(id, { gender: "OTHER", ...fields });
  // The records go in before the sign-in and the load of the user's details below, so that they
  // are in place whenever the session reads them.
  for (const other of lists.passed ?? []) await s.other.add("passed_users", { user_id: id, passed_id: other });
  // The other person comes first here, so the exclusion is tested with a match stored from their
  // side.
  for (const other of lists.matched ?? []) await s.seedMatch(other, id);
  // Brings both lists to one form, blocker first: for the user "u1", `blocked: ["p"]` gives ["u1",
  // "p"] and `blockedBy: ["p"]` gives ["p", "u1"].
  const blocks: Array<[by: string, of: string]> = [
    ...(lists.blocked ?? []).map((other): [string, string] => [id, other]),
    ...(lists.blockedBy ?? []).map((other): [string, string] => [other, id]),
  ];
  for (const [by, of] of blocks) {
    // A block is stored in both people's documents, keyed by the opposite person, with the same
    // `blocked_by`. If "u1" blocks "p", document "u1" holds key "p" and document "p" holds key
    // "u1", both with `blocked_by` "u1". Merging keeps the entries of earlier blocks in the same
    // document.
    const entry = (key: string) => ({ [key]: { id: key, blocked_by: by } });
    await s.other.set(`blocked_users/${by}`, entry(of), { merge: true });
    await s.other.set(`blocked_users/${of}`, entry(by), { merge: true });
  }
  s.env.signInAs(id);
  await new DAL().getUserDetails(id);
  // Set after the details are loaded, and on a new model, so that nothing of an earlier filter
  // remains when a test signs in a second person.
  runInAction(() => {
    s.common.filters = Object.assign(new FilterModel(), lists.filter ?? {});
  });
}

/**
 * Null when nothing is stored under the id; the tests use this to tell a deleted or never written
 * entry from a present one.
 */
const entryOf = (id: string) => s.stored(`ai_matched_users/${id}`);

/**
 * Reads the whole collection, whoever the records name, so an unwanted record between other people
 * would show up too.
 */
async function matchRecords(): Promise<DocData[]> {
  return (await s.other.getDocs("match_users")).docs.map((doc) => doc.data);
}

/** Waits until the notice's scheduling (not awaited by the code) has been done or refused. */
function noticeSettled(): Promise<void> {
  // Polls until the expectation stops throwing. The texts must match the start of the logged lines
  // letter for letter, spelling included. A refusal ends the wait as well, so a caller still has
  // to check what is pending. Lines logged earlier in the same test count too.
  return vi.waitFor(() => {
    const lines = vi.mocked(console.log).mock.calls.map(([first]) => String(first));
    expect(
      lines.some((line) => line.startsWith("noti schediled 2:") || line.startsWith("suggested-match notice not")),
    ).toBe(true);
  });
}

/**
 * Filtered by id, so notices of other kinds cannot change the counts.
 */
const pendingNotices = async () =>
  (await notifications.pending()).filter((p) => p.notification.id === MATCH_AI_NOTIFICATION_ID);

// Each row holds a label, the user's fields, the other person's fields, the stored records with
// the filter, and the expected answer. Limits are tested in pairs, one value on either side: for a
// user of 30, 26 and 40 fit while 25 and 41 do not; without an age, 16 and 28 fit while 15 and 29
// do not.
describe("the candidate", () => {
  // Returns fields to be stored, so a row with `{}` in its place describes a person who has no
  // birth date at all.
  const age = (years: number) => ({ dob: bornYearsAgo(years) });
  // The user's gender is "OTHER" unless a case sets it, so gender admits anyone.
  it.each<[string, DocData, DocData, Lists, boolean]>([
    ["26 for a user of 30, age range open", age(30), age(26), {}, true],
    ["40 for a user of 30", age(30), age(40), {}, true],
    ["25 for a user of 30", age(30), age(25), {}, false],
    ["41 for a user of 30", age(30), age(41), {}, false],
    ["16 for a user without an age", {}, age(16), {}, true],
    ["28 for a user without an age", {}, age(28), {}, true],
    ["15 for a user without an age", {}, age(15), {}, false],
    ["29 for a user without an age", {}, age(29), {}, false],
    ["without an age", age(30), {}, {}, true],
    [
      "26 with the closed range 25.5 to 30.4",
      age(60),
      age(26),
      { filter: { openAge: false, ageStart: 25.5, ageEnd: 30.4 } },
      true,
    ],
    [
      "25 with the closed range 25.5 to 30.4",
      age(60),
      age(25),
      { filter: { openAge: false, ageStart: 25.5, ageEnd: 30.4 } },
      false,
    ],
    [
      "31 with the closed range 25.5 to 30.4",
      age(60),
      age(31),
      { filter: { openAge: false, ageStart: 25.5, ageEnd: 30.4 } },
      false,
    ],
    ["a woman for a man", { gender: "MAN" }, { gender: "WOMAN" }, {}, true],
    ["a man for a man", { gender: "MAN" }, { gender: "MAN" }, {}, false],
    ["non-binary for a man", { gender: "MAN" }, { gender: "OTHER" }, {}, false],
    ["a man for a woman", { gender: "WOMAN" }, { gender: "MAN" }, {}, true],
    ["a woman for a woman", { gender: "WOMAN" }, { gender: "WOMAN" }, {}, false],
    ["a man for a non-binary user", { gender: "OTHER" }, { gender: "MAN" }, {}, true],
    ["non-binary for a non-binary user", { gender: "OTHER" }, { gender: "OTHER" }, {}, true],
    ["a woman for a user without a gender", { gender: null }, { gender: "WOMAN" }, {}, true],
    ["unverified for a verified user", { is_verified: true }, { is_verified: false }, {}, false],
    ["verified for a verified user", { is_verified: true }, { is_verified: true }, {}, true],
    ["unverified for an unverified user", {}, {}, {}, true],
    ["verified for an unverified user", {}, { is_verified: true }, {}, true],
    // 70 km less a tenth of a millimetre: exactly 70 does not survive the floating-point trigonometry.
    // Others' positions are seen to two decimals, so the person stands on such a point and the user is placed from it.
    ["70.0 km away", kmSouthOf(0.63, 69.9999999), { latitude: 0.63, longitude: 0 }, {}, true],
    ["70.1 km away", kmSouthOf(0.64, 70.1), { latitude: 0.64, longitude: 0 }, {}, false],
    ["without a place, the user 500 km off", kmNorth(500), {}, {}, true],
    ["500 km off, the user without a place", {}, kmNorth(500), {}, true],
    ["passed by the user", {}, {}, { passed: ["p"] }, false],
    ["matched with the user", {}, {}, { matched: ["p"] }, false],
    ["blocked by the user", {}, {}, { blocked: ["p"] }, false],
    ["who blocked the user", {}, {}, { blockedBy: ["p"] }, false],
    ["whose number the user blocked", { blocked_contacts: ["+14155550177"] }, { mobile: "+14155550177" }, {}, false],
    ["who blocked the user's number", { mobile: "+14155550166" }, { blocked_contacts: ["+14155550166"] }, {}, false],
  ])("%s: suggested %s", async (_, own, person, lists, suggested) => {
    // "p" is the one other person stored, so a refusal leaves nobody to suggest and no entry is
    // written. Records naming "p" may exist before the person does.
    await signInAs(OWN, own, lists);
    await s.seedUser("p", { gender: "OTHER", ...person });

    await new DAL().matchAIUsers();

    // Both directions are checked, since a suggestion is written for both people; a refused one
    // must leave no entry on either side.
    expect((await entryOf(OWN))?.user2id ?? null).toBe(suggested ? "p" : null);
    expect(await entryOf("p")).toEqual(suggested ? expect.objectContaining({ user2id: OWN }) : null);
  });
});

describe("a new suggestion", () => {
  // "a-man" comes first in order but does not fit a man, "b-woman" is the first who does, and
  // "c-woman" would fit as well but must stay untouched.
  it("is the first fitting person in collection order, written for both people with the same date", async () => {
    await signInAs(OWN, { gender: "MAN" });
    await s.seedUser("a-man", { gender: "MAN" });
    await s.seedUser("b-woman", { gender: "WOMAN" });
    await s.seedUser("c-woman", { gender: "WOMAN" });
    // The candidate's own suggestion with someone else is replaced.
    await s.other.set("ai_matched_users/b-woman", { user1id: "b-woman", user2id: "zed", schedule_date: 1 });

    await new DAL().matchAIUsers();

    // Written 2024-05-01 10:00 UTC: the next 00:30 UTC+05:00 is that evening at 19:30 UTC.
    const due = Date.parse("2024-05-01T19:30:00Z");
    // Compares whole entries: `user1id` is the person whose entry it is, and nothing of the
    // replaced suggestion with "zed" may remain.
    expect(await entryOf(OWN)).toEqual({ user1id: OWN, user2id: "b-woman", schedule_date: due });
    expect(await entryOf("b-woman")).toEqual({ user1id: "b-woman", user2id: OWN, schedule_date: due });
    expect(await entryOf("c-woman")).toBeNull();
  });

  it("is found behind however many people who do not fit", async () => {
    await signInAs(OWN, { dob: bornYearsAgo(30) });
    // The ids "a000" to "a249" all sort before "b-fits", and 60 is outside the range for a user of
    // 30. A search that gave up after a limited first batch would find nobody.
    for (let i = 0; i < 250; i++) await s.seedUser(`a${String(i).padStart(3, "0")}`, { dob: bornYearsAgo(60) });
    await s.seedUser("b-fits", { dob: bornYearsAgo(31) });
    await s.seedUser("c-fits", { dob: bornYearsAgo(31) });

    await new DAL().matchAIUsers();

    expect((await entryOf(OWN))?.user2id).toBe("b-fits");
  });

  // 00:30 at UTC+05:00 is 19:30 UTC. Tokyo's 00:10 is 15:10 UTC on 30 April, so the date is 19:30
  // that same day; Karachi's 00:40 is 19:40 UTC, ten minutes too late, so it moves on to 1 May. At
  // exactly 19:30 UTC the next day is taken: the date lies strictly after the moment of writing.
  it.each([
    // Whatever the device's zone, the date is the next 00:30 UTC+05:00 after the moment of writing.
    ["Asia/Karachi", "2024-05-01T00:10:00+05:00", "2024-04-30T19:30:00.000Z"],
    ["Asia/Tokyo", "2024-05-01T00:10:00+09:00", "2024-04-30T19:30:00.000Z"],
    ["Asia/Karachi", "2024-05-01T00:40:00+05:00", "2024-05-01T19:30:00.000Z"],
    ["UTC", "2024-05-01T10:00:00Z", "2024-05-01T19:30:00.000Z"],
    ["UTC", "2024-05-01T19:30:00Z", "2024-05-02T19:30:00.000Z"],
    ["America/New_York", "2024-05-01T23:00:00-04:00", "2024-05-02T19:30:00.000Z"],
  ])("in %s at %s is dated %s, and its notice is set for then", async (timeZone, now, due) => {
    // Zone and clock are set before anything is stored or suggested, since both the entry's date
    // and the notice are worked out from them.
    zone = timeZone;
    setClock(Date.parse(now));
    await signInAs(OWN, {});
    await s.seedUser("p");

    await new DAL().matchAIUsers();

    expect(new Date((await entryOf(OWN))?.schedule_date as number).toISOString()).toBe(due);
    // `matchAIUsers` returns without waiting for the notice, so reading the pending ones at once
    // could find none.
    await noticeSettled();
    const pending = await pendingNotices();
    expect(pending.map((p) => new Date(p.at).toISOString())).toEqual([due]);
    expect(pending[0].notification.body).toBe("Lumora IA has given you someone to message");
  });
});

describe("the deck load's check", () => {
  it("turns a due suggestion into a match, deletes it and suggests someone else", async () => {
    await signInAs(OWN, {});
    await s.seedUser("a");
    await s.seedUser("b");
    // One millisecond past its date is enough to be due. Only the user's own entry exists; "a" has
    // none, and the match is made all the same.
    await s.other.set(`ai_matched_users/${OWN}`, { user1id: OWN, user2id: "a", schedule_date: clock - 1 });

    await new DAL().checkAndHandleScheduledMatch();

    expect(await matchRecords()).toEqual([{ user1_id: OWN, user2_id: "a" }]);
    // The session's list of matches must hold "a" too, not just the database.
    expect(s.common.matchUserIds).toEqual(["a"]);
    // The entry was deleted and a new one picked: not the person just matched.
    expect(await entryOf(OWN)).toEqual(expect.objectContaining({ user2id: "b" }));
    expect(await entryOf("b")).toEqual(expect.objectContaining({ user2id: OWN }));
  });

  it("with a suggestion still ahead schedules its notice for that instant and writes nothing", async () => {
    const due = clock + 3 * HOUR;
    await signInAs(OWN, {});
    await s.seedUser("a");
    await s.seedUser("b");
    const entry = { user1id: OWN, user2id: "a", schedule_date: due };
    await s.other.set(`ai_matched_users/${OWN}`, entry);

    await new DAL().checkAndHandleScheduledMatch();

    await noticeSettled();
    expect((await pendingNotices()).map((p) => p.at)).toEqual([due]);
    expect(await matchRecords()).toEqual([]);
    // The entry is compared whole, so neither its date nor its person may have moved; the two null
    // checks below show that no new suggestion was picked for anyone.
    expect(await entryOf(OWN)).toEqual(entry);
    expect(await entryOf("a")).toBeNull();
    expect(await entryOf("b")).toBeNull();
  });

  it("makes one match record in each direction when both people open the deck after the date", async () => {
    await signInAs(OWN, {});
    await s.seedUser("a");
    await s.other.set(`ai_matched_users/${OWN}`, { user1id: OWN, user2id: "a", schedule_date: clock - HOUR });
    await s.other.set("ai_matched_users/a", { user1id: "a", user2id: OWN, schedule_date: clock - HOUR });

    // The first check handles the user's own entry and leaves the one of "a" in place, so "a"
    // still has a due entry and writes the record in the other direction.
    await new DAL().checkAndHandleScheduledMatch();
    await signInAs("a", {});
    await new DAL().checkAndHandleScheduledMatch();

    expect(await matchRecords()).toEqual(
      expect.arrayContaining([
        { user1_id: OWN, user2_id: "a" },
        { user1_id: "a", user2_id: OWN },
      ]),
    );
    // `arrayContaining` ignores order but also lets extra records through; the length rules out
    // duplicates.
    expect(await matchRecords()).toHaveLength(2);
    // Nothing takes the place of the deleted entries, because the one other person is already a
    // match.
    expect(await entryOf(OWN)).toBeNull();
    expect(await entryOf("a")).toBeNull();
  });

  it("deletes a due entry that names nobody without writing a match, then picks", async () => {
    await signInAs(OWN, {});
    await s.seedUser("a");
    // Without `user2id` there is nobody to match with. The entry must still go, or it would stay
    // due and block every later suggestion.
    await s.other.set(`ai_matched_users/${OWN}`, { user1id: OWN, schedule_date: clock - 1 });

    await new DAL().checkAndHandleScheduledMatch();

    expect(await matchRecords()).toEqual([]);
    expect(await entryOf(OWN)).toEqual(expect.objectContaining({ user2id: "a" }));
  });

  it("makes at most one match a day, however often the deck loads", async () => {
    // Shortly before the day's due time (identity tokens, made at the first request, live ten minutes).
    setClock(Date.parse("2024-05-01T19:25:00Z"));
    // The first request falls at 19:25 and the last loads at 19:31, six minutes on, which stays
    // within the ten minutes a token lives.
    await signInAs(OWN, {});
    for (const id of ["a", "b", "c"]) await s.seedUser(id);

    // Three loads on the first day: one suggestion, no match.
    for (let i = 0; i < 3; i++) await new DAL().checkAndHandleScheduledMatch();
    expect(await matchRecords()).toEqual([]);
    expect(await entryOf(OWN)).toEqual(expect.objectContaining({ user2id: "a" }));

    // Past its date, the next loads make that one match and a new suggestion that waits for the next day.
    setClock(Date.parse("2024-05-01T19:31:00Z"));
    // The first of these loads makes the match with "a" and suggests "b"; the other two find a
    // date almost a day ahead and leave everything as it is.
    for (let i = 0; i < 3; i++) await new DAL().checkAndHandleScheduledMatch();
    expect(await matchRecords()).toEqual([{ user1_id: OWN, user2_id: "a" }]);
    expect(await entryOf(OWN)).toEqual({
      user1id: OWN,
      user2id: "b",
      schedule_date: Date.parse("2024-05-02T19:30:00Z"),
    });
  });

  it("without an entry picks a suggestion", async () => {
    await signInAs(OWN, {});
    await s.seedUser("a");
    await new DAL().checkAndHandleScheduledMatch();
    expect(await entryOf(OWN)).toEqual(expect.objectContaining({ user2id: "a" }));
  });
});
