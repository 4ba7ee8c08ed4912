// @vitest-environment node
import { cropRect, MAX_OUTPUT_EDGE, outputSize, presetRatio } from "./cropMath";

describe("the crop rectangle", () => {
  // In the second case the right edge 0.4 + 999.9 = 1000.3 lands on 1000 and the bottom edge 0.6 +
  // 1000.2 = 1000.8 on 1001, one below the top's 1 plus 1000. In the third, -5 + 300 leaves 295
  // columns, and rows 1900 to 2000 leave 100.
  it.each([
    [
      "whole pixels as they are",
      { x: 10, y: 20, width: 1000, height: 1079 },
      { x: 10, y: 20, width: 1000, height: 1079 },
    ],
    [
      "edges rounded to the nearest pixel",
      { x: 0.4, y: 0.6, width: 999.9, height: 1000.2 },
      { x: 0, y: 1, width: 1000, height: 1000 },
    ],
    [
      "cut at the picture's borders",
      { x: -5, y: 1900, width: 300, height: 300 },
      { x: 0, y: 1900, width: 295, height: 100 },
    ],
  ])("keeps %s", (_case, area, expected) => {
    expect(cropRect(area, { width: 2000, height: 2000 })).toEqual(expected);
  });

  // Each of these would leave no drawable pixels, so an error is expected rather than an empty
  // rectangle.
  it.each([
    ["outside the picture", { x: 2100, y: 0, width: 50, height: 50 }],
    ["of no size", { x: 10, y: 10, width: 0, height: 40 }],
    ["not a number", { x: Number.NaN, y: 0, width: 10, height: 10 }],
  ])("refuses an area %s", (_case, area) => {
    expect(() => cropRect(area, { width: 2000, height: 2000 })).toThrow(RangeError);
  });
});

describe("the written size", () => {
  it("keeps a crop up to the largest edge and scales a larger one down, keeping its shape", () => {
    // An edge equal to the limit is still kept.
    expect(outputSize({ x: 0, y: 0, width: MAX_OUTPUT_EDGE, height: 3000 })).toEqual({ width: 4096, height: 3000 });
    // Halving 8192 reaches the limit, so 8000 is halved too.
    expect(outputSize({ x: 0, y: 0, width: 8192, height: 8000 })).toEqual({ width: 4096, height: 4000 });
  });
});

describe("the frame ratios", () => {
  it.each([
    ["original", 3000 / 2000],
    ["square", 1],
    ["ratio3x2", 1.5],
    ["ratio4x3", 4 / 3],
    ["ratio16x9", 16 / 9],
  ] as const)("%s is %d", (preset, ratio) => {
    // Only "original" follows the picture's size; here it equals 3:2.
    expect(presetRatio(preset, { width: 3000, height: 2000 })).toBeCloseTo(ratio, 12);
  });
});
