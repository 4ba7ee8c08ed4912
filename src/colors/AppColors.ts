/**
 * The application's palette. Colours are kept as 32-bit ARGB numbers (the
 * form the designs use) and exposed as CSS colour strings, ready for
 * `style` props.
 */

/** Converts a 32-bit ARGB number (0xAARRGGBB) to a CSS colour: "#RRGGBB" when opaque, else `rgb(r g b / a)`. */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`argbToCss: ${argb} is not a 32-bit ARGB colour (0x00000000 to 0xFFFFFFFF)`);
  }
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, "0");
    return `#${hex(red)}${hex(green)}${hex(blue)}`;
  }
  return `rgb(${red} ${green} ${blue} / ${Number((alpha / 255).toFixed(3))})`;
}

/**
 * Applies an opacity (0 to 1) to an opaque "#RRGGBB" colour, e.g. the palette's grey at 50 %.
 * Throws on anything else, so a typo in a colour never silently turns transparent.
 */
export function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new TypeError(`withOpacity: "${color}" is not an opaque "#RRGGBB" colour`);
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`withOpacity: opacity ${opacity} is outside 0 to 1`);
  const [red, green, blue] = match.slice(1).map((hex) => Number.parseInt(hex, 16));
  return `rgb(${red} ${green} ${blue} / ${opacity})`;
}

export class AppColors {
  /** The accent. */
  readonly pink = argbToCss(0xffeb1d82);
  readonly lightPink = argbToCss(0xffffc6e3);
  readonly grey = argbToCss(0xffbdbdbd);
  readonly plum = argbToCss(0xff421421);
  readonly blue = argbToCss(0xff79bfff);
  readonly charcoal = argbToCss(0xff2b2b2b);
  /** Page backgrounds. */
  readonly white = argbToCss(0xffffffff);
  readonly black = argbToCss(0xff000000);
}

/**
 * A palette instance for code that has no session controller at hand (the
 * shared interface kit, tests). The session controller builds its own
 * `appColors`; both hold the same values.
 */
export const appColors: AppColors = Object.freeze(new AppColors());
