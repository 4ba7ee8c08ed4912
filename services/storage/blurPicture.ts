/**
 * Draws the blurred version of a profile picture, with sharp: the look the
 * device gives a blurred main photo, so a picture the services blur looks
 * as the device showed it.
 */
import sharp from "sharp";
import { BLURRED_PICTURE_SIGMA, BLURRED_PICTURE_WIDTH } from "../../src/platform/storage/paths";

/** The content type of every blurred version. */
export const BLURRED_CONTENT_TYPE = "image/webp";
/** Pictures larger than this many pixels are not decoded (a small file can hold an enormous picture). */
const MAX_INPUT_PIXELS = 40_000_000;
/** A blurred version is at most this tall (three times the width: a very tall picture is cut to that shape). */
const MAX_HEIGHT = BLURRED_PICTURE_WIDTH * 3;

/**
 * The blurred version of a picture's bytes: turned as the picture says
 * (browsers honour the orientation tag), drawn at the reference width and
 * blurred as the device blurs the main photo at that width. Throws when
 * the bytes are no picture sharp can read.
 */
export async function blurPicture(bytes: Uint8Array): Promise<Buffer> {
  const { width, height, orientation } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  if (!width || !height) throw new Error("the picture has no size");
  // Orientations 5 to 8 turn the picture a quarter: its shown width is its stored height.
  const [shownWidth, shownHeight] = (orientation ?? 1) >= 5 ? [height, width] : [width, height];
  const outHeight = Math.max(1, Math.min(MAX_HEIGHT, Math.round((BLURRED_PICTURE_WIDTH * shownHeight) / shownWidth)));
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize({ width: BLURRED_PICTURE_WIDTH, height: outHeight, fit: "cover" })
    .blur(BLURRED_PICTURE_SIGMA)
    .webp({ quality: 75 })
    .toBuffer();
}
