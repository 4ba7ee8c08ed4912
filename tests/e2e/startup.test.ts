/*
 * Loads the app in a desktop-sized window and checks that the splash shows in a narrow column with
 * no page errors.
 */
import type { Browser } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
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
    // The window is 1280 wide, so a column that filled it would fail; a missing box gives
    // undefined, which fails too.
    expect(column?.width).toBeLessThanOrEqual(430);
    expect(errors).toEqual([]);
    await page.close();
  });
});
