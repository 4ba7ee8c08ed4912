/**
 * The geometry of a swipe: how far a drag has gone towards completing, which
 * direction leads, where a completed card flies off to. Pure functions, so
 * the gesture code and the animations share one reading of a drag.
 *
 * A threshold is given in the stack's own terms: a swipe completes at half
 * the threshold of the stack's size, so with 0.8 a card completes once it
 * has travelled 40 % of the stack's width (or, downwards, of its height).
 */
import type { SwipeDirection } from "../../../../appUtils/widgets/swipeController";

export interface SwipeThresholds {
  horizontal: number;
  vertical: number;
}

export interface StackSize {
  width: number;
  height: number;
}

/** The deck's thresholds: 0.8 both ways. */
export const deckThresholds: SwipeThresholds = Object.freeze({ horizontal: 0.8, vertical: 0.8 });

/** Every direction the deck completes; an upward drag never does. */
export const deckDirections: readonly SwipeDirection[] = Object.freeze(["right", "left", "down"]);

export interface DragReading {
  /** The leading direction of the drag. */
  direction: SwipeDirection;
  /** The leading direction's rate: 1 or more completes the swipe on release. */
  progress: number;
  /** |x| over the horizontal completion distance. */
  horizontalRate: number;
  /** The downward y offset over the vertical completion distance (0 for an upward drag). */
  verticalRate: number;
}

function checkThresholds(thresholds: SwipeThresholds): void {
  for (const [name, value] of Object.entries(thresholds)) {
    if (!(Number.isFinite(value) && value > 0)) {
      throw new RangeError(`card stack: the ${name} threshold must be a positive number, got ${value}`);
    }
  }
}

/** `offset` over the completion distance along a side of `size`; 0 for a stack with no size yet. */
function rate(offset: number, size: number, threshold: number): number {
  if (!(size > 0) || !Number.isFinite(offset)) return 0;
  return offset / ((threshold / 2) * size);
}

/**
 * Reads a drag offset (x to the right, y downwards, in pixels): right for a
 * non-negative x, else left; the leading direction is the one with the
 * larger rate, horizontal on a tie.
 */
export function readDrag(
  x: number,
  y: number,
  size: StackSize,
  thresholds: SwipeThresholds = deckThresholds,
): DragReading {
  checkThresholds(thresholds);
  const horizontalRate = rate(Math.abs(x), size.width, thresholds.horizontal);
  const verticalRate = rate(Math.max(y, 0), size.height, thresholds.vertical);
  const horizontal: SwipeDirection = x >= 0 || Number.isNaN(x) ? "right" : "left";
  if (horizontalRate >= verticalRate) {
    return { direction: horizontal, progress: horizontalRate, horizontalRate, verticalRate };
  }
  return { direction: "down", progress: verticalRate, horizontalRate, verticalRate };
}

/** The direction a drag released at this reading completes in, or null when the card springs back. */
export function releaseDirection(
  reading: DragReading,
  directions: readonly SwipeDirection[] = deckDirections,
): SwipeDirection | null {
  return reading.progress >= 1 && directions.includes(reading.direction) ? reading.direction : null;
}

/** Opacity of a direction's overlay at this reading: min(progress, 1) while it leads, else 0. */
export function overlayOpacity(reading: DragReading, direction: SwipeDirection): number {
  return reading.direction === direction ? Math.min(Math.max(reading.progress, 0), 1) : 0;
}

/**
 * Where a card swiped in `direction` ends up, off the stack: one and a half
 * widths to the side (keeping its height) or one and a half heights down
 * (keeping its sideways offset).
 */
export function offStackPosition(
  direction: SwipeDirection,
  size: StackSize,
  from: { x: number; y: number } = { x: 0, y: 0 },
): { x: number; y: number } {
  const width = Math.max(size.width, 1);
  const height = Math.max(size.height, 1);
  switch (direction) {
    case "right":
      return { x: width * 1.5, y: from.y };
    case "left":
      return { x: -width * 1.5, y: from.y };
    case "down":
      return { x: from.x, y: height * 1.5 };
  }
}

/** The card's tilt in degrees for a sideways offset: up to 12° at one width. */
export function tiltDegrees(x: number, width: number): number {
  if (!(width > 0) || !Number.isFinite(x)) return 0;
  return Math.max(-1.5, Math.min(1.5, x / width)) * 12;
}
