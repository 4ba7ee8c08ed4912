/**
 * Screenshot events in the browser. Browsers report no screenshots, so this
 * service never fires by itself; `simulateScreenshot` lets tests (and the
 * development test hooks) deliver the event a phone would, while listening.
 */
import type { ScreenshotEvent, ScreenshotService } from "./types";

export interface BrowserScreenshotService extends ScreenshotService {
  readonly listening: boolean;
  /** Delivers a screenshot-taken event to the subscribers; answers false when not listening. */
  simulateScreenshot(): boolean;
}

export function createBrowserScreenshotService(): BrowserScreenshotService {
  const listeners = new Set<(event: ScreenshotEvent) => void>();
  let listening = false;

  return {
    get listening() {
      return listening;
    },
    async startListening() {
      listening = true;
    },
    async stopListening() {
      listening = false;
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    simulateScreenshot() {
      if (!listening) return false;
      // A page cannot block screenshots, so protection is always reported off.
      const event: ScreenshotEvent = { wasScreenshotTaken: true, isScreenshotProtectionOn: false, screenshotPath: "" };
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (err) {
          console.error("screenshot listener failed:", err);
        }
      }
      return true;
    },
  };
}

/**
 * With the development test hooks on, end-to-end tests fire a screenshot
 * from the page: `window.lumoraTestHooks.takeScreenshot()`.
 */
export function exposeScreenshotTestHook(service: BrowserScreenshotService, target: object = globalThis): void {
  const holder = target as { lumoraTestHooks?: Record<string, unknown> };
  holder.lumoraTestHooks = { ...holder.lumoraTestHooks, takeScreenshot: () => service.simulateScreenshot() };
}
