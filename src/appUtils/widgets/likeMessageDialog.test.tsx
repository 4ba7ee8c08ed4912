/*
 * Covers sending a like with a message, both by calling the function directly and through its
 * dialog. The tests watch three effects: the logged line, the pending like on the shared
 * `CommonController`, and the call to the deck's `swipe`. Each test gets a newly registered
 * controller, since the pending like lives on it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { CommonController } from "../../controllers/CommonController";
import { TestScreenshots } from "../../controllers/testing/sessionPlatform";
import { installPlatform, resetPlatform } from "../../platform";
import { registry } from "../../platform/registry";
import { AppWidgets } from "../AppWidgets";
import { closeAllOverlays, OverlayHost } from "../overlays";
import { likeDialogTitle, sendLikeWithMessage } from "./likeMessageDialog";

let common: CommonController;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // Each call becomes one string, its arguments joined by spaces, so a test can look for a whole
  // line.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  installPlatform({ screenshots: new TestScreenshots() });
  common = registry.put(CommonController, () => new CommonController());
  // Setup waits until the controller reports that it is listening, so no test starts halfway
  // through that.
  await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));
});

afterEach(() => {
  // Overlays are opened outside the rendered tree's own state, so they are closed explicitly,
  // inside `act` because a mounted host re-renders.
  act(() => closeAllOverlays());
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
});

describe("sending a like with a message", () => {
  it("logs the message, stores the pending like, then swipes the top card down", async () => {
    const order: string[] = [];
    // Reads the pending like at the moment of the swipe, so the expected "swipe ideal_like Hi
    // there" proves that both fields were stored first.
    const swipe = vi.fn(() => order.push(`swipe ${common.pendingLikeType} ${common.pendingLikeMessage}`));
    await AppWidgets.sendLikeWithMessage("Hi there", { swipe }, "ideal_like");
    expect(logs).toContain("Liked profile with message: Hi there");
    expect(order).toEqual(["swipe ideal_like Hi there"]);
    expect(swipe).toHaveBeenCalledWith("down");
  });

  it("without a card-stack controller it only stores the pending like", async () => {
    await sendLikeWithMessage("Hello", undefined, "picture_like");
    expect([common.pendingLikeMessage, common.pendingLikeType]).toEqual(["Hello", "picture_like"]);
  });

  // One argument is wrong per row: "super_like" fails the kind check, 42 passes it and fails the
  // text check. Both checks come before any store.
  it.each([
    ["an unknown kind", "Hi", "super_like"],
    ["a message that is not a text", 42, "stats_like"],
  ])("refuses %s and stores nothing", async (_case, message, kind) => {
    const swipe = vi.fn();
    // The function is async, so its TypeError arrives as a rejection and not as a throw.
    await expect(sendLikeWithMessage(message as never, { swipe }, kind as never)).rejects.toThrow(TypeError);
    expect([common.pendingLikeMessage, common.pendingLikeType]).toEqual(["", ""]);
    expect(swipe).not.toHaveBeenCalled();
  });

  it("the dialog refuses an unknown kind before opening", () => {
    render(<OverlayHost />);
    // Opening is synchronous, so here the error is thrown directly; the host is mounted so that a
    // dialog opened by mistake would be found.
    expect(() => AppWidgets._showLikeMessageDialog({ swipe: vi.fn() }, "wink" as never)).toThrow(TypeError);
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("a tap beside the dialog closes it like Cancel", () => {
    render(<OverlayHost />);
    const swipe = vi.fn();
    act(() => {
      AppWidgets._showLikeMessageDialog({ swipe }, "stats_like");
    });
    expect(screen.getByRole("alertdialog", { name: likeDialogTitle })).toBeInTheDocument();
    // The barrier has no role or text to query by, so it is found by its data attribute.
    fireEvent.click(document.querySelector("[data-overlay-barrier]") as HTMLElement);
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(swipe).not.toHaveBeenCalled();
    expect(common.pendingLikeType).toBe("");
  });
});
