/*
 * Drives the interest picker in its two modes, onboarding and editing inside the profile editor,
 * and checks the navigator's stack, the user's record in memory and the stored record separately.
 * A test first calls openPicker or openEditor, which start a session and leave it in the shared
 * variable s, and the cleanup after each test ends that session. Chips are tapped in pickOrder, so
 * the comma-joined string read back from storage shows whether the order of picking survived.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createElement } from "react";
import { snackbarMessage } from "../../appUtils/AppUtils";
import { DAL } from "../../DAL/DAL";
import { interestOptions } from "../../data/options";
import { navigator } from "../../platform/navigator";
import { InterestSelectionScreen } from "./InterestSelectionScreen";
import {
  answersBefore,
  endOnboarding,
  expectRoutedTo,
  findToast,
  type OnboardingSession,
  openFirstMissingStep,
  settle,
  startOnboarding,
  storedUser,
} from "./onboarding/testSession";

/** Every option, categories one after the other. */
/** The options as loaded, before any screen ran. */
const allOptions = [...interestOptions.flatMap((c) => c.options)];
/** A pick order unlike the list's: from the end backwards, every third option. */
const pickOrder = allOptions.filter((_, i) => i % 3 === 0).reverse();

let s: OnboardingSession | undefined;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  await endOnboarding(s);
  s = undefined;
  vi.restoreAllMocks();
});

// Found by its text: role queries over fifty chips are slow in jsdom.
const chip = (option: string) => screen.getByText(option, { selector: "button" });
const isPicked = (option: string) => chip(option).getAttribute("aria-pressed") === "true";

/**
 * Clicks are toggles: an option that is already picked would be removed here, so callers pass
 * options that are not yet selected.
 */
function pick(options: readonly string[]): void {
  for (const option of options) fireEvent.click(chip(option));
}

/**
 * Stands at the bottom of the stack in edit mode. The function's name matters, because
 * navigator.names() is compared with "Editor".
 */
function Editor() {
  return <p>editor below</p>;
}

describe("onboarding", () => {
  // Seeds the answers of the steps before this one, so that the router itself picks this screen as
  // the first missing step. The stack check stops a test early if it opened another one.
  async function openPicker(): Promise<OnboardingSession> {
    s = await startOnboarding(answersBefore("interest"));
    await openFirstMissingStep(s);
    expect(navigator.names()).toEqual(["InterestSelectionScreen"]);
    return s;
  }

  it("shows the title, the text, the four categories with their chips and the counter", async () => {
    await openPicker();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Interests");
    // The text holds a line break, which the default text matcher would collapse to a blank, so
    // the paragraph's raw textContent is compared instead.
    expect(
      screen.getByText(
        (_c, el) =>
          el?.tagName === "P" &&
          el.textContent ===
            "Pick up to 10 things you love. It\u2019ll help\npair you to people with similar interests",
      ),
    ).toBeVisible();
    for (const { category, options } of interestOptions) {
      const section = screen.getByRole("region", { name: category });
      expect(within(section).getByRole("heading")).toHaveTextContent(category);
      expect(
        within(section)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual([...options]);
    }
    expect(screen.getByRole("status")).toHaveTextContent("0/10 Selected");
  });

  // The counts sit on the edges of both limits. Four is under the minimum of five, so the handler
  // returns before the toast and the save; five and nine save with the toast; ten saves without
  // it.
  it.each<[number, string | null, string]>([
    [4, null, "InterestSelectionScreen"],
    [5, "You can complete your profile later", "EditReferralScreen"],
    [9, "You can complete your profile later", "EditReferralScreen"],
    [10, null, "EditReferralScreen"],
  ])("%i chips, then next: toast %s, on to %s", async (count, toastText, next) => {
    await openPicker();
    const before = (await storedUser(s!)).interest;
    const picked = pickOrder.slice(0, count);
    pick(picked);
    expect(screen.getByRole("status")).toHaveTextContent(`${count}/10 Selected`);

    await userEvent.click(screen.getByRole("button", { name: "Next" }));

    if (toastText) expect(await findToast(toastText)).toBeVisible();
    else expect(screen.queryByText("You can complete your profile later")).toBeNull();
    await expectRoutedTo(next);
    // With four chips the expected route is already showing before the click, so the route check
    // alone cannot wait for anything. Settling first gives an unwanted write the chance to show up
    // in the stored value.
    await settle();
    // Stored in the order picked, not in the order of the list.
    expect((await storedUser(s!)).interest).toBe(count < 5 ? before : picked.join(","));
  });

  it("an eleventh chip is not taken; unpicking one frees a place", async () => {
    await openPicker();
    pick(pickOrder.slice(0, 10));
    const eleventh = pickOrder[10];
    await userEvent.click(chip(eleventh));
    expect(isPicked(eleventh)).toBe(false);
    expect(screen.getByRole("status")).toHaveTextContent("10/10 Selected");

    // Taking out the third pick leaves nine, so the refused chip now fits and goes to the end: the
    // stored order is picks 0, 1, 3 to 9, then 10.
    await userEvent.click(chip(pickOrder[2]));
    await userEvent.click(chip(eleventh));
    expect(isPicked(pickOrder[2])).toBe(false);
    expect(isPicked(eleventh)).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await expectRoutedTo("EditReferralScreen");
    expect((await storedUser(s!)).interest).toBe(
      [...pickOrder.slice(0, 2), ...pickOrder.slice(3, 10), eleventh].join(","),
    );
  });

  // Only taps happen here, no "Next". After three picks and a second tap on the first, the
  // record's list holds the second and third, while the stored value has not moved.
  it("each tap edits the user's own record in memory at once", async () => {
    await openPicker();
    pick(pickOrder.slice(0, 3));
    expect(s!.common.userDetails.interestList).toEqual(pickOrder.slice(0, 3));
    await userEvent.click(chip(pickOrder[0]));
    expect(s!.common.userDetails.interestList).toEqual(pickOrder.slice(1, 3));
    expect((await storedUser(s!)).interest).toBe("");
    // The picks went into the user's record only: the shared option lists are whole and every chip still shows.
    expect(interestOptions.flatMap((c) => c.options)).toEqual(allOptions);
    for (const option of allOptions) expect(chip(option)).toBeInTheDocument();
  });

  it("a failed write keeps the picks and says so", async () => {
    await openPicker();
    pick(pickOrder.slice(0, 10));
    // Only the first update is rejected. Ten picks avoid the "complete your profile later" toast,
    // so the snackbar found below comes from the failure. The save passes no undo, which is why
    // the chips stay pressed.
    vi.spyOn(s!.env.db, "update").mockRejectedValueOnce(new Error("network down"));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));

    expect(await screen.findByText(snackbarMessage)).toBeVisible();
    expect(navigator.names()).toEqual(["InterestSelectionScreen"]);
    expect(pickOrder.slice(0, 10).every(isPicked)).toBe(true);
  });
});

describe("edit mode inside the profile editor", () => {
  const storedTen = pickOrder.slice(0, 10);

  async function openEditor(): Promise<OnboardingSession> {
    // The two fields after the spread override the seeded ones, giving a record with ten interests
    // in the comma-joined form in which they are stored.
    s = await startOnboarding({ ...answersBefore("referred_by"), interest: storedTen.join(","), referred_by: "" });
    act(() => navigator.replaceAll(<Editor />));
    act(() => {
      navigator.push(createElement(InterestSelectionScreen, { fromEdit: true }));
    });
    return s;
  }

  it("shows the stored interests picked, no title, counter or back arrow, and a Continue button", async () => {
    await openEditor();
    expect(storedTen.every(isPicked)).toBe(true);
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.getByRole("button", { name: "Continue" })).toBeVisible();
  });

  it("Continue with nine does nothing and says so; with exactly ten it stores them and closes the editor", async () => {
    await openEditor();
    // The spies watch both ways of writing and still call through, so the valid save later in this
    // test really reaches the database.
    const writes = [vi.spyOn(s!.env.db, "set"), vi.spyOn(s!.env.db, "update")];
    expect(screen.getByRole("button", { name: "Continue" })).not.toHaveAttribute("aria-disabled");
    await userEvent.click(chip(storedTen[4]));
    expect(screen.getByRole("button", { name: "Continue" })).toHaveAttribute("aria-disabled", "true");
    // The button is only marked aria-disabled and still receives the click, so it is the count
    // check in the handler that has to stop the save.
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));
    await settle();
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(navigator.names()).toEqual(["Editor", "InterestSelectionScreen"]);

    // Index 12 lies outside the first ten, so this tap adds a chip instead of removing one. It
    // lands last, after the nine that were kept.
    const replacement = pickOrder[12];
    await userEvent.click(chip(replacement));
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));

    await vi.waitFor(() => expect(navigator.names()).toEqual(["Editor"]));
    expect(screen.queryByRole("dialog", { name: "Loading" })).not.toBeInTheDocument();
    expect((await storedUser(s!)).interest).toBe(
      [...storedTen.slice(0, 4), ...storedTen.slice(5), replacement].join(","),
    );
  });

  // The picker edits the record's own array, so popping the screen undoes nothing. The database
  // keeps ten interests until some other write sends the whole record, and then nine are stored.
  it("leaving without Continue keeps the edits in memory only, and the next whole-record write stores them", async () => {
    await openEditor();
    await userEvent.click(chip(storedTen[0]));
    act(() => {
      navigator.pop();
    });
    expect(s!.common.userDetails.interestList).toEqual(storedTen.slice(1));
    expect((await storedUser(s!)).interest).toBe(storedTen.join(","));

    await act(() => new DAL().updateUser("u1", s!.common.userDetails.toJson()));
    expect((await storedUser(s!)).interest).toBe(storedTen.slice(1).join(","));
  });
});
