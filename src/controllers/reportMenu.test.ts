/*
 * Drives the report/block menu and the report sheet through the controller on a started engine
 * session, with a recording UI in place of real dialogs. A test queues the answers first, awaits
 * the controller call, then compares the recorded dialogs and toasts with the documents left in
 * storage. The menu decides from the controller's in-memory block list, so tests about an existing
 * block must fill that list as well as the stored document. Session, UI and recorded deck loads
 * are rebuilt before a test and the session is closed after it.
 */
import { DAL } from "../DAL/DAL";
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { UserModel } from "../models/UserModel";
import { RecordingUi } from "../platform/ui";
import { type EngineSession, startEngineSession } from "./testing/engineSession";

let s: EngineSession;
let ui: RecordingUi;
/**
 * One entry per deck load: the ids to skip, and the block list as it stood when the load was
 * called, as pairs of id and blockedByMe.
 */
let deckLoads: Array<{ skip: string[]; blocked: Array<[string | null, boolean | null]> }>;

beforeAll(async () => {
  // The controller loads the menu on first use; load it before the timed waits.
  await import("./reportMenu");
});

beforeEach(async () => {
  // Keeps the output quiet, and is also the spy that a later test searches for the "block not
  // stored:" message.
  vi.spyOn(console, "log").mockImplementation(() => {});
  ui = new RecordingUi();
  // u1's identity account is two days old and has a verified number: the services count its reports.
  const aged = { created_at: Math.floor(Date.now() / 1000) - 2 * 86_400, phone_number: "+14155550101" };
  s = await startEngineSession({ uid: "u1", platform: { ui }, claims: { u1: aged } });
  s.common.userDetails = UserModel.fromJson({ id: "u1", name: "Ada" });
  // The report flow passes these ids to the deck load as its skip list.
  s.common.userLikesIds = ["liked-1"];
  // The person needs a stored document, because reports are counted in its report_count field.
  await s.seedUser("u2", { name: "Bea" });
  deckLoads = [];
  const original = DAL.prototype.getUsersList;
  // A `function` rather than an arrow, so that `this` is the DAL instance and the real load can
  // run on it after the call is recorded.
  vi.spyOn(DAL.prototype, "getUsersList").mockImplementation(function (this: DAL, skip: string[]) {
    deckLoads.push({ skip: [...skip], blocked: (s.common.blockedListIds ?? []).map((e) => [e.id, e.blockedByMe]) });
    return original.call(this, skip);
  });
});

afterEach(async () => {
  // Without this the next setup would take the spied getUsersList as its original, and the spy
  // would end up calling itself.
  vi.restoreAllMocks();
  await s.close();
});

const bea = () => UserModel.fromJson({ id: "u2", name: "Bea" });

describe("the Report / Block menu", () => {
  // The label depends on blockedByMe, not on whether an entry exists: an entry with false still
  // gives "Block", and only true gives "Un-block".
  it.each([
    { who: "nobody blocked", byMe: null, option: "Block", question: "Do you want to block this user!" },
    {
      who: "the user blocked the person",
      byMe: true,
      option: "Un-block",
      question: "Do you want to Un-block this user!",
    },
    { who: "the person blocked the user", byMe: false, option: "Block", question: "Do you want to block this user!" },
  ])("$who: offers Report and $option, and asks $question", async ({ byMe, option, question }) => {
    s.common.blockedListIds = byMe === null ? [] : [new BlockedUserIdsModel("u2", byMe)];
    // Only the menu is answered. The event list ending at the confirmation shows that nothing is
    // done without a yes.
    ui.answer("Report / Block", option);
    await s.common.reportBlockUser(bea(), () => {}, "detail");

    expect(ui.events).toEqual([
      { kind: "options", title: "Report / Block", options: ["Report", option] },
      { kind: "confirm", title: "Are you sure?", text: question },
    ]);
  });

  it("Block, confirmed: both sides are written, then the completion runs", async () => {
    const onDone = vi.fn();
    ui.answer("Report / Block", "Block").answer("Are you sure?", true);
    await s.common.reportBlockUser(bea(), onDone, "chat");

    expect(onDone).toHaveBeenCalledTimes(1);
    // One block is written twice, under both users, each time keyed by the opposite id. blocked_by
    // names the blocker on both sides.
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u1" } });
    expect(await s.stored("blocked_users/u2")).toEqual({ u1: { id: "u1", blocked_by: "u1" } });
    expect(ui.toasts()).toEqual(["User Blocked"]);
  });

  it("Un-block, confirmed by the blocker: both fields go, then the completion runs", async () => {
    await new DAL().blockUser("u1", "u2");
    // The menu picks its label from the list when it opens, so the entry must have arrived by then
    // or "Block" would be offered.
    await vi.waitFor(() => expect(s.common.blockedListIds).toHaveLength(1));
    const onDone = vi.fn();
    ui.answer("Report / Block", "Un-block").answer("Are you sure?", true);
    await s.common.reportBlockUser(bea(), onDone, "chat");

    expect(onDone).toHaveBeenCalledTimes(1);
    // Un-blocking removes the field and leaves an empty document, hence {} and not null.
    expect(await s.stored("blocked_users/u1")).toEqual({});
    expect(await s.stored("blocked_users/u2")).toEqual({});
  });

  it("blocked by the person only: confirming says so and writes nothing", async () => {
    await s.other.set("blocked_users/u1", { u2: { id: "u2", blocked_by: "u2" } });
    // Loads the entry into the controller's list with blockedByMe false, which leads the confirmed
    // "Block" to the toast instead of a write.
    await new DAL().getUserBlockedListIds("u1");
    const onDone = vi.fn();
    ui.answer("Report / Block", "Block").answer("Are you sure?", true);
    await s.common.reportBlockUser(bea(), onDone, "detail");

    expect(ui.toasts()).toEqual(["This user already blocked you!"]);
    // The completion still runs: only a dismissed menu or a declined question skips it.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u2" } });
    expect(await s.stored("blocked_users/u2")).toBeNull();
  });

  it.each([
    ["No to the question", "Block", false],
    ["the menu dismissed", undefined, undefined],
  ])("%s: nothing else happens", async (_case, choice, confirmed) => {
    const onDone = vi.fn();
    ui.answer("Report / Block", choice).answer("Are you sure?", confirmed);
    await s.common.reportBlockUser(bea(), onDone, "detail");
    // Time for a stray completion or write to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(onDone).not.toHaveBeenCalled();
    expect(ui.toasts()).toEqual([]);
    expect(await s.stored("blocked_users/u1")).toBeNull();
  });

  it("Report opens the report sheet and runs the completion 3 seconds later, whatever happens in the sheet", async () => {
    // Only setTimeout is faked, which covers both the pause after the choice and the delay of the
    // completion.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const onDone = vi.fn();
      // The sheet stays open: its answer never comes.
      ui.answer("Report / Block", "Report").answer("Report Profile", new Promise(() => {}));
      // Not awaited, since the call waits for the sheet, whose answer never comes.
      void s.common.reportBlockUser(bea(), onDone, "chat");
      // The 100 ms pause ends here and the 3000 ms completion timer starts, so it is due at 3100.
      // The next steps reach 2900, where it has not run, and 3100, where it has.
      await vi.advanceTimersByTimeAsync(100);
      expect(ui.asked()).toEqual(["options: Report / Block", "options: Report Profile"]);
      await vi.advanceTimersByTimeAsync(2800);
      expect(onDone).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(onDone).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the Report Profile sheet", () => {
  it("offers the reasons under the privacy line", async () => {
    await s.common.reportUserDialog(bea(), "");
    expect(ui.events).toEqual([
      {
        kind: "options",
        title: "Report Profile",
        options: ["Fake Profile, Scammer, or Spam", "Inappropriate Behavior", "OTHER"],
        description: "Your report is private.",
      },
    ]);
  });

  it("a reason blocks and reports the person, then reloads the deck without them behind a loading dialog", async () => {
    ui.answer("Report Profile", "Inappropriate Behavior");
    await s.common.reportUserDialog(bea(), "detail");

    // Both toasts fall between the opening and the closing of the loading dialog, so it covers the
    // writes as well as the reload.
    expect(ui.asked()).toEqual(["options: Report Profile", "loading", "toast", "toast", "loading closed"]);
    expect(ui.events[1]).toEqual({ kind: "loading", dismissible: false });
    expect(ui.toasts()).toEqual(["User Blocked", "User reported"]);
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u1" } });
    expect(await s.stored("reported_users/u1_u2")).toMatchObject({ report_option: "Inappropriate Behavior" });
    expect((await s.stored("users/u2"))?.report_count).toBe(1);
    // u2 is not in the skip list but is already in the block list when the reload starts.
    // Reloading before the block was known would record an empty list here.
    expect(deckLoads).toEqual([{ skip: ["liked-1"], blocked: [["u2", true]] }]);
    expect(s.common.usersList.map((u) => u.id)).not.toContain("u2");
  });

  it("reporting a person who blocked the user writes no block and says only that the report was made", async () => {
    await s.other.set("blocked_users/u1", { u2: { id: "u2", blocked_by: "u2" } });
    // The sheet consults this list, not the stored document, to decide that no block is to be
    // written.
    s.common.blockedListIds = [new BlockedUserIdsModel("u2", false)];
    ui.answer("Report Profile", "OTHER");
    await s.common.reportUserDialog(bea(), "");

    expect(ui.toasts()).toEqual(["User reported"]);
    expect(ui.asked()).not.toContain("snackbar");
    // No block write was sent for the services to refuse.
    expect(console.log).not.toHaveBeenCalledWith("block not stored:", expect.anything());
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u2" } });
    expect(await s.stored("reported_users/u1_u2")).toMatchObject({ report_option: "OTHER" });
  });

  it("a repeat report replaces the record, counts once, and says again what was done", async () => {
    for (const reason of ["OTHER", "Inappropriate Behavior"]) {
      ui.answer("Report Profile", reason);
      await s.common.reportUserDialog(bea(), "");
      // Marks the block as the user's own, so the second round blocks again and repeats both
      // toasts.
      s.common.blockedListIds = [new BlockedUserIdsModel("u2", true)];
    }
    expect(ui.toasts()).toEqual(["User Blocked", "User reported", "User Blocked", "User reported"]);
    expect(ui.asked()).not.toContain("snackbar");
    expect(await s.stored("reported_users/u1_u2")).toMatchObject({ report_option: "Inappropriate Behavior" });
    // Both rounds write the same record, u1_u2, so the count stays at 1.
    expect((await s.stored("users/u2"))?.report_count).toBe(1);
  });

  it("a refused report write closes the loading dialog and shows the error", async () => {
    // The device's session belongs to another identity account than the one signed in.
    s.env.signInAs("u9");
    ui.answer("Report Profile", "OTHER");
    await s.common.reportUserDialog(bea(), "");

    expect(ui.openLoadingDialogs()).toBe(0);
    expect(ui.asked()).toContain("snackbar");
    expect(await s.stored("reported_users/u1_u2")).toBeNull();
    // The reload comes after the report write, so a refusal skips it.
    expect(deckLoads).toEqual([]);
  });
});
