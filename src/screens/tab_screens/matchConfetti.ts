/**
 * The match screen's confetti: a controller that, while playing, gives each
 * animation frame a 2 % chance of a burst of 10 star-shaped particles blown
 * in all directions, in cycles of 10 seconds that start again for as long
 * as it plays; and the emitter that draws the particles on a canvas with
 * canvas-confetti.
 */
import confetti from "canvas-confetti";

/** Material Design shade 500 of green, blue, pink, orange and purple. */
export const confettiColors = ["#4CAF50", "#2196F3", "#E91E63", "#FF9800", "#9C27B0"] as const;

export const confettiSettings = {
  /** One cycle of the animation; a new one starts when it ends. */
  cycleMs: 10_000,
  /** Chance per frame of a new burst. */
  emissionFrequency: 0.02,
  particlesPerEmission: 10,
  minBlastForce: 5,
  maxBlastForce: 20,
  gravity: 0.2,
  /** Share of its speed a particle loses each frame. */
  particleDrag: 0.05,
  /** Particle width in pixels (the star is as high as it is wide; its height range is half the width). */
  minWidth: 20,
  maxWidth: 30,
} as const;

/** One particle, as the controller hands it to the emitter. */
export interface ConfettiParticle {
  /** Launch direction in degrees (0 to the right, 90 up). */
  angle: number;
  /** Launch speed. */
  force: number;
  /** Width in pixels. */
  width: number;
  color: string;
}

export interface ConfettiEmitter {
  emit(particles: readonly ConfettiParticle[]): void;
  /** Clears every particle drawn. */
  reset(): void;
}

/** A point on the outline, in pixels from the particle's top-left corner. */
export interface StarPoint {
  x: number;
  y: number;
}

/**
 * The outline of a five-pointed star for a particle `width` wide, centred
 * on (width / 2, width / 2): outer radius width / 2, inner radius that
 * divided by 2.5. It starts at (width, width / 2) and visits an outer and
 * an inner point at each of five turns.
 */
export function drawStar(width: number): StarPoint[] {
  if (!(Number.isFinite(width) && width > 0)) throw new RangeError(`drawStar: width must be positive, got ${width}`);
  const half = width / 2;
  const inner = half / 2.5;
  const step = (2 * Math.PI) / 5;
  const halfStep = Math.PI / 5;
  const points: StarPoint[] = [{ x: width, y: half }];
  for (let turn = 0; turn < 5; turn++) {
    const a = turn * step;
    points.push({ x: half + half * Math.cos(a), y: half + half * Math.sin(a) });
    points.push({ x: half + inner * Math.cos(a + halfStep), y: half + inner * Math.sin(a + halfStep) });
  }
  return points;
}

/** The star outline as an SVG path ("M … L … Z"). */
export function starPath(width: number): string {
  const [start, ...rest] = drawStar(width);
  const num = (value: number) => Number(value.toFixed(3));
  return `M${num(start.x)} ${num(start.y)} ${rest.map((p) => `L${num(p.x)} ${num(p.y)}`).join(" ")} Z`;
}

/** Schedules one frame: the next animation frame where there is one, else about 1/60 s. */
function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}

export type ConfettiState = "stopped" | "playing";

/**
 * Drives an emitter frame by frame. It starts stopped; `play` sets it
 * playing (again after a stop); `dispose` stops it for good and clears
 * what was drawn.
 */
export class ConfettiController {
  state: ConfettiState = "stopped";
  /** Cycles completed while playing. */
  cycles = 0;
  private cycleStartedAt = 0;
  private cancelFrame: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly emitter: ConfettiEmitter,
    readonly cycleMs: number = confettiSettings.cycleMs,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  play(): void {
    if (this.disposed || this.state === "playing") return;
    this.state = "playing";
    this.cycleStartedAt = this.now();
    this.scheduleFrame();
  }

  stop(): void {
    this.state = "stopped";
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    try {
      this.emitter.reset();
    } catch (err) {
      console.log("confetti not cleared:", err);
    }
  }

  private scheduleFrame(): void {
    this.cancelFrame = nextFrame(() => this.frame());
  }

  private frame(): void {
    this.cancelFrame = null;
    if (this.state !== "playing") return;
    const now = this.now();
    // A cycle that has run its length starts again at once.
    while (now - this.cycleStartedAt >= this.cycleMs) {
      this.cycleStartedAt += this.cycleMs;
      this.cycles += 1;
    }
    if (this.random() < confettiSettings.emissionFrequency) this.emitBurst();
    this.scheduleFrame();
  }

  private emitBurst(): void {
    const s = confettiSettings;
    const between = (min: number, max: number) => min + this.random() * (max - min);
    const particles: ConfettiParticle[] = [];
    for (let i = 0; i < s.particlesPerEmission; i++) {
      particles.push({
        angle: between(0, 360),
        force: between(s.minBlastForce, s.maxBlastForce),
        width: between(s.minWidth, s.maxWidth),
        color: confettiColors[Math.min(confettiColors.length - 1, Math.floor(this.random() * confettiColors.length))],
      });
    }
    try {
      this.emitter.emit(particles);
    } catch (err) {
      console.log("confetti not drawn:", err);
    }
  }
}

/** canvas-confetti draws path shapes about this many pixels wide at scale 1. */
const CANVAS_CONFETTI_SHAPE_PX = 10;

/**
 * Emitters of the match screen; `create` is the one place that knows the
 * drawing library, so a view without a drawing surface gets an emitter
 * that draws nothing.
 */
export const confettiEmitters = {
  /** Draws on `canvas`, blowing from the point `origin` answers (fractions of the canvas, 0 to 1). */
  create(canvas: HTMLCanvasElement, origin: () => { x: number; y: number }): ConfettiEmitter {
    let fire: confetti.CreateTypes;
    let star: confetti.Shape;
    try {
      if (!canvas.getContext("2d")) throw new Error("the canvas has no 2D context");
      fire = confetti.create(canvas, { resize: true, useWorker: false });
      star = confetti.shapeFromPath({ path: starPath(CANVAS_CONFETTI_SHAPE_PX * 2) });
    } catch (err) {
      console.log("confetti unavailable:", (err as Error)?.message ?? err);
      return { emit() {}, reset() {} };
    }
    const s = confettiSettings;
    return {
      emit(particles) {
        const from = origin();
        for (const particle of particles) {
          void fire({
            particleCount: 1,
            angle: particle.angle,
            spread: 0,
            startVelocity: particle.force,
            gravity: s.gravity,
            decay: 1 - s.particleDrag,
            scalar: particle.width / CANVAS_CONFETTI_SHAPE_PX,
            colors: [particle.color],
            shapes: [star],
            origin: from,
            ticks: 400,
          });
        }
      },
      reset() {
        fire.reset();
      },
    };
  },
};
