// @vitest-environment node
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import type { Query } from "../platform/db/types";
import { RecordingUi } from "../platform/ui";
import { blockedNumbersLimitText, blockUser, IN_FILTER_LIMIT, reportUser } from "./blocking";
import { DAL } from "./DAL";

/**
 * The tests count on a session that starts without block or report documents, which is why each
 * one gets its own and some seed nothing at all.
 */
let s: EngineSession;
let ui: RecordingUi;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ui = new RecordingUi();
  // Identity accounts two days old with verified numbers: the services count their reports.
  const aged = (phone: string) => ({ created_at: Math.floor(Date.now() / 1000) - 2 * 86_400, phone_number: phone });
  // `created_at` is in whole seconds, here now minus 172,800. Only ids with claims here have such
  // accounts, so tests that need counted reports use u1, r1, r2 or r3 as the reporter.
  const claims = { u1: aged("+14155550101"), r1: aged("+14155550111"), r2: aged("+14155550112") };
  s = await startEngineSession({ uid: "u1", platform: { ui }, claims: { ...claims, r3: aged("+14155550113") } });
  // `getBlockedContactsList` takes no user id but reads it from `userDetails`, so the reloads
  // after a change of numbers would look up the wrong document without this.
  s.common.userDetails.id = "u1";
});

afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

/**
 * Reduces the entries to plain pairs, such as ["u9", false], and gives undefined while no list has
 * been set.
 */
const entriesOf = () => s.common.blockedListIds?.map((e) => [e.id, e.blockedByMe]);

describe("blocking", () => {
  // The second id holds dots, which an update could read as a path into nested fields.
  // `unBlocUser` passes the field name as a one-element list, so the whole id stays one name.
  it.each(["u2", "id.with.dots"])(
    "a block of %s is stored on both sides, toasted and reloaded, and undone on both",
    async (otherId) => {
      // An entry made by somebody else is there first: it must survive both the merge of the block
      // and the later removal, and it loads as false because its `blocked_by` is not u1.
      await s.other.set("blocked_users/u1", { u9: { id: "u9", blocked_by: "u9" } });

      await new DAL().blockUser("u1", otherId);

      expect(await s.stored("blocked_users/u1")).toEqual({
        u9: { id: "u9", blocked_by: "u9" },
        [otherId]: { id: otherId, blocked_by: "u1" },
      });
      // The field is named by the blocker here, while `blocked_by` is u1 in both documents; that
      // value is what lets either side tell who made the block.
      expect(await s.stored(`blocked_users/${otherId}`)).toEqual({ u1: { id: "u1", blocked_by: "u1" } });
      await vi.waitFor(() => expect(ui.toasts()).toEqual(["User Blocked"]));
      // `blockUser` starts the reload without awaiting it, so the list has to be polled. The order
      // of the entries is left open.
      await vi.waitFor(() =>
        expect(entriesOf()).toEqual(
          expect.arrayContaining([
            ["u9", false],
            [otherId, true],
          ]),
        ),
      );

      expect(await new DAL().unBlocUser("u1", otherId)).toBe(true);

      expect(await s.stored("blocked_users/u1")).toEqual({ u9: { id: "u9", blocked_by: "u9" } });
      // Taking out the last field leaves an empty document behind, hence {} and not null.
      expect(await s.stored(`blocked_users/${otherId}`)).toEqual({});
      await vi.waitFor(() => expect(ui.toasts()).toEqual(["User Blocked", "User Un-Blocked successfully"]));
      await vi.waitFor(() => expect(entriesOf()).toEqual([["u9", false]]));
    },
  );

  it("unblocking a person who deleted their account takes out the own entry and says so", async () => {
    // Only the own side is seeded. The update of u2's document then fails with "not-found", the
    // one error `unBlocUser` passes over on the other side; the null below shows that no document
    // is created by it.
    await s.other.set("blocked_users/u1", { u2: { id: "u2", blocked_by: "u1" } });
    expect(await new DAL().unBlocUser("u1", "u2")).toBe(true);
    expect(await s.stored("blocked_users/u1")).toEqual({});
    expect(await s.stored("blocked_users/u2")).toBeNull();
    await vi.waitFor(() => expect(ui.toasts()).toEqual(["User Un-Blocked successfully"]));
  });

  it("a block the other person made shows on the blocked side as not by them", async () => {
    // The plain function is called with u2's own database client, so the block is written as u2
    // and not as the session's user.
    await blockUser({ db: s.env.dbFor("u2"), commonController: s.common }, "u2", "u1");
    expect(await new DAL().getUserBlockedListIds("u1")).toBe(true);
    expect(entriesOf()).toEqual([["u2", false]]);
  });

  it("a user without block document has an empty list", async () => {
    // The stale entry makes the replacement visible: a missing document counts as a completed read
    // with no entries, unlike a failed read, which keeps the old list.
    s.common.blockedListIds = [new BlockedUserIdsModel("stale", true)];
    expect(await new DAL().getUserBlockedListIds("u1")).toBe(true);
    expect(s.common.blockedListIds).toEqual([]);
  });

  it("a backend failure of a block or unblock shows no toast and reloads nothing; the unblock answers false", async () => {
    s.common.blockedListIds = [new BlockedUserIdsModel("kept", true)];
    s.env.transport.setReachable(false);
    s.env.transport.drop();

    // The two answer a failure differently: `blockUser` resolves with nothing, so its caller
    // cannot tell, while `unBlocUser` answers false.
    await expect(new DAL().blockUser("u1", "u2")).resolves.toBeUndefined();
    await expect(new DAL().unBlocUser("u1", "u2")).resolves.toBe(false);
    // A toast or reload would not be awaited by the calls above, so their absence can be checked
    // only after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ui.toasts()).toEqual([]);
    expect(entriesOf()).toEqual([["kept", true]]);
  });

  it("a failed reload keeps the entries it had instead of emptying them", async () => {
    s.common.blockedListIds = [new BlockedUserIdsModel("u2", true)];
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    expect(await new DAL().getUserBlockedListIds("u1")).toBe(false);
    expect(entriesOf()).toEqual([["u2", true]]);
  });

  // All three rows fail in `checkPair`, which runs before the `try` block. That is why they reject
  // instead of being logged and swallowed like a backend failure.
  it.each([
    ["an empty id", "u1", ""],
    ["an id holding a slash", "u1", "a/b"],
    ["the user themselves", "u1", "u1"],
  ])("refuses %s and writes nothing", async (_label, own, other) => {
    await expect(new DAL().blockUser(own, other)).rejects.toThrow(TypeError);
    expect(await s.stored("blocked_users/u1")).toBeNull();
  });
});

describe("blocked profiles", () => {
  it("loads the profiles of every entry, asking for at most the membership limit at a time", async () => {
    // With a limit of 30 this makes 65 ids, asked for in groups of 30, 30 and 5. The three-digit
    // padding makes text order equal number order, so the sorted result can be compared with `ids`
    // directly.
    const ids = Array.from({ length: IN_FILTER_LIMIT * 2 + 5 }, (_, i) => `p${String(i).padStart(3, "0")}`);
    for (const id of ids) await s.seedUser(id);
    const asked: number[] = [];
    // Bound before the spy is installed, so the replacement can call the real method without
    // calling itself.
    const getDocs = s.env.db.getDocs.bind(s.env.db);
    vi.spyOn(s.env.db, "getDocs").mockImplementation((query) => {
      // `getDocs` also takes a bare collection path, and a string has no `where`; the optional
      // access lets such calls through unrecorded.
      const inFilter = (query as Query).where?.find((w) => w.op === "in");
      if (inFilter) asked.push((inFilter.value as unknown[]).length);
      return getDocs(query);
    });

    // Entries alternate between blocks made by the user and by the other person, yet every profile
    // must come out with `isBlocked` true.
    const entries = ids.map((id, i) => new BlockedUserIdsModel(id, i % 2 === 0));
    expect(await new DAL().getBlockedUsersList(entries)).toBe(true);

    expect(s.common.blockedUsersList?.map((u) => u.id).sort()).toEqual(ids);
    expect(s.common.blockedUsersList?.every((u) => u.isBlocked === true)).toBe(true);
    expect(Math.max(...asked)).toBeLessThanOrEqual(IN_FILTER_LIMIT);
  });

  // Both rows end with an empty list but differ in the answer: without ids nothing is asked and
  // the result is true, while ids that match no profile give false.
  it.each([
    ["no entries", [], true],
    ["entries whose profiles are gone", [new BlockedUserIdsModel("gone", true)], false],
  ])("%s leave an empty list", async (_label, entries, answer) => {
    expect(await new DAL().getBlockedUsersList(entries)).toBe(answer);
    expect(s.common.blockedUsersList).toEqual([]);
  });
});

describe("reports", () => {
  const reportCount = async () => (await s.stored("users/u2"))?.report_count;

  it("the third reporter pauses and disables the account; a repeat replaces its record and is not counted again", async () => {
    await s.seedUser("u2");

    await new DAL().reportUser("u1", "u2", "Inappropriate Behavior");
    // The record id is made of reporter and reported person, so this write lands on "u1_u2" again
    // and the count stays at 1.
    await new DAL().reportUser("u1", "u2", "OTHER");
    expect(await s.stored("users/u2")).toMatchObject({ report_count: 1, is_pause: false, is_disable: false });
    expect(await s.stored("reported_users/u1_u2")).toMatchObject({
      report_by_id: "u1",
      reported_id: "u2",
      report_option: "OTHER",
    });
    expect(await s.other.getDocs("reported_users")).toHaveProperty("docs.length", 1);

    await reportUser({ db: s.env.dbFor("r2"), commonController: s.common }, "r2", "u2", "OTHER");
    expect(await s.stored("users/u2")).toMatchObject({ report_count: 2, is_pause: false, is_disable: false });
    await reportUser(
      { db: s.env.dbFor("r3"), commonController: s.common },
      "r3",
      "u2",
      "Fake Profile, Scammer, or Spam",
    );
    expect(await s.stored("users/u2")).toMatchObject({ report_count: 3, is_pause: true, is_disable: true });
    // Four toasts for three counted reporters: the toast follows a stored record, whether or not
    // it raised the count.
    await vi.waitFor(() =>
      expect(ui.toasts()).toEqual(["User reported", "User reported", "User reported", "User reported"]),
    );
  });

  it("reports made at the same moment by different people are all counted", async () => {
    await s.seedUser("u2");
    const reporters = ["r1", "r2", "r3"].map((id) => ({ id, db: s.env.dbFor(id) }));
    // The three writes overlap. If the count were read and written back without protection, two of
    // them could both go from 0 to 1 and the total would fall short of 3.
    await Promise.all(reporters.map(({ id, db }) => reportUser({ db, commonController: s.common }, id, "u2", "OTHER")));
    expect(await reportCount()).toBe(3);
    expect(await s.stored("users/u2")).toMatchObject({ is_pause: true, is_disable: true });
  });

  it("the device writes only the report: reporting a person whose profile is gone still succeeds", async () => {
    await new DAL().reportUser("u1", "gone", "OTHER");
    expect(await s.stored("reported_users/u1_gone")).toMatchObject({ report_by_id: "u1", reported_id: "gone" });
    // Counting a report must not bring a profile into being for somebody who has none.
    expect(await s.stored("users/gone")).toBeNull();
    await vi.waitFor(() => expect(ui.toasts()).toEqual(["User reported"]));
  });

  it("stores the time of the report in microseconds", async () => {
    await s.seedUser("u2");
    // Milliseconds times 1,000, so 1,700,000,000,000 becomes 1,700,000,000,000,000. Both bounds
    // include equality because everything may happen within one millisecond.
    const before = Date.now() * 1000;
    await new DAL().reportUser("u1", "u2", "OTHER");
    const stamp = (await s.stored("reported_users/u1_u2"))?.time_stamp as number;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now() * 1000);
  });
});

describe("blocked numbers", () => {
  // Runs after the outer `beforeEach`, so the session already exists.
  beforeEach(async () => {
    await s.seedUser("u1", { blocked_contacts: ["+15550001"] });
  });

  it("adding a stored number keeps one copy; removing takes out every copy; the session follows", async () => {
    await new DAL().updateBlockedContacts("+15550002", "u1");
    await new DAL().updateBlockedContacts("+15550002", "u1");
    expect((await s.stored("users/u1"))?.blocked_contacts).toEqual(["+15550001", "+15550002"]);
    await vi.waitFor(() => expect(s.common.blockedContacts).toEqual(["+15550001", "+15550002"]));
    // Needs no waiting of its own: both lists are set in the same action, as separate copies.
    expect(s.common.userDetails.blockedContacts).toEqual(["+15550001", "+15550002"]);
    await vi.waitFor(() => expect(ui.toasts()).toEqual(["Contact added", "Contact added"]));

    // Written directly, since adding through `arrayUnion` could not produce the duplicate that the
    // removal has to clear.
    await s.other.update("users/u1", { blocked_contacts: ["+15550001", "+15550002", "+15550001"] });
    await new DAL().deleteBlockedContact("+15550001", "u1");
    expect((await s.stored("users/u1"))?.blocked_contacts).toEqual(["+15550002"]);
    await vi.waitFor(() => expect(s.common.blockedContacts).toEqual(["+15550002"]));
    // Still the two toasts from adding; a removal shows none.
    expect(ui.toasts()).toHaveLength(2);
  });

  it("a number is stored exactly as given", async () => {
    await new DAL().updateBlockedContacts(" (555) 000-3 ", "u1");
    expect((await s.stored("users/u1"))?.blocked_contacts).toEqual(["+15550001", " (555) 000-3 "]);
  });

  // The first three rows fail `checkPhone`, the last two the length rule: "+1555000" has eight
  // characters, one short of nine.
  it.each([
    ["", TypeError],
    ["   ", TypeError],
    [null, TypeError],
    // Shorter than the nine characters numbers are compared by: it could never match anyone.
    ["+112", RangeError],
    ["+1555000", RangeError],
  ])("refuses the number %j and changes nothing", async (phone, error) => {
    await expect(new DAL().updateBlockedContacts(phone as string, "u1")).rejects.toThrow(error);
    expect((await s.stored("users/u1"))?.blocked_contacts).toEqual(["+15550001"]);
  });

  it("a full list takes no number more, before anything is sent; one already on it may be added again", async () => {
    const full = Array.from({ length: 1000 }, (_, i) => `+1212${String(i).padStart(7, "0")}`);
    await s.other.update("users/u1", { blocked_contacts: full });
    // The limit is checked against the list held in the session, not the stored one, so the full
    // list has to be loaded first.
    await new DAL().getBlockedContactsList();
    await expect(new DAL().updateBlockedContacts("+13105550199", "u1")).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "You can block at most 1000 numbers.",
    });
    // A full list lets this through because it already includes the number, and `arrayUnion` then
    // leaves the stored list as it was.
    await new DAL().updateBlockedContacts(full[0], "u1");
    expect((await s.stored("users/u1"))?.blocked_contacts).toEqual(full);
  });

  it("a day's budget of changes met on the services is refused with its text for the person", async () => {
    for (let i = 0; i < 100; i++) await new DAL().updateBlockedContacts(`+1310555${String(i).padStart(4, "0")}`, "u1");
    // Turns the rejection into a value that can be handed to `blockedNumbersLimitText`. With 101
    // numbers the device's own limit of 1,000 is far off, so this refusal comes from the services.
    const refused = await new DAL().updateBlockedContacts("+13105559999", "u1").catch((err: unknown) => err);
    expect(blockedNumbersLimitText(refused)).toBe(
      "Blocked numbers can change at most 100 times a day. Please try again tomorrow.",
    );
    // One seeded number plus the 100 accepted changes; the refused one is not in the list.
    expect((await s.stored("users/u1"))?.blocked_contacts).toHaveLength(101);
  });

  it("reading the numbers of a user whose document is missing leaves the list as it was", async () => {
    s.common.userDetails.id = "nobody";
    s.common.blockedContacts = ["+1999"];
    // The missing document makes the function return before its action, so neither list is
    // touched.
    await new DAL().getBlockedContactsList();
    expect(s.common.blockedContacts).toEqual(["+1999"]);
  });
});
