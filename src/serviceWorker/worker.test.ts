/*
 * Checks what a tapped notification does, by running the real worker code against an in-memory
 * scope instead of a browser. Fake pages record their focus calls and posted messages, and the
 * fake scope records opened addresses. Installing the worker fills a listener map, from which each
 * simulated tap takes the click handler. A tap must finish before its records are read, because
 * the handler does its work asynchronously.
 */
import { launchMessageOf } from "../platform/push/browser";
import type { SwNotificationData } from "./protocol";
import { installServiceWorker, type WorkerClient, type WorkerScope } from "./worker";

const SCOPE = "https://lumora.example/";
const message = { messageId: "77", data: { type: "2", content_available: "true" }, notification: { title: "Hi" } };
const pushData: SwNotificationData = { kind: "push", message };
const localData: SwNotificationData = { kind: "local", id: 0, payload: "" };

function page(url: string, state: Partial<WorkerClient> = {}) {
  // The methods update this same object through `client`, so tests read the counts directly;
  // `state` comes after the defaults and overrides them.
  const client = {
    url,
    focused: false,
    visibilityState: "hidden",
    posted: [] as unknown[],
    focusCalls: 0,
    ...state,
    async focus() {
      client.focusCalls += 1;
      return client;
    },
    postMessage(value: unknown) {
      client.posted.push(value);
    },
  };
  return client;
}

function worker(pages: ReturnType<typeof page>[]) {
  const listeners = new Map<string, (event: never) => void>();
  const opened: string[] = [];
  const scope: WorkerScope = {
    registration: { scope: SCOPE },
    clients: {
      matchAll: async () => pages,
      openWindow: async (url) => {
        opened.push(url);
        return null;
      },
      claim: async () => undefined,
    },
    skipWaiting: async () => undefined,
    addEventListener: (type, listener) => listeners.set(type, listener),
  };
  installServiceWorker(scope);
  async function tap(data: unknown): Promise<{ closed: boolean }> {
    // The handler returns before its work is done, so the promises given to `waitUntil` are
    // collected here and awaited before any assertion.
    const work: Promise<unknown>[] = [];
    const notification = { data, closed: false, close: () => (notification.closed = true) };
    (listeners.get("notificationclick") as (event: unknown) => void)({
      notification,
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
    });
    await Promise.all(work);
    return notification;
  }
  return { tap, opened };
}

describe("a tap on a notification", () => {
  it("focuses the open page of the app and hands it the push message", async () => {
    // Neither page is focused and the hidden one comes first, so picking simply the first match
    // would fail this test.
    const hidden = page(`${SCOPE}`);
    const visible = page(`${SCOPE}#home`, { visibilityState: "visible" });
    const sw = worker([hidden, visible]);
    expect((await sw.tap(pushData)).closed).toBe(true);
    expect(visible.focusCalls).toBe(1);
    expect(visible.posted).toEqual([{ type: "lumora-push-opened", message }]);
    expect([hidden.posted, sw.opened]).toEqual([[], []]);
  });

  it("opens the app with the push message in the address when no page is open", async () => {
    // `matchAll` returns this page too; its address lies outside the scope, so the worker must
    // filter it out and open a window.
    const elsewhere = page("https://other.example/");
    const sw = worker([elsewhere]);
    await sw.tap(pushData);
    expect(sw.opened).toHaveLength(1);
    expect(sw.opened[0].startsWith(SCOPE)).toBe(true);
    expect(launchMessageOf(sw.opened[0])).toEqual(message);
    expect(elsewhere.focusCalls).toBe(0);
  });

  it.each([
    ["with a page open", [page(SCOPE)], []],
    ["with no page open", [], [SCOPE]],
  ])("on a local notification opens or focuses the app without a message, %s", async (_label, pages, opened) => {
    const sw = worker(pages);
    await sw.tap(localData);
    expect(sw.opened).toEqual(opened);
    for (const client of pages) expect([client.focusCalls, client.posted]).toEqual([1, []]);
  });
});
