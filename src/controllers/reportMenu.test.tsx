/*
 * Runs the report and block flows against the rendered overlay host and answers them by clicking.
 * The controller call is started inside act and left pending, since it can go on only after a
 * click; the helpers then find each sheet or alert by its accessible name and press a button in
 * it. Outcomes are read from the page, the list of open overlays, the stored documents and
 * deckLoads. Each test renders a new host on a new session, and open overlays are closed before
 * that session is.
 */
import { act, configure, fireEvent, render, screen, within } from "@testing-library/react";
import { closeAllOverlays, findOverlays, OverlayHost } from "../appUtils/overlays";
import { DAL } from "../DAL/DAL";
import { reportOptions } from "../data/options";
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { UserModel } from "../models/UserModel";
import { type EngineSession, startEngineSession } from "./testing/engineSession";

let s: EngineSession;
/**
 * Filled by the getUsersList spy with the skipped ids and a copy of the blocked list at call time,
 * which shows the order of block and deck load.
 */
let deckLoads: Array<{ skip: string[]; blocked: Array<[string | null, boolean | null]> }>;

beforeAll(async () => {
  // Sheets open after database round trips; give them room on a busy machine.
  configure({ asyncUtilTimeout: 4000 });
  // The controller loads the menu on first use; load it before the timed waits.
  await import("./reportMenu");
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startEngineSession({ uid: "u1" });
  s.common.userDetails = UserModel.fromJson({ id: "u1", name: "Ada" });
  s.common.userLikesIds = ["liked-1"];
  await s.seedUser("u2", { name: "Bea" });
  deckLoads = [];
  // Taken before the spy is installed, so that the mock can record the call and then run the real
  // load on the same DAL instance.
  const original = DAL.prototype.getUsersList;
  vi.spyOn(DAL.prototype, "getUsersList").mockImplementation(function (this: DAL, skip: string[]) {
    deckLoads.push({ skip: [...skip], blocked: (s.common.blockedListIds ?? []).map((e) => [e.id, e.blockedByMe]) });
    return original.call(this, skip);
  });
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => closeAllOverlays());
  vi.restoreAllMocks();
  await s.close();
});

const bea = () => UserModel.fromJson({ id: "u2", name: "Bea" });

/**
 * Looks once and throws when the sheet is absent, so call it only after an awaited find has seen
 * the sheet.
 */
function sheet(name: string): HTMLElement {
  return screen.getByRole("dialog", { name });
}

/**
 * Waits for the sheet, because one that follows a menu choice opens only after a 100 ms pause. The
 * button name has to match in full, so "Block" does not pick "Un-block".
 */
async function choose(sheetName: string, option: string): Promise<void> {
  const found = await screen.findByRole("dialog", { name: sheetName });
  fireEvent.click(within(found).getByRole("button", { name: option }));
}

/**
 * The question has the role alertdialog, which keeps it apart from the sheets, whose role is
 * dialog.
 */
async function answerConfirm(answer: "Yes" | "No"): Promise<HTMLElement> {
  const alert = await screen.findByRole("alertdialog", { name: "Are you sure?" });
  fireEvent.click(within(alert).getByRole("button", { name: answer }));
  return alert;
}

/**
 * Texts of the sheet's buttons in page order. Comparing the whole array also fails on an extra
 * button.
 */
function pillsOf(name: string): string[] {
  return within(sheet(name))
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

describe("the Report / Block menu", () => {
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
    // The void makes the callback return nothing, so act stays synchronous; given the promise, it
    // would wait for a flow that needs the clicks below to finish.
    act(() => void s.common.reportBlockUser(bea(), () => {}, "detail"));

    await screen.findByRole("dialog", { name: "Report / Block" });
    expect(pillsOf("Report / Block")).toEqual(["Report", option]);
    // No button is marked as pressed, even in the cases where a block already exists.
    expect(
      within(sheet("Report / Block"))
        .getAllByRole("button")
        .some((b) => b.getAttribute("aria-pressed") === "true"),
    ).toBe(false);
    await choose("Report / Block", option);
    const alert = await screen.findByRole("alertdialog", { name: "Are you sure?" });
    expect(alert).toHaveTextContent(question);
  });

  it("Block, confirmed: both sides are written, then the completion runs", async () => {
    const onDone = vi.fn();
    act(() => void s.common.reportBlockUser(bea(), onDone, "chat"));
    await choose("Report / Block", "Block");
    await answerConfirm("Yes");

    // The flow's promise was dropped, so the completion serves as the signal that it has finished;
    // it runs after the awaited block, and the documents can be read from here on.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u1" } });
    expect(await s.stored("blocked_users/u2")).toEqual({ u1: { id: "u1", blocked_by: "u1" } });
    expect(await screen.findByText("User Blocked")).toBeInTheDocument();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("Un-block, confirmed by the blocker: both fields go, then the completion runs", async () => {
    await new DAL().blockUser("u1", "u2");
    // Wait for the block to reach the controller, since the menu picks "Un-block" from that list.
    await vi.waitFor(() => expect(s.common.blockedListIds).toHaveLength(1));
    const onDone = vi.fn();
    act(() => void s.common.reportBlockUser(bea(), onDone, "chat"));
    await choose("Report / Block", "Un-block");
    await answerConfirm("Yes");

    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // An empty document, not null: the field is removed and the document stays.
    expect(await s.stored("blocked_users/u1")).toEqual({});
    expect(await s.stored("blocked_users/u2")).toEqual({});
  });

  it("blocked by the person only: confirming says so and writes nothing", async () => {
    await s.other.set("blocked_users/u1", { u2: { id: "u2", blocked_by: "u2" } });
    // Loads the seeded entry into the controller. As u2 is the blocker, the menu still offers
    // "Block", and confirming leads to the toast without a write.
    await new DAL().getUserBlockedListIds("u1");
    const onDone = vi.fn();
    act(() => void s.common.reportBlockUser(bea(), onDone, "detail"));
    await choose("Report / Block", "Block");
    await answerConfirm("Yes");

    expect(await screen.findByText("This user already blocked you!")).toBeInTheDocument();
    // The completion runs on this path too, although nothing was written.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u2" } });
    expect(await s.stored("blocked_users/u2")).toBeNull();
  });

  it("No closes the question and does nothing else", async () => {
    const onDone = vi.fn();
    act(() => void s.common.reportBlockUser(bea(), onDone, "detail"));
    await choose("Report / Block", "Block");
    await answerConfirm("No");
    // Leaves time for a stray write or completion to appear before the checks that there was none.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
    expect(await s.stored("blocked_users/u1")).toBeNull();
  });

  // Runs on real time. The 3000 ms delay starts just before the report sheet opens, so 2500 ms
  // after the sheet is found the completion is still due, and the next 1500 ms cover it. The
  // test's own limit of 8000 ms leaves room for these waits.
  it("Report opens the report sheet and runs the completion 3 seconds later, whatever happens in the sheet", async () => {
    const onDone = vi.fn();
    act(() => void s.common.reportBlockUser(bea(), onDone, "chat"));
    await choose("Report / Block", "Report");
    await screen.findByRole("dialog", { name: "Report Profile" });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(onDone).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1), { timeout: 1500 });
    // The sheet is still open and unanswered, so the completion did not depend on it.
    expect(screen.getByRole("dialog", { name: "Report Profile" })).toBeInTheDocument();
  }, 8000);
});

describe("the Report Profile sheet", () => {
  it("shows the reasons under the privacy line, nothing chosen", async () => {
    act(() => void s.common.reportUserDialog(bea(), ""));
    const found = await screen.findByRole("dialog", { name: "Report Profile" });
    expect(found).toHaveTextContent("Your report is private.");
    expect(pillsOf("Report Profile")).toEqual([...reportOptions]);
  });

  it("a reason blocks and reports the person, then reloads the deck without them behind a loading dialog", async () => {
    // The exclamation mark is needed because the compiler cannot tell that act runs its callback
    // at once and assigns the promise.
    let done!: Promise<void>;
    act(() => {
      done = s.common.reportUserDialog(bea(), "detail");
    });
    await choose("Report Profile", "Inappropriate Behavior");
    // Has to come before awaiting the flow, which closes the loading dialog as its last step.
    await vi.waitFor(() => expect(findOverlays("loading")).toHaveLength(1));
    await done;

    expect(findOverlays("loading")).toHaveLength(0);
    expect(await s.stored("blocked_users/u1")).toEqual({ u2: { id: "u2", blocked_by: "u1" } });
    expect(await s.stored("reported_users/u1_u2")).toMatchObject({ report_option: "Inappropriate Behavior" });
    expect((await s.stored("users/u2"))?.report_count).toBe(1);
    // One load, skipping the liked id, with u2 already in the blocked list when it starts.
    expect(deckLoads).toEqual([{ skip: ["liked-1"], blocked: [["u2", true]] }]);
    expect(s.common.usersList.map((u) => u.id)).not.toContain("u2");
  });

  it("a failed report write closes the loading dialog and shows the error", async () => {
    let done!: Promise<void>;
    act(() => {
      done = s.common.reportUserDialog(UserModel.fromJson({ id: "gone", name: "Gone" }), "");
    });
    await choose("Report Profile", "OTHER");
    // Resolves although the write failed, because the flow catches the error itself and shows it.
    await done;

    expect(findOverlays("loading")).toHaveLength(0);
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    expect(deckLoads).toEqual([]);
  });
});
