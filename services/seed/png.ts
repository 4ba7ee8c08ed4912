/**
 * A PNG encoder for opaque pictures: 8-bit RGB, one IDAT chunk compressed
 * with node:zlib.
 */
import { deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (ISO 3309), as PNG chunks carry it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Encodes `rgb` (width × height pixels, three bytes each, rows top to
 * bottom) as a PNG file, with `text` as tEXt chunks (Latin-1 keywords and
 * texts, e.g. "Copyright"). Every row takes the Paeth filter, which suits
 * both flat areas and gradients and costs one pass.
 */
export function encodePng(width: number, height: number, rgb: Uint8Array, text: Record<string, string> = {}): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`a picture needs a positive whole size, not ${width} × ${height}`);
  }
  const stride = width * 3;
  if (rgb.length !== stride * height) {
    throw new RangeError(`${width} × ${height} RGB pixels take ${stride * height} bytes, not ${rgb.length}`);
  }
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const out = y * (stride + 1) + 1;
    raw[out - 1] = 4; // Paeth
    if (y === 0) {
      // No row above: Paeth predicts from the left neighbour alone.
      for (let i = 0; i < stride; i++) raw[out + i] = rgb[row + i] - (i >= 3 ? rgb[row + i - 3] : 0);
      continue;
    }
    const above = row - stride;
    for (let i = 0; i < 3; i++) raw[out + i] = rgb[row + i] - rgb[above + i];
    for (let i = 3; i < stride; i++) {
      const a = rgb[row + i - 3];
      const b = rgb[above + i];
      const c = rgb[above + i - 3];
      const pa = b > c ? b - c : c - b; // |p - a| with p = a + b - c
      const pb = a > c ? a - c : c - a;
      const pc = a + b - 2 * c > 0 ? a + b - 2 * c : 2 * c - a - b;
      // A Buffer keeps the low eight bits of what is stored.
      raw[out + i] = rgb[row + i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  const texts = Object.entries(text).map(([keyword, value]) => {
    if (!/^[\x20-\x7e]{1,79}$/.test(keyword) || /[^\x20-\xff\n]/.test(value)) {
      throw new RangeError(
        `PNG text needs a printable Latin-1 keyword of 1 to 79 characters and Latin-1 text: ${keyword}`,
      );
    }
    return chunk("tEXt", Buffer.from(`${keyword}\0${value}`, "latin1"));
  });
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    ...texts,
    chunk("IDAT", deflateSync(raw, { level: 4 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
