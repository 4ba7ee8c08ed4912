/**
 * A session ended on another device, in Chromium against the real
 * services: a new person signs up and verifies their profile on one phone,
 * signs in with the same number on a second phone and deletes the account
 * there; the first phone, left on its deck, goes to the login screen by
 * itself, signed out fully, and a reload keeps it there.
 */
import type { Browser } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import {
  finishOnboarding,
  localhostUrl,
  onScreen,
  type Phone,
  putAway,
  signInOnNewPhone,
  verifiedOnSignup,
} from "./phones";

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const phone of phones) await putAway(phone).catch(() => {});
  await browser?.close();
});

describe("a session ended on a second device", () => {
  it("sends the first device to the login screen, from the deck and at its next start", async () => {
    // On "localhost", where the phone's fingerprint check (WebAuthn) works.
    const baseUrl = localhostUrl(inject("baseUrl"));
    const first = await signInOnNewPhone(browser, baseUrl, "Cara Lane", { authenticator: true });
    phones.push(first);
    await finishOnboarding(first, { gender: "WOMAN", instagram: "cara.lane" });
    await verifiedOnSignup(first);
    await onScreen(first.page, "SecurityScreen").getByRole("button", { name: "Back" }).click();
    await first.page.getByRole("tab", { name: "Deck" }).click();
    await first.page.locator('[data-screen="HomeScreen"] [data-tab="deck"]').waitFor();

    // The same person on a second phone: the sign-in takes up the profile and opens the tab host.
    const second = await signInOnNewPhone(browser, baseUrl, "Cara Lane", {
      phoneNumber: first.phoneNumber,
      landsOn: "HomeScreen",
      authenticator: true,
    });
    phones.push(second);
    expect(second.uid).toBe(first.uid);
    await second.page.getByRole("tab", { name: "Settings" }).click();
    await second.page.getByRole("button", { name: "Security" }).click();
    const security = onScreen(second.page, "SecurityScreen");
    await security.getByRole("button", { name: "Delete Account" }).click();
    await second.page.getByRole("alertdialog", { name: "Are you sure?" }).getByRole("button", { name: "Yes" }).click();
    await onScreen(second.page, "LoginScreen").waitFor({ timeout: 15_000 });

    // The first phone was left alone on its deck: it signs out fully by itself.
    await onScreen(first.page, "LoginScreen").waitFor({ timeout: 20_000 });
    const kept = await first.page.evaluate(() => localStorage.getItem("lumora.identity"));
    expect(kept).toBeNull();
    await first.page.reload();
    await onScreen(first.page, "LoginScreen").waitFor({ timeout: 15_000 });
    expect(await onScreen(first.page, "HomeScreen").count()).toBe(0);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 180_000);
});
