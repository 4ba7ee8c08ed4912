/*
 * Exercises the filter sheet and its radius map through what a user can reach: roles, accessible
 * names, key presses and clicks, and then compares the screen with the filter held by the
 * session's controller. A test starts a session, optionally with a saved record, draws the app or
 * the bare screen, and waits for the filter to load before it acts. Edits show up first in the
 * controller's filter in memory; the stored record changes when the apply action saves. The
 * helpers share one session variable, so a session must be started before they read it, and it is
 * ended after each test together with toasts and spies.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { toast } from "sonner";
import { showDialog } from "../../appUtils/overlays";
import { drinkerOptions, religionOptions } from "../../data/options";
import { FilterModel } from "../../models/FilterModel";
import { navigator } from "../../platform/navigator";
import { closeTopPage, FilterScreen, showFilterSheet } from "./FilterScreen";
import { attributeRows, joinedChoices } from "./filter/filterTexts";
import { endSession, renderApp, type Session, startSession } from "./filter/testSupport";

/**
 * Handed to the sheet in place of a measured screen. The height has to be a real number, since
 * showFilterSheet throws a RangeError for NaN.
 */
const screenSize = { width: 400, height: 800 };
/**
 * Shown when a click would clear the last ticked gender; the tests look for its presence in that
 * case and its absence when another gender stays on.
 */
const toastText = "Please select at least one option";

/**
 * Replaced by each test that starts a session. The helpers below read it when they are called and
 * not when they are defined, so they follow the current test's session.
 */
let session: Session;

/** The deck's apply action: close the top page, save the filter being edited. */
function deckApply() {
  // The session is read only when the action runs, which lets openSheet create this default
  // argument before it has assigned the session. The close comes first and hits whatever page is
  // on top: the sheet after Apply, but the radius map after its check, which is why the sheet
  // survives there.
  return vi.fn(async () => {
    closeTopPage();
    await session.controller.saveFilterData(session.controller.filters);
  });
}

/**
 * Keys of savedFilter are those of the stored record, such as age_start, not the model's ageStart.
 * The session must exist before the app is drawn, and the app before the sheet is shown over it. A
 * test that has to spy on the controller before the first load cannot use this helper and repeats
 * the steps itself.
 */
async function openSheet(savedFilter?: Record<string, unknown>, onApply = deckApply()) {
  session = await startSession(savedFilter);
  renderApp();
  act(() => {
    showFilterSheet(onApply, screenSize);
  });
  const sheet = await screen.findByRole("dialog", { name: "Filters" });
  // The dialog exists while the filter is still loading and shows only a spinner then. Waiting for
  // the heading inside it means that callers start with a loaded filter.
  await within(sheet).findByRole("heading", { name: "Filters" });
  return { sheet, onApply };
}

/**
 * Looked up anew on each call because a reload puts a different filter object into the controller;
 * a reference kept from before Close would show the discarded edits.
 */
const filters = () => session.controller.filters;
/**
 * The saved record itself, with its snake_case keys, as opposed to the filter in memory. Comparing
 * the two tells an edit that was saved from one that was only made.
 */
const storedFilter = () => session.box.get("filter") as Record<string, unknown> | undefined;

/** A box of the sheet, found by the title it shows. */
function box(title: string | RegExp): HTMLElement {
  // getByRole throws if no heading or more than one matches, so a pattern such as /^Distance/ must
  // fit exactly one title on the screen. Patterns are useful here because the titles change with
  // the values.
  const heading = screen.getByRole("heading", { name: title });
  const section = heading.closest("section");
  if (!section) throw new Error(`no box titled ${title}`);
  return section;
}

/**
 * Several boxes carry a switch with this same name, so the search has to be limited to one box.
 */
function openSwitch(boxTitle: string | RegExp): HTMLElement {
  return within(box(boxTitle)).getByRole("switch", { name: "I\u2019m open to dating everyone" });
}

/**
 * The button's name is the title alone; the chosen values are its accessible description, so the
 * lookup keeps working when the choices change.
 */
function attributeRow(title: string): HTMLElement {
  return screen.getByRole("button", { name: title });
}

/**
 * Focus goes to the element first, as it would for a keyboard user, and inside act so that updates
 * caused by the focus are done before the key arrives.
 */
function press(element: HTMLElement, key: string) {
  act(() => element.focus());
  fireEvent.keyDown(element, { key });
}

afterEach(() => {
  // Toasts are kept by the toast library outside the rendered tree. One left standing could
  // satisfy or break the next test's search for the same message.
  act(() => toast.dismiss());
  endSession();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Keeps logged failures, such as those of the failing apply action, out of the test output. It
  // is set before each test because restoreAllMocks removes it after each one.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("loading", () => {
  it("shows only a spinner until the saved filter is loaded", async () => {
    session = await startSession();
    let resolveLoad!: () => void;
    // The load is held open so that the spinner can be observed. resolveLoad gets its value only
    // when the screen calls initFilterData, so rendering has to come before resolveLoad is used.
    const load = vi.spyOn(session.controller, "initFilterData").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          resolveLoad = resolve;
        }),
    );
    render(<FilterScreen onApply={vi.fn()} screenSize={screenSize} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText("Filters")).not.toBeInTheDocument();
    // The async act also runs the work that waits on the promise, so the screen has been redrawn
    // with the filter when it returns.
    await act(async () => resolveLoad());
    expect(await screen.findByRole("heading", { name: "Filters" })).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // One mount means one load; a second one would replace the filter and lose edits made in
    // between.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("with the default filter shows 18 and 99+, no distance limit and Open to All on every row", async () => {
    await openSheet();
    expect(screen.getByRole("heading", { name: "Age range (18-99+)" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Distance Range (No Limit)" })).toBeInTheDocument();
    const rows = attributeRows.map((row) => attributeRow(row.title));
    for (const row of rows) expect(row).toHaveAccessibleDescription("Open to All");
    // The rows stand in the listed order.
    rows.slice(1).forEach((row, index) => {
      // Because of slice(1), rows[index] is the row just before this one. The result is a bit
      // mask, and the FOLLOWING bit is set when this row comes later in the document.
      expect(rows[index].compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    });
    expect(screen.queryByRole("button", { name: /orientation/i })).not.toBeInTheDocument();
  });

  // A start of 16 is raised to 18, and a missing end becomes 100, which the title writes as 99+.
  // Rounding is for the title only: 30.4 and 60.6 read as 30 and 61 while the filter keeps the
  // fractions.
  it.each([
    ["a start below 18 and no end", { age_start: 16.0 }, "Age range (18-99+)", 18, 100],
    ["no start and an end", { age_end: 40.0 }, "Age range (18-40)", 18, 40],
    ["fractional bounds", { age_start: 30.4, age_end: 60.6 }, "Age range (30-61)", 30.4, 60.6],
  ])("fills in the saved filter's age bounds: %s", async (_case, saved, title, start, end) => {
    await openSheet(saved);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(filters().ageStart).toBe(start);
    expect(filters().ageEnd).toBe(end);
  });

  it("fills in a distance missing from the record in memory", async () => {
    session = await startSession();
    // The replaced load puts a filter with a null distance straight into the controller, bypassing
    // the stored record. The 275 found afterwards therefore comes from the screen and not from
    // reading the record.
    vi.spyOn(session.controller, "initFilterData").mockImplementation(async () => {
      const filter = new FilterModel();
      filter.distance = null;
      session.controller.filters = filter;
    });
    render(<FilterScreen onApply={vi.fn()} screenSize={screenSize} />);
    expect(await screen.findByRole("heading", { name: "Distance Range (No Limit)" })).toBeInTheDocument();
    expect(filters().distance).toBe(275);
  });

  it("a stored filter it cannot read shows the error and leaves the sheet usable", async () => {
    // A text where a boolean belongs makes the load fail. The helper still returns, since the
    // sheet draws its heading and boxes after the failure instead of staying on the spinner.
    await openSheet({ verified_only: "yes" });
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "Verified Profiles Only" })).toBeInTheDocument();
  });

  it("refuses a screen size without a height", async () => {
    session = await startSession();
    // The error is thrown by the call itself, not through a rejected promise, so the opener learns
    // of the bad size at once.
    expect(() => showFilterSheet(vi.fn(), { width: 400, height: Number.NaN })).toThrow(RangeError);
  });
});

describe("distance box", () => {
  // The limit is tested before rounding: 250.4 would round to 250 but already counts as no limit,
  // while exactly 250 is still a distance. 99.6 is rounded to 100 for the title, and 0 is shown as
  // it is, not raised to the slider's minimum.
  it.each([
    [250.0, "Distance (up to 250 miles away)"],
    [250.4, "Distance Range (No Limit)"],
    [275.0, "Distance Range (No Limit)"],
    [99.6, "Distance (up to 100 miles away)"],
    [0.0, "Distance (up to 0 miles away)"],
  ])("a distance of %s is titled %s", async (distance, title) => {
    await openSheet({ distance });
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
  });

  // The title and the filter keep the 0; only the thumb is held to the slider's range, which
  // starts at 25. The End key changes nothing because this slider merely displays the distance,
  // and editing happens on the radius map.
  it("its slider shows a distance of 0 at 25 and does not move", async () => {
    await openSheet({ distance: 0.0 });
    const slider = within(box(/^Distance/)).getByRole("slider", { name: "Distance" });
    expect(slider).toHaveAttribute("aria-valuenow", "25");
    fireEvent.keyDown(slider, { key: "End" });
    expect(filters().distance).toBe(0);
  });

  // The taps are wrapped in functions since the table is built before any sheet exists; each looks
  // up its element when the test runs.
  it.each([
    ["the edit icon", () => fireEvent.click(screen.getByRole("button", { name: "Edit distance" }))],
    ["a tap on the slider", () => fireEvent.click(within(box(/^Distance/)).getByRole("slider"))],
  ])("%s opens the radius map over the sheet", async (_how, tap) => {
    await openSheet();
    act(() => tap());
    expect(navigator.names()).toEqual(["DeckStub", "FilterRadiusMapScreen"]);
    expect(await screen.findByRole("heading", { name: "Distance Radius" })).toBeInTheDocument();
    // Role queries skip elements that are hidden from assistive technology, so this checks that
    // the sheet cannot be reached under the map, not that it has been closed.
    expect(screen.queryByRole("dialog", { name: "Filters" })).not.toBeInTheDocument();
  });

  // Switching on overwrites the 100 with 275, and switching off does not bring the 100 back: the
  // earlier distance is not remembered.
  it("its switch on sets no limit; off touches nothing else", async () => {
    await openSheet({ distance: 100.0, open_distance: false });
    fireEvent.click(openSwitch(/^Distance/));
    expect(filters()).toMatchObject({ openDistance: true, distance: 275 });
    expect(screen.getByRole("heading", { name: "Distance Range (No Limit)" })).toBeInTheDocument();
    fireEvent.click(openSwitch(/^Distance/));
    expect(filters()).toMatchObject({ openDistance: false, distance: 275 });
  });
});

describe("age range", () => {
  // The slider divides the 82 years from 18 to 100 into 62 steps, about 1.32 years each, so its
  // positions mostly fall between whole ages.
  const step = 82 / 62;

  // 18 plus one step is about 19.32. The filter must hold that fraction, while the title and the
  // thumb's label show 19; the anchored pattern would reject a label with decimals.
  it("one step up from 18 stores the fractional age and turns open_age off", async () => {
    await openSheet();
    press(screen.getByRole("slider", { name: "Minimum age" }), "ArrowRight");
    expect(filters().ageStart).toBeCloseTo(18 + step, 10);
    expect(filters().ageStart).not.toBe(19);
    expect(filters().openAge).toBe(false);
    expect(screen.getByRole("heading", { name: "Age range (19-99+)" })).toBeInTheDocument();
    expect(screen.getByRole("slider", { name: "Minimum age" })).toHaveTextContent(/^19$/);
  });

  it("one step below the top shows 99 in title and label; the top shows 99+ over a label of 100", async () => {
    await openSheet();
    const end = screen.getByRole("slider", { name: "Maximum age" });
    press(end, "ArrowLeft");
    // 61 steps give about 98.68, which rounds to 99 without a plus sign. Only the top value of 100
    // is titled 99+, so the two titles stand for different ranges.
    expect(filters().ageEnd).toBeCloseTo(18 + 61 * step, 10);
    expect(screen.getByRole("heading", { name: "Age range (18-99)" })).toBeInTheDocument();
    expect(end).toHaveTextContent(/^99$/);
    press(end, "End");
    expect(filters().ageEnd).toBe(100);
    expect(screen.getByRole("heading", { name: "Age range (18-99+)" })).toBeInTheDocument();
    expect(end).toHaveTextContent(/^100$/);
  });

  // The flag is not derived from the range: a full range reached by the sliders still leaves it
  // off. The extra step before the switch moves the start away from 18, so that the reset has
  // something to undo.
  it("moving back to 18-100 leaves open_age off; only the switch turns it on and resets the range", async () => {
    await openSheet({ age_start: 30.0, age_end: 50.0, open_age: false });
    press(screen.getByRole("slider", { name: "Minimum age" }), "Home");
    press(screen.getByRole("slider", { name: "Maximum age" }), "End");
    expect(filters()).toMatchObject({ ageStart: 18, ageEnd: 100, openAge: false });
    press(screen.getByRole("slider", { name: "Minimum age" }), "ArrowRight");
    fireEvent.click(openSwitch(/^Age range/));
    expect(filters()).toMatchObject({ ageStart: 18, ageEnd: 100, openAge: true });
    fireEvent.click(openSwitch(/^Age range/));
    expect(filters()).toMatchObject({ ageStart: 18, ageEnd: 100, openAge: false });
  });
});

describe("height range", () => {
  it("title and labels are written by calculateHeight from the stored inches", async () => {
    session = await startSession();
    vi.spyOn(session.controller, "calculateHeight").mockImplementation((inches) => `<${inches.toFixed(2)}>`);
    renderApp();
    act(() => {
      showFilterSheet(vi.fn(), screenSize);
    });
    expect(await screen.findByRole("heading", { name: "Height (<36.00> - <96.00>)" })).toBeInTheDocument();
    const start = screen.getByRole("slider", { name: "Minimum height" });
    press(start, "ArrowRight");
    expect(filters().heightStart).toBeCloseTo(36 + 60 / 62, 10);
    expect(filters().openHeight).toBe(false);
    expect(screen.getByRole("heading", { name: "Height (<36.97> - <96.00>)" })).toBeInTheDocument();
    expect(start).toHaveTextContent("<36.97>");
    expect(screen.getByRole("slider", { name: "Maximum height" })).toHaveTextContent("<96.00>");
  });

  it("shows the real height texts", async () => {
    await openSheet({ height_start: 60.0, height_end: 72.0 });
    const c = session.controller;
    // The expected title is built with the controller's own calculateHeight, so the test ties the
    // title to that method without fixing how a height is written.
    expect(
      screen.getByRole("heading", { name: `Height (${c.calculateHeight(60)} - ${c.calculateHeight(72)})` }),
    ).toBeInTheDocument();
  });

  it("moving back to 36-96 leaves open_height off; the switch resets the range", async () => {
    await openSheet({ height_start: 48.0, height_end: 80.0, open_height: false });
    press(screen.getByRole("slider", { name: "Minimum height" }), "Home");
    press(screen.getByRole("slider", { name: "Maximum height" }), "End");
    expect(filters()).toMatchObject({ heightStart: 36, heightEnd: 96, openHeight: false });
    // Moves the end off 96 first; otherwise the range would already be full and the switch's reset
    // could not be seen.
    press(screen.getByRole("slider", { name: "Maximum height" }), "ArrowLeft");
    fireEvent.click(openSwitch(/^Height/));
    expect(filters()).toMatchObject({ heightStart: 36, heightEnd: 96, openHeight: true });
  });
});

describe("verified and genders", () => {
  // Typed as an input element so that a test can read its checked property directly.
  const checkbox = (name: string) => screen.getByRole<HTMLInputElement>("checkbox", { name });

  it("the verified switch sets verified_only", async () => {
    await openSheet();
    const verified = screen.getByRole("switch", { name: "Verified Profiles Only" });
    expect(verified).toHaveAttribute("aria-checked", "true");
    fireEvent.click(verified);
    expect(filters().verifiedProfilesOnly).toBe(false);
    expect(verified).toHaveAttribute("aria-checked", "false");
  });

  // Null stands for a flag that was never set, and it is drawn like true. A check that treated
  // null as false would show the switch and the box as off.
  it("absent flags show as on", async () => {
    session = await startSession();
    vi.spyOn(session.controller, "initFilterData").mockImplementation(async () => {
      const filter = new FilterModel();
      filter.verifiedProfilesOnly = null;
      filter.genderWomen = null;
      session.controller.filters = filter;
    });
    render(<FilterScreen onApply={vi.fn()} screenSize={screenSize} />);
    expect(await screen.findByRole("switch", { name: "Verified Profiles Only" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    expect(checkbox("Women")).toBeChecked();
  });

  it.each([
    ["Men", "genderMen", { gender_women: false, gender_binary: false }],
    ["Women", "genderWomen", { gender_men: false, gender_binary: false }],
    ["Non-binary People", "genderBinary", { gender_men: false, gender_women: false }],
  ] as const)("clearing %s when it is the only one left keeps it ticked and says so", async (label, field, others) => {
    // The row's values are spread last and override the three true flags, leaving only the gender
    // under test on.
    await openSheet({ open_gender: true, gender_men: true, gender_women: true, gender_binary: true, ...others });
    fireEvent.click(checkbox(label));
    expect(checkbox(label)).toBeChecked();
    expect(filters()[field]).toBe(true);
    // The refused click still has an effect: the gender stays on, but open_gender goes from true
    // to false.
    expect(filters().openGender).toBe(false);
    expect(await screen.findByText(toastText)).toBeInTheDocument();
  });

  it.each([
    ["Men", "genderMen"],
    ["Women", "genderWomen"],
    ["Non-binary People", "genderBinary"],
  ] as const)("%s can be cleared while another stays on, which turns open_gender off", async (label, field) => {
    // The default filter has the three genders on, so clearing one leaves two and the rule that at
    // least one must remain does not apply.
    await openSheet();
    fireEvent.click(checkbox(label));
    expect(checkbox(label)).not.toBeChecked();
    expect(filters()[field]).toBe(false);
    expect(filters().openGender).toBe(false);
    expect(screen.queryByText(toastText)).not.toBeInTheDocument();
  });

  it("ticking a box never turns open_gender on; the switch on ticks all three, off touches nothing else", async () => {
    await openSheet({ open_gender: false, gender_men: false, gender_women: true, gender_binary: false });
    // The same name is used by the switches of other boxes; the gender box's switch is the first
    // of them in the document.
    const everyone = screen.getAllByRole("switch", { name: "I\u2019m open to dating everyone" })[0];
    fireEvent.click(checkbox("Men"));
    expect(filters()).toMatchObject({ genderMen: true, openGender: false });
    // Clears Men again, which is allowed because Women is still on. The switch then has two boxes
    // to tick, so the next check shows that it really sets them.
    fireEvent.click(checkbox("Men"));
    fireEvent.click(everyone);
    expect(filters()).toMatchObject({ openGender: true, genderMen: true, genderWomen: true, genderBinary: true });
    expect(["Men", "Women", "Non-binary People"].map((name) => checkbox(name).checked)).toEqual([true, true, true]);
    fireEvent.click(everyone);
    expect(filters()).toMatchObject({ openGender: false, genderMen: true, genderWomen: true, genderBinary: true });
  });
});

describe("attribute rows", () => {
  // One separator at the start is dropped, and no more. Two empty entries before Vegan join to two
  // separators, of which one remains, and a separator at the end is kept.
  it.each([
    [null, ""],
    [[], ""],
    [["Open to All"], "Open to All"],
    [["Yes", "No"], "Yes / No"],
    [["", "Vegan"], "Vegan"],
    [["", "", "Vegan"], " / Vegan"],
    [["Vegan", ""], "Vegan / "],
  ])("the second line of %j is %j", (list, line) => {
    expect(joinedChoices(list)).toBe(line);
  });

  it("a stored list with an empty first entry loses the leading separator", async () => {
    // Lists are stored as text with commas between the entries, so the leading comma here gives an
    // empty first entry.
    await openSheet({ dietary_lifestyle: ",Vegan", drinker: "" });
    expect(attributeRow("Dietary Lifestyle")).toHaveAccessibleDescription("Vegan");
    expect(attributeRow("Drinker")).toHaveAccessibleDescription("");
  });

  it("each row opens its own sheet with its options and Open to All last", async () => {
    await openSheet();
    fireEvent.click(attributeRow("Religious"));
    const sheet = screen.getByRole("dialog", { name: "Religious you prefer?" });
    // The sheet's Confirm button has no aria-pressed attribute, so filtering on it leaves the
    // choices alone, in the order they are drawn.
    const pills = within(sheet)
      .getAllByRole("button")
      .filter((button) => button.hasAttribute("aria-pressed"));
    expect(pills.map((pill) => pill.textContent)).toEqual([...religionOptions, "Open to All"]);
  });
});

describe("multi-select sheet", () => {
  // Searches the open Drinker sheet on each call, because a sheet that is closed and opened again
  // has new elements.
  function pill(name: string): HTMLElement {
    return within(screen.getByRole("dialog", { name: "Drinker?" })).getByRole("button", { name });
  }
  const confirm = () =>
    fireEvent.click(within(screen.getByRole("dialog", { name: "Drinker?" })).getByRole("button", { name: "Confirm" }));

  it("choosing Yes over Open to All, then No, gives Yes / No", async () => {
    await openSheet();
    fireEvent.click(attributeRow("Drinker"));
    expect(pill("Open to All")).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(pill("Yes"));
    expect(pill("Open to All")).toHaveAttribute("aria-pressed", "false");
    confirm();
    expect(filters().drinker).toEqual(["Yes"]);
    expect(screen.queryByRole("dialog", { name: "Drinker?" })).not.toBeInTheDocument();
    // The second opening starts from the stored Yes, so No is added behind it and the list keeps
    // the order of choosing.
    fireEvent.click(attributeRow("Drinker"));
    fireEvent.click(pill("No"));
    confirm();
    expect(filters().drinker).toEqual(["Yes", "No"]);
    await waitFor(() => expect(attributeRow("Drinker")).toHaveAccessibleDescription("Yes / No"));
  });

  // An empty selection is a valid result: Open to All is not put back when nothing is left.
  it("clearing every pill stores an empty list and an empty line", async () => {
    await openSheet({ drinker: "Yes" });
    fireEvent.click(attributeRow("Drinker"));
    fireEvent.click(pill("Yes"));
    confirm();
    expect(filters().drinker).toEqual([]);
    await waitFor(() => expect(attributeRow("Drinker")).toHaveAccessibleDescription(""));
  });

  it("unselecting Open to All leaves nothing selected", async () => {
    await openSheet();
    fireEvent.click(attributeRow("Drinker"));
    fireEvent.click(pill("Open to All"));
    confirm();
    expect(filters().drinker).toEqual([]);
    await waitFor(() => expect(attributeRow("Drinker")).toHaveAccessibleDescription(""));
  });

  // No pill is touched here. Confirming alone reduces the mixed list to Open to All, so that
  // choice never stays beside others after a confirm.
  it("confirming with Open to All selected stores it alone, whatever the list held beside it", async () => {
    await openSheet({ drinker: "Yes,Open to All,No" });
    fireEvent.click(attributeRow("Drinker"));
    confirm();
    expect(filters().drinker).toEqual(["Open to All"]);
    await waitFor(() => expect(attributeRow("Drinker")).toHaveAccessibleDescription("Open to All"));
  });

  it("choosing Open to All after other pills selects it alone", async () => {
    await openSheet({ drinker: "Yes,No" });
    fireEvent.click(attributeRow("Drinker"));
    fireEvent.click(pill("Open to All"));
    expect(["Yes", "No", "Socially", "Open to All"].map((name) => pill(name).getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
      "true",
    ]);
    confirm();
    expect(filters().drinker).toEqual(["Open to All"]);
    await waitFor(() => expect(attributeRow("Drinker")).toHaveAccessibleDescription("Open to All"));
  });

  // A normal tap changes the list that the filter holds, so Escape cannot undo it. Choosing Open
  // to All gives the sheet a separate selection; the Socially tapped next goes into that one and
  // is lost on Escape, leaving Yes and No in the filter.
  it("single taps edit the filter's own list even when the sheet is dismissed; after Open to All they do not", async () => {
    await openSheet({ drinker: "Yes" });
    fireEvent.click(attributeRow("Drinker"));
    fireEvent.click(pill("No"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Drinker?" })).not.toBeInTheDocument();
    expect(filters().drinker).toEqual(["Yes", "No"]);
    await waitFor(() => expect(attributeRow("Drinker")).toHaveAccessibleDescription("Yes / No"));

    fireEvent.click(attributeRow("Drinker"));
    fireEvent.click(pill("Open to All"));
    fireEvent.click(pill("Socially"));
    fireEvent.keyDown(document, { key: "Escape" });
    // Lets pending updates finish before checking that nothing changed. A waitFor would not do,
    // since it passes at once while the old value still stands.
    await act(async () => {});
    expect(filters().drinker).toEqual(["Yes", "No"]);
    expect(attributeRow("Drinker")).toHaveAccessibleDescription("Yes / No");

    // The edits went into the filter's list only: the sheet still offers every choice, and the shared list is whole.
    fireEvent.click(attributeRow("Drinker"));
    // Pressed and unpressed pills are fetched separately and joined, which leaves out Confirm.
    // Joining loses the screen order, hence the sort. getAllByRole throws on no match, so at least
    // one pill of each kind must exist.
    expect(
      within(screen.getByRole("dialog", { name: "Drinker?" }))
        .getAllByRole("button", { pressed: true })
        .concat(within(screen.getByRole("dialog", { name: "Drinker?" })).getAllByRole("button", { pressed: false }))
        .map((button) => button.textContent)
        .sort(),
    ).toEqual(["No", "Open to All", "Socially", "Yes"]);
    // Guards against the sheet editing the shared options array, which would alter the choices for
    // later openings as well.
    expect(drinkerOptions).toEqual(["Yes", "No", "Socially"]);
  });

  it("a row whose list is absent starts from an empty selection", async () => {
    await openSheet();
    // The list is removed after the sheet has loaded, and inside act because the screen reacts to
    // changes of the filter.
    act(() => {
      filters().smoker = null;
    });
    fireEvent.click(attributeRow("Smoker"));
    const sheet = screen.getByRole("dialog", { name: "Smoker?" });
    expect(within(sheet).queryAllByRole("button", { pressed: true })).toHaveLength(0);
    fireEvent.click(within(sheet).getByRole("button", { name: "Socially" }));
    fireEvent.click(within(sheet).getByRole("button", { name: "Confirm" }));
    expect(filters().smoker).toEqual(["Socially"]);
    await waitFor(() => expect(attributeRow("Smoker")).toHaveAccessibleDescription("Socially"));
  });
});

describe("closing and applying", () => {
  it("Close reloads the saved filter, discarding the edits, and closes the sheet", async () => {
    const { onApply } = await openSheet({ drinker: "Yes", verified_only: true });
    // Kept to show that the reload installs a new filter object instead of resetting the old one
    // field by field.
    const before = filters();
    fireEvent.click(screen.getByRole("switch", { name: "Verified Profiles Only" }));
    press(screen.getByRole("slider", { name: "Minimum age" }), "ArrowRight");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Filters" })).not.toBeInTheDocument());
    expect(filters()).not.toBe(before);
    // The stored record is passed through the model as well, so both sides have the same fields
    // and defaults. ageStart is null afterwards because the record has no lower bound; the 18 seen
    // in an open sheet is filled in by opening it, not by this reload.
    expect(filters().toJson()).toEqual(FilterModel.fromJson(storedFilter()).toJson());
    expect(filters()).toMatchObject({ verifiedProfilesOnly: true, ageStart: null, drinker: ["Yes"] });
    expect(onApply).not.toHaveBeenCalled();
  });

  it("Close on a sheet dismissed while the filter reloads leaves other overlays alone", async () => {
    await openSheet();
    let finishReload!: () => void;
    // Installed after the sheet has loaded, so it holds back only the reload started by Close.
    // That leaves time to dismiss the sheet and open another dialog before the reload ends.
    vi.spyOn(session.controller, "initFilterData").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishReload = resolve;
        }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Filters" })).not.toBeInTheDocument();
    act(() => {
      showDialog(() => <p>other</p>, { label: "Other" });
    });
    // Close continues here although its sheet is already gone. If it simply closed the topmost
    // overlay, it would take the other dialog away.
    await act(async () => finishReload());
    expect(screen.getByRole("dialog", { name: "Other" })).toBeInTheDocument();
  });

  it("Close closes the filter sheet itself, not a dialog that opened over it while the filter reloaded", async () => {
    await openSheet();
    let finishReload!: () => void;
    vi.spyOn(session.controller, "initFilterData").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishReload = resolve;
        }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Here the filter sheet is still open, but underneath. Close has to remove that particular
    // sheet once the reload ends, whatever lies on top by then.
    act(() => {
      showDialog(() => <p>other</p>, { label: "Other" });
    });
    await act(async () => finishReload());
    expect(screen.getByRole("dialog", { name: "Other" })).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Filters" })).not.toBeInTheDocument();
  });

  it("the close icon closes the sheet and keeps the edits in memory only", async () => {
    const { onApply } = await openSheet({ verified_only: true });
    fireEvent.click(screen.getByRole("switch", { name: "Verified Profiles Only" }));
    fireEvent.click(screen.getByRole("button", { name: "Close filters" }));
    expect(screen.queryByRole("dialog", { name: "Filters" })).not.toBeInTheDocument();
    // Unlike the Close button, the icon does not reload the filter: memory keeps false while the
    // stored record still has true.
    expect(filters().verifiedProfilesOnly).toBe(false);
    expect(storedFilter()?.verified_only).toBe(true);
    expect(onApply).not.toHaveBeenCalled();
  });

  it("Apply runs the opener's action, which saves what the sheet shows", async () => {
    const { onApply } = await openSheet();
    fireEvent.click(screen.getByRole("switch", { name: "Verified Profiles Only" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Men" }));
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    expect(onApply).toHaveBeenCalledTimes(1);
    // The action closes the sheet before it saves, and the saving is asynchronous, so the record
    // is polled instead of read right after the click.
    await waitFor(() => expect(storedFilter()).toMatchObject({ verified_only: false, gender_men: false }));
    expect(screen.queryByRole("dialog", { name: "Filters" })).not.toBeInTheDocument();
  });

  it("an apply action that fails shows the error", async () => {
    await openSheet(
      undefined,
      vi.fn(async () => Promise.reject(new Error("offline"))),
    );
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
  });

  it("confirming on the radius map saves the sheet's edits with the distance and keeps the sheet open", async () => {
    const { onApply } = await openSheet();
    fireEvent.click(screen.getByRole("switch", { name: "Verified Profiles Only" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit distance" }));
    // The sheet's own slider has the same name, but it cannot be reached while the map covers it,
    // so this finds the map's.
    const distance = await screen.findByRole("slider", { name: "Distance" });
    // Home goes to the minimum of 25, whatever the starting value, and three steps of 25 then make
    // 100. That is below the maximum of 275, so confirming also turns open_distance off.
    press(distance, "Home");
    press(distance, "ArrowRight");
    press(distance, "ArrowRight");
    press(distance, "ArrowRight");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(onApply).toHaveBeenCalledTimes(1);
    // The action's close removes the top page, which is the map here, and the sheet beneath comes
    // back with its unsaved switch change intact. That change is stored along with the distance
    // because both live in the same filter object.
    await waitFor(() => expect(navigator.names()).toEqual(["DeckStub"]));
    await waitFor(() =>
      expect(storedFilter()).toMatchObject({ verified_only: false, distance: 100, open_distance: false }),
    );
    const sheet = await screen.findByRole("dialog", { name: "Filters" });
    expect(within(sheet).getByRole("heading", { name: "Distance (up to 100 miles away)" })).toBeInTheDocument();
    expect(within(sheet).getByRole("switch", { name: "Verified Profiles Only" })).toHaveAttribute(
      "aria-checked",
      "false",
    );
  });
});
