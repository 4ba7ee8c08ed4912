/**
 * The font faces of the application's text styles, from the bundled
 * @fontsource packages (weights the styles use; bold where a face lacks a
 * weight is synthesised by the browser).
 *
 * The Happy Monkey package names its family "Happy Monkey"; the styles use
 * "HappyMonkey", so the same files are registered again under that name.
 */
import "@fontsource/poppins/300.css";
import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/700.css";
import "@fontsource/inder/400.css";
import "@fontsource/lemonada/500.css";
import "@fontsource/lemonada/700.css";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/happy-monkey/400.css";
import happyMonkeyLatin from "@fontsource/happy-monkey/files/happy-monkey-latin-400-normal.woff2";
import happyMonkeyLatinExt from "@fontsource/happy-monkey/files/happy-monkey-latin-ext-400-normal.woff2";

// Unicode ranges as the package splits its files.
const latinRange =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
const latinExtRange =
  "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF";

function registerAlias(family: string, url: string, unicodeRange: string): void {
  // Faces added here load on first use, like those of a stylesheet.
  const face = new FontFace(family, `url("${url}") format("woff2")`, {
    style: "normal",
    weight: "400",
    display: "swap",
    unicodeRange,
  });
  document.fonts.add(face);
}

if (typeof FontFace === "function" && typeof document !== "undefined" && document.fonts) {
  registerAlias("HappyMonkey", happyMonkeyLatin, latinRange);
  registerAlias("HappyMonkey", happyMonkeyLatinExt, latinExtRange);
}
