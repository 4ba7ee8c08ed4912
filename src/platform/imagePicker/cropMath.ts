/**
 * The arithmetic of the cropper: the frame ratios it offers and the pixel
 * rectangle a crop takes out of the picture.
 */
import type { AspectRatioPreset, ImageSize } from "./types";

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Longest edge of a cropped picture; larger crops are scaled down to it (the object store takes 20 MB at most). */
export const MAX_OUTPUT_EDGE = 4096;

export const presetLabels: Record<AspectRatioPreset, string> = {
  original: "Original",
  square: "Square",
  ratio3x2: "3:2",
  ratio4x3: "4:3",
  ratio16x9: "16:9",
};

/** Width over height of a preset; "original" is the picture's own. */
export function presetRatio(preset: AspectRatioPreset, picture: ImageSize): number {
  switch (preset) {
    case "original":
      return picture.width / picture.height;
    case "square":
      return 1;
    case "ratio3x2":
      return 3 / 2;
    case "ratio4x3":
      return 4 / 3;
    case "ratio16x9":
      return 16 / 9;
  }
}

/**
 * The crop area in whole pixels, kept inside the picture: the edges are
 * rounded to the nearest pixel, then cut at the picture's borders. An
 * area that leaves nothing of the picture is an error.
 */
export function cropRect(area: PixelRect, picture: ImageSize): PixelRect {
  const values = [area.x, area.y, area.width, area.height, picture.width, picture.height];
  if (!values.every(Number.isFinite)) throw new RangeError("the crop area and the picture size must be finite numbers");
  const left = Math.max(0, Math.round(area.x));
  const top = Math.max(0, Math.round(area.y));
  const right = Math.min(picture.width, Math.round(area.x + area.width));
  const bottom = Math.min(picture.height, Math.round(area.y + area.height));
  if (right <= left || bottom <= top) throw new RangeError("the crop area holds no part of the picture");
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The size the cropped picture is written at: the crop's own, scaled down to `MAX_OUTPUT_EDGE` when larger. */
export function outputSize(rect: PixelRect, maxEdge = MAX_OUTPUT_EDGE): ImageSize {
  const longest = Math.max(rect.width, rect.height);
  if (longest <= maxEdge) return { width: rect.width, height: rect.height };
  const scale = maxEdge / longest;
  return { width: Math.max(1, Math.round(rect.width * scale)), height: Math.max(1, Math.round(rect.height * scale)) };
}
