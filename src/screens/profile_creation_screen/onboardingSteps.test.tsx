/*
 * Drives the onboarding steps the way a person would, by typing, pressing keys and clicking, and
 * checks where the router goes and what the database holds afterwards. A test seeds a user
 * document whose answers stop just before the step it wants, so the router itself opens that step.
 * Results are read from the screen stack, the stored document and, where the two may differ, the
 * session's record in memory. Failures are injected by spying on the database once the step is
 * open, so that set-up has not already used up the one faked call. The running session sits in one
 * variable, which the helpers fill and the clean-up after each test closes.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { snackbarMessage } from "../../appUtils/AppUtils";
import type { DocData } from "../../platform/db/types";
import { navigator } from "../../platform/navigator";
import {
  type ALL_ANSWERS,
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

// The login screen belongs to the sign-in screens; here only its arrival on the stack counts.
vi.mock("./LoginScreen", () => ({
  // The function carries a name because the logout test waits for "LoginScreen" on the screen
  // stack; it draws nothing.
  LoginScreen: function LoginScreen() {
    return null;
  },
}));

/**
 * Stays undefined when the start of a session throws, which `endOnboarding` accepts. Tests read it
 * as `s!`, so they must call `openStep` first.
 */
let s: OnboardingSession | undefined;

// Failed writes and lookups are provoked on purpose and `storeAnswer` logs them; the silent spy
// keeps that out of the test output.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Comes first so that the session closes while the spies are still in place; anything logged
  // during closing stays silent. Restoring the mocks earlier would also undo them under writes
  // that are still running.
  await endOnboarding(s);
  s = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Assigns `s` before the router runs, so that a failure while the step opens still leaves the
 * clean-up a session to close.
 */
async function openStep(fields: DocData): Promise<OnboardingSession> {
  s = await startOnboarding(fields);
  await openFirstMissingStep(s);
  return s;
}

/**
 * Looks the heading up anew at each call and throws unless exactly one level 1 heading is found,
 * so it also notices two steps showing at once.
 */
const title = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * A string name must match in full and in case. The labels are therefore given in capitals, as
 * `stepButton` turns them into capitals in the text itself and not by styling.
 */
const button = (name: string) => screen.getByRole("button", { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * Focuses once, then sends the key `times` times. With 0 it only focuses, which the height test
 * uses to read the starting value.
 */
function press(element: HTMLElement, key: string, times = 1): void {
  act(() => element.focus());
  for (let i = 0; i < times; i++) fireEvent.keyDown(element, { key });
}

/** Moves one column of the date wheel with the arrow keys until it shows `value`. */
function turnWheel(column: "Year" | "Month" | "Day", value: number): void {
  const spin = screen.getByRole("spinbutton", { name: column });
  // The limit turns a column that cannot reach the value into an error instead of an endless loop.
  // The value is checked before each press, so up to 199 presses can succeed; going from 2006 to
  // 1990 takes 16.
  for (let guard = 0; guard < 200; guard++) {
    const now = Number(spin.getAttribute("aria-valuenow"));
    // A column already at its value gets no key press. Asking for the very date the wheel starts
    // on would thus leave it unmoved, and the step refuses an unmoved wheel.
    if (now === value) return;
    press(spin, now < value ? "ArrowDown" : "ArrowUp");
  }
  throw new Error(`the ${column} column did not reach ${value}`);
}

/**
 * Takes the month as 1 to 12, unlike `Date`. The day comes last because it depends on the other
 * two: 29 February exists in 2008 but not in 2006, where the wheel starts under the fixed clock.
 */
function setWheel(year: number, month: number, day: number): void {
  turnWheel("Year", year);
  turnWheel("Month", month);
  turnWheel("Day", day);
}

describe("each step stores its answer and the router opens the next missing one", () => {
  // Each row gives the label, the answer's key, the step's title, the action that answers it, the
  // value expected in the database and the screen expected next.
  it.each<[string, keyof typeof ALL_ANSWERS, string, () => Promise<void>, unknown, string]>([
    [
      "the name",
      "name",
      "My Name is?",
      async () => {
        // The blank in front and the double blank inside are deliberate: the name has to be stored
        // exactly as typed, neither trimmed nor collapsed.
        await userEvent.type(field("Name"), " Ada  Lovelace");
        await userEvent.click(button("CONTINUE"));
      },
      " Ada  Lovelace",
      "EditDobScreen",
    ],
    [
      "the date of birth",
      "dob",
      "My Birthday is?",
      async () => {
        // The wheel's month 3 is March, which `Date` counts as 2. The stored value is local
        // midnight of that day in milliseconds.
        setWheel(1990, 3, 14);
        await userEvent.click(button("CONTINUE"));
      },
      new Date(1990, 2, 14).getTime(),
      "GenderSelectionScreen",
    ],
    ["the gender", "gender", "I Identify as a ?", () => userEvent.click(button("OTHER")), "OTHER", "EditHeightScreen"],
    [
      "the height",
      "height",
      "My Height is?",
      async () => {
        // The slider starts at 96 inches and each press takes one off, so 26 presses give 70.
        press(screen.getByRole("slider", { name: "Height" }), "ArrowLeft", 26);
        await userEvent.click(button("CONTINUE"));
      },
      70,
      "OrientationSelectionScreen",
    ],
    [
      "the orientation, Bisexual stored in capitals",
      "sex_orientation",
      "My sexual orientation is?",
      () => userEvent.click(button("BISEXUAL")),
      "BISEXUAL",
      "InterestSelectionScreen",
    ],
    [
      "the referral step skipped",
      "referred_by",
      "Invite Friends, Earn Likes!",
      () => userEvent.click(button("SKIP")),
      "",
      "EditProfileScreen",
    ],
  ])("%s", async (_label, key, stepTitle, answer, stored, next) => {
    await openStep(answersBefore(key));
    expect(title()).toBe(stepTitle);
    await answer();
    await expectRoutedTo(next);
    // Polls because some steps do not wait for their write: the next screen can be on the stack
    // before the document has changed. The comparison also tells a skipped referral, stored as "",
    // from the null it had before.
    await vi.waitFor(async () => expect((await storedUser(s!))[key]).toEqual(stored));
    // The steps before keep their answers.
    const doc = await storedUser(s!);
    // Drops the nulls that stand for unanswered steps. For the name, the first step, nothing is
    // left and the loop checks nothing.
    const earlier = Object.entries(answersBefore(key)).filter(([, value]) => value !== null);
    for (const [earlierKey, value] of earlier) expect(doc[earlierKey]).toEqual(value);
    expect(screen.queryByRole("dialog", { name: "Loading" })).not.toBeInTheDocument();
  });
});

describe("the loading dialog while the answer is written", () => {
  it.each<[keyof typeof ALL_ANSWERS, boolean, () => Promise<void>, string]>([
    [
      "name",
      false,
      async () => {
        await userEvent.type(field("Name"), "Ada");
        await userEvent.click(button("CONTINUE"));
      },
      "EditDobScreen",
    ],
    ["gender", true, () => userEvent.click(button("MAN")), "EditHeightScreen"],
    ["referred_by", false, () => userEvent.click(button("SKIP")), "EditProfileScreen"],
  ])("the %s step's dialog can be dismissed: %s", async (key, dismissible, answer, next) => {
    await openStep(answersBefore(key));
    const step = navigator.names();
    const { db } = s!.env;
    // Bound before the spy replaces the method, so the held call can still reach the real update
    // with the right `this`.
    const update = db.update.bind(db);
    // The `!` is needed because the compiler cannot tell that a promise runs its executor at once,
    // which sets `release` before anyone calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back just the first update, the one that stores the answer, so the loading dialog
    // stays up long enough to be examined. Later updates go straight through.
    vi.spyOn(db, "update").mockImplementationOnce(async (...args) => {
      await held;
      return update(...args);
    });

    await answer();
    expect(await screen.findByRole("dialog", { name: "Loading" })).toBeVisible();
    fireEvent.click(document.querySelector("[data-overlay-barrier]")!);
    // One line covers both kinds of step: after the click beside it, a dismissible dialog must be
    // gone and any other must still be there.
    expect(screen.queryByRole("dialog", { name: "Loading" }) !== null).toBe(!dismissible);
    expect(navigator.names()).toEqual(step);

    // Dismissing the dialog does not cancel the answer: once the write is let go, the router moves
    // on in both cases.
    release();
    await expectRoutedTo(next);
    expect(screen.queryByRole("dialog", { name: "Loading" })).not.toBeInTheDocument();
  });
});

describe("the frame", () => {
  // The notes are written out here and not taken from the constants in StepFrame, so a change to a
  // constant, even to its semicolon or line break, fails a row.
  it.each<[keyof typeof ALL_ANSWERS, string]>([
    ["name", "This is what will be shown on \nLumora; this will not be changeable."],
    ["dob", "This is what will be shown on \nLumora; this will not be changeable."],
    ["gender", "This is what will be shown on \nLumora this will not be changeable."],
    ["sex_orientation", "This is what will be shown on \nLumora this will not be changeable."],
    ["referred_by", "Enter your friend's referral code to get 5 extra swipes when you sign up."],
  ])("the %s step shows its note with its line break", async (key, note) => {
    await openStep(answersBefore(key));
    // Text queries normally collapse white space, which would hide the line break. Comparing the
    // raw `textContent` of the paragraph keeps "\n" significant.
    const shown = screen.getByText((_content, element) => element?.tagName === "P" && element.textContent === note);
    expect(shown).toBeVisible();
    expect(screen.getByRole("img", { name: "Lumora" })).toHaveAttribute("src", "/assets/images/text_logo.png");
  });

  it.each<[keyof typeof ALL_ANSWERS, string[]]>([
    ["gender", ["MAN", "WOMAN", "OTHER"]],
    ["sex_orientation", ["STRAIGHT", "GAY", "BISEXUAL", "OTHER"]],
    ["referred_by", ["CONTINUE", "SKIP"]],
  ])("the %s step offers %j", async (key, labels) => {
    await openStep(answersBefore(key));
    // Searching inside `main` leaves out the app bar, whose icons are buttons too. The comparison
    // then fixes the full set of labels and their order.
    const main = screen.getByRole("main");
    expect(
      within(main)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(labels);
  });

  it.each<[keyof typeof ALL_ANSWERS]>([["name"], ["height"], ["referred_by"]])(
    "the logout icon of the %s step signs out fully",
    async (key) => {
      await openStep(answersBefore(key));
      // Puts the user entry into the box first; otherwise finding it undefined after the logout
      // would prove nothing.
      await s!.common.setUserSession();
      expect(s!.box.get("user")).toBeDefined();
      expect(screen.queryByRole("button", { name: "Back" })).not.toBeInTheDocument();

      await userEvent.click(button("Logout"));

      await expectRoutedTo("LoginScreen");
      expect(s!.box.get("user")).toBeUndefined();
      expect(s!.common.userDetails.id).toBeNull();
      expect(s!.signOuts()).toBe(1);
    },
  );

  it.each<[keyof typeof ALL_ANSWERS, string, string]>([
    ["dob", "EditDobScreen", "EditNameScreen"],
    ["gender", "GenderSelectionScreen", "EditDobScreen"],
    ["sex_orientation", "OrientationSelectionScreen", "GenderSelectionScreen"],
    ["interest", "InterestSelectionScreen", "OrientationSelectionScreen"],
  ])("the back arrow of the %s step pushes %s", async (key, step, earlier) => {
    await openStep(answersBefore(key));
    expect(screen.queryByRole("button", { name: "Logout" })).not.toBeInTheDocument();
    await userEvent.click(button("Back"));
    // The router leaves a step alone on the stack, so there is nothing to pop: the arrow puts the
    // earlier step on top and the current one stays beneath.
    expect(navigator.names()).toEqual([step, earlier]);
  });

  it("a name step pushed from the birthday step shows the stored name and pops back; answering it routes anew", async () => {
    await openStep(answersBefore("dob"));
    await userEvent.click(button("Back"));
    expect(navigator.names()).toEqual(["EditDobScreen", "EditNameScreen"]);
    expect(field("Name").value).toBe("Ada");

    // This name step was pushed, so it has a back arrow that pops it, whereas one opened by the
    // router shows the logout icon instead.
    await userEvent.click(button("Back"));
    expect(navigator.names()).toEqual(["EditDobScreen"]);

    await userEvent.click(button("Back"));
    // Typing adds to what the field holds; without clearing, the name would become "AdaBea".
    await userEvent.clear(field("Name"));
    await userEvent.type(field("Name"), "Bea");
    await userEvent.click(button("CONTINUE"));
    // Both screens are replaced by a single one: the birthday is still null, so it is again the
    // first missing answer.
    await expectRoutedTo("EditDobScreen");
    expect((await storedUser(s!)).name).toBe("Bea");
  });

  it("the gender step's pushed birthday step pushes the name step in turn", async () => {
    await openStep(answersBefore("gender"));
    await userEvent.click(button("Back"));
    await userEvent.click(button("Back"));
    expect(navigator.names()).toEqual(["GenderSelectionScreen", "EditDobScreen", "EditNameScreen"]);
  });
});

describe("the name", () => {
  it.each([
    ["empty", ""],
    ["only blanks", "   "],
  ])("an %s name is refused under the field and nothing is stored", async (_label, typed) => {
    await openStep(answersBefore("name"));
    if (typed) await userEvent.type(field("Name"), typed);
    await userEvent.click(button("CONTINUE"));
    expect(await screen.findByText("Name is Required")).toBeVisible();
    expect(field("Name")).toHaveAttribute("aria-invalid", "true");
    // Gives a write that should not happen time to land; checking at once could pass while it was
    // still on its way.
    await settle();
    expect((await storedUser(s!)).name).toBeNull();
    expect(navigator.names()).toEqual(["EditNameScreen"]);
  });

  it("a stored name of blanks opens the step again with the blanks in the field", async () => {
    await openStep({ ...answersBefore("name"), name: "   " });
    expect(navigator.names()).toEqual(["EditNameScreen"]);
    expect(field("Name").value).toBe("   ");
  });

  it("a failed write keeps the person on the step with the typed name and says so", async () => {
    await openStep(answersBefore("name"));
    // Rejects one update only, so the second press of CONTINUE further down reaches the real
    // database.
    vi.spyOn(s!.env.db, "update").mockRejectedValueOnce(new Error("network down"));
    await userEvent.type(field("Name"), "Ada");
    await userEvent.click(button("CONTINUE"));

    expect(await screen.findByText(snackbarMessage)).toBeVisible();
    expect(screen.queryByRole("dialog", { name: "Loading" })).not.toBeInTheDocument();
    expect(navigator.names()).toEqual(["EditNameScreen"]);
    expect(field("Name").value).toBe("Ada");

    await userEvent.click(button("CONTINUE"));
    await expectRoutedTo("EditDobScreen");
    expect((await storedUser(s!)).name).toBe("Ada");
  });
});

describe("the date of birth", () => {
  beforeEach(() => {
    // Only the clock is fixed; timers run as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Month 5 is June, so today is 15 June 2026. The clock is set before the step opens because
    // the wheel's starting year is derived from it: 2026 - 20 = 2006.
    vi.setSystemTime(new Date(2026, 5, 15, 10, 30));
  });

  it("starts on 1 January twenty years back and refuses to go on before the wheel was moved", async () => {
    await openStep(answersBefore("dob"));
    const value = (name: string) => screen.getByRole("spinbutton", { name }).getAttribute("aria-valuenow");
    expect([value("Year"), value("Month"), value("Day")]).toEqual(["2006", "1", "1"]);

    await userEvent.click(button("CONTINUE"));

    expect(await findToast("Please select your Date of birth!")).toBeVisible();
    await settle();
    expect((await storedUser(s!)).dob).toBeNull();
    expect(navigator.names()).toEqual(["EditDobScreen"]);
  });

  // Months here are 1 to 12. Born 15 June 2008 gives 2026 - 2008 = 18 and passes; 16 June gives 18
  // - 1 = 17, as the birthday is still to come. 31 December 2026 gives 0 - 1 = -1, and 16 June
  // 2007 gives 19 - 1 = 18.
  it.each<[string, [number, number, number], boolean]>([
    ["18 today", [2008, 6, 15], true],
    ["18 tomorrow (17 years and 364 days)", [2008, 6, 16], false],
    ["18 in five days", [2008, 6, 20], false],
    ["a date later this year", [2026, 12, 31], false],
    ["one year older than needed", [2007, 6, 16], true],
  ])("born %s: accepted %s", async (_label, [year, month, day], accepted) => {
    await openStep(answersBefore("dob"));
    setWheel(year, month, day);
    await userEvent.click(button("CONTINUE"));

    if (accepted) {
      await expectRoutedTo("GenderSelectionScreen");
      await vi.waitFor(async () => expect((await storedUser(s!)).dob).toBe(new Date(year, month - 1, day).getTime()));
    } else {
      expect(await findToast("Sorry, your age is under 18")).toBeVisible();
      await settle();
      expect((await storedUser(s!)).dob).toBeNull();
      expect(navigator.names()).toEqual(["EditDobScreen"]);
    }
  });

  it("a birthday on 29 February counts from 1 March in a common year", async () => {
    // On 28 February 2026 the month is equal and 28 is less than 29, so the age is 18 - 1 = 17.
    vi.setSystemTime(new Date(2026, 1, 28, 12));
    await openStep(answersBefore("dob"));
    setWheel(2008, 2, 29);
    await userEvent.click(button("CONTINUE"));
    expect(await findToast("Sorry, your age is under 18")).toBeVisible();

    // Moves the clock while the step stays open, with the wheel untouched. On 1 March the birth
    // month is past and the age is 18, so the second press passes only if today is read at the
    // press and not when the step opened.
    vi.setSystemTime(new Date(2026, 2, 1, 12));
    await userEvent.click(button("CONTINUE"));
    await expectRoutedTo("GenderSelectionScreen");
  });
});

describe("the height", () => {
  // Counted down from 96 inches: 96 - 30 = 66, which is 5 × 12 + 6, and 96 - 26 = 70, which is 5 ×
  // 12 + 10. The last row presses 70 times although 60 reach 36, so it also shows that the slider
  // stops at its least value.
  it.each<[string, number, string]>([
    ["at start", 0, `Height (8'0")`],
    ["66 inches", 30, `Height (5'6")`],
    ["70 inches", 26, `Height (5'10")`],
    ["the least, 36 inches", 70, `Height (3'0")`],
  ])("the box shows %s as feet and inches", async (_label, stepsDown, text) => {
    await openStep(answersBefore("height"));
    press(screen.getByRole("slider", { name: "Height" }), "ArrowLeft", stepsDown);
    expect(screen.getByRole("status")).toHaveTextContent(text);
  });
});

describe("the referral code", () => {
  // Adds the friend, "u2", with 2 likes once the step is open. The user's own code is "OWNCODE",
  // set by `startOnboarding`.
  async function openReferral(): Promise<void> {
    await openStep(answersBefore("referred_by"));
    await s!.seedUser("u2", { name: "Bea", referral_code: "FRIEND7", total_likes: 2 });
  }

  async function enterCode(code: string): Promise<void> {
    await userEvent.type(field("Referral Code (Optional)"), code);
    await userEvent.click(button("CONTINUE"));
  }

  it("a friend's code makes them the referrer and gives both five extra likes", async () => {
    await openReferral();
    await enterCode("FRIEND7");

    await expectRoutedTo("EditProfileScreen");
    const doc = await storedUser(s!);
    expect(doc.referred_by).toBe("u2");
    expect(doc.total_likes).toBe(5);
    // The friend's likes, 2 + 5 = 7, are polled because their update may finish after the next
    // screen has opened; the user's own 5 must be there by then.
    await vi.waitFor(async () => expect((await storedUser(s!, "u2")).total_likes).toBe(7));
    const referrals = await s!.other.getDocs("referral_program/u2/referrals");
    expect(referrals.docs.map((d) => d.data)).toEqual([{ referral_user_id: "u1" }]);
  });

  it("a second tap while the code is being checked grants nothing twice", async () => {
    await openReferral();
    await userEvent.type(field("Referral Code (Optional)"), "FRIEND7");
    const continueButton = button("CONTINUE");
    // Both clicks share one `act`, so React does not render between them. A guard that relied on a
    // new render, such as a disabled button, would let the second click through.
    act(() => {
      fireEvent.click(continueButton);
      fireEvent.click(continueButton);
    });

    await expectRoutedTo("EditProfileScreen");
    // Leaves time for a second grant to show up; it would make the likes 10 and 12 instead of 5
    // and 7.
    await settle();
    expect((await storedUser(s!)).total_likes).toBe(5);
    expect((await storedUser(s!, "u2")).total_likes).toBe(7);
    expect((await s!.other.getDocs("referral_program/u2/referrals")).docs).toHaveLength(1);
  });

  it.each([
    ["a code nobody owns", "NOBODY1"],
    ["the code in small letters", "friend7"],
    ["the user's own code", "OWNCODE"],
  ])("%s is refused with a toast and nothing is stored", async (_label, code) => {
    await openReferral();
    await enterCode(code);

    expect(await findToast("Invalid referral code")).toBeVisible();
    await settle();
    expect(navigator.names()).toEqual(["EditReferralScreen"]);
    expect((await storedUser(s!)).referred_by).toBeNull();
    expect((await storedUser(s!)).total_likes).toBe(0);
    expect((await storedUser(s!, "u2")).total_likes).toBe(2);
    // Checks the record in memory as well, since likes added there would reach the database with
    // the next write of the whole record.
    expect(s!.common.userDetails.totalLikes).toBe(0);
  });

  it("a failed lookup reads as a code nobody owns", async () => {
    await openReferral();
    // Set after the friend is seeded, so the rejected call is the lookup of the code.
    vi.spyOn(s!.env.db, "getDocs").mockRejectedValueOnce(new Error("offline"));
    await enterCode("FRIEND7");
    expect(await findToast("Invalid referral code")).toBeVisible();
    expect(navigator.names()).toEqual(["EditReferralScreen"]);
  });

  it("Continue with an empty field asks for the code and looks nothing up", async () => {
    await openReferral();
    // A spy without an implementation lets calls through and merely counts them, starting after
    // the reads that opened the step.
    const lookups = vi.spyOn(s!.env.db, "getDocs");
    await userEvent.click(button("CONTINUE"));
    expect(await screen.findByText("Referral Code is Required")).toBeVisible();
    expect(lookups).not.toHaveBeenCalled();
  });

  it("a code typed with a blank after it still counts", async () => {
    await openReferral();
    await enterCode("FRIEND7 ");
    await expectRoutedTo("EditProfileScreen");
    expect((await storedUser(s!)).referred_by).toBe("u2");
  });

  it("a failed write grants nothing and a second try grants once", async () => {
    await openReferral();
    vi.spyOn(s!.env.db, "update").mockRejectedValueOnce(new Error("network down"));
    await enterCode("FRIEND7");

    expect(await screen.findByText(snackbarMessage)).toBeVisible();
    expect(navigator.names()).toEqual(["EditReferralScreen"]);
    // Likes and referrer must be back to their old values in memory; if they were not, the second
    // try would start from 5 likes and end at 10.
    expect(s!.common.userDetails.totalLikes).toBe(0);
    expect(s!.common.userDetails.referredBy).toBeNull();
    await settle();
    expect((await storedUser(s!, "u2")).total_likes).toBe(2);

    await userEvent.click(button("CONTINUE"));
    await expectRoutedTo("EditProfileScreen");
    expect((await storedUser(s!)).total_likes).toBe(5);
    await vi.waitFor(async () => expect((await storedUser(s!, "u2")).total_likes).toBe(7));
  });

  it("skipping leaves the referrer's likes alone", async () => {
    await openReferral();
    await userEvent.type(field("Referral Code (Optional)"), "FRIEND7");
    await userEvent.click(button("SKIP"));
    await expectRoutedTo("EditProfileScreen");
    await settle();
    // The typed code is ignored: "" marks the step as answered without a referrer, while null
    // would make the router open it again.
    expect((await storedUser(s!)).referred_by).toBe("");
    expect((await storedUser(s!)).total_likes).toBe(0);
    expect((await storedUser(s!, "u2")).total_likes).toBe(2);
  });
});

describe("steps that do not wait for the write", () => {
  it.each<[keyof typeof ALL_ANSWERS, () => Promise<void>, string]>([
    [
      "dob",
      async () => {
        setWheel(1990, 1, 2);
        await userEvent.click(button("CONTINUE"));
      },
      "GenderSelectionScreen",
    ],
    ["sex_orientation", () => userEvent.click(button("GAY")), "InterestSelectionScreen"],
  ])("the %s step moves on even when its write fails", async (key, answer, next) => {
    await openStep(answersBefore(key));
    vi.spyOn(s!.env.db, "update").mockRejectedValueOnce(new Error("network down"));
    await answer();
    await expectRoutedTo(next);
    await settle();
    // The two copies now differ: the database still has null while the session's record holds the
    // answer, and that record is what the router read to move on.
    expect((await storedUser(s!))[key]).toBeNull();
    expect(s!.common.userDetails.toJson()[key]).not.toBeNull();
    await waitFor(() => expect(screen.queryByText(snackbarMessage)).not.toBeInTheDocument());
  });
});
