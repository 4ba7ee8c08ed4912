/*
 * Pins the colour functions to known results: the ratio itself, the darkened shade built on it,
 * the choice of which colour of a pair to darken, and opacity blending. The functions are pure, so
 * the cases share no state and can run in any order.
 */
import { contrastRatio, darkenToContrast, legiblePair, mix } from "./contrast";

describe("contrast ratio", () => {
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#FFFFFF", 1],
    ["#EB1D82", "#FFFFFF", 4.17],
    ["#BDBDBD", "#FFFFFF", 1.88],
  ])("of %s and %s is %s", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it("refuses what is not an opaque #RRGGBB colour", () => {
    expect(() => contrastRatio("rgb(0 0 0 / 0.5)", "#FFFFFF")).toThrow(TypeError);
  });
});

describe("the nearest legible shade", () => {
  // The palette's pink, grey and faded plum and the platform's red accent, each on white.
  it.each([
    ["#EB1D82", "#E3147A"],
    ["#BDBDBD", "#767676"],
    ["#FF5252", "#EE0000"],
    ["#A18A90", "#8B6F77"],
  ])("of %s on white is %s, which passes 4.5:1", (color, shade) => {
    // Lightness drops in steps of 0.001, and the ratio is measured on the rounded hex value, so
    // the returned string itself passes. #BDBDBD has no saturation and stays grey down to #767676.
    const found = darkenToContrast(color, "#FFFFFF");
    expect(found).toBe(shade);
    expect(contrastRatio(found, "#FFFFFF")).toBeGreaterThanOrEqual(4.5);
  });

  it("leaves a colour that already reads as it is", () => {
    expect(darkenToContrast("#2b2b2b", "#FFFFFF")).toBe("#2B2B2B");
  });

  it("refuses to darken a colour lighter than its background", () => {
    // White on this pink reaches only 4.17, so the early return does not hide the order check.
    expect(() => darkenToContrast("#FFFFFF", "#EB1D82")).toThrow(RangeError);
  });
});

describe("a label and its fill", () => {
  it.each([
    ["white on pink: the fill darkens", "#FFFFFF", "#EB1D82", { text: "#FFFFFF", fill: "#E3147A" }],
    ["pink on white: the label darkens", "#EB1D82", "#FFFFFF", { text: "#E3147A", fill: "#FFFFFF" }],
    ["white on black: unchanged", "#FFFFFF", "#000000", { text: "#FFFFFF", fill: "#000000" }],
  ])("%s", (_, text, fill, expected) => {
    expect(legiblePair(text, fill)).toEqual(expected);
  });
});

describe("a colour at an opacity over its background", () => {
  it("is the opaque colour the eye sees: plum at half strength on white", () => {
    // Red is 66 × 0.5 + 255 × 0.5 = 160.5, rounded up to 161 (A1); green 137.5 gives 138 (8A) and
    // blue 144 (90).
    expect(mix("#421421", "#FFFFFF", 0.5)).toBe("#A18A90");
    expect(mix("#421421", "#FFFFFF", 1)).toBe("#421421");
    expect(() => mix("#421421", "#FFFFFF", 1.5)).toThrow(RangeError);
  });
});
