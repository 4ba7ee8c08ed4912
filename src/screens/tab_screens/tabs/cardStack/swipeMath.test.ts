/*
 * Checks the drag arithmetic with plain numbers and no DOM. An offset and a stack size become a
 * reading with a leading direction and a progress, from which the release result and the overlay
 * opacities follow. Positive x is right and positive y is down, and a progress of 1 is the point
 * where a release completes. The last block checks the fly-off target, which needs no reading.
 */
import { offStackPosition, overlayOpacity, readDrag, releaseDirection } from "./swipeMath";

// A 400 × 600 stack: a swipe completes at 160 px sideways or 240 px down.
const size = { width: 400, height: 600 };

describe("reading a drag", () => {
  // Progress is not capped: -200 px gives 200 / 160 = 1.25, which beats 240 / 240 = 1. A card at
  // rest still reads "right", with progress 0.
  it.each([
    // x, y, leading direction, progress, completes on release in
    [0, 0, "right", 0, null],
    [159, 0, "right", 159 / 160, null],
    [160, 0, "right", 1, "right"],
    [-160, 0, "left", 1, "left"],
    [-159.9, 0, "left", 159.9 / 160, null],
    [0, 240, "down", 1, "down"],
    [0, 239, "down", 239 / 240, null],
    // The larger rate leads: 100 px sideways (0.625) against 180 px down (0.75).
    [100, 180, "down", 0.75, null],
    [-200, 240, "left", 1.25, "left"],
    // A tie goes to the horizontal direction.
    [160, 240, "right", 1, "right"],
    [-80, 120, "left", 0.5, null],
    // Upwards never counts: an upward drag reads as sideways only, and completes only sideways.
    [0, -600, "right", 0, null],
    [10, -600, "right", 10 / 160, null],
    [-170, -400, "left", 170 / 160, "left"],
  ] as const)("x %d, y %d leads %s at %d and completes %s", (x, y, direction, progress, completes) => {
    const reading = readDrag(x, y, size);
    expect(reading.direction).toBe(direction);
    expect(reading.progress).toBeCloseTo(progress, 10);
    expect(releaseDirection(reading)).toBe(completes);
  });

  it("completes only the directions the stack allows", () => {
    expect(releaseDirection(readDrag(0, 300, size), ["left", "right"])).toBeNull();
    expect(releaseDirection(readDrag(300, 0, size), ["left", "right"])).toBe("right");
  });

  // A threshold is a share of half the side: 0.5 × 200 = 100 px across and 0.5 × 300 = 150 px
  // down.
  it("scales with the thresholds: 0.5 completes at a quarter of the side", () => {
    const thresholds = { horizontal: 0.5, vertical: 0.5 };
    expect(releaseDirection(readDrag(100, 0, size, thresholds))).toBe("right");
    expect(releaseDirection(readDrag(0, 149, size, thresholds))).toBeNull();
    expect(releaseDirection(readDrag(0, 150, size, thresholds))).toBe("down");
  });

  // The stack's size starts at 0 × 0 until it is measured, and dividing by it would give Infinity.
  it("reads nothing from a stack that has no size yet", () => {
    expect(readDrag(500, 500, { width: 0, height: 0 })).toMatchObject({ progress: 0, direction: "right" });
  });

  // NaN needs its own case because a comparison such as NaN <= 0 is false.
  it.each([0, -0.8, Number.NaN])("refuses a threshold of %d", (threshold) => {
    expect(() => readDrag(10, 0, size, { horizontal: threshold, vertical: 0.8 })).toThrow(RangeError);
  });
});

describe("overlays", () => {
  // Opacity follows progress up to 1, so 320 / 160 = 2 shows as 1, and directions that do not lead
  // stay at 0.
  it.each([
    // x, y, opacity of "right", "left", "down"
    [80, 0, 0.5, 0, 0],
    [320, 0, 1, 0, 0],
    [-40, 0, 0, 0.25, 0],
    [0, 120, 0, 0, 0.5],
    [0, 0, 0, 0, 0],
  ])("at x %d, y %d: like %d, pass %d, down %d", (x, y, right, left, down) => {
    const reading = readDrag(x, y, size);
    expect(overlayOpacity(reading, "right")).toBeCloseTo(right, 10);
    expect(overlayOpacity(reading, "left")).toBeCloseTo(left, 10);
    expect(overlayOpacity(reading, "down")).toBeCloseTo(down, 10);
  });
});

describe("where a swiped card goes", () => {
  // The targets lie 1.5 sides away: 1.5 × 400 = 600 and 1.5 × 600 = 900.
  it.each([
    ["right", { x: 600, y: 30 }],
    ["left", { x: -600, y: 30 }],
    ["down", { x: 20, y: 900 }],
  ] as const)("%s: off the stack, keeping the other axis", (direction, expected) => {
    expect(offStackPosition(direction, size, { x: 20, y: 30 })).toEqual(expected);
  });
});
