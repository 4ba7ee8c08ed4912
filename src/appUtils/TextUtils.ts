/**
 * The application's catalogue of text styles. Each method answers the
 * `style` of one kind of text; a few styles always show the same words,
 * which `TextUtils.fixedTexts` holds under the style's name:
 *
 *   <span style={TextUtils.bold16(colors.plum, { maxLines: 2 })}>{name}</span>
 *   <h3 style={TextUtils.bold18()}>{TextUtils.fixedTexts.bold18}</h3>
 *
 * Use it as `TextUtils.bold16(...)` or through an instance, `new TextUtils()`.
 * Sizes are CSS pixels. A line limit with an ellipsis clamps the text to
 * that many lines and ends it in "…"; the clamp makes the element a block.
 */
import type { CSSProperties } from "react";
import { appColors } from "../colors/AppColors";
import { helperClass } from "./helperClass";

/** The five font families, the first being the default of the application's texts. */
export const fontFamilies = ["Poppins", "Inder", "Lemonada", "Inter", "HappyMonkey"] as const;
export type FontFamily = (typeof fontFamilies)[number];

/** Family of the outlined text field's typed text; falls back to the system face where it is not installed. */
export const textFieldFontFamily = '"SFPro", -apple-system, "SF Pro Text", system-ui, sans-serif';

export type TextAlign = NonNullable<CSSProperties["textAlign"]>;

/** One text shadow, as the designs give it. */
export interface TextShadow {
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  color: string;
}

const fallbacks: Record<FontFamily, string> = {
  Poppins: "sans-serif",
  Inder: "sans-serif",
  Lemonada: "cursive",
  Inter: "sans-serif",
  HappyMonkey: "cursive",
};

function font(family: FontFamily, size: number, weight: 400 | 500 | 700, color: string): CSSProperties {
  return { fontFamily: `"${family}", ${fallbacks[family]}`, fontSize: size, fontWeight: weight, color };
}

function checkLines(method: string, lines: number | undefined): void {
  if (lines !== undefined && !(Number.isInteger(lines) && lines >= 1)) {
    throw new RangeError(`TextUtils.${method}: a line limit must be a whole number of at least 1, got ${lines}`);
  }
}

/** At most `lines` lines, the last ending in an ellipsis when the text is longer. */
function clamp(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    lineClamp: lines,
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  };
}

/** An ellipsis without a line limit: long unbreakable words are cut, lines are never dropped. */
const ellipsis: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", overflowWrap: "anywhere" };

/** Exactly one line, cut without an ellipsis. */
const oneLineClipped: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "clip" };

function limited(method: string, lines: number | undefined): CSSProperties {
  checkLines(method, lines);
  return lines === undefined ? ellipsis : clamp(lines);
}

function shadows(list: readonly TextShadow[] | undefined): string | undefined {
  if (!list || list.length === 0) return undefined;
  return list.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.color}`).join(", ");
}

export const TextUtils = helperClass("TextUtils", {
  /** The words of the styles that always show the same text. */
  fixedTexts: {
    bold18: "Your Referral Code",
    error13: "Please Upload Photo to Create Profile",
    normal15Lem: "FIND MORE MATCHES",
    bold12Lem: "Feeling Lucky? Take Another Swipe!",
  } as const,

  normal10(color: string): CSSProperties {
    return font("Poppins", 10, 500, color);
  },

  /** Up to `maxLine` lines (50 when not given), then an ellipsis. */
  normal12(color: string, options: { align?: TextAlign; maxLine?: number } = {}): CSSProperties {
    return {
      ...font("Poppins", 12.5, 500, color),
      ...limited("normal12", options.maxLine ?? 50),
      textAlign: options.align,
    };
  },

  /** 15 pixels despite the name; up to `maxLine` lines when given, else no line limit. */
  normal13(color: string, options: { align?: TextAlign; maxLine?: number } = {}): CSSProperties {
    return { ...font("Poppins", 15, 500, color), ...limited("normal13", options.maxLine), textAlign: options.align };
  },

  normal14(color: string, options: { align?: TextAlign } = {}): CSSProperties {
    return { ...font("Poppins", 14, 500, color), textAlign: options.align };
  },

  normal15(color: string, options: { align?: TextAlign } = {}): CSSProperties {
    return { ...font("Poppins", 15, 500, color), textAlign: options.align ?? "start" };
  },

  bold14(color: string, options: { maxLine?: number } = {}): CSSProperties {
    return { ...font("Poppins", 14, 700, color), ...limited("bold14", options.maxLine) };
  },

  bold15(color: string, options: { textAlign?: TextAlign } = {}): CSSProperties {
    return { ...font("Poppins", 15, 700, color), textAlign: options.textAlign ?? "start" };
  },

  /** Up to `maxLines` lines (1000 when not given), then an ellipsis. */
  bold16(color: string, options: { align?: TextAlign; maxLines?: number } = {}): CSSProperties {
    return {
      ...font("Poppins", 16, 700, color),
      ...limited("bold16", options.maxLines ?? 1000),
      textAlign: options.align,
    };
  },

  /** For `fixedTexts.bold18`. */
  bold18(): CSSProperties {
    return font("Poppins", 18, 700, appColors.pink);
  },

  bold20(): CSSProperties {
    return font("Poppins", 20, 700, appColors.plum);
  },

  bold22(color: string): CSSProperties {
    return font("Poppins", 22, 700, color);
  },

  /** For `fixedTexts.error13`; 12 pixels despite the name. */
  error13(color: string): CSSProperties {
    return { ...font("Poppins", 12, 400, color), ...ellipsis };
  },

  /** Inder, bold (the face has no 600). */
  bold11W600(): CSSProperties {
    return { ...font("Inder", 11.36, 700, appColors.pink), ...ellipsis };
  },

  normal12Lem(options: { shadow?: readonly TextShadow[] } = {}): CSSProperties {
    return {
      ...font("Lemonada", 12.5, 500, appColors.pink),
      ...clamp(50),
      textAlign: "start",
      textShadow: shadows(options.shadow),
    };
  },

  /** 15 pixels despite the name, centred, up to `maxLines` lines. */
  normal13Lem(maxLines: number): CSSProperties {
    return { ...font("Lemonada", 15, 500, appColors.grey), ...limited("normal13Lem", maxLines), textAlign: "center" };
  },

  /** For `fixedTexts.normal15Lem`, the label of the "find more matches" button. */
  normal15Lem(color: string): CSSProperties {
    return { ...font("Lemonada", 15, 500, color), textAlign: "start" };
  },

  /** For `fixedTexts.bold12Lem`; one line. */
  bold12Lem(): CSSProperties {
    return { ...font("Lemonada", 12, 700, appColors.charcoal), ...oneLineClipped };
  },

  /** 19 pixels despite the name. */
  bold15Lem(options: { textAlign?: TextAlign } = {}): CSSProperties {
    return { ...font("Lemonada", 19, 700, appColors.plum), textAlign: options.textAlign ?? "start" };
  },

  normal12Inter(color: string): CSSProperties {
    return { ...font("Inter", 12.5, 500, color), ...clamp(50), textShadow: "none" };
  },

  normal14HM(): CSSProperties {
    return { ...font("HappyMonkey", 14, 500, appColors.black), textAlign: "end" };
  },
});
export type TextUtils = InstanceType<typeof TextUtils>;
