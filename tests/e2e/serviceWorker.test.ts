/**
 * The app's service worker in Chromium: it registers and takes control at
 * start, and it is what shows a push that arrives while the tab is hidden.
 */
import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import { sessionDb } from "./deckData";
import { giveSession, signInByPhone } from "./session";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface PushHooks {
  getToken(): Promise<string>;
  sendPushMessage(token: string, title: string, body: string, type: string): Promise<void>;
}

async function signedInPage(baseUrl: string) {
  const context = await browser.newContext({ permissions: ["notifications"] });
  const session = await signInByPhone(baseUrl);
  await giveSession(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(baseUrl);
  await page.waitForFunction(() => Boolean((window as { __lumoraPush?: unknown }).__lumoraPush));
  return { context, page, session, errors };
}

/** The worker registration of the page's origin, as the page sees it. */
function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      script: registration?.active?.scriptURL ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/**
 * The tab goes to the background as far as the page can tell: headless
 * Chromium keeps every page visible, so the page is told it is hidden.
 */
function hide(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("the service worker", () => {
  it("is active and in control after start, and shows a push that arrives while the tab is hidden", async () => {
    const baseUrl = inject("baseUrl");
    const receiver = await signedInPage(baseUrl);
    await expect
      .poll(() => workerState(receiver.page), { timeout: 15_000 })
      .toEqual({ active: "activated", script: `${baseUrl}/sw.js`, controlled: true });

    const sender = await signedInPage(baseUrl);
    const token = await receiver.page.evaluate(() =>
      (window as unknown as { __lumoraPush: PushHooks }).__lumoraPush.getToken(),
    );
    // Pushes go only to people the sender relates to: the sender likes the receiver first.
    const senderDb = sessionDb(baseUrl, sender.session);
    await senderDb.add("like_users", { user_id: sender.session.uid, liked_id: receiver.session.uid });
    senderDb.close();

    await hide(receiver.page);
    await sender.page.evaluate(
      (to) =>
        (window as unknown as { __lumoraPush: PushHooks }).__lumoraPush.sendPushMessage(
          to,
          "Someone Liked you",
          "Hey there, someone new Liked your profile picture.",
          "1",
        ),
      token,
    );

    await expect
      .poll(
        () =>
          receiver.page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return (await registration?.getNotifications())?.map((n) => [n.title, n.body]) ?? [];
          }),
        { timeout: 15_000 },
      )
      .toEqual([["Someone Liked you", "Hey there, someone new Liked your profile picture."]]);

    expect(receiver.errors).toEqual([]);
    await sender.context.close();
    await receiver.context.close();
  });
});
