/**
 * A small SVG rasteriser for the sample pictures. The object store refuses
 * SVG, and the avatar library draws SVG, so the pictures are painted here
 * into pixels without a browser.
 *
 * What it draws: <svg>, <g>, <use>, <path> (every command, arcs included),
 * <rect> (with rounded corners), <circle>, <ellipse>, <polygon> and
 * <polyline>, filled with plain colours, with "fill-opacity", "opacity",
 * "fill-rule", "transform" and masks (luminance or alpha). Strokes, text,
 * filters and clip paths are left out, and so are elements drawn with a
 * blend mode (shading); a gradient fill is painted in the average colour of
 * its stops. That covers the filled figures the sample pictures use. The
 * pixels are painted by ./raster.
 */

import { Canvas, type MaskValues, type PixelBox, type Point, type Rgba } from "./raster";

/**
 * Passed on so that a caller can make a canvas and hand it to drawSvg with imports from this
 * module alone.
 */
export { Canvas, type Rgba };

/** Affine matrix [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number];

/**
 * Shared by all callers and handed out as is by parseTransform, so it must never be written to;
 * multiply builds a new array instead.
 */
export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m × n: applies n first, then m. */
export function multiply(m: Matrix, n: Matrix): Matrix {
  // For translate(10, 0) × scale(2) this gives [2, 0, 0, 2, 10, 0]: x = 3 is doubled to 6 and then
  // moved to 16. Swapping the factors would give 26.
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

// ---------------------------------------------------------------- parsing

export interface SvgElement {
  name: string;
  /**
   * Keys stay as written, prefix included ("xlink:href"); values already have their entities
   * decoded.
   */
  attrs: Record<string, string>;
  children: SvgElement[];
}

function decodeEntities(text: string): string {
  // One pass over the text, so what a replacement yields is not decoded again: "&amp;lt;" becomes
  // "&lt;" and stays that.
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, entity: string) => {
    const lower = entity.toLowerCase();
    if (lower.startsWith("#x")) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith("#")) return String.fromCodePoint(Number.parseInt(lower.slice(1), 10));
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[lower] ?? "";
  });
}

/**
 * Only the tag alternative has capture groups, which is how parseSvg tells tags from the rest.
 * Attribute values are matched with their quotes, so a ">" inside a value does not end the tag.
 */
const TOKEN =
  /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>|<!DOCTYPE[^>]*>|<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|[^<]+/g;
/**
 * The global flag is needed by matchAll, which works on a copy of the expression, so no position
 * is carried from one tag to the next.
 */
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Parses an SVG document into its element tree and answers the root <svg>. */
export function parseSvg(text: string): SvgElement {
  // The artificial root stays at the bottom of the stack, so a top-level element has a parent to
  // be added to and a balanced document ends with exactly one entry.
  const root: SvgElement = { name: "#document", attrs: {}, children: [] };
  const stack: SvgElement[] = [root];
  for (const match of text.matchAll(TOKEN)) {
    const [, closing, name, rawAttrs, selfClosing] = match;
    // No name means text, a comment, a processing instruction, CDATA or a doctype. None of these
    // enters the tree.
    if (name === undefined) {
      if (match[0].startsWith("<") && !/^<(!--|\?|!\[CDATA\[|!DOCTYPE)/i.test(match[0])) {
        throw new Error(`the SVG text is malformed near "${match[0].slice(0, 40)}"`);
      }
      continue;
    }
    // A closing tag must match the innermost open element: in "<g><path></g>" the pop yields the
    // path, the names differ and the parse fails.
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== name || stack.length === 0) throw new Error(`the SVG text closes <${name}> unopened`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key, double, single] of (rawAttrs ?? "").matchAll(ATTRIBUTE)) {
      attrs[key] = decodeEntities(double ?? single ?? "");
    }
    const element: SvgElement = { name, attrs, children: [] };
    stack[stack.length - 1].children.push(element);
    // A self-closed element gets no closing tag, so pushing it would make the elements after it
    // its children and leave the stack unbalanced.
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Error(`the SVG text leaves <${stack[stack.length - 1].name}> open`);
  // Only top-level elements are looked at; an <svg> nested in another element does not count as
  // the root.
  const svg = root.children.find((child) => child.name === "svg");
  if (!svg) throw new Error("the text holds no <svg> element");
  return svg;
}

function numbersIn(text: string): number[] {
  // Separators are optional, as in SVG: a sign or a second dot starts a new number, so "10-5"
  // gives 10 and -5, and "1.5.5" gives 1.5 and 0.5. Text without numbers gives an empty list.
  return (text.match(/[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g) ?? []).map(Number);
}

/** The matrix of a "transform" attribute. */
export function parseTransform(text: string | undefined): Matrix {
  let m: Matrix = IDENTITY;
  if (!text) return m;
  // Each function is multiplied on from the right, so the last one written is the first to act on
  // a point: "translate(10) scale(2)" takes x = 3 to 16. Names outside this list are passed over.
  for (const [, name, args] of text.matchAll(/(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/g)) {
    const v = numbersIn(args);
    let next: Matrix = IDENTITY;
    switch (name) {
      case "matrix":
        // With any other count of numbers the function is ignored, since next stays the identity.
        if (v.length === 6) next = v as Matrix;
        break;
      case "translate":
        next = [1, 0, 0, 1, v[0] ?? 0, v[1] ?? 0];
        break;
      case "scale":
        // A single number scales both axes alike.
        next = [v[0] ?? 1, 0, 0, v[1] ?? v[0] ?? 1, 0, 0];
        break;
      case "rotate": {
        const a = ((v[0] ?? 0) * Math.PI) / 180;
        const [cx, cy] = [v[1] ?? 0, v[2] ?? 0];
        const r: Matrix = [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0];
        // Read from right to left: move the centre to the origin, turn, move back. With rotate(90
        // 10 0) the point (20, 0) goes to (10, 0), then (0, 10), and ends at (10, 10).
        next = multiply(multiply([1, 0, 0, 1, cx, cy], r), [1, 0, 0, 1, -cx, -cy]);
        break;
      }
      case "skewX":
        next = [1, 0, Math.tan(((v[0] ?? 0) * Math.PI) / 180), 1, 0, 0];
        break;
      case "skewY":
        next = [1, Math.tan(((v[0] ?? 0) * Math.PI) / 180), 0, 1, 0, 0];
        break;
    }
    m = multiply(m, next);
  }
  return m;
}

const NAMED_COLOURS: Record<string, string> = {
  black: "#000000",
  white: "#ffffff",
  red: "#ff0000",
  green: "#008000",
  blue: "#0000ff",
  yellow: "#ffff00",
  gray: "#808080",
  grey: "#808080",
  orange: "#ffa500",
  pink: "#ffc0cb",
  purple: "#800080",
  brown: "#a52a2a",
};

/** A plain colour value, or null for "none", unknown values and references. */
export function parseColour(value: string): Rgba | null {
  // Channels and alpha are answered on a scale of 0 to 1, with the colour not multiplied by its
  // alpha. What null means is left to the caller: inheritStyle keeps the inherited fill, while
  // gradientColour takes black.
  const text = value.trim().toLowerCase();
  if (text === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const hex = NAMED_COLOURS[text] ?? text;
  let m = /^#([0-9a-f]{3,4})$/.exec(hex);
  if (m) {
    // Short digits are doubled, so "#f80" reads as ff, 88, 00. A missing fourth digit counts as
    // "f", which is opaque.
    const [r, g, b, a = "f"] = m[1].split("").map((c) => c);
    return {
      r: Number.parseInt(r + r, 16) / 255,
      g: Number.parseInt(g + g, 16) / 255,
      b: Number.parseInt(b + b, 16) / 255,
      a: Number.parseInt(a + a, 16) / 255,
    };
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(hex);
  if (m) {
    // The six digits are read as one 24-bit number and taken apart by shifts: "#ffa500" gives 255,
    // 165 and 0, each then divided by 255.
    const n = Number.parseInt(m[1], 16);
    return {
      r: (n >> 16) / 255,
      g: ((n >> 8) & 0xff) / 255,
      b: (n & 0xff) / 255,
      a: m[2] ? Number.parseInt(m[2], 16) / 255 : 1,
    };
  }
  m = /^rgba?\(([^)]*)\)$/.exec(text);
  if (m) {
    // Splitting at spaces, commas and slashes makes "rgba(255, 0, 0, 0.5)" and "rgb(255 0 0 /
    // 50%)" come out the same. Plain channels are divided by 255, but a plain alpha is already a
    // fraction.
    const parts = m[1].split(/[\s,/]+/).filter(Boolean);
    const channel = (part: string | undefined) =>
      part === undefined ? 0 : part.endsWith("%") ? Number.parseFloat(part) / 100 : Number.parseFloat(part) / 255;
    const alpha =
      parts[3] === undefined
        ? 1
        : parts[3].endsWith("%")
          ? Number.parseFloat(parts[3]) / 100
          : Number.parseFloat(parts[3]);
    return { r: channel(parts[0]), g: channel(parts[1]), b: channel(parts[2]), a: alpha };
  }
  return null;
}

// --------------------------------------------------------------- geometry

/** Outline commands in user space; arcs are already turned into cubic curves. */
type PathOp =
  | { op: "M"; x: number; y: number }
  | { op: "L"; x: number; y: number }
  | { op: "C"; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: "Q"; x1: number; y1: number; x: number; y: number }
  | { op: "Z" };

/** Cubic curves along an elliptical arc, as SVG's endpoint form describes it. */
function arcToCubics(
  x1: number,
  y1: number,
  rxIn: number,
  ryIn: number,
  rotation: number,
  largeArc: boolean,
  sweep: boolean,
  x2: number,
  y2: number,
): PathOp[] {
  // Both early exits also protect the arithmetic below: equal end points would make den zero, and
  // a zero radius would divide by zero. An arc without a radius becomes a straight line.
  if (x1 === x2 && y1 === y2) return [];
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  if (rx === 0 || ry === 0) return [{ op: "L", x: x2, y: y2 }];
  const phi = (rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  // Half the chord, turned into the ellipse's own axes, so that the centre can be found as if the
  // ellipse were not rotated.
  const xp = cos * dx + sin * dy;
  const yp = -sin * dx + cos * dy;
  const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  // The radii are too small to reach both points, so both grow by the same factor until they just
  // do. With radii 1 from (0, 0) to (4, 0), lambda is 4 and the radii become 2.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  // Two ellipses of this size pass through both points, and the flags pick one by the sign. After
  // the radii have been enlarged the quotient is about zero and rounding can push it below, so the
  // clamp keeps the square root from giving NaN.
  const coef = (largeArc === sweep ? -1 : 1) * Math.sqrt(Math.max(0, num / den));
  const cxp = (coef * rx * yp) / ry;
  const cyp = (-coef * ry * xp) / rx;
  // Turns the centre back into user space and moves it by the midpoint of the chord, which was the
  // origin so far.
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta1 = angle(1, 0, (xp - cxp) / rx, (yp - cyp) / ry);
  // The angle comes out between minus and plus half a turn, without regard to direction. The sweep
  // flag sets the sign, so -90 degrees with sweep set becomes 270.
  let delta = angle((xp - cxp) / rx, (yp - cyp) / ry, (-xp - cxp) / rx, (-yp - cyp) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  return ellipseCubics(cx, cy, rx, ry, phi, theta1, delta);
}

/** Cubic curves along an ellipse from angle `start` through `delta` (radians), each at most a quarter turn. */
function ellipseCubics(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  phi: number,
  start: number,
  delta: number,
): PathOp[] {
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const at = (t: number): Point => {
    const x = rx * Math.cos(t);
    const y = ry * Math.sin(t);
    return { x: cx + cos * x - sin * y, y: cy + sin * x + cos * y };
  };
  // The derivative of `at` by the angle. It carries the radii, so the control points need only the
  // factor k.
  const tangent = (t: number): Point => {
    const x = -rx * Math.sin(t);
    const y = ry * Math.cos(t);
    return { x: cos * x - sin * y, y: sin * x + cos * y };
  };
  // The small subtraction absorbs rounding, so an exact multiple of a quarter turn does not gain
  // an extra piece: a full circle gives 4, not 5.
  const parts = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / parts;
  // The usual handle length for an arc drawn as a cubic, about 0.5523 for a quarter turn. It takes
  // the sign of the step, so negative sweeps need no separate case.
  const k = (4 / 3) * Math.tan(step / 4);
  const ops: PathOp[] = [];
  for (let i = 0; i < parts; i++) {
    const a = start + i * step;
    const b = a + step;
    const p0 = at(a);
    const p3 = at(b);
    const t0 = tangent(a);
    const t3 = tangent(b);
    ops.push({
      op: "C",
      x1: p0.x + k * t0.x,
      y1: p0.y + k * t0.y,
      x2: p3.x - k * t3.x,
      y2: p3.y - k * t3.y,
      x: p3.x,
      y: p3.y,
    });
  }
  return ops;
}

/** The commands of a path's "d" attribute, in absolute user-space form. Stops at the first error, as SVG does. */
export function parsePathData(d: string): PathOp[] {
  const ops: PathOp[] = [];
  let i = 0;
  // One error object serves as the signal for bad data. The catch below compares by identity, so
  // any other exception still gets through.
  const broken = new Error("broken path data");
  const skip = () => {
    while (i < d.length && /[\s,]/.test(d[i])) i++;
  };
  const number = (): number => {
    skip();
    // Only the next 64 characters are copied, which keeps a long path from being sliced whole for
    // each number.
    const m = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(d.slice(i, i + 64));
    if (!m) throw broken;
    i += m[0].length;
    return Number(m[0]);
  };
  // Arc flags are single digits and may touch what follows ("a1 1 0 011 1").
  const flag = (): boolean => {
    skip();
    if (d[i] !== "0" && d[i] !== "1") throw broken;
    return d[i++] === "1";
  };
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  type Control = { x: number; y: number; cubic: boolean } | null;
  let control: Control = null;
  let command = "";
  try {
    // Skipping separators before the first command and after each later one means the loop test
    // and d[i] see real content, and trailing blanks end the loop.
    for (skip(); i < d.length; skip()) {
      // Without a new letter the previous command repeats with fresh numbers. After a close, or
      // before any command, there is nothing to repeat and the path ends.
      if (/[MmLlHhVvCcSsQqTtAaZz]/.test(d[i])) command = d[i++];
      else if (command === "" || command === "Z" || command === "z") break;
      else if (command === "M")
        command = "L"; // pairs after a move are lines
      else if (command === "m") command = "l";
      // Lower-case commands count from the point where the command began. The origin is fixed here
      // because x and y change while the numbers are being read.
      const ox = command === command.toLowerCase() ? x : 0;
      const oy = command === command.toLowerCase() ? y : 0;
      const upper = command.toUpperCase();
      // Only a curve sets this, so any other command clears the remembered control point and a
      // following S or T has nothing to reflect.
      let nextControl: Control = null;
      switch (upper) {
        case "M":
          x = ox + number();
          y = oy + number();
          [startX, startY] = [x, y];
          ops.push({ op: "M", x, y });
          break;
        case "L":
          x = ox + number();
          y = oy + number();
          ops.push({ op: "L", x, y });
          break;
        case "H":
          x = ox + number();
          ops.push({ op: "L", x, y });
          break;
        case "V":
          y = oy + number();
          ops.push({ op: "L", x, y });
          break;
        case "C":
        case "S": {
          // S reflects the previous cubic's second control point.
          const reflected: Point = control?.cubic ? { x: 2 * x - control.x, y: 2 * y - control.y } : { x, y };
          // The numbers must be read in the order they are written, since each call moves the
          // position on. The reflected point is taken before x and y are overwritten.
          const x1: number = upper === "C" ? ox + number() : reflected.x;
          const y1: number = upper === "C" ? oy + number() : reflected.y;
          const x2 = ox + number();
          const y2 = oy + number();
          x = ox + number();
          y = oy + number();
          ops.push({ op: "C", x1, y1, x2, y2, x, y });
          nextControl = { x: x2, y: y2, cubic: true };
          break;
        }
        case "Q":
        case "T": {
          // Only a quadratic counts here. With the pen at (10, 0) and the last control point at
          // (5, 5), T uses (15, -5); after a cubic it uses the pen itself, which gives a straight
          // line.
          const reflected: Point =
            control && !control.cubic ? { x: 2 * x - control.x, y: 2 * y - control.y } : { x, y };
          const x1: number = upper === "Q" ? ox + number() : reflected.x;
          const y1: number = upper === "Q" ? oy + number() : reflected.y;
          x = ox + number();
          y = oy + number();
          ops.push({ op: "Q", x1, y1, x, y });
          nextControl = { x: x1, y: y1, cubic: false };
          break;
        }
        case "A": {
          const [rx, ry, rotation] = [number(), number(), number()];
          const [large, sweep] = [flag(), flag()];
          const toX = ox + number();
          const toY = oy + number();
          // The pen still holds the arc's starting point here, so it may move to the end point
          // only after this call.
          ops.push(...arcToCubics(x, y, rx, ry, rotation, large, sweep, toX, toY));
          [x, y] = [toX, toY];
          break;
        }
        case "Z":
          ops.push({ op: "Z" });
          // The pen returns to the start of the subpath, and a relative command after the close
          // counts from there.
          [x, y] = [startX, startY];
          break;
      }
      control = nextControl;
    }
  } catch (err) {
    // Commands completed before the error are kept: "M0 0 L5 5 L9" still yields the move and the
    // first line.
    if (err !== broken) throw err;
  }
  return ops;
}

function ellipseOps(cx: number, cy: number, rx: number, ry: number): PathOp[] {
  if (!(rx > 0 && ry > 0)) return [];
  // The move goes to angle 0, the right-hand end, which is where the curves begin.
  return [{ op: "M", x: cx + rx, y: cy }, ...ellipseCubics(cx, cy, rx, ry, 0, 0, 2 * Math.PI), { op: "Z" }];
}

function length(value: string | undefined, fallback = 0): number {
  if (value === undefined) return fallback;
  // Units are dropped, not converted: "12px" gives 12. Text without a leading number gives the
  // fallback.
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The outline of a basic shape element, or null for elements that are not shapes. */
function shapeOps(element: SvgElement): PathOp[] | null {
  const a = element.attrs;
  switch (element.name) {
    case "path":
      return parsePathData(a.d ?? "");
    case "rect": {
      const x = length(a.x);
      const y = length(a.y);
      const w = length(a.width);
      const h = length(a.height);
      if (!(w > 0 && h > 0)) return [];
      let rx = a.rx !== undefined && a.rx !== "auto" ? length(a.rx) : undefined;
      let ry = a.ry !== undefined && a.ry !== "auto" ? length(a.ry) : undefined;
      // A missing radius copies the other before either is limited. With only rx = 30 on a
      // rectangle 40 wide and 100 high, rx becomes 20 and ry stays 30.
      rx ??= ry ?? 0;
      ry ??= rx;
      rx = Math.min(Math.max(rx, 0), w / 2);
      ry = Math.min(Math.max(ry, 0), h / 2);
      if (rx === 0 || ry === 0) {
        return [
          { op: "M", x, y },
          { op: "L", x: x + w, y },
          { op: "L", x: x + w, y: y + h },
          { op: "L", x, y: y + h },
          { op: "Z" },
        ];
      }
      // With y pointing down, growing angles run clockwise on screen. The corners start at -q, 0,
      // q and 2q, for top right, bottom right, bottom left and top left, so each curve starts
      // where the line before it ended.
      const q = Math.PI / 2;
      return [
        { op: "M", x: x + rx, y },
        { op: "L", x: x + w - rx, y },
        ...ellipseCubics(x + w - rx, y + ry, rx, ry, 0, -q, q),
        { op: "L", x: x + w, y: y + h - ry },
        ...ellipseCubics(x + w - rx, y + h - ry, rx, ry, 0, 0, q),
        { op: "L", x: x + rx, y: y + h },
        ...ellipseCubics(x + rx, y + h - ry, rx, ry, 0, q, q),
        { op: "L", x, y: y + ry },
        ...ellipseCubics(x + rx, y + ry, rx, ry, 0, 2 * q, q),
        { op: "Z" },
      ];
    }
    case "circle":
      return ellipseOps(length(a.cx), length(a.cy), length(a.r), length(a.r));
    case "ellipse":
      return ellipseOps(length(a.cx), length(a.cy), length(a.rx), length(a.ry));
    case "polygon":
    case "polyline": {
      const v = numbersIn(a.points ?? "");
      const ops: PathOp[] = [];
      // A last coordinate without a partner is dropped. A polyline is closed like a polygon, since
      // only its filling is painted.
      for (let k = 0; k + 1 < v.length; k += 2) ops.push({ op: k === 0 ? "M" : "L", x: v[k], y: v[k + 1] });
      if (ops.length > 0) ops.push({ op: "Z" });
      return ops;
    }
    default:
      // Null differs from an empty list: null lets render try <use> and the containers, while an
      // empty list is a shape with nothing to paint.
      return null;
  }
}

/** Device-space polygons of an outline: curves split into short straight pieces. */
export function flatten(ops: PathOp[], m: Matrix): Point[][] {
  const polys: Point[][] = [];
  let current: Point[] = [];
  let start: Point = { x: 0, y: 0 };
  let pen: Point = { x: 0, y: 0 };
  // Points are mapped before curves are split, so piece lengths are measured in device pixels. An
  // affine map of the control points gives the mapped curve exactly.
  const map = (x: number, y: number): Point => ({ x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] });
  const dist = (p: Point, q: Point) => Math.hypot(q.x - p.x, q.y - p.y);
  const finish = () => {
    // Fewer than three points enclose no area.
    if (current.length > 2) polys.push(current);
    current = [];
  };
  for (const op of ops) {
    switch (op.op) {
      case "M":
        finish();
        pen = map(op.x, op.y);
        start = pen;
        current = [pen];
        break;
      case "L":
        // After a close there is no open polygon. A line that follows without a move starts a new
        // one at the pen, which the close put back at the subpath's start.
        if (current.length === 0) current = [pen];
        pen = map(op.x, op.y);
        current.push(pen);
        break;
      case "C":
      case "Q": {
        if (current.length === 0) current = [pen];
        const p0 = pen;
        const p3 = map(op.x, op.y);
        const c1 = map(op.x1, op.y1);
        // A quadratic has one control point; using it twice adds a zero distance to the length
        // estimate below.
        const c2 = op.op === "C" ? map(op.x2, op.y2) : c1;
        // About one piece per device pixel and a half of control-polygon length.
        const pieces = Math.min(128, Math.max(1, Math.ceil((dist(p0, c1) + dist(c1, c2) + dist(c2, p3)) / 1.5)));
        // Starts at 1 because the curve's first point is already in the list, and the last step
        // has t = 1, which lands on the end point. A control polygon of 30 pixels gives 20 pieces.
        for (let k = 1; k <= pieces; k++) {
          const t = k / pieces;
          const u = 1 - t;
          if (op.op === "C") {
            current.push({
              x: u * u * u * p0.x + 3 * u * u * t * c1.x + 3 * u * t * t * c2.x + t * t * t * p3.x,
              y: u * u * u * p0.y + 3 * u * u * t * c1.y + 3 * u * t * t * c2.y + t * t * t * p3.y,
            });
          } else {
            current.push({
              x: u * u * p0.x + 2 * u * t * c1.x + t * t * p3.x,
              y: u * u * p0.y + 2 * u * t * c1.y + t * t * p3.y,
            });
          }
        }
        pen = p3;
        break;
      }
      case "Z":
        finish();
        pen = start;
        break;
    }
  }
  // The last subpath may lack a close, and would be lost without this.
  finish();
  return polys;
}

// -------------------------------------------------------------- rendering

interface Style {
  /**
   * Null means that nothing is filled. The opacity is held apart, so a child that changes its fill
   * still inherits the opacity.
   */
  fill: Rgba | null;
  fillOpacity: number;
  fillRule: "nonzero" | "evenodd";
  colour: Rgba;
}

/**
 * The starting style for the document and again for the contents of a mask, which therefore do not
 * inherit from the element being masked.
 */
const DEFAULT_STYLE: Style = {
  fill: { r: 0, g: 0, b: 0, a: 1 },
  fillOpacity: 1,
  fillRule: "nonzero",
  colour: { r: 0, g: 0, b: 0, a: 1 },
};

/** Presentation attributes with the declarations of "style" laid over them. */
function properties(element: SvgElement): Record<string, string> {
  const props: Record<string, string> = { ...element.attrs };
  for (const declaration of (element.attrs.style ?? "").split(";")) {
    // Only the first colon separates, so a value may contain more of them. A declaration without a
    // name is ignored.
    const at = declaration.indexOf(":");
    if (at > 0) props[declaration.slice(0, at).trim()] = declaration.slice(at + 1).trim();
  }
  return props;
}

function clamp01(value: number): number {
  // An opacity that cannot be read counts as 1, so the element stays visible.
  return Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 1;
}

type Defs = Map<string, SvgElement>;

function collectIds(element: SvgElement, defs: Defs): void {
  // With a repeated id, the last element in document order wins.
  if (element.attrs.id) defs.set(element.attrs.id, element);
  for (const child of element.children) collectIds(child, defs);
}

function reference(value: string | undefined): string | null {
  const m = /^\s*url\(\s*['"]?#([^'")]+)['"]?\s*\)/.exec(value ?? "");
  return m ? m[1] : null;
}

/** A gradient painted flat: the average colour of its stops. */
function gradientColour(gradient: SvgElement, defs: Defs): Rgba | null {
  let stops = gradient.children.filter((child) => child.name === "stop");
  // The link is wrapped in url(...) so that `reference` can strip the "#". Stops are borrowed from
  // one linked gradient only, and only if this one has none of its own.
  const inherited = reference(`url(${gradient.attrs.href ?? gradient.attrs["xlink:href"] ?? ""})`);
  if (stops.length === 0 && inherited && defs.get(inherited)) {
    stops = defs.get(inherited)!.children.filter((child) => child.name === "stop");
  }
  if (stops.length === 0) return null;
  const sum = { r: 0, g: 0, b: 0, a: 0 };
  for (const stop of stops) {
    const props = properties(stop);
    const colour = parseColour(props["stop-color"] ?? "black") ?? { r: 0, g: 0, b: 0, a: 1 };
    const a = colour.a * clamp01(Number.parseFloat(props["stop-opacity"] ?? "1"));
    // Each stop counts the same, whatever its offset: one black and one white stop give a grey of
    // 0.5.
    sum.r += colour.r;
    sum.g += colour.g;
    sum.b += colour.b;
    sum.a += a;
  }
  return { r: sum.r / stops.length, g: sum.g / stops.length, b: sum.b / stops.length, a: sum.a / stops.length };
}

function inheritStyle(parent: Style, props: Record<string, string>, defs: Defs): Style {
  const style = { ...parent };
  // Must come before the fill, since "currentColor" refers to the colour set on this same element.
  if (props.color !== undefined) style.colour = parseColour(props.color) ?? style.colour;
  if (props.fill !== undefined) {
    const value = props.fill.trim();
    const ref = reference(value);
    if (value === "none") style.fill = null;
    else if (value === "currentColor") style.fill = style.colour;
    else if (ref) {
      const target = defs.get(ref);
      // A reference to a missing element, or to one that is not a gradient, such as a pattern,
      // leaves the element unfilled.
      style.fill = target && /Gradient$/.test(target.name) ? gradientColour(target, defs) : null;
    } else style.fill = parseColour(value) ?? style.fill;
  }
  if (props["fill-opacity"] !== undefined) style.fillOpacity = clamp01(Number.parseFloat(props["fill-opacity"]));
  if (props["fill-rule"] === "evenodd" || props["fill-rule"] === "nonzero") style.fillRule = props["fill-rule"];
  return style;
}

/**
 * The renderer drops these together with their children. collectIds still walks through them, so
 * masks, gradients and <use> targets inside <defs> can be found by id.
 */
const SKIPPED = new Set([
  "defs",
  "mask",
  "clipPath",
  "metadata",
  "title",
  "desc",
  "linearGradient",
  "radialGradient",
  "pattern",
  "style",
  "filter",
  "symbol",
  "marker",
  "text",
  "script",
]);

/**
 * An element that is neither a shape, a <use> nor one of these is dropped with its whole content.
 */
const CONTAINERS = new Set(["svg", "g", "a", "switch"]);

/** The matrix that fits an <svg> element's view box into its viewport. */
function viewportMatrix(svg: SvgElement, x: number, y: number, width: number, height: number): Matrix {
  const box = numbersIn(svg.attrs.viewBox ?? "");
  // Without a usable view box, user units are device units and only the position is applied.
  if (box.length !== 4 || !(box[2] > 0 && box[3] > 0)) return [1, 0, 0, 1, x, y];
  const [vx, vy, vw, vh] = box;
  const aspect = (svg.attrs.preserveAspectRatio ?? "xMidYMid meet").trim();
  if (aspect.startsWith("none")) return [width / vw, 0, 0, height / vh, x - (vx * width) / vw, y - (vy * height) / vh];
  // "Meet" takes the smaller scale so that everything shows; "slice" takes the larger so that the
  // viewport is covered. A 100 by 50 box in a 200 by 200 viewport gets 2 or 4.
  const scale = aspect.includes("slice") ? Math.max(width / vw, height / vh) : Math.min(width / vw, height / vh);
  const align = aspect.split(/\s+/)[0];
  const ax = align.includes("xMin") ? 0 : align.includes("xMax") ? 1 : 0.5;
  const ay = align.includes("YMin") ? 0 : align.includes("YMax") ? 1 : 0.5;
  // The alignment shares out the space left over. In that 200 by 200 viewport, "meet" uses 100 of
  // the height, so yMid moves the picture down by 50.
  return [scale, 0, 0, scale, x + (width - vw * scale) * ax - vx * scale, y + (height - vh * scale) * ay - vy * scale];
}

/**
 * Serves one document on one canvas size. Layers and mask arrays are made with this same width and
 * height, so a pixel has the same index in all of them.
 */
class Renderer {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly defs: Defs,
  ) {}

  render(element: SvgElement, target: Canvas, ctm: Matrix, parent: Style, depth = 0): void {
    // The depth grows through containers, <use> and masks alike, so a reference that leads back to
    // itself ends here instead of recursing forever.
    if (depth > 64 || SKIPPED.has(element.name)) return;
    const props = properties(element);
    if (props.display === "none" || props.visibility === "hidden") return;
    // Blend modes are not painted; a shading drawn "normal" instead would
    // wash the colours out, so such elements are left out.
    if ((props["mix-blend-mode"] ?? "normal") !== "normal") return;
    const style = inheritStyle(parent, props, this.defs);
    // The closures below read m when they run, so they see the shift or viewport matrix that a
    // later branch multiplies in.
    let m = multiply(ctm, parseTransform(element.attrs.transform));
    const opacity = clamp01(Number.parseFloat(props.opacity ?? "1"));
    if (opacity === 0) return;
    const maskId = reference(props.mask);
    const mask = maskId ? this.defs.get(maskId) : undefined;
    if (maskId && mask?.name !== "mask") return; // a missing mask hides the element, as browsers do

    // Painting is put into a function first, so the same steps can go straight to the target or to
    // a separate layer.
    let draw: (canvas: Canvas, alpha: number) => void;
    const ops = shapeOps(element);
    if (ops) {
      draw = (canvas, alpha) => {
        if (!style.fill) return;
        const colour = { ...style.fill, a: style.fill.a * style.fillOpacity * alpha };
        if (colour.a > 0) canvas.fill(flatten(ops, m), colour, style.fillRule);
      };
    } else if (element.name === "use") {
      const id = reference(`url(${element.attrs.href ?? element.attrs["xlink:href"] ?? ""})`);
      const used = id ? this.defs.get(id) : undefined;
      if (!used) return;
      // The position of a <use> acts inside its own transform. Its style is passed on as the
      // parent, so the referenced element can inherit the fill from it.
      m = multiply(m, [1, 0, 0, 1, length(element.attrs.x), length(element.attrs.y)]);
      draw = (canvas) => this.render(used, canvas, m, style, depth + 1);
    } else if (CONTAINERS.has(element.name)) {
      if (element.name === "svg") {
        m = multiply(
          m,
          viewportMatrix(
            element,
            length(element.attrs.x),
            length(element.attrs.y),
            length(element.attrs.width, 100),
            length(element.attrs.height, 100),
          ),
        );
      }
      draw = (canvas) => {
        for (const child of element.children) this.render(child, canvas, m, style, depth + 1);
      };
    } else {
      return;
    }

    // A mask that is one plain white rectangle, upright on the device, only
    // cuts the picture to a box: drawn as a clip, it needs no layer.
    const clip = mask ? this.rectangleMask(mask, m) : null;
    if (clip) {
      // Nested clips can only shrink, so the new box is cut with the outer one. The old clip is
      // put back in a finally block, or the siblings drawn next would be cut too.
      const outer = target.clip;
      target.clip = outer
        ? {
            x0: Math.max(outer.x0, clip.x0),
            y0: Math.max(outer.y0, clip.y0),
            x1: Math.min(outer.x1, clip.x1),
            y1: Math.min(outer.y1, clip.y1),
          }
        : clip;
      try {
        this.draw(draw, ops !== null, opacity, null, target);
      } finally {
        target.clip = outer;
      }
      return;
    }
    this.draw(draw, ops !== null, opacity, mask ? this.maskValues(mask, m, depth) : null, target);
  }

  private draw(
    draw: (canvas: Canvas, alpha: number) => void,
    isShape: boolean,
    opacity: number,
    mask: MaskValues | null,
    target: Canvas,
  ): void {
    // A single shape without a mask takes its opacity into its colour; anything
    // else is drawn apart and then laid over the target as one picture.
    if (!mask && (isShape || opacity === 1)) {
      draw(target, isShape ? opacity : 1);
      return;
    }
    // Overlapping children must merge before the opacity applies: fading them one by one would let
    // the lower show through the upper. The layer takes over the target's clip, so it is limited
    // to the same box.
    const layer = new Canvas(this.width, this.height);
    layer.clip = target.clip;
    draw(layer, 1);
    target.composite(layer, opacity, mask);
  }

  /** The device box of a mask made of one opaque white rectangle without rounded corners, else null. */
  private rectangleMask(mask: SvgElement, m: Matrix): PixelBox | null {
    // Zero off-diagonal entries mean no rotation or skew, so the rectangle's edges stay parallel
    // to the pixel grid and a box can stand for it.
    if (mask.children.length !== 1 || m[1] !== 0 || m[2] !== 0) return null;
    const rect = mask.children[0];
    const props = properties(rect);
    if (rect.name !== "rect" || rect.children.length > 0 || props.transform || props.mask || props.style) return null;
    if (length(props.rx) > 0 || length(props.ry) > 0) return null;
    if ((props.opacity ?? "1") !== "1" || (props["fill-opacity"] ?? "1") !== "1") return null;
    const fill = parseColour(props.fill ?? "black");
    // Opaque white gives a mask value of 1 by luminance and by alpha, so the mask type need not be
    // looked at.
    const white = fill !== null && fill.r === 1 && fill.g === 1 && fill.b === 1 && fill.a === 1;
    if (!white) return null;
    const x = length(props.x);
    const y = length(props.y);
    // Sorted because a negative scale mirrors the rectangle and swaps its edges.
    const xs = [m[0] * x + m[4], m[0] * (x + length(props.width)) + m[4]].sort((a, b) => a - b);
    const ys = [m[3] * y + m[5], m[3] * (y + length(props.height)) + m[5]].sort((a, b) => a - b);
    // Edges are rounded to whole pixels, so 10.4 to 20.6 becomes 10 to 21, and then limited to the
    // canvas.
    const box = {
      x0: Math.max(0, Math.round(xs[0])),
      y0: Math.max(0, Math.round(ys[0])),
      x1: Math.min(this.width, Math.round(xs[1])),
      y1: Math.min(this.height, Math.round(ys[1])),
    };
    return box;
  }

  /** Per-pixel values of a mask drawn in the user space `m` of the element that uses it. */
  private maskValues(mask: SvgElement, m: Matrix, depth: number): MaskValues {
    const layer = new Canvas(this.width, this.height);
    // The mask's contents are rendered like any other picture, on a layer of their own, and then
    // turned into one number per pixel.
    for (const child of mask.children) this.render(child, layer, m, DEFAULT_STYLE, depth + 1);
    const props = properties(mask);
    const alphaOnly = (props["mask-type"] ?? "luminance") === "alpha";
    const values = new Float32Array(this.width * this.height);
    // Only the box that was painted is read. Pixels outside it keep the 0 they were created with,
    // which hides the element there.
    const box = layer.painted;
    const d = layer.data;
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        const p = y * this.width + x;
        const i = p * 4;
        // Premultiplied colours: the luminance already carries the alpha.
        values[p] = alphaOnly ? d[i + 3] : 0.2125 * d[i] + 0.7154 * d[i + 1] + 0.0721 * d[i + 2];
      }
    }
    return { values, box: { ...box } };
  }
}

/** Draws an SVG document into a box of the canvas (by default the whole canvas), fitted by its view box. */
export function drawSvg(
  canvas: Canvas,
  svgText: string,
  box: { x: number; y: number; width: number; height: number } = {
    x: 0,
    y: 0,
    width: canvas.width,
    height: canvas.height,
  },
): void {
  const svg = parseSvg(svgText);
  const defs: Defs = new Map();
  // Ids are gathered from the whole tree before drawing, so a reference may point to an element
  // that comes later.
  collectIds(svg, defs);
  const renderer = new Renderer(canvas.width, canvas.height, defs);
  // The box replaces the document's own position and size, and the view box, which is kept, then
  // fits the picture into it. The attributes are copied, so the parsed tree stays unchanged.
  const root: SvgElement = {
    ...svg,
    attrs: { ...svg.attrs, x: String(box.x), y: String(box.y), width: String(box.width), height: String(box.height) },
  };
  // A transform on the root would act outside the viewport matrix and move the picture out of the
  // requested box.
  delete root.attrs.transform;
  renderer.render(root, canvas, IDENTITY, DEFAULT_STYLE);
}
