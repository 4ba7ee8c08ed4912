/*
 * Pins down the line limits, font families and shadows that the text styles answer, and the line
 * limits they refuse. The styles are plain objects, so their properties are compared directly
 * without rendering anything.
 */
import { fontFamilies, TextUtils } from "./TextUtils";

describe("text styles", () => {
  it.each([
    ["normal12 without maxLine", TextUtils.normal12("#000"), 50],
    ["normal12 with maxLine 3", TextUtils.normal12("#000", { maxLine: 3 }), 3],
    ["normal13 without maxLine", TextUtils.normal13("#000"), undefined],
    ["normal13 with maxLine 2", TextUtils.normal13("#000", { maxLine: 2 }), 2],
    ["bold16 without maxLines", TextUtils.bold16("#000"), 1000],
    ["bold14 without maxLine", TextUtils.bold14("#000"), undefined],
    ["normal12Lem", TextUtils.normal12Lem(), 50],
    ["normal13Lem with 4 lines", TextUtils.normal13Lem(4), 4],
  ])("%s clamps to %s lines", (_name, style, lines) => {
    // An expected `undefined` means the style cuts long words but sets no line clamp, unlike the
    // defaults of 50 and 1000.
    expect(style.WebkitLineClamp).toBe(lines);
  });

  it("draws the styles in exactly the five families", () => {
    const c = "#000";
    const styles = [
      TextUtils.normal10(c),
      TextUtils.normal12(c),
      TextUtils.normal13(c),
      TextUtils.normal14(c),
      TextUtils.normal15(c),
      TextUtils.bold14(c),
      TextUtils.bold15(c),
      TextUtils.bold16(c),
      TextUtils.bold18(),
      TextUtils.bold20(),
      TextUtils.bold22(c),
      TextUtils.error13(c),
      TextUtils.bold11W600(),
      TextUtils.normal12Lem(),
      TextUtils.normal13Lem(1),
      TextUtils.normal15Lem(c),
      TextUtils.bold12Lem(),
      TextUtils.bold15Lem(),
      TextUtils.normal12Inter(c),
      TextUtils.normal14HM(),
    ];
    // Takes the first quoted name of each font list, so `"Inder", sans-serif` gives Inder; the set
    // then folds the twenty styles into their distinct families.
    const families = new Set(styles.map((style) => /^"([^"]+)"/.exec(String(style.fontFamily))?.[1]));
    expect([...families].sort()).toEqual([...fontFamilies].sort());
  });

  it("joins the given text shadows and draws none without them", () => {
    const shadowed = TextUtils.normal12Lem({
      shadow: [
        { offsetX: 1, offsetY: 2, blurRadius: 3, color: "#000" },
        { offsetX: 0, offsetY: 0, blurRadius: 4, color: "#fff" },
      ],
    });
    expect(shadowed.textShadow).toBe("1px 2px 3px #000, 0px 0px 4px #fff");
    expect(TextUtils.normal12Lem().textShadow).toBeUndefined();
  });

  // Zero must be refused rather than replaced by the default of 50: `??` falls back for null and
  // undefined, not for 0. 2.5 and NaN fail the whole-number check.
  it.each([0, -1, 2.5, Number.NaN])("refuses a line limit of %s", (lines) => {
    expect(() => TextUtils.normal12("#000", { maxLine: lines })).toThrow(RangeError);
  });
});
