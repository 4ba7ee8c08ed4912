/*
 * Renders what the shared helpers return, or mounts the overlay host and calls them, then checks
 * the page as a person would meet it. Toast and dialog cases need OverlayHost rendered first,
 * because those helpers only add to state that the host draws; buttons and fields come back as
 * elements and are rendered directly. Toasts and overlays outlive a single render, so every case
 * ends with the same clearing step. Calls that change this state from outside an event run inside
 * act, so React has redrawn before the next expectation.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Heart } from "lucide-react";
import { toast } from "sonner";
import { AppUtils } from "./AppUtils";
import { closeAllOverlays, OverlayHost } from "./overlays";
import { AppForm, FormState, TextController } from "./TextField";

const pink = "#EB1D82";
const white = "#FFFFFF";

// Toasts sit in sonner's module-wide store, not in the rendered tree, so one left open could show
// up in the next case. Real timers come back last, which also covers cases that never faked them.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    toast.dismiss();
  });
  vi.useRealTimers();
});

describe("toast and error snackbar", () => {
  it("shows the toast text for about a second", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time. findByText and
    // waitFor poll on timers and could stall on a frozen clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<OverlayHost />);
    act(() => AppUtils.showToast("User reported"));
    expect(await screen.findByText("User reported")).toBeInTheDocument();
    // The toast lasts 1000 ms, so it must still be there after 600. The further 1500 bring the
    // total to at least 2100, past its end, and waitFor allows for the time its removal takes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.getByText("User reported")).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await waitFor(() => expect(screen.queryByText("User reported")).not.toBeInTheDocument());
  });

  it("shows the generic error as Error over please try again! for three seconds", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<OverlayHost />);
    act(() => AppUtils.showSnakeBar());
    const title = await screen.findByText("Error");
    // The sibling check fixes the order of title and message, and the anchored pattern refuses any
    // extra text in the message.
    expect(title.nextElementSibling).toHaveTextContent(/^please try again!$/);
    // Brackets the 3000 ms duration: still shown at about 2500, gone after about 4000.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(screen.getByText("please try again!")).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await waitFor(() => expect(screen.queryByText("please try again!")).not.toBeInTheDocument());
  });
});

describe("loading dialog", () => {
  it("shows a progress ring that a tap beside it closes by default", async () => {
    render(<OverlayHost />);
    // The exclamation mark is needed because the value is assigned inside the act callback, where
    // the compiler cannot see that it happens before the first use.
    let loading!: ReturnType<typeof AppUtils.showLoadingDialog>;
    act(() => {
      loading = AppUtils.showLoadingDialog();
    });
    expect(screen.getByRole("dialog")).toContainElement(screen.getByRole("progressbar"));
    fireEvent.click(document.querySelector("[data-overlay-barrier]") as Element);
    // Dismissing settles the handle's result with undefined, so code awaiting the dialog continues
    // after a tap beside it too.
    await expect(loading.result).resolves.toBeUndefined();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("when not dismissible, refuses the barrier and Escape and closes only from code", () => {
    render(<OverlayHost />);
    act(() => {
      AppUtils.showLoadingDialog({ dismissAble: false });
    });
    // Both ways out that a person has are tried before the check, so the ring still being there
    // shows that neither closed it.
    fireEvent.click(document.querySelector("[data-overlay-barrier]") as Element);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    act(() => {
      expect(AppUtils.closeLoadingDialog()).toBe(true);
    });
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // The second call finds no open overlay with the loading tag and answers false instead of
    // throwing, so a caller may close without knowing whether a dialog is still open.
    act(() => {
      expect(AppUtils.closeLoadingDialog()).toBe(false);
    });
  });

  it("closes the newest loading dialog first", () => {
    render(<OverlayHost />);
    let first!: ReturnType<typeof AppUtils.showLoadingDialog>;
    let second!: ReturnType<typeof AppUtils.showLoadingDialog>;
    act(() => {
      first = AppUtils.showLoadingDialog({ dismissAble: false });
      second = AppUtils.showLoadingDialog({ dismissAble: false });
    });
    // closeLoadingDialog takes the last entry of the open loading dialogs, so this case also pins
    // that findOverlays lists them in opening order.
    act(() => {
      AppUtils.closeLoadingDialog();
    });
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
  });
});

describe("buttons", () => {
  it("labels a Lemonada button FIND MORE MATCHES whatever text it was given", () => {
    // With lemFont the label comes from the fixed texts, and "Send" is dropped.
    render(AppUtils.button("Send", pink, white, () => {}, { lemFont: true }));
    const button = screen.getByRole("button");
    expect(button).toHaveTextContent(/^FIND MORE MATCHES$/);
    expect(button.querySelector("span")).toHaveStyle({ fontFamily: '"Lemonada", cursive' });
  });

  it("runs its press action, with the icon before the label", () => {
    const press = vi.fn();
    render(AppUtils.button("LIKE", pink, white, press, { icon: Heart, height: 50 }));
    // The icon is hidden from assistive technology, so the button's accessible name is the label
    // alone.
    const button = screen.getByRole("button", { name: "LIKE" });
    expect(button.querySelector("svg")).not.toBeNull();
    expect(button).toHaveStyle({ height: "50px" });
    fireEvent.click(button);
    expect(press).toHaveBeenCalledTimes(1);
  });

  // Columns are the case title, the text colour, the fill, the expected button style and the
  // expected label colour. Only one colour of a pair gives way: under white text the pink fill
  // moves from #EB1D82 to #E3147A, while on a white fill the pink label moves to that same shade.
  it.each([
    ["white on pink: the fill darkens to read", white, pink, { backgroundColor: "#E3147A" }, white],
    ["white on black: as given", white, "#000000", { backgroundColor: "#000000" }, white],
    ["pink on white: the label darkens", pink, white, { backgroundColor: white }, "#E3147A"],
  ])("draws its label legibly, %s", (_, text, fill, buttonStyle, labelColor) => {
    // The helper takes the fill before the text colour, the reverse of the table's order.
    render(AppUtils.button("Go", fill, text, () => {}));
    expect(screen.getByRole("button", { name: "Go" })).toHaveStyle(buttonStyle);
    expect(screen.getByText("Go")).toHaveStyle({ color: labelColor });
  });

  it.each([undefined, null])("is drawn but does nothing without a press action (%s)", (none) => {
    render(AppUtils.button("Continue", pink, white, none));
    expect(screen.getByRole("button", { name: "Continue" })).toBeDisabled();
  });

  // The value of textSize is ignored and only its presence counts: 20 selects the 10px label, and
  // leaving it out gives 15px.
  it.each([
    [{ textSize: 20 }, "10px"],
    [{}, "15px"],
  ])("the bordered button with %o draws a %s label in the border colour, darkened to read", (options, size) => {
    const tap = vi.fn();
    render(AppUtils.borderedButton("Share", white, pink, tap, options));
    const label = screen.getByText("Share");
    expect(label).toHaveStyle({ fontSize: size, color: "#E3147A" });
    // The border keeps the exact colour it was given; only the label is darkened.
    expect(screen.getByRole("button", { name: "Share" })).toHaveStyle({ borderColor: pink });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it("rejects a negative height", () => {
    // The height is checked in the helper itself, before any element is built, so it throws
    // without a render. Zero would pass the check.
    expect(() => AppUtils.button("x", pink, white, null, { height: -1 })).toThrow(RangeError);
  });
});

describe("text field", () => {
  it("hands the whole text to the edit action and keeps it in the controller", () => {
    const edits: string[] = [];
    const controller = new TextController("Ann");
    render(AppUtils.textField((text) => edits.push(text), "Name", { controller, hint: "Your name" }));
    const input = screen.getByLabelText("Name");
    expect(input).toHaveValue("Ann");
    expect(input).toHaveAttribute("placeholder", "Your name");
    fireEvent.change(input, { target: { value: "Anna" } });
    // The field stores the new text in the controller first and then calls the edit action, so an
    // action that reads the controller sees the edited text.
    expect(edits).toEqual(["Anna"]);
    expect(controller.text).toBe("Anna");
    // Setting the controller shows in the field.
    act(() => controller.setText(""));
    expect(input).toHaveValue("");
  });

  it("shows the validator's message when its form validates, and none once the value passes", () => {
    const form = new FormState();
    // Trimming makes a value of spaces count as missing. The second field has no validator and so
    // always passes, which leaves the result to Name alone.
    const required = (value: string) => (value.trim() ? null : "Name is Required");
    render(
      <AppForm form={form}>
        {AppUtils.textField(() => {}, "Name", { validator: required })}
        {AppUtils.textField(() => {}, "Job title")}
      </AppForm>,
    );
    expect(screen.queryByText("Name is Required")).not.toBeInTheDocument();
    // Starts as the opposite of the expected answer, so the check fails if validate never assigns
    // it.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText("Name is Required")).toBeInTheDocument();
    expect(screen.getByLabelText("Name")).toHaveAttribute("aria-invalid", "true");

    // Editing does not clear the error by itself; the message goes when the second validate runs.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Ann" } });
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText("Name is Required")).not.toBeInTheDocument();
  });

  it("is usable through an instance as well", () => {
    const appUtils = new AppUtils();
    // A missing hint becomes an empty string in the decoration.
    expect(appUtils.textFieldDecorationWidget(undefined, "Name")).toMatchObject({ hint: "", label: "Name" });
  });
});
