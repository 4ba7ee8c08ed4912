/**
 * The way in, in Chromium against the real services: a first start shows
 * the tutorial, then the login screen; phone sign-in with the code from the
 * services' development inbox, and Google sign-in through the account
 * chooser popup, each reach the first onboarding step for a new account.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import { testPhoneNumber } from "./session";

/**
 * One browser serves the whole suite; the tests stay apart because each opens its own context.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Screens marked hidden don't match, so waiting on this locator waits for the screen to be
 * showing, not merely present in the document.
 */
const onScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

/** A fresh device: nothing stored, a phone-sized page at the app. */
async function firstStart(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A new context starts with empty storage, which is what makes the app show the tutorial again
  // in each test.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(inject("baseUrl"));
  return { context, page, errors };
}

/** Splash, the tutorial after its wait, then "GET STARTED" to the login screen. */
async function throughTutorial(page: Page): Promise<void> {
  await onScreen(page, "SplashScreen").waitFor({ timeout: 15_000 });
  await onScreen(page, "TutorialScreen").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "GET STARTED" }).click();
  await onScreen(page, "LoginScreen").waitFor();
}

/**
 * Call it only after the code screen has appeared, since the request for the code is then already
 * made. The number is encoded because a bare "+" in a query string would be read as a space.
 */
async function inbox(phoneNumber: string): Promise<string> {
  const response = await fetch(`${inject("baseUrl")}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { code: string }).code;
}

describe("signing in on a new device", () => {
  it("tutorial, login, phone number, the six-digit code, then the first onboarding step", async () => {
    const { context, page, errors } = await firstStart();
    await throughTutorial(page);
    // A count doesn't wait, so this relies on throughTutorial having already seen the login
    // screen.
    expect(await page.getByRole("button", { name: /continue with biometric/i }).count()).toBe(0);

    await page.getByRole("button", { name: /continue with phone/i }).click();
    const numberScreen = onScreen(page, "PhoneLoginScreen");
    await numberScreen.waitFor();
    const phoneNumber = testPhoneNumber();
    // The field takes the number without its "+1": "+14155551234" is typed as "4155551234".
    await numberScreen.getByLabel("Phone Number").fill(phoneNumber.slice(2));
    await numberScreen.getByRole("button", { name: /continue/i }).click();

    const codeScreen = onScreen(page, "OtpScreen");
    await codeScreen.waitFor({ timeout: 10_000 });
    await codeScreen.getByText(`Enter 6 Digit code you received on your phone ${phoneNumber}`).waitFor();
    const code = await inbox(phoneNumber);
    // Types the digits one key at a time, so the field handles them as it would a person's typing.
    await codeScreen.getByLabel("Verification code").pressSequentially(code);
    // The field reports the code 300 ms after the sixth digit.
    await page.waitForTimeout(400);
    await codeScreen.getByRole("button", { name: /verify/i }).click();

    await onScreen(page, "EditNameScreen").waitFor({ timeout: 15_000 });
    // Counts hidden screens as well, so 1 means the sign-in screens have left the document rather
    // than being covered by the name step.
    expect(await page.evaluate(() => document.querySelectorAll("[data-screen]").length)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a start after the tutorial goes from the splash straight to the login screen", async () => {
    const { context, page } = await firstStart();
    await throughTutorial(page);
    // Reloading within the same context keeps its storage, so the app starts as on a device that
    // has already been through the tutorial.
    await page.reload();
    await onScreen(page, "SplashScreen").waitFor({ timeout: 15_000 });
    await onScreen(page, "LoginScreen").waitFor({ timeout: 15_000 });
    // The plain selector also matches a hidden screen, so the tutorial must be absent altogether.
    expect(await page.locator('[data-screen="TutorialScreen"]').count()).toBe(0);
    await context.close();
  });

  it("Google: the account chooser popup, a new account, then the first onboarding step", async () => {
    const { context, page, errors } = await firstStart();
    await throughTutorial(page);
    // The wait is set up before the click; a popup that opened before anyone listened would be
    // missed and the test would time out.
    const popupOpened = context.waitForEvent("page");
    await page.getByRole("button", { name: /continue with google/i }).click();
    const chooser = await popupOpened;
    await chooser.waitForLoadState();
    // The time in the address makes it new on each run, so the sign-in creates an account and
    // leads to onboarding instead of an existing profile.
    await chooser.getByLabel("Email").fill(`new-${Date.now()}@example.com`);
    await chooser.getByLabel("Name").fill("New Person");
    await chooser.getByRole("button", { name: "Next" }).click();

    await onScreen(page, "EditNameScreen").waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("Google: closing the chooser shows the error snackbar and stays on the login screen", async () => {
    const { context, page } = await firstStart();
    await throughTutorial(page);
    const popupOpened = context.waitForEvent("page");
    await page.getByRole("button", { name: /continue with google/i }).click();
    const chooser = await popupOpened;
    // The chooser closes itself on the click, which can end the click's own bookkeeping.
    await Promise.all([
      chooser.waitForEvent("close"),
      chooser
        .getByRole("button", { name: "Cancel" })
        .click()
        .catch(() => undefined),
    ]);
    await page.getByText("please try again!").waitFor({ timeout: 10_000 });
    // Checked after the snackbar shows, when the failed sign-in has been handled, so a move to
    // another screen would be noticed.
    expect(await onScreen(page, "LoginScreen").count()).toBe(1);
    await context.close();
  });
});
