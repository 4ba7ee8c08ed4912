/*
 * Checks how dialogs and bottom sheets take focus, settle their results, react to dismissal and
 * follow the screen stack. Nothing is mocked: a test renders OverlayHost, opens an overlay through
 * the public functions, then acts on the DOM, the window or the navigator and reads what is left
 * on screen. Open overlays and the stack are module state shared by the tests, so each test ends
 * with a reset. Changes to that state run inside act so that the host has redrawn before the next
 * query.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { navigator } from "../platform/navigator";
import { closeAllOverlays, closeTopOverlay, OverlayHost, overlayBack, showBottomSheet, showDialog } from "./overlays";

/**
 * The host draws overlays in opening order, so the last barrier in the document belongs to the
 * newest one. Barriers are aria-hidden, hence the attribute lookup instead of a role query.
 */
function barrier(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>("[data-overlay-barrier]");
  const last = all[all.length - 1];
  if (!last) throw new Error("no overlay barrier");
  return last;
}

/**
 * Only the event is simulated; no history entry is left. That is enough, because the host reacts
 * to popstate itself.
 */
function pressBack(): void {
  act(() => {
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
}

// Unmounting the host does not empty the overlay store or the stack, so an overlay left open here
// would appear in the next test's host.
afterEach(() => {
  act(() => closeAllOverlays());
  act(() => navigator.replaceAll(<div />));
});

/**
 * Two buttons are the smallest content that shows both the step between items and the wrap at each
 * end.
 */
function Choices() {
  return (
    <>
      <button type="button">First</button>
      <button type="button">Second</button>
    </>
  );
}

describe("focus", () => {
  it.each([
    ["a dialog", showDialog],
    ["a sheet", showBottomSheet],
  ])(
    "moves into %s named by its label, stays inside on Tab, and goes back to the opener when it closes",
    async (_, open) => {
      const user = userEvent.setup();
      render(
        <>
          <button type="button" onClick={() => open(() => <Choices />, { label: "Pick one" })}>
            Open
          </button>
          <OverlayHost />
        </>,
      );
      // The click also focuses the button, and that is the element the overlay remembers as the
      // one to give focus back to.
      await user.click(screen.getByRole("button", { name: "Open" }));
      const dialog = screen.getByRole("dialog", { name: "Pick one" });
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      const focused = () => document.activeElement?.textContent;
      // Focus starts on the panel itself, so this Tab moves on normally to First. The trap steps
      // in only at the ends: Tab on Second wraps to First, and Shift+Tab on First wraps to Second.
      await user.tab();
      expect(focused()).toBe("First");
      await user.tab();
      expect(focused()).toBe("Second");
      await user.tab();
      expect(focused()).toBe("First");
      await user.tab({ shift: true });
      expect(focused()).toBe("Second");
      expect(within(dialog).getAllByRole("button")).toHaveLength(2);
      await user.keyboard("{Escape}");
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
    },
  );
});

describe("overlay host", () => {
  it("settles the result with the value given to close", async () => {
    render(<OverlayHost />);
    let dialog!: ReturnType<typeof showDialog<string>>;
    act(() => {
      dialog = showDialog<string>((h) => (
        <button type="button" onClick={() => h.close("picked")}>
          pick
        </button>
      ));
    });
    fireEvent.click(screen.getByRole("button", { name: "pick" }));
    await expect(dialog.result).resolves.toBe("picked");
    expect(dialog.isOpen).toBe(false);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // The barrier closes the handle directly, while Escape and back go through overlayBack, so each
  // route needs its own case.
  it.each([
    ["a barrier tap", () => fireEvent.click(barrier())],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["the back button", pressBack],
  ])("closes a dismissible dialog on %s with no result", async (_how, dismiss) => {
    render(<OverlayHost />);
    let dialog!: ReturnType<typeof showDialog>;
    act(() => {
      dialog = showDialog(() => <p>content</p>);
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("content");
    act(() => dismiss());
    await expect(dialog.result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it.each([
    ["a barrier tap", () => fireEvent.click(barrier())],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["the back button", pressBack],
  ])("keeps a non-dismissible sheet open on %s", (_how, dismiss) => {
    render(<OverlayHost />);
    act(() => {
      showBottomSheet(() => <p>sheet</p>, { dismissible: false });
    });
    act(() => dismiss());
    expect(screen.getByRole("dialog")).toHaveTextContent("sheet");
    // The code can still close it.
    act(() => {
      expect(closeTopOverlay()).toBe(true);
    });
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("takes the back button from the screen stack while an overlay shows", () => {
    render(<OverlayHost />);
    const screenBack = vi.fn();
    window.addEventListener("popstate", screenBack);
    try {
      act(() => {
        showDialog(() => <p>first</p>);
      });
      pressBack();
      expect(screenBack).not.toHaveBeenCalled();
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      // With nothing open the back button is the screen's again.
      pressBack();
      expect(screenBack).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the listener cannot leak into later tests.
      window.removeEventListener("popstate", screenBack);
    }
  });

  it("closes the top overlay only and answers whether one was showing", () => {
    render(<OverlayHost />);
    act(() => {
      showDialog(() => <p>lower</p>);
      showDialog(() => <p>upper</p>);
    });
    act(() => {
      expect(overlayBack()).toBe(true);
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("lower");
    act(() => {
      expect(overlayBack()).toBe(true);
      // False already within the same act, since closing removes the entry from the store at once,
      // without waiting for a redraw.
      expect(overlayBack()).toBe(false);
    });
  });

  it("shows an overlay only while its screen is on top and drops it when that screen leaves", async () => {
    render(<OverlayHost />);
    // Gives the dialog an owner. Opened over an empty stack, it would show on every screen and not
    // be dropped with any.
    act(() => navigator.replaceAll(<div />));
    let dialog!: ReturnType<typeof showDialog>;
    act(() => {
      dialog = showDialog(() => <p>owned</p>);
    });
    act(() => {
      void navigator.push(<div />);
    });
    // The dialog is still open and mounted, but its root is marked hidden, which role queries
    // skip.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Back on the screen above goes to that screen, not to the hidden dialog.
    act(() => {
      expect(overlayBack()).toBe(false);
    });
    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("owned");

    // The owner's key leaves the stack, so the owner watch closes the dialog and its result
    // settles as undefined.
    act(() => navigator.replaceAll(<div />));
    await expect(dialog.result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("keeps a dialog that cannot be dismissed on top of a screen pushed over its own", async () => {
    render(<OverlayHost />);
    act(() => navigator.replaceAll(<div />));
    act(() => {
      showDialog(() => <p>under review</p>, { dismissible: false });
    });
    act(() => {
      void navigator.push(<button type="button">like</button>);
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("under review");
    // Back on the pushed screen is refused by the dialog, as on its own screen.
    act(() => {
      // True means the overlay took the back action, not that it closed.
      expect(overlayBack()).toBe(true);
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("under review");
    expect(barrier()).toBeInTheDocument();
  });

  it("rejects content that is not a render function", () => {
    // Both calls throw before an entry is stored, so no host is needed. A duration of 0 would
    // pass; -1 does not.
    expect(() => showDialog("text" as never)).toThrow(TypeError);
    expect(() => showBottomSheet(() => null, { durationMs: -1 })).toThrow(RangeError);
  });
});
