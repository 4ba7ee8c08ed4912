/*
 * Pins the CSS text produced for ARGB numbers and for opacities, and the error type thrown for
 * input that is not accepted.
 */
import { argbToCss, withOpacity } from "./AppColors";

describe("palette colours", () => {
  // Alpha 0x80 is 128, and 128 / 255 to three decimals gives the 0.502 expected here.
  it.each([
    [0xffeb1d82, "#EB1D82"],
    [0xff000000, "#000000"],
    [0x80ffffff, "rgb(255 255 255 / 0.502)"],
    [0x00000000, "rgb(0 0 0 / 0)"],
  ])("writes ARGB %s as %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %s as a colour", (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });

  it("applies an opacity to an opaque colour and refuses anything else", () => {
    expect(withOpacity("#BDBDBD", 0.5)).toBe("rgb(189 189 189 / 0.5)");
    expect(() => withOpacity("grey", 0.5)).toThrow(TypeError);
    expect(() => withOpacity("#BDBDBD", 2)).toThrow(RangeError);
  });
});
