/**
 * Pictures for tests of blurred versions: a checkerboard (all sharp edges),
 * and how sharp a picture is, measured on its grey values drawn at one
 * width, so a picture and its blurred version compare.
 */
import sharp from "sharp";

/** A PNG checkerboard of black and white squares, `square` pixels wide. */
export async function checkerboard(size = 480, square = 12): Promise<Buffer> {
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const white = (Math.floor(x / square) + Math.floor(y / square)) % 2 === 0;
      pixels.fill(white ? 255 : 0, (y * size + x) * 3, (y * size + x) * 3 + 3);
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}

/** The grey values of a picture drawn `width` pixels wide (and as high), row by row. */
export async function greyPixels(bytes: Uint8Array, width = 430): Promise<Buffer> {
  return sharp(bytes).resize(width, width, { fit: "fill" }).greyscale().raw().toBuffer();
}

/** The mean difference in grey between neighbours in a row: about 0 for a smooth picture, high for sharp edges. */
export async function sharpness(bytes: Uint8Array, width = 430): Promise<number> {
  const grey = await greyPixels(bytes, width);
  let sum = 0;
  for (let y = 0; y < width; y++) {
    for (let x = 1; x < width; x++) sum += Math.abs(grey[y * width + x] - grey[y * width + x - 1]);
  }
  return sum / (width * (width - 1));
}
