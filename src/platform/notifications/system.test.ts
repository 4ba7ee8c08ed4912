/*
 * Runs `showSystemNotification` against a fake worker registration that can lose chosen shows. The
 * call must answer true, leave one notification kept and use the expected number of shows. Each
 * case replaces the browser globals before the call, and `afterEach` puts the originals back.
 */
import { showSystemNotification } from "./system";

/** A worker registration that keeps what it shows, except the shows listed in `drops` (by their number, from 1). */
function registration(drops: number[]) {
  const kept: Array<{ title: string; tag: string }> = [];
  let shows = 0;
  return {
    kept,
    shows: () => shows,
    active: {},
    async showNotification(title: string, options: NotificationOptions) {
      shows += 1;
      // With `drops` [1], show 1 is counted but not kept, so the lookup by tag finds nothing and
      // show 2 is the one kept.
      if (!drops.includes(shows)) kept.push({ title, tag: options.tag ?? "" });
    },
    async getNotifications({ tag }: { tag?: string } = {}) {
      return kept.filter((n) => tag === undefined || n.tag === tag);
    },
  };
}

describe("a system notification through the worker's registration", () => {
  const original = { serviceWorker: navigator.serviceWorker, Notification: globalThis.Notification };
  afterEach(() => {
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: original.serviceWorker });
    globalThis.Notification = original.Notification;
  });

  it.each([
    ["kept at once", [], 1],
    ["dropped by the browser the first time", [1], 2],
  ])("is shown once it is %s", async (_label, drops, shows) => {
    const worker = registration(drops);
    // Being `configurable` lets `afterEach` and the next case define the property again.
    Object.defineProperty(navigator, "serviceWorker", {
      configurable: true,
      value: { getRegistration: async () => worker },
    });
    globalThis.Notification = { permission: "granted" } as unknown as typeof Notification;
    const shown = await showSystemNotification({
      title: "Someone Liked you",
      body: "…",
      tag: "push-1",
      data: {} as never,
    });
    expect(shown).toBe(true);
    expect(worker.kept).toEqual([{ title: "Someone Liked you", tag: "push-1" }]);
    expect(worker.shows()).toBe(shows);
  });
});
