/**
 * Anti-aliased filling of polygons into an RGBA canvas: five sub-scanlines
 * per pixel row, each crossing its edges exactly, so a pixel's coverage is
 * the share of it inside the outline (non-zero or even-odd rule).
 * Colours are kept premultiplied, as floats, until the picture is flattened
 * to 8-bit RGB.
 */

/** Colour with straight (not premultiplied) alpha, each part 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface Point {
  x: number;
  y: number;
}

const SUBSAMPLES = 5;

/** Coverage (0 to 1) of the pixels in a box of the canvas. */
export interface Coverage {
  x: number;
  y: number;
  width: number;
  height: number;
  values: Float32Array;
}

/** The anti-aliased coverage of filled polygons, clipped to a width × height canvas. */
export function coverageOf(
  polys: Point[][],
  width: number,
  height: number,
  rule: "nonzero" | "evenodd",
): Coverage | null {
  const edges: { x0: number; y0: number; x1: number; y1: number; dir: number; slope: number }[] = [];
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const poly of polys) {
    for (let k = 0; k < poly.length; k++) {
      const p = poly[k];
      const q = poly[(k + 1) % poly.length];
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
      if (p.y === q.y) continue;
      const down = p.y < q.y;
      const [a, b] = down ? [p, q] : [q, p];
      edges.push({ x0: a.x, y0: a.y, x1: b.x, y1: b.y, dir: down ? 1 : -1, slope: (b.x - a.x) / (b.y - a.y) });
    }
  }
  const bx0 = Math.max(0, Math.floor(minX));
  const bx1 = Math.min(width, Math.ceil(maxX));
  const by0 = Math.max(0, Math.floor(minY));
  const by1 = Math.min(height, Math.ceil(maxY));
  const w = bx1 - bx0;
  const h = by1 - by0;
  if (edges.length === 0 || w <= 0 || h <= 0) return null;

  edges.sort((e, f) => e.y0 - f.y0);
  const values = new Float32Array(w * h);
  const diff = new Float32Array(w + 1);
  const active: typeof edges = [];
  const xs: number[] = [];
  let crossX = new Float64Array(64);
  let crossDir = new Int8Array(64);
  let next = 0;
  const k = 1 / SUBSAMPLES;

  for (let py = by0; py < by1; py++) {
    const row = values.subarray((py - by0) * w, (py - by0 + 1) * w);
    diff.fill(0);
    let touched = false;
    for (let s = 0; s < SUBSAMPLES; s++) {
      const y = py + (s + 0.5) * k;
      while (next < edges.length && edges[next].y0 <= y) active.push(edges[next++]);
      let kept = 0;
      for (const e of active) if (e.y1 > y) active[kept++] = e;
      active.length = kept;
      if (active.length > crossX.length) {
        crossX = new Float64Array(active.length * 2);
        crossDir = new Int8Array(active.length * 2);
      }
      // Crossings of this sub-scanline, kept sorted by x (insertion: there are few).
      let count = 0;
      for (const e of active) {
        if (e.y0 > y) continue;
        const x = e.x0 + (y - e.y0) * e.slope;
        let at = count++;
        while (at > 0 && crossX[at - 1] > x) {
          crossX[at] = crossX[at - 1];
          crossDir[at] = crossDir[at - 1];
          at--;
        }
        crossX[at] = x;
        crossDir[at] = e.dir;
      }
      if (count < 2) continue;
      xs.length = 0;
      let winding = 0;
      for (let c = 0; c < count; c++) {
        const wasInside = rule === "evenodd" ? (winding & 1) !== 0 : winding !== 0;
        winding += crossDir[c];
        const isInside = rule === "evenodd" ? (winding & 1) !== 0 : winding !== 0;
        if (wasInside !== isInside) xs.push(crossX[c]);
      }
      for (let j = 0; j + 1 < xs.length; j += 2) {
        const xa = Math.max(0, Math.min(w, xs[j] - bx0));
        const xb = Math.max(0, Math.min(w, xs[j + 1] - bx0));
        if (xb <= xa) continue;
        touched = true;
        const ia = Math.floor(xa);
        const ib = Math.floor(xb);
        if (ia === ib) {
          row[ia] += (xb - xa) * k;
        } else {
          row[ia] += (ia + 1 - xa) * k;
          diff[ia + 1] += k;
          diff[ib] -= k;
          if (ib < w) row[ib] += (xb - ib) * k;
        }
      }
    }
    if (!touched) continue;
    let acc = 0;
    for (let x = 0; x < w; x++) {
      acc += diff[x];
      const v = row[x] + acc;
      row[x] = Math.min(1, Math.max(0, v));
    }
  }
  return { x: bx0, y: by0, width: w, height: h, values };
}

/** A box of pixels: x0 and y0 included, x1 and y1 not. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Per-pixel mask values (0 to 1) over the whole canvas; zero outside `box`. */
export interface MaskValues {
  values: Float32Array;
  box: PixelBox;
}

/**
 * Pixels with premultiplied RGBA, each part 0 to 1. The canvas keeps the
 * box of pixels painted so far, so laying a layer over another touches only
 * what was drawn on it.
 */
export class Canvas {
  readonly data: Float32Array;
  /** The pixels painted so far (empty while x1 <= x0). */
  readonly painted: PixelBox = { x0: 0, y0: 0, x1: 0, y1: 0 };
  /** When set, painting and compositing leave every pixel outside this box alone. */
  clip: PixelBox | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  private grow(x0: number, y0: number, x1: number, y1: number): void {
    const p = this.painted;
    if (p.x1 <= p.x0 || p.y1 <= p.y0) {
      Object.assign(p, { x0, y0, x1, y1 });
      return;
    }
    p.x0 = Math.min(p.x0, x0);
    p.y0 = Math.min(p.y0, y0);
    p.x1 = Math.max(p.x1, x1);
    p.y1 = Math.max(p.y1, y1);
  }

  /** Paints a colour through a coverage, over what is there. */
  paint(coverage: Coverage, colour: Rgba): void {
    const { data, width } = this;
    const { values, x: left, y: top, width: cw } = coverage;
    const { r, g, b, a: alpha } = colour;
    const clip = this.clip ?? { x0: 0, y0: 0, x1: this.width, y1: this.height };
    const x0 = Math.max(left, clip.x0);
    const y0 = Math.max(top, clip.y0);
    const x1 = Math.min(left + cw, clip.x1);
    const y1 = Math.min(top + coverage.height, clip.y1);
    if (x1 <= x0 || y1 <= y0) return;
    this.grow(x0, y0, x1, y1);
    for (let y = y0; y < y1; y++) {
      let c = (y - top) * cw + (x0 - left);
      let i = (y * width + x0) * 4;
      for (let x = x0; x < x1; x++, c++, i += 4) {
        const a = values[c] * alpha;
        if (a <= 0) continue;
        const keep = 1 - a;
        data[i] = r * a + data[i] * keep;
        data[i + 1] = g * a + data[i + 1] * keep;
        data[i + 2] = b * a + data[i + 2] * keep;
        data[i + 3] = a + data[i + 3] * keep;
      }
    }
  }

  /** Fills polygons in device space with a colour. */
  fill(polys: Point[][], colour: Rgba, rule: "nonzero" | "evenodd" = "nonzero"): void {
    const coverage = coverageOf(polys, this.width, this.height, rule);
    if (coverage) this.paint(coverage, colour);
  }

  /** Places `layer` over this canvas, scaled by `alpha` and, when given, by a per-pixel mask. */
  composite(layer: Canvas, alpha: number, mask: MaskValues | null = null): void {
    const { data, width } = this;
    const src = layer.data;
    const box = { ...layer.painted };
    for (const limit of [mask?.box, this.clip]) {
      if (!limit) continue;
      box.x0 = Math.max(box.x0, limit.x0);
      box.y0 = Math.max(box.y0, limit.y0);
      box.x1 = Math.min(box.x1, limit.x1);
      box.y1 = Math.min(box.y1, limit.y1);
    }
    if (box.x1 <= box.x0 || box.y1 <= box.y0) return;
    this.grow(box.x0, box.y0, box.x1, box.y1);
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        const p = y * width + x;
        const f = mask ? alpha * mask.values[p] : alpha;
        const i = p * 4;
        const sa = src[i + 3] * f;
        if (sa <= 0) continue;
        const keep = 1 - sa;
        data[i] = src[i] * f + data[i] * keep;
        data[i + 1] = src[i + 1] * f + data[i + 1] * keep;
        data[i + 2] = src[i + 2] * f + data[i + 2] * keep;
        data[i + 3] = sa + data[i + 3] * keep;
      }
    }
  }

  /** Fills the whole canvas with a vertical blend from `top` to `bottom` (opaque colours). */
  verticalGradient(top: Rgba, bottom: Rgba): void {
    const { data, width, height } = this;
    this.grow(0, 0, width, height);
    for (let y = 0; y < height; y++) {
      const t = height === 1 ? 0 : y / (height - 1);
      const r = top.r + (bottom.r - top.r) * t;
      const g = top.g + (bottom.g - top.g) * t;
      const b = top.b + (bottom.b - top.b) * t;
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 1;
      }
    }
  }

  /** 8-bit RGB bytes of the picture flattened over `background`. */
  toRgb(background: Rgba = { r: 1, g: 1, b: 1, a: 1 }): Uint8Array {
    const { data } = this;
    // A clamped array rounds and limits each stored value to 0 to 255 itself.
    const out = new Uint8ClampedArray(this.width * this.height * 3);
    const { r, g, b } = background;
    for (let p = 0, i = 0, o = 0; p < this.width * this.height; p++, i += 4, o += 3) {
      const keep = 1 - data[i + 3];
      out[o] = (data[i] + r * keep) * 255;
      out[o + 1] = (data[i + 1] + g * keep) * 255;
      out[o + 2] = (data[i + 2] + b * keep) * 255;
    }
    return new Uint8Array(out.buffer);
  }
}
