/*
 * Drives the kit's question and loading calls through a mounted overlay host and checks the values
 * their promises settle with. A test opens a dialog, finds it by role and accessible name, clicks
 * a button or the barrier, then awaits the result. Open overlays live in a module-level store that
 * outlives a test's render, so they are closed after each test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { kitUserInterface as ui } from "./kitUserInterface";
import { closeAllOverlays, findOverlays, OverlayHost } from "./overlays";

/**
 * Picks the last barrier in document order, which belongs to the overlay opened latest because the
 * host draws entries in store order. Hidden overlays keep their barriers in the document and count
 * too.
 */
function barrier(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>("[data-overlay-barrier]");
  const last = all[all.length - 1];
  if (!last) throw new Error("no overlay barrier");
  return last;
}

/** Opens a question through the kit and answers what it settles with. */
async function ask<T>(open: () => Promise<T>, answer: () => void): Promise<T> {
  let result!: Promise<T>;
  // Flushes the render so the dialog exists before `answer` looks for it. The block body returns
  // nothing: handing the promise to `act` would make it wait for an answer not yet given.
  act(() => {
    result = open();
  });
  act(() => answer());
  return await result;
}

const tap = (dialog: HTMLElement, label: string) =>
  fireEvent.click(within(dialog).getByRole("button", { name: label }));

beforeEach(() => {
  render(<OverlayHost />);
});

afterEach(() => {
  act(() => closeAllOverlays());
});

describe("the kit's answers to the data layer's questions", () => {
  const question = { title: "Are you sure?", text: "Do you want to block this user!" };

  // Rows hold functions because the dialog does not exist yet when the table is built.
  it.each([
    ["Yes", () => tap(screen.getByRole("alertdialog", { name: "Are you sure?" }), "Yes"), true],
    ["No", () => tap(screen.getByRole("alertdialog", { name: "Are you sure?" }), "No"), false],
    ["a tap beside it", () => fireEvent.click(barrier()), false],
  ])("the confirmation answers %s with %s and is gone", async (_how, answer, expected) => {
    // For "Yes", `resolve(true)` runs before the close, so the later `resolve(false)` from
    // `dialog.result` changes nothing. The other two rows reach only that `false`.
    expect(await ask(() => ui.confirm(question), answer)).toBe(expected);
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("the confirmation shows its title and text", () => {
    act(() => void ui.confirm(question));
    expect(screen.getByRole("alertdialog", { name: "Are you sure?" })).toHaveTextContent(
      "Do you want to block this user!",
    );
  });

  it("the alert shows its line and the actions in order, and answers the tapped one", async () => {
    const request = {
      title: "Do you want to pair?",
      text: "After pairing, you will not been able to swipe or chat with others",
      actions: ["YES", "NO"],
    };
    act(() => void ui.alert(request));
    const alert = screen.getByRole("alertdialog", { name: "Do you want to pair?" });
    expect(alert).toHaveTextContent("After pairing, you will not been able to swipe or chat with others");
    expect(
      within(alert)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["YES", "NO"]);
    // Removes the alert opened for inspection; with two open, the `getByRole` below would match
    // both and throw.
    act(() => closeAllOverlays());

    expect(
      await ask(
        () => ui.alert(request),
        () => tap(screen.getByRole("alertdialog"), "NO"),
      ),
    ).toBe("NO");
    expect(
      await ask(
        () => ui.alert(request),
        () => fireEvent.click(barrier()),
      ),
    ).toBeUndefined();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("the option sheet shows the line under its title, nothing chosen, and answers the tapped option", async () => {
    const request = {
      title: "Report Profile",
      options: ["Fake Profile", "OTHER"],
      description: "Your report is private.",
    };
    act(() => void ui.chooseOption(request));
    const sheet = screen.getByRole("dialog", { name: "Report Profile" });
    expect(sheet).toHaveTextContent("Your report is private.");
    const pills = within(sheet).getAllByRole("button");
    expect(pills.map((b) => b.textContent)).toEqual(["Fake Profile", "OTHER"]);
    // The kit passes `null` as the current choice, so no pill may be marked pressed.
    expect(pills.some((b) => b.getAttribute("aria-pressed") === "true")).toBe(false);
    act(() => closeAllOverlays());

    expect(
      await ask(
        () => ui.chooseOption(request),
        () => tap(screen.getByRole("dialog"), "OTHER"),
      ),
    ).toBe("OTHER");
    expect(
      await ask(
        () => ui.chooseOption(request),
        () => fireEvent.click(barrier()),
      ),
    ).toBeUndefined();
  });

  it("a loading dialog that is not dismissible stays until its handle closes it", () => {
    let loading!: ReturnType<typeof ui.showLoading>;
    act(() => {
      loading = ui.showLoading({ dismissible: false });
    });
    act(() => fireEvent.click(barrier()));
    expect(findOverlays("loading")).toHaveLength(1);
    act(() => loading.close());
    // `isOpen` turns false synchronously inside `close`, before the entry leaves the store.
    expect(loading.isOpen).toBe(false);
    expect(findOverlays("loading")).toHaveLength(0);
  });
});
