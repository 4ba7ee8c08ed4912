/*
 * Checks the match screen on a real navigator stack, and the geometry of the star its confetti
 * uses. The set-up puts two people in the shared controller and a plain `Home` at the bottom of
 * the stack, and swaps the confetti emitter for one that records into `bursts` and `resets`.
 * `openMatch` then pushes the screen, so tests read the stack's names to see where each button
 * leads. The confetti tests switch to fake timers before they open the screen, so that its frames
 * run on the clock they advance.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { closeAllOverlays, OverlayHost } from "../../appUtils/overlays";
import { CommonController } from "../../controllers/CommonController";
import { TestScreenshots } from "../../controllers/testing/sessionPlatform";
import { UserModel } from "../../models/UserModel";
import { installPlatform, resetPlatform } from "../../platform";
import { navigator } from "../../platform/navigator";
import { NavigatorHost } from "../../platform/navigator/NavigatorHost";
import { registry } from "../../platform/registry";
import { MatchScreen } from "./MatchScreen";
import { type ConfettiParticle, confettiColors, confettiEmitters, drawStar } from "./matchConfetti";

function Home() {
  return <p>where the like was made</p>;
}

let common: CommonController;
/** Every burst the screen's confetti emitted, with the time it came. */
let bursts: { at: number; particles: readonly ConfettiParticle[] }[];
let resets: number;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Comes before the controller is made, and the wait below lets the controller's screenshot
  // listening start before a test opens the screen.
  installPlatform({ screenshots: new TestScreenshots() });
  common = registry.put(CommonController, () => new CommonController());
  await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));
  runInAction(() => {
    common.userDetails = UserModel.fromJson({ id: "me", name: "Ada", image: "http://photos.test/me.jpg" });
    common.selectedUser = UserModel.fromJson({ id: "p1", name: "Bea", image: "http://photos.test/bea.jpg" });
  });
  bursts = [];
  resets = 0;
  // Must be in place before the screen mounts, because its effect calls `create` once and keeps
  // that emitter.
  vi.spyOn(confettiEmitters, "create").mockImplementation(() => ({
    emit: (particles) => bursts.push({ at: Date.now(), particles }),
    reset: () => {
      resets += 1;
    },
  }));
  // Gives the match screen something to go back to when it pops.
  navigator.replaceAll(<Home />);
});

afterEach(() => {
  act(() => closeAllOverlays());
  // Unmounts the screen while its controller and platform still exist, as its clean-up may need
  // them; the registry and platform are reset after that.
  act(() => navigator.replaceAll(<Home />));
  registry.reset();
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openMatch() {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  act(() => {
    // Not awaited: the promise from `push` settles when the pushed screen closes, which is what
    // `sendMessage` relies on.
    void navigator.push(<MatchScreen />);
  });
}

const partnerPhoto = () => screen.getByAltText("Your match's photo");

describe("the match screen", () => {
  it.each([false, true])("shows both people, the partner blurred (whitelisted %s)", (whitelisted) => {
    // p1 is the partner set above, so the second run shows that being whitelisted does not lift
    // the blur.
    if (whitelisted) runInAction(() => common.whitelistIdsList.push("p1"));
    openMatch();

    expect(screen.getByRole("heading", { name: "Love is in the air!" })).toBeVisible();
    expect(screen.getByText("You and Bea like each other.")).toBeVisible();
    expect(partnerPhoto()).toHaveStyle({ filter: "blur(5px)" });
    expect(partnerPhoto()).toHaveAttribute("src", "http://photos.test/bea.jpg");
    expect(screen.getByAltText("Your photo")).toHaveStyle({ filter: "none" });
    expect(screen.getByRole("button", { name: "Send Message" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Keep Swiping" })).toBeVisible();
    // The blurred photo is guarded whatever the whitelist says.
    expect(common.screenshotsAllowed).toBe(false);
  });

  it("shows the placeholder for a partner without a photo", () => {
    runInAction(() => {
      common.selectedUser = UserModel.fromJson({ id: "p2", name: "Cy" });
    });
    openMatch();
    // The same mark tells the photo's error handler that the placeholder itself has failed, so the
    // ring can stop.
    expect(partnerPhoto()).toHaveAttribute("data-placeholder");
    expect(screen.getByText("You and Cy like each other.")).toBeVisible();
  });

  it("goes back to where the like was made on Keep Swiping", () => {
    openMatch();
    fireEvent.click(screen.getByRole("button", { name: "Keep Swiping" }));
    expect(navigator.names()).toEqual(["Home"]);
    // The guard that the screen switched on is released when it unmounts.
    expect(common.screenshotsAllowed).toBe(true);
  });

  it("opens the chat on Send Message, and closing the chat closes the match screen too", async () => {
    openMatch();
    fireEvent.click(screen.getByRole("button", { name: "Send Message" }));
    expect(navigator.names()).toEqual(["Home", "MatchScreen", "ChatScreen"]);

    // The async `act` matters: the pop settles the promise `sendMessage` awaits, and its second
    // pop, of the match screen, comes in a later microtask.
    await act(async () => {
      navigator.pop();
    });
    expect(navigator.names()).toEqual(["Home"]);
  });

  it("leaves a stack replaced while the chat was open alone", async () => {
    openMatch();
    fireEvent.click(screen.getByRole("button", { name: "Send Message" }));
    await act(async () => {
      // Two `Home` screens make a stray pop visible. When `sendMessage` resumes, the top is no
      // longer its own entry, so it leaves the stack alone; an unconditional pop would leave one
      // name.
      navigator.replaceAll(<Home />);
      void navigator.push(<Home />);
    });
    expect(navigator.names()).toEqual(["Home", "Home"]);
  });
});

describe("the confetti", () => {
  it("keeps bursting across its 10-second cycles while the screen shows, and stops when it closes", () => {
    vi.useFakeTimers();
    // Every frame's 2 % chance comes up.
    vi.spyOn(Math, "random").mockReturnValue(0.01);
    const opened = Date.now();
    openMatch();

    act(() => {
      vi.advanceTimersByTime(35_000);
    });
    // Sorts the bursts into 10-second cycles by their time since opening: one at 9 999 ms falls in
    // 0, one at 30 000 ms in 3. The 35 s reach halfway into the fourth cycle.
    const seconds = new Set(bursts.map((burst) => Math.floor((burst.at - opened) / 10_000)));
    expect([...seconds].sort()).toEqual([0, 1, 2, 3]);
    for (const { particles } of bursts) expect(particles).toHaveLength(10);

    fireEvent.click(screen.getByRole("button", { name: "Keep Swiping" }));
    // Counted after the screen has closed, so a frame still running in the next 5 s would raise
    // it.
    const count = bursts.length;
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(bursts.length).toBe(count);
    expect(resets).toBe(1);
  });

  it("bursts about once in fifty frames, with particles of the set forces, sizes and colours", () => {
    vi.useFakeTimers();
    openMatch();
    act(() => {
      vi.advanceTimersByTime(200_000);
    });
    // About 12 000 frames at 60 a second, 2 % of them bursting: 240 expected.
    expect(bursts.length).toBeGreaterThan(150);
    // The spread around 240 is about 15 (the root of 12 000 × 0.02 × 0.98), so the bounds of 150
    // and 350 lie some 6 and 7 spreads away and chance alone will hardly cross them.
    expect(bursts.length).toBeLessThan(350);
    // More than 150 bursts of 10 give over 1 500 particles, enough for every colour and quarter
    // below to turn up.
    const particles = bursts.flatMap((burst) => burst.particles);
    for (const p of particles) {
      expect(p.force).toBeGreaterThanOrEqual(5);
      expect(p.force).toBeLessThanOrEqual(20);
      expect(p.width).toBeGreaterThanOrEqual(20);
      expect(p.width).toBeLessThanOrEqual(30);
      expect(p.angle).toBeGreaterThanOrEqual(0);
      // 360 is left out, or dividing by 90 would yield a fifth quarter, 4.
      expect(p.angle).toBeLessThan(360);
    }
    expect(new Set(particles.map((p) => p.color))).toEqual(new Set(confettiColors));
    // In all directions: each quarter of the circle gets its share.
    const quarters = new Set(particles.map((p) => Math.floor(p.angle / 90)));
    expect(quarters).toEqual(new Set([0, 1, 2, 3]));
  });
});

describe("drawStar", () => {
  it("outlines a five-pointed star centred on half the width, starting at (width, width / 2)", () => {
    const points = drawStar(20);
    // One starting point plus ten corners, five outer and five inner by turns.
    expect(points).toHaveLength(11);
    expect(points[0]).toEqual({ x: 20, y: 10 });
    const radius = (p: { x: number; y: number }) => Math.hypot(p.x - 10, p.y - 10);
    // Dropping the start leaves the outer corners at even places and the inner ones at odd places.
    // For width 20 their radii are 10, half the width, and 4, a fifth of it.
    const outer = points.slice(1).filter((_, i) => i % 2 === 0);
    const inner = points.slice(1).filter((_, i) => i % 2 === 1);
    for (const p of outer) expect(radius(p)).toBeCloseTo(10, 9);
    for (const p of inner) expect(radius(p)).toBeCloseTo(4, 9);
    // The points go round once, 36 degrees apart.
    points.slice(1).forEach((p, i) => {
      // Takes the expected direction from the measured one. `atan2` answers between -180 and 180
      // degrees, so corner 6, due at 216, measures -144; the difference is a full turn, and its
      // cosine is still 1.
      const angle = Math.atan2(p.y - 10, p.x - 10) - (i * Math.PI) / 5;
      expect(Math.cos(angle)).toBeCloseTo(1, 9);
    });
  });
});
