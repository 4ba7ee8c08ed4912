/*
 * Exercises the card stack through a real render in jsdom, driving it by controller calls,
 * simulated mouse drags and key presses. The setup replaces layout and animation before the first
 * test, because drag distances are judged against a stack size that jsdom cannot supply. Each test
 * renders its own stack with a fresh controller, then compares three things: the recorded swipes,
 * the controller's index and the name on the top card. Swipes complete asynchronously, so tests
 * wait for a completion before they read the index or start the next step.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import type { SwipeDirection } from "../../../../appUtils/widgets/swipeController";
import { CardStack } from "./CardStack";
import { CardStackController } from "./CardStackController";

const SIZE = { width: 400, height: 600 };

beforeAll(() => {
  // Animations complete at once; what is tested is where cards end up and what completes.
  MotionGlobalConfig.skipAnimations = true;
  // jsdom lays nothing out: the stack measures 400 × 600, and pointer capture is a no-op.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // Needs a function with its own "this", since the size depends on the element measured: the
    // stack's root gets 400 × 600, everything else 0 × 0.
    const width = this.classList.contains("lm-card-stack") ? SIZE.width : 0;
    const height = this.classList.contains("lm-card-stack") ? SIZE.height : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: height, width, height, toJSON: () => ({}) };
  });
  // Assigned only where the method is missing, so an environment that has pointer capture keeps
  // its own.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

afterAll(() => {
  // The flag is global to the motion library, so it is put back along with the measuring spy.
  MotionGlobalConfig.skipAnimations = false;
  vi.restoreAllMocks();
});

const names = ["Ana", "Bea", "Cleo", "Dora"];

/**
 * The arrays are filled by the callbacks during the test, so a caller keeps the same reference and
 * sees later swipes and taps. A count above 4 would run past the names.
 */
function renderStack(count = names.length) {
  const controller = new CardStackController();
  const swipes: Array<[number, SwipeDirection]> = [];
  const taps: string[] = [];
  const view = render(
    <CardStack
      controller={controller}
      itemCount={count}
      cardBuilder={(index) => (
        <button type="button" onClick={() => taps.push(names[index])}>
          {names[index]}
        </button>
      )}
      overlayBuilder={(direction) => (direction === "down" ? null : <span>{direction}</span>)}
      onSwipe={(index, direction) => swipes.push([index, direction])}
      cardLabel={(index) => names[index]}
      keyboardHint="Left arrow passes, right arrow likes."
    />,
  );
  return { controller, swipes, taps, view };
}

function topCard(): HTMLElement {
  // The pointer events go to the div directly inside the card marked as top, so a missing card
  // fails here with a clear error instead of inside the event helper.
  const top = document.querySelector<HTMLElement>(".lm-swipe-card[data-top] > div");
  if (!top) throw new Error("no top card");
  return top;
}

function topName(): string | null {
  return document.querySelector(".lm-swipe-card[data-top] button")?.textContent ?? null;
}

/** A mouse drag of the top card by (dx, dy) in a few moves (the card holds the pointer, so moves go to it). */
function drag(dx: number, dy: number): void {
  const target = topCard();
  const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, buttons: 1, pointerType: "mouse" });
  fireEvent.pointerDown(target, at(200, 300));
  // Starts at the centre (200, 300) and moves in quarters: for dx = 170 the x values are 242.5,
  // 285, 327.5 and 370. The release repeats the last position and so adds no distance.
  for (let step = 1; step <= 4; step++) {
    fireEvent.pointerMove(target, at(200 + (dx * step) / 4, 300 + (dy * step) / 4));
  }
  fireEvent.pointerUp(target, at(200 + dx, 300 + dy));
}

describe("the card stack", () => {
  it("swipes the top card programmatically: the next card comes up and the completion names the swiped index", async () => {
    const { controller, swipes } = renderStack();
    expect(topName()).toBe("Ana");
    act(() => controller.swipe("left"));
    await waitFor(() => expect(swipes).toEqual([[0, "left"]]));
    expect(controller.currentIndex).toBe(1);
    expect(topName()).toBe("Bea");
    expect(controller.canRewind).toBe(true);
  });

  // Read together with the next table, these bracket the distances on a 400 × 600 stack: 170
  // sideways completes where 150 does not, and 250 down completes where 230 does not.
  it.each([
    [170, 0, "right"],
    [-170, 10, "left"],
    [0, 250, "down"],
  ] as const)("a drag of (%d, %d) released completes %s", async (dx, dy, direction) => {
    const { controller, swipes } = renderStack();
    act(() => drag(dx, dy));
    await waitFor(() => expect(swipes).toEqual([[0, direction]]));
    expect(controller.currentIndex).toBe(1);
  });

  // The last two rows show that an upward drag completes nothing, however long it is.
  it.each([
    [150, 0],
    [0, 230],
    [0, -500],
    [60, -400],
  ])("a drag of (%d, %d) springs back and completes nothing", async (dx, dy) => {
    const { controller, swipes } = renderStack();
    act(() => drag(dx, dy));
    // A swipe that must not happen gives nothing to wait for; checking at once could pass before a
    // late completion arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(swipes).toEqual([]);
    expect(controller.currentIndex).toBe(0);
    expect(topName()).toBe("Ana");
  });

  it("lets a tap through to the card but not the click that ends a drag", async () => {
    const { taps } = renderStack();
    fireEvent.click(screen.getByRole("button", { name: "Ana" }));
    expect(taps).toEqual(["Ana"]);
    // 60 is too short to complete a swipe, so Ana stays on top and her button can still be
    // clicked. Simulated pointer events produce no click, hence the explicit one that follows.
    act(() => drag(60, 0));
    fireEvent.click(screen.getByRole("button", { name: "Ana" }));
    expect(taps).toEqual(["Ana"]);
  });

  it("rewinds once: the swiped card comes back on top and a second rewind waits for the next swipe", async () => {
    const { controller, swipes } = renderStack();
    act(() => controller.swipe("right"));
    await waitFor(() => expect(controller.currentIndex).toBe(1));
    act(() => controller.swipe("down"));
    await waitFor(() => expect(controller.currentIndex).toBe(2));
    expect(topName()).toBe("Cleo");

    // The result is carried out through a variable because act does not return the callback's
    // value directly.
    let stepped = false;
    act(() => {
      stepped = controller.rewind();
    });
    expect(stepped).toBe(true);
    expect(controller.currentIndex).toBe(1);
    expect(topName()).toBe("Bea");
    expect(controller.canRewind).toBe(false);
    act(() => {
      stepped = controller.rewind();
    });
    expect(stepped).toBe(false);
    expect(controller.currentIndex).toBe(1);
    // The rewind completes no swipe of its own.
    expect(swipes).toEqual([
      [0, "right"],
      [1, "down"],
    ]);
  });

  it("refuses to rewind at the first card and does nothing while off screen, keeping its place", async () => {
    const { controller, view } = renderStack();
    expect(controller.rewind()).toBe(false);
    act(() => controller.swipe("right"));
    await waitFor(() => expect(controller.currentIndex).toBe(1));

    view.unmount();
    expect(controller.isAttached).toBe(false);
    controller.swipe("left");
    expect(controller.rewind()).toBe(false);
    expect(controller.currentIndex).toBe(1);
    // The rewind stays available although the call was just refused: being off screen blocks the
    // step without using it up.
    expect(controller.canRewind).toBe(true);
  });

  it("after the last card shows no card, and a move back to 0 starts over without a rewind", async () => {
    const { controller, swipes } = renderStack(1);
    act(() => controller.swipe("right"));
    await waitFor(() => expect(swipes).toEqual([[0, "right"]]));
    expect(document.querySelector(".lm-swipe-card")).toBeNull();
    // Nothing left to swipe.
    act(() => controller.swipe("right"));
    expect(swipes).toHaveLength(1);

    act(() => controller.moveTo(0));
    // Moving from 1 to 0 brings Ana back like a rewind would, but leaves nothing to rewind.
    expect(topName()).toBe("Ana");
    expect(controller.canRewind).toBe(false);
  });

  it("swipes the top card from the keyboard: left and right arrows, and the next card takes the focus", async () => {
    const { swipes } = renderStack();
    const card = screen.getByRole("group", { name: "Ana" });
    expect(card).toHaveAccessibleDescription("Left arrow passes, right arrow likes.");
    card.focus();
    fireEvent.keyDown(card, { key: "ArrowLeft" });
    await waitFor(() => expect(swipes).toEqual([[0, "left"]]));
    // Focus is awaited separately, since it may arrive after the swipe has been reported.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("group", { name: "Bea" })));
    // From a button inside the card too.
    fireEvent.keyDown(screen.getByRole("button", { name: "Bea" }), { key: "ArrowRight" });
    await waitFor(() =>
      expect(swipes).toEqual([
        [0, "left"],
        [1, "right"],
      ]),
    );
    expect(screen.queryByRole("group", { name: "Bea" })).toBeNull();
    // Other keys and arrows with a modifier leave the card where it is.
    for (const key of [{ key: "ArrowDown" }, { key: "ArrowUp" }, { key: "ArrowLeft", altKey: true }]) {
      fireEvent.keyDown(screen.getByRole("group", { name: "Cleo" }), key);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(swipes).toHaveLength(2);
    expect(topName()).toBe("Cleo");
  });

  it("refuses directions and indexes it does not know", () => {
    const controller = new CardStackController();
    // The cast gets "up" past the type checker. This controller was never attached to a stack, so
    // bad arguments throw even where a valid swipe would be ignored.
    expect(() => controller.swipe("up" as SwipeDirection)).toThrow(TypeError);
    expect(() => controller.moveTo(-1)).toThrow(RangeError);
    expect(() => controller.moveTo(1.5)).toThrow(RangeError);
  });
});
