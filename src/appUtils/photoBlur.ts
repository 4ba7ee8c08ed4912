/**
 * The blur the device draws over a photo it shows blurred. Other people's
 * pictures mostly arrive blurred already: the services send strangers only
 * the blurred versions, drawn at the widest phone column under the main
 * photo's blur. Over such a picture the device draws only the blur still
 * missing for the look it gives a clear picture at that place (Gaussian
 * blurs add up as the root of their squared deviations), so a blurred
 * picture looks as it always did, large or small, and is not blurred twice.
 */
import { BLURRED_PICTURE_SIGMA, BLURRED_PICTURE_WIDTH, isBlurredPictureAddress } from "../platform/storage/paths";

/**
 * The Gaussian deviation, in pixels, to draw over the picture at `address`
 * for the look of `sigma` over a clear picture, when the whole picture is
 * drawn `shownWidth` pixels wide (by default the full column).
 */
export function blurToDraw(
  address: string | null | undefined,
  sigma: number,
  shownWidth: number = BLURRED_PICTURE_WIDTH,
): number {
  if (sigma <= 0 || !isBlurredPictureAddress(address)) return sigma;
  const carried = (BLURRED_PICTURE_SIGMA * shownWidth) / BLURRED_PICTURE_WIDTH;
  if (carried >= sigma) return 0;
  return Math.round(Math.sqrt(sigma * sigma - carried * carried) * 10) / 10;
}
