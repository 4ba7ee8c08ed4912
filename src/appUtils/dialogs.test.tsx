/*
 * Drives the confirmation dialog, the option sheet and the account-under-review dialog as a user
 * would, by clicking their buttons or the barrier around them. Each rendering test mounts an
 * `OverlayHost` first, then opens the overlay through the plain function the application calls,
 * and checks both the page and the returned handle or promise. Open overlays and registered
 * controllers live outside the rendered tree, so they are cleared after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { CommonController } from "../controllers/CommonController";
import { registry } from "../platform/registry";
import { AppWidgets } from "./AppWidgets";
import { closeAllOverlays, hasOpenOverlays, OverlayHost } from "./overlays";
import { showConfirmDialog } from "./showConfirmDialog";

/**
 * Picks the last barrier in document order when several are present, and throws when there is
 * none, so a test cannot go on to click nothing.
 */
function barrier(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>("[data-overlay-barrier]");
  const last = all[all.length - 1];
  if (!last) throw new Error("no overlay barrier");
  return last;
}

afterEach(() => {
  // Closing overlays updates a mounted host, so it runs inside `act` to let React finish that
  // work.
  act(() => closeAllOverlays());
  registry.reset();
});

describe("confirmation dialog", () => {
  function open(onConfirm = vi.fn()) {
    render(<OverlayHost />);
    // The `!` is needed because the assignment happens in a callback, which the compiler cannot
    // see being run. `act` calls it at once and applies the updates, so the dialog can be queried
    // straight after.
    let dialog!: ReturnType<typeof showConfirmDialog>;
    act(() => {
      dialog = showConfirmDialog({ title: "Are you sure?", text: "Do you want to logout", onConfirm });
    });
    return { dialog, onConfirm, alert: screen.getByRole("alertdialog", { name: "Are you sure?" }) };
  }

  it("shows its title, text and the Yes and No buttons in the error style", () => {
    const { alert } = open();
    // A plain string would match any part of the text; the anchored pattern demands that the
    // heading holds nothing else.
    expect(within(alert).getByRole("heading")).toHaveTextContent(/^Are you sure\?$/);
    expect(alert).toHaveTextContent("Do you want to logout");
    expect(
      within(alert)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["No", "Yes"]);
    expect(alert.querySelector("[data-alert-kind]")).toHaveAttribute("data-alert-kind", "error");
  });

  // Closing after Yes is left to the action, which is why it is handed the dialog's handle.
  it("Yes runs the action with the dialog and leaves the dialog open", () => {
    const { dialog, onConfirm, alert } = open();
    fireEvent.click(within(alert).getByRole("button", { name: "Yes" }));
    expect(onConfirm).toHaveBeenCalledWith(dialog);
    expect(dialog.isOpen).toBe(true);
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
  });

  // An action can fail through a rejected promise or by throwing before it returns one; both must
  // end in the same message.
  it.each([
    ["rejects", () => Promise.reject(new Error("not stored"))],
    [
      "throws",
      () => {
        throw new Error("not stored");
      },
    ],
  ])("an action that %s shows the error snackbar", async (_how, action) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { alert } = open(vi.fn(action));
    const shown = () => screen.queryAllByText("please try again!").length;
    // Counts from what is already on screen, so a snackbar left by an earlier case does no harm:
    // with one showing, the test waits for two.
    const before = shown();
    fireEvent.click(within(alert).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(shown()).toBe(before + 1));
    vi.restoreAllMocks();
  });

  it("an action that closes the dialog ends it", async () => {
    const { dialog, alert } = open(vi.fn((d) => d.close()));
    fireEvent.click(within(alert).getByRole("button", { name: "Yes" }));
    await dialog.result;
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  // The answers are functions because this table is built before any dialog exists; each looks up
  // its button or barrier when the test calls it.
  it.each([
    ["No", () => fireEvent.click(screen.getByRole("button", { name: "No" }))],
    ["a tap outside", () => fireEvent.click(barrier())],
  ])("%s closes it without running the action", async (_how, answer) => {
    const { dialog, onConfirm } = open();
    act(() => answer());
    await dialog.result;
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("refuses a missing title or action", () => {
    // The cast gets the missing value past the type checker, so the check made at run time is what
    // is tested. It throws before anything opens, so no host is mounted.
    expect(() => showConfirmDialog({ title: undefined as never, text: "x", onConfirm: () => {} })).toThrow(TypeError);
    expect(() => showConfirmDialog({ title: "t", text: "x", onConfirm: undefined as never })).toThrow(TypeError);
  });
});

describe("option sheet", () => {
  function pills(): HTMLElement[] {
    return within(screen.getByRole("dialog")).getAllByRole("button");
  }

  it("shows the title, the description and one pill per option with the selected one pressed", () => {
    render(<OverlayHost />);
    act(() => {
      // `void` marks the promise as deliberately not awaited: no option is tapped here, and the
      // sheet stays open until the cleanup.
      void AppWidgets.selectOptions("Drinker?", ["Yes", "No", "Sometimes"], "No", () => {}, {
        desc: "How often do you drink?",
      });
    });
    const sheet = screen.getByRole("dialog", { name: "Drinker?" });
    expect(within(sheet).getByRole("heading")).toHaveTextContent("Drinker?");
    expect(sheet).toHaveTextContent("How often do you drink?");
    expect(pills().map((p) => [p.textContent, p.getAttribute("aria-pressed")])).toEqual([
      ["Yes", "false"],
      ["No", "true"],
      ["Sometimes", "false"],
    ]);
  });

  it("marks no pill when the selected text is not an option", () => {
    render(<OverlayHost />);
    act(() => {
      void AppWidgets.selectOptions("Smoker?", ["Yes", "No"], "Never", () => {});
    });
    expect(pills().every((p) => p.getAttribute("aria-pressed") === "false")).toBe(true);
  });

  it("closes first, then hands over the tapped option, which is also its answer", async () => {
    render(<OverlayHost />);
    // Each entry pairs the option with whether an overlay was still open during the callback.
    // `["Block", false]` proves the order; calling back before closing would record `true`.
    const seen: Array<[string, boolean]> = [];
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = AppWidgets.selectOptions("Report / Block", ["Report", "Block"], null, (option) => {
        seen.push([option, hasOpenOverlays()]);
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Block" }));
    await expect(answer).resolves.toBe("Block");
    expect(seen).toEqual([["Block", false]]);
  });

  it("closed any other way, answers nothing and calls nothing", async () => {
    render(<OverlayHost />);
    const onSelect = vi.fn();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = AppWidgets.selectOptions("Religion", ["Hindu"], null, onSelect);
    });
    fireEvent.click(barrier());
    // Dismissal resolves the promise with `undefined` instead of rejecting it, so callers need no
    // error handling for a cancelled choice.
    await expect(answer).resolves.toBeUndefined();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("with no options shows only its title", () => {
    render(<OverlayHost />);
    act(() => {
      // Goes through an instance, which must offer the same members as `AppWidgets` itself.
      void new AppWidgets().selectOptions("Empty", [], null, () => {});
    });
    expect(screen.getByRole("heading")).toHaveTextContent("Empty");
    // `pills()` cannot serve here, because `getAllByRole` throws when nothing matches while
    // `queryAllByRole` answers an empty list.
    expect(within(screen.getByRole("dialog")).queryAllByRole("button")).toHaveLength(0);
  });

  it("refuses options that are not texts", () => {
    // The error must be thrown by the call itself; a rejected promise would not satisfy `toThrow`.
    expect(() => AppWidgets.selectOptions("t", [1] as never, null, () => {})).toThrow(TypeError);
  });
});

describe("account-under-review dialog", () => {
  // Registers the controller before the dialog opens, so that Logout has one to find, and returns
  // its mock for counting the calls.
  function open() {
    const logout = vi.fn(async () => {});
    // The dialog finds the session controller by type; a stand-in serves.
    registry.put(CommonController, () => ({ logout }) as unknown as CommonController);
    render(<OverlayHost />);
    let dialog!: ReturnType<typeof AppWidgets.accountDisabledDialog>;
    act(() => {
      dialog = AppWidgets.accountDisabledDialog();
    });
    return { dialog, logout };
  }

  it("shows the review notice with its one Logout button in the warning style", () => {
    open();
    const alert = screen.getByRole("alertdialog", { name: "Your Account Is Under Review" });
    expect(within(alert).getByRole("heading")).toHaveTextContent(/^Your Account Is Under Review$/);
    expect(alert).toHaveTextContent(
      "You've been reported by users too many times. We will be reviewing your account to determine what action needs to be made.",
    );
    expect(
      within(alert)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Logout"]);
    expect(alert.querySelector("[data-alert-kind]")).toHaveAttribute("data-alert-kind", "warning");
  });

  // Tries the three ways out one after another on the same dialog, so it has to survive all of
  // them and not sign the user out.
  it("cannot be dismissed by a tap outside, Escape or the back button", () => {
    const { dialog, logout } = open();
    fireEvent.click(barrier());
    fireEvent.keyDown(document, { key: "Escape" });
    act(() => {
      // A `popstate` event is what the browser sends on back navigation. It is dispatched directly
      // rather than through `fireEvent`, which brings its own `act`, hence the explicit one.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(dialog.isOpen).toBe(true);
    expect(screen.getByRole("alertdialog")).toBeInTheDocument();
    expect(logout).not.toHaveBeenCalled();
  });

  it("Logout closes it and signs out", async () => {
    const { dialog, logout } = open();
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    // Waits for the dialog to finish closing before looking at the page and the logout count.
    await dialog.result;
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it("a second report while it shows does not stack another copy", () => {
    const { dialog } = open();
    let again!: ReturnType<typeof AppWidgets.accountDisabledDialog>;
    act(() => {
      again = AppWidgets.accountDisabledDialog();
    });
    // `toBe` compares identity: the second call must answer the very handle of the open dialog, so
    // both callers control the same one.
    expect(again).toBe(dialog);
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
  });
});
