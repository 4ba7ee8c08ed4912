// @vitest-environment node
import { inflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { encodePng } from "./png";
import { Canvas, drawSvg } from "./svg";

/** Reads a PNG back: checks every chunk's CRC, inflates the pixels and undoes the row filters. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Uint8Array; text: Record<string, string> } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const text: Record<string, string> = {};
  for (;;) {
    // The length field counts the data alone, so the type begins 4 bytes on, the data 8 bytes on
    // and the CRC right behind the data.
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("latin1");
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and data but not the length. It is compared with zlib's own crc32,
    // so a mistake in the encoder's table cannot cancel itself out here.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(zlibCrc32(png.subarray(at + 4, at + 8 + length)));
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 2 (RGB), then deflate, adaptive filtering and no interlace. The
      // unfiltering below relies on this: three bytes per pixel, rows in plain order.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === "IDAT") idat.push(data);
    if (type === "tEXt") {
      const [keyword, value] = data.toString("latin1").split("\0");
      text[keyword] = value;
    }
    at += 12 + length;
    // Leaves only after `at` has moved past IEND, so the check below also proves that no bytes
    // trail the last chunk.
    if (type === "IEND") break;
  }
  expect(at).toBe(png.length);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte followed by its pixels, hence the step of stride + 1.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // The neighbours a (left), b (above) and c (above left) come from bytes already restored, so
      // rows must run top to bottom and bytes left to right. Outside the picture they count as 0.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0;
      const c = i >= 3 && y > 0 ? rgb[(y - 1) * stride + i - 3] : 0;
      const p = a + b - c;
      // Picks the neighbour nearest to p, with ties going to a, then b. For a = 10, b = 20, c =
      // 12, p is 18 and the distances are 8, 2 and 6, so b is taken.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      // Undoes the encoder's subtraction modulo 256: 10 predicted from 250 is stored as 16, and 16
      // + 250 = 266 gives 10 again.
      rgb[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return { width, height, rgb, text };
}

describe("PNG encoding", () => {
  it.each([
    ["noise", 7, 5, (i: number) => (i * 7919 + (i >> 3) * 104729) % 256],
    ["a single pixel", 1, 1, (i: number) => [12, 200, 99][i]],
    ["a gradient", 64, 3, (i: number) => Math.floor(i / 3) % 256],
    ["one row", 9, 1, (i: number) => 255 - (i % 256)],
  ])("gives back %s exactly", (_name, width, height, byte) => {
    // `byte` receives the index of a byte, not of a pixel, which is why the gradient divides by 3
    // to get equal channels.
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => byte(i));
    const decoded = decodePng(encodePng(width, height, rgb));
    expect(decoded.width).toBe(width);
    expect(decoded.height).toBe(height);
    expect(Buffer.from(decoded.rgb).equals(Buffer.from(rgb))).toBe(true);
  });

  it("carries its texts", () => {
    const png = encodePng(1, 1, new Uint8Array(3), { Copyright: "Figure: someone, CC BY 4.0", Title: "Façade" });
    expect(decodePng(png).text).toEqual({ Copyright: "Figure: someone, CC BY 4.0", Title: "Façade" });
    expect(() => encodePng(1, 1, new Uint8Array(3), { "": "no keyword" })).toThrow(RangeError);
    expect(() => encodePng(1, 1, new Uint8Array(3), { Title: "\u{1F600}" })).toThrow(RangeError);
  });

  it("refuses pixels that do not fit the size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(RangeError);
    // An empty array does match 0 × 2 pixels, so the length check would let this through; the
    // check on the size itself has to refuse it.
    expect(() => encodePng(0, 2, new Uint8Array(0))).toThrow(RangeError);
  });
});

/**
 * Four values per pixel, row by row, with alpha last: on a canvas 8 wide, pixel (3, 2) has its
 * alpha at (2 * 8 + 3) * 4 + 3 = 79.
 */
const alphaAt = (canvas: Canvas, x: number, y: number) => canvas.data[(y * canvas.width + x) * 4 + 3];
const colourAt = (canvas: Canvas, x: number, y: number) =>
  [...canvas.data.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4)].map(
    (v) => Math.round(v * 1000) / 1000,
  );

/**
 * With the default view box one SVG unit is one pixel, so coordinates in the tests can be read as
 * pixel positions.
 */
function paint(size: number, body: string, viewBox = `0 0 ${size} ${size}`): Canvas {
  const canvas = new Canvas(size, size);
  drawSvg(canvas, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`);
  return canvas;
}

/**
 * Adds up alpha, so for opaque shapes that don't overlap the result is their area in pixels,
 * partly covered edges included.
 */
function coveredArea(canvas: Canvas): number {
  let sum = 0;
  for (let y = 0; y < canvas.height; y++) for (let x = 0; x < canvas.width; x++) sum += alphaAt(canvas, x, y);
  return sum;
}

describe("SVG painting", () => {
  it("fills a rectangle exactly, in its colour, and nothing around it", () => {
    const canvas = paint(8, '<rect x="2" y="2" width="4" height="4" fill="#ff0000"/>');
    expect(colourAt(canvas, 3, 3)).toEqual([1, 0, 0, 1]);
    expect(alphaAt(canvas, 1, 3)).toBe(0);
    expect(alphaAt(canvas, 6, 6)).toBe(0);
    expect(coveredArea(canvas)).toBeCloseTo(16, 5);
  });

  it("covers pixels cut by an edge in proportion", () => {
    const canvas = paint(
      4,
      '<rect x="0.5" y="0" width="2" height="1" fill="#000"/><rect y="2" width="4" height="0.4"/>',
    );
    // The rectangle runs from x = 0.5 to 2.5: half of pixel 0, all of pixel 1, half of pixel 2.
    expect([0, 1, 2, 3].map((x) => alphaAt(canvas, x, 0))).toEqual([0.5, 1, 0.5, 0]);
    // Vertically by sub-scanlines: 0.4 of a row reads as two of five.
    expect(alphaAt(canvas, 1, 2)).toBeCloseTo(0.4, 5);
  });

  it.each([
    ["evenodd", 0],
    ["nonzero", 1],
  ])("leaves the hole of a square in a square under %s", (rule, centre) => {
    // Both squares run in the same direction, so the centre has a winding number of 2: filled
    // under nonzero, empty under evenodd.
    const canvas = paint(8, `<path fill-rule="${rule}" d="M0 0H8V8H0Z M2 2H6V6H2Z"/>`);
    expect(alphaAt(canvas, 4, 4)).toBe(centre);
    expect(alphaAt(canvas, 1, 1)).toBe(1);
  });

  it("draws arcs, relative commands and smooth curves where they belong", () => {
    const circle = paint(40, '<path d="M10 20 A10 10 0 1 1 30 20 A10 10 0 1 1 10 20Z"/>');
    // Two half circles of radius 10 enclose about 314 pixels; the ratio must lie within 0.005 of
    // 1.
    expect(coveredArea(circle) / (Math.PI * 100)).toBeCloseTo(1, 2);
    expect(alphaAt(circle, 20, 20)).toBe(1);
    expect(alphaAt(circle, 2, 2)).toBe(0);

    const relative = paint(8, '<path d="m1 1 h4 v4 h-4 z"/>');
    expect(coveredArea(relative)).toBeCloseTo(16, 5);
    expect(alphaAt(relative, 4, 4)).toBe(1);

    // Two mirrored halves drawn with C then S close into a symmetric lens.
    const lens = paint(20, '<path d="M0 10 C5 0 15 0 20 10 S5 20 0 10Z"/>');
    expect(alphaAt(lens, 10, 10)).toBe(1);
    expect(alphaAt(lens, 10, 5)).toBeCloseTo(alphaAt(lens, 10, 14), 1);
  });

  it("applies transforms and fits the view box into the canvas", () => {
    // The scale acts first, then the shift: the unit square grows to 0–2 and lands on 4–6. In the
    // reverse order it would land on 8–10, off the canvas.
    const moved = paint(8, '<g transform="translate(4 0) scale(2)"><rect width="1" height="1"/></g>');
    expect([3, 4, 5, 6].map((x) => alphaAt(moved, x, 1))).toEqual([0, 1, 1, 0]);

    // A 2 × 1 view box in a square canvas: scaled by 4, centred vertically.
    const fitted = paint(8, '<rect width="2" height="1" fill="#fff"/>', "0 0 2 1");
    expect([1, 2, 5, 6].map((y) => alphaAt(fitted, 4, y))).toEqual([0, 1, 1, 0]);
  });

  it("multiplies opacity into the colour and inherits fills from groups", () => {
    const canvas = paint(
      4,
      '<g fill="#00ff00"><rect width="2" height="4" fill-opacity=".5" opacity=".5"/><rect x="2" width="2" height="4"/></g>',
    );
    expect(alphaAt(canvas, 0, 0)).toBeCloseTo(0.25, 5);
    expect(colourAt(canvas, 3, 0)).toEqual([0, 1, 0, 1]);
  });

  it.each([
    ["a plain rectangle", '<rect x="0" y="0" width="4" height="8" fill="#fff"/>'],
    ["a path", '<path d="M0 0H4V8H0Z" fill="#fff"/>'],
    ["white and black", '<rect width="4" height="8" fill="#fff"/><rect x="4" width="4" height="8" fill="#000"/>'],
  ])("hides what a mask of %s leaves dark", (_name, maskBody) => {
    // A mask works by brightness as well as coverage. In the third case the right half is opaque
    // black, so reading the mask's alpha alone would wrongly show it.
    const canvas = paint(
      8,
      `<mask id="m">${maskBody}</mask><g mask="url(#m)"><rect width="8" height="8" fill="#f00"/></g>`,
    );
    expect(colourAt(canvas, 1, 4)).toEqual([1, 0, 0, 1]);
    expect(alphaAt(canvas, 6, 4)).toBe(0);
  });

  it("draws nothing for shapes without fill, unknown elements or a missing mask", () => {
    // The last rectangle would fill all 16 pixels if an unresolved mask were ignored, so a sum of
    // 0 shows that the shape is dropped.
    const canvas = paint(
      4,
      '<rect width="4" height="4" fill="none"/><text x="1" y="1">hi</text><rect width="4" height="4" mask="url(#nowhere)"/>',
    );
    expect(coveredArea(canvas)).toBe(0);
  });
});
