/*
 * Checks that clear or absent addresses keep the full sigma, while blurred ones get only the
 * remainder, down to 0 at large widths.
 */
import { blurToDraw } from "./photoBlur";

const BLURRED = "http://127.0.0.1:8787/storage/o/blurred/user_images.1_a.jpg?token=b";
const CLEAR = "http://127.0.0.1:8787/storage/o/user_images/1_a.jpg?token=c";

describe("the blur drawn over a photo shown blurred", () => {
  // An undefined width triggers the default parameter, the full column.
  it.each([
    ["a clear picture, main photo", CLEAR, 7, undefined, 7],
    ["a clear picture, avatar", CLEAR, 5, 45, 5],
    ["a blurred picture, main photo at the column's width", BLURRED, 7, undefined, 0],
    ["a blurred picture, zoomed wider than the column", BLURRED, 7, 800, 0],
    ["a blurred picture, grid tile", BLURRED, 5, 125, 4.6],
    ["a blurred picture, 45 pixel avatar", BLURRED, 5, 45, 4.9],
    ["a blurred picture shown clear", BLURRED, 0, 45, 0],
    ["no address", null, 5, 45, 5],
  ] as const)("%s", (_label, address, sigma, width, drawn) => {
    // Exact equality works on fractions because the result is rounded to tenths: 46 / 10 equals
    // 4.6.
    expect(blurToDraw(address, sigma, width)).toBe(drawn);
  });
});
