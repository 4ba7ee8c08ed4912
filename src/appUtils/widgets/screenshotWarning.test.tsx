/*
 * Drives the screenshot guard from a simulated screenshot through `CommonController` to the
 * warning dialog and the flags stored on the user's document. A real browser screenshot service,
 * an in-memory store and a test database are installed first; then the overlay host is rendered
 * and the controller started, since a screenshot is noticed only once it listens. The first group
 * follows the count: two warnings, then a disabled account. The second checks how holds taken by
 * views stack on top of the direct switch and who decides when one is given up.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createTestDb, type TestDb } from "../../../tests/support/docdb";
import { CommonController } from "../../controllers/CommonController";
import { RecordingNotifications, signOutRecorder } from "../../controllers/testing/sessionPlatform";
import { UserModel } from "../../models/UserModel";
import { installPlatform, resetPlatform } from "../../platform";
import { createMemoryKeyValueStore } from "../../platform/kv/memory";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { type BrowserScreenshotService, createBrowserScreenshotService } from "../../platform/screenshot/browser";
import { closeAllOverlays, OverlayHost } from "../overlays";
import { screenshotWarningTitle } from "./screenshotWarning";

/**
 * An empty page that gives the navigator a current screen. What the tests look for in the document
 * comes from the overlay host.
 */
function Screen() {
  return null;
}

let env: TestDb;
let screenshots: BrowserScreenshotService;
let common: CommonController;
let logs: string[];

/**
 * Waits until the controller reports that it is listening, because a screenshot simulated earlier
 * could go unnoticed. The user's id matches the seeded document, whose flags the third screenshot
 * changes.
 */
async function startController(): Promise<CommonController> {
  const controller = registry.put(CommonController, () => new CommonController());
  await vi.waitFor(() => expect(controller.isListeningScreenshots).toBe(true));
  controller.userDetails = UserModel.fromJson({ id: "u1", name: "Ada", gender: "WOMAN" });
  return controller;
}

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  env = await createTestDb({ uid: "u1" });
  await env.db.set("users/u1", { id: "u1", name: "Ada", is_pause: false, is_disable: false });
  screenshots = createBrowserScreenshotService();
  const kv = createMemoryKeyValueStore();
  await kv.openBox("data");
  installPlatform({
    db: env.db,
    kv,
    screenshots,
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
  });
  navigator.replaceAll(<Screen />);
  render(<OverlayHost />);
  common = await startController();
});

afterEach(async () => {
  // Warnings refuse to close by themselves, so they are closed here. Otherwise one left open could
  // be found by the next test.
  act(() => closeAllOverlays());
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
  await env.close();
});

/** Takes one screenshot with the platform's trigger and answers the log lines it wrote. */
function takeScreenshot(): string[] {
  // Remembering the log length first lets the helper answer just the lines written by this one
  // screenshot.
  const before = logs.length;
  act(() => {
    expect(screenshots.simulateScreenshot()).toBe(true);
  });
  return logs.slice(before);
}

/**
 * The query form answers null when there is no dialog, so the same helper serves checks for
 * presence and for absence.
 */
const warning = () => screen.queryByRole("alertdialog", { name: screenshotWarningTitle });

async function pressOk(): Promise<void> {
  const dialog = await screen.findByRole("alertdialog", { name: screenshotWarningTitle });
  fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
  expect(warning()).not.toBeInTheDocument();
}

/**
 * Reads the document back from the database, so the checks cover what was stored and not just what
 * the controller holds.
 */
async function storedFlags() {
  const { data } = await env.db.getDoc("users/u1");
  return { is_pause: data?.is_pause, is_disable: data?.is_disable };
}

describe("screenshot guard", () => {
  it("does not count screenshots while clear photos are shown", async () => {
    await common.enableDisableScreenshot(false);
    expect(takeScreenshot()).toEqual(["screenshot:false", "taken", "taken"]);
    expect(common.screenshotCount).toBe(0);
    // The dialog could open a moment after the screenshot, so its absence is checked after a short
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(warning()).not.toBeInTheDocument();
    expect(await storedFlags()).toEqual({ is_pause: false, is_disable: false });
  });

  it("warns for the first two protected screenshots, disables the account on the third and again on a fourth", async () => {
    await common.enableDisableScreenshot(true);

    // Compared with the unguarded case the last log line differs: "taken but disabled" where it
    // read "taken".
    expect(takeScreenshot()).toEqual(["screenshot:false", "taken", "taken but disabled"]);
    expect(await screen.findByRole("alertdialog", { name: screenshotWarningTitle })).toHaveTextContent(
      screenshotWarningTitle,
    );
    await pressOk();

    // The second warning has to be closed as well. The count is then 2 and the stored flags are
    // still false; the next screenshot makes it 3 and sets both.
    takeScreenshot();
    await pressOk();
    expect(common.screenshotCount).toBe(2);
    expect(await storedFlags()).toEqual({ is_pause: false, is_disable: false });

    takeScreenshot();
    expect(common.screenshotCount).toBe(3);
    // The flags are written asynchronously after the screenshot, so the document is read
    // repeatedly until both are true.
    await waitFor(async () => expect(await storedFlags()).toEqual({ is_pause: true, is_disable: true }));
    expect(warning()).not.toBeInTheDocument();

    // Someone clears the flags; the next protected screenshot writes them again.
    await env.admin.update("users/u1", { is_pause: false, is_disable: false });
    takeScreenshot();
    expect(common.screenshotCount).toBe(4);
    // The count has passed 3 and stands at 4, yet the flags are written again, so the rule is
    // "from the third on" and not "exactly the third".
    await waitFor(async () => expect(await storedFlags()).toEqual({ is_pause: true, is_disable: true }));
    expect(warning()).not.toBeInTheDocument();
  });

  it("keeps the warning up until OK: a tap beside it, Escape and back do not close it", async () => {
    await common.enableDisableScreenshot(true);
    takeScreenshot();
    await screen.findByRole("alertdialog", { name: screenshotWarningTitle });
    const barrier = document.querySelector<HTMLElement>("[data-overlay-barrier]");
    expect(barrier).not.toBeNull();
    fireEvent.click(barrier as HTMLElement);
    fireEvent.keyDown(document, { key: "Escape" });
    // A popstate event is what the browser sends for its back button, so dispatching one stands
    // for pressing it.
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(warning()).toBeInTheDocument();
    await pressOk();
  });

  it("carries the count across screens and sign-outs, and starts at 0 in a new process", async () => {
    await common.enableDisableScreenshot(true);
    takeScreenshot();
    await pressOk();

    // Neither the new screen nor the logout replaces the controller instance, which holds the
    // count, so the next screenshot makes it 2.
    act(() => navigator.replaceAll(<Screen />));
    await act(() => common.logout());
    await common.enableDisableScreenshot(true);
    takeScreenshot();
    expect(common.screenshotCount).toBe(2);
    await pressOk();

    // Resetting the registry drops the controller, and a newly made one plays the part of a new
    // process.
    registry.reset();
    const next = await startController();
    expect(next.screenshotCount).toBe(0);
    await next.enableDisableScreenshot(true);
    takeScreenshot();
    expect(next.screenshotCount).toBe(1);
    await pressOk();
    // Three guarded screenshots were taken in total, but they were counted as 2 and 1, so neither
    // controller reached the third and the account stays enabled.
    expect(await storedFlags()).toEqual({ is_pause: false, is_disable: false });
  });

  it("refuses a switch that is not true or false", async () => {
    // The casts get wrong values past the type checker. The asynchronous switch reports them as a
    // rejected promise, whereas taking a hold throws straight away; the guard itself is left as it
    // was.
    await expect(common.enableDisableScreenshot("yes" as never)).rejects.toThrow(TypeError);
    expect(() => common.holdScreenshotGuard(undefined as never)).toThrow(TypeError);
    expect(common.screenshotsAllowed).toBe(true);
  });
});

describe("holds on the guard", () => {
  const allowed = () => common.screenshotsAllowed;

  // A hold of true protects, so screenshots are not allowed; false allows them. With card true and
  // viewer false on top, the viewer's value counts until its release, and then the card's latest
  // value does.
  it("lets the newest hold decide and puts back the one beneath when it is given up", () => {
    const card = common.holdScreenshotGuard(true);
    expect(allowed()).toBe(false);
    const viewer = common.holdScreenshotGuard(false);
    expect(allowed()).toBe(true);

    // The card beneath changes while the viewer is on top: nothing changes until the viewer goes.
    card.update(false);
    expect(allowed()).toBe(true);
    card.update(true);
    viewer.release();
    expect(allowed()).toBe(false);

    card.release();
    expect(allowed()).toBe(true);
  });

  it("giving up a hold beneath the newest changes nothing, and a hold is given up only once", () => {
    const first = common.holdScreenshotGuard(false);
    const second = common.holdScreenshotGuard(true);
    // This hold lies beneath the newest, so removing it leaves the second hold's true in force.
    // Releasing the second empties the stack, and screenshots are allowed again.
    first.release();
    expect(allowed()).toBe(false);
    second.release();
    second.release();
    expect(allowed()).toBe(true);
    const third = common.holdScreenshotGuard(true);
    // The first hold was already given up. Releasing it again must not remove the third, which
    // still protects.
    first.release();
    expect(allowed()).toBe(false);
    third.release();
  });

  it("with no hold left the guard returns to what the last direct switch asked", async () => {
    // The direct switch sets the value beneath the holds. The card's false covers it for a while,
    // and after the release the guard is on again.
    await common.enableDisableScreenshot(true);
    const card = common.holdScreenshotGuard(false);
    expect(allowed()).toBe(true);
    card.release();
    expect(allowed()).toBe(false);

    // A direct switch wins at once, and is also where the guard ends up.
    const another = common.holdScreenshotGuard(true);
    // The switch takes effect although a hold of true is still present, and releasing that hold
    // afterwards does not bring the protection back.
    await common.enableDisableScreenshot(false);
    expect(allowed()).toBe(true);
    another.release();
    expect(allowed()).toBe(true);
  });
});
