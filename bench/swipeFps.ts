/**
 * Swipe frame rate: the deck's card animation in headless Chromium against
 * the real services, serving a fresh build of the client. A signed-in
 * account with a deck of generated profiles swipes cards two ways, several
 * times each: programmatically (the like button, animated as if dragged)
 * and by a mouse drag released past the threshold. During each swipe the
 * page records requestAnimationFrame timestamps; the figures are the median
 * frame rate and the longest frame over all runs of a kind.
 *
 * Target: 60 fps median, no frame over 50 ms.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startServices } from "../services/server";
import { launchChromium } from "../tests/e2e/chromium";
import { deckPeople, profile, seedOwnProfile, sessionDb } from "../tests/e2e/deckData";
import { giveSession, signInByPhone } from "../tests/e2e/session";

const RUNS = 5;
const TARGET_FPS = 60;
const LONGEST_FRAME_LIMIT_MS = 50;

interface Run {
  /** Gaps between consecutive animation frames, in ms. */
  frames: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

declare global {
  interface Window {
    __swipeFrames?: { stamps: number[]; running: boolean };
  }
}

/**
 * Starts recording frame timestamps in the page. Given as source text: the
 * bench runs through a transpiler that would wrap named functions in a
 * helper the page does not have.
 */
const recordFrames = `(() => {
  const record = { stamps: [], running: true };
  window.__swipeFrames = record;
  const tick = (stamp) => {
    if (!record.running) return;
    record.stamps.push(stamp);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function startFrames(page: Page): Promise<void> {
  await page.evaluate(recordFrames);
}

async function stopFrames(page: Page): Promise<number[]> {
  const stamps = await page.evaluate(() => {
    const record = window.__swipeFrames;
    if (!record) return [];
    record.running = false;
    return record.stamps;
  });
  const gaps: number[] = [];
  for (let i = 1; i < stamps.length; i++) gaps.push(stamps[i] - stamps[i - 1]);
  return gaps;
}

async function stackIndex(page: Page): Promise<number> {
  return Number(await page.locator(".lm-card-stack").getAttribute("data-current-index"));
}

/** Waits until the stack has stepped to `index` and the next card has settled. */
async function settledAt(page: Page, index: number): Promise<void> {
  await page.locator(`.lm-card-stack[data-current-index="${index}"]`).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(150);
}

async function programmaticSwipe(page: Page): Promise<Run> {
  const index = await stackIndex(page);
  await startFrames(page);
  await page.getByRole("button", { name: "Like", exact: true }).click();
  await settledAt(page, index + 1);
  return { frames: await stopFrames(page) };
}

async function draggedSwipe(page: Page): Promise<Run> {
  const index = await stackIndex(page);
  const box = await page.locator(".lm-swipe-card[data-top]").boundingBox();
  if (!box) throw new Error("no top card to drag");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await startFrames(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // About a third of a second of dragging, one move per frame, then release past the threshold.
  await page.mouse.move(x - box.width * 0.6, y + 20, { steps: 20 });
  await page.mouse.up();
  await settledAt(page, index + 1);
  return { frames: await stopFrames(page) };
}

function figures(runs: Run[]): { text: string; medianFps: number; longest: number } {
  const frames = runs.flatMap((run) => run.frames);
  if (frames.length === 0) throw new Error("no animation frames were recorded");
  const medianFps = 1000 / median(frames);
  const longest = Math.max(...frames);
  const perRun = runs.map((run) => (1000 / median(run.frames)).toFixed(1)).join(", ");
  return {
    text: `median ${medianFps.toFixed(1)} fps, longest frame ${longest.toFixed(1)} ms (${runs.length} runs, ${frames.length} frames; per run ${perRun} fps)`,
    medianFps,
    longest,
  };
}

export async function benchSwipeFps(): Promise<Record<string, string>> {
  const work = mkdtempSync(join(tmpdir(), "lumora-bench-swipe-"));
  const outDir = join(work, "dist");
  const dataDir = join(work, "data");
  const root = fileURLToPath(new URL("..", import.meta.url));
  await build({ root, logLevel: "silent", build: { outDir, emptyOutDir: true } });

  const quiet = () => {};
  const services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    development: true,
    staticDir: outDir,
    log: quiet,
  });
  const browser = await launchChromium();
  let db: ReturnType<typeof sessionDb> | null = null;
  try {
    // Enough verified people for every run and the warm-up, stored as the services' seed stores its people;
    // the account is a woman, so its likes fit in the day.
    const people = deckPeople(
      "bench",
      Array.from({ length: 2 * RUNS + 4 }, () => "WOMAN" as const),
    );
    for (const { id, name, gender } of people) {
      await services.engine.write({ op: "set", path: `users/${id}`, data: profile(id, { name, gender }) });
    }
    const session = await signInByPhone(services.url);
    db = sessionDb(services.url, session);
    await seedOwnProfile(db, session.uid, { gender: "WOMAN" });

    const context = await browser.newContext({ permissions: ["notifications"], viewport: { width: 390, height: 844 } });
    await giveSession(context, session);
    const page = await context.newPage();
    await page.goto(services.url);
    await page.waitForFunction(
      () => typeof (window as { lumoraTestHooks?: { openHome?: unknown } }).lumoraTestHooks?.openHome === "function",
    );
    await page.evaluate(() =>
      (window as unknown as { lumoraTestHooks: { openHome(): Promise<void> } }).lumoraTestHooks.openHome(),
    );
    await page.locator('[data-display="cards"] .lm-swipe-card[data-top]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);

    // One of each first, unmeasured: the first swipe also loads code and fonts.
    await programmaticSwipe(page);
    await draggedSwipe(page);

    const programmatic: Run[] = [];
    const dragged: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      programmatic.push(await programmaticSwipe(page));
      dragged.push(await draggedSwipe(page));
    }
    const a = figures(programmatic);
    const b = figures(dragged);
    const met =
      a.medianFps >= TARGET_FPS * 0.95 &&
      b.medianFps >= TARGET_FPS * 0.95 &&
      a.longest <= LONGEST_FRAME_LIMIT_MS &&
      b.longest <= LONGEST_FRAME_LIMIT_MS;
    await context.close();
    return {
      "programmatic swipe": a.text,
      "dragged swipe": b.text,
      target: `${TARGET_FPS} fps median, no frame over ${LONGEST_FRAME_LIMIT_MS} ms: ${met ? "met" : "NOT met"}`,
    };
  } finally {
    db?.close();
    await browser.close();
    await services.close();
    rmSync(work, { recursive: true, force: true });
  }
}
