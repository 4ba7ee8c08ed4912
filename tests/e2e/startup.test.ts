/*
 * Loads the served app in Chromium and checks a first visit: the splash screen in a narrow column,
 * then the headers that govern caching. Both tests share one browser but open their own page, and
 * each attaches its listener before navigating, since earlier events are not replayed.
 */
import type { Browser } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // Still undefined if the launch failed, hence the optional call.
  await browser?.close();
});

describe("start-up", () => {
  it("serves the app and shows its first screen in a phone-width column", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await page.goto(inject("baseUrl"));
    const splash = page.locator('[data-screen="SplashScreen"]');
    await splash.waitFor({ state: "visible", timeout: 15_000 });
    const column = await page.locator(".phone").boundingBox();
    // The 1280-pixel viewport gives this limit its meaning: a full-width layout would fail it.
    expect(column?.width).toBeLessThanOrEqual(430);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("gets the app's script compressed, kept for a year, and the page checked again at every visit", async () => {
    const page = await browser.newPage();
    const responses: Array<{ url: string; headers: Record<string, string> }> = [];
    page.on("response", (response) => responses.push({ url: response.url(), headers: response.headers() }));
    await page.goto(inject("baseUrl"));
    await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "visible", timeout: 15_000 });
    // The middle of the file name is matched by pattern, not spelled out; without a match, the
    // header checks below fail on undefined.
    const script = responses.find(({ url }) => /\/assets\/main-[\w-]+\.js$/.test(url));
    expect(script?.headers["content-encoding"]).toBe("br");
    expect(script?.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The browser reports a bare origin with a trailing slash, so one is added to compare equal.
    const pageResponse = responses.find(({ url }) => url === `${inject("baseUrl")}/`);
    expect(pageResponse?.headers["cache-control"]).toBe("no-cache");
    await page.close();
  });
});
