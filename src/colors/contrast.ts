/**
 * Legible shades of the palette. The palette stays as designed; a text that
 * a person needs in order to act (a button's or a field's label, a form
 * hint, an error) is drawn at 4.5:1 against its background at least. Where
 * the designed pair falls short, the darker colour of the two is darkened
 * to the nearest shade of its own hue that reaches the ratio, for that use
 * only: the decorative texts keep the palette's light greys and pinks.
 */
import { appColors } from "./AppColors";

/** The contrast a text needs against its background. */
export const LEGIBLE_CONTRAST = 4.5;

type Rgb = [number, number, number];

function parseRgb(color: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new TypeError(`contrast: "${color}" is not an opaque "#RRGGBB" colour`);
  return [1, 2, 3].map((i) => Number.parseInt(match[i], 16)) as Rgb;
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((value) => value.toString(16).toUpperCase().padStart(2, "0")).join("")}`;
}

function luminance(color: string): number {
  const [r, g, b] = parseRgb(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 (alike) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const d = max - min;
  const saturation = lightness > 0.5 ? d / (2 - max - min) : d / (max + min);
  let hue: number;
  if (max === red) hue = (green - blue) / d + (green < blue ? 6 : 0);
  else if (max === green) hue = (blue - red) / d + 2;
  else hue = (red - green) / d + 4;
  return [hue / 6, saturation, lightness];
}

function fromHsl(hue: number, saturation: number, lightness: number): Rgb {
  if (saturation === 0) {
    const grey = Math.round(lightness * 255);
    return [grey, grey, grey];
  }
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(hue + 1 / 3), channel(hue), channel(hue - 1 / 3)].map((c) => Math.round(c * 255)) as Rgb;
}

/**
 * `color` as it is when it already stands out from `background` by
 * `ratio`; otherwise the lightest shade of its hue and saturation, darker
 * than it, that does. `background` must be the lighter of the two.
 */
export function darkenToContrast(color: string, background: string, ratio = LEGIBLE_CONTRAST): string {
  const start = toHex(parseRgb(color));
  if (contrastRatio(start, background) >= ratio) return start;
  if (luminance(start) > luminance(background)) {
    throw new RangeError(`darkenToContrast: ${color} is lighter than its background ${background}`);
  }
  const [hue, saturation, lightness] = toHsl(parseRgb(start));
  for (let step = 1; step <= 1000; step++) {
    const shade = toHex(fromHsl(hue, saturation, Math.max(0, lightness - step / 1000)));
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return "#000000";
}

/**
 * The colours to draw a label in `text` on `fill` with: the pair itself
 * when it is legible, else the darker of the two darkened (a white label
 * keeps its white and its fill darkens; a pink label on white darkens).
 */
export function legiblePair(text: string, fill: string): { text: string; fill: string } {
  if (contrastRatio(text, fill) >= LEGIBLE_CONTRAST) return { text, fill };
  return luminance(text) > luminance(fill)
    ? { text, fill: darkenToContrast(fill, text) }
    : { text: darkenToContrast(text, fill), fill };
}

/** `color` laid at `opacity` over an opaque `background`, as one opaque colour (plum at half strength on white). */
export function mix(color: string, background: string, opacity: number): string {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`mix: opacity ${opacity} is outside 0 to 1`);
  const [front, back] = [parseRgb(color), parseRgb(background)];
  return toHex(front.map((channel, i) => Math.round(channel * opacity + back[i] * (1 - opacity))) as Rgb);
}

/** A text colour that reads on `background` (white by default): `color`, or its nearest legible shade. */
export function legibleOn(color: string, background: string = appColors.white): string {
  return legiblePair(color, background).text;
}
