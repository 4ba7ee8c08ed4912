import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import type { DbClient } from "../../src/platform/db/client";
import { launchChromium } from "./chromium";
import { CROWD_SIZE, eventually, recordsBy, seedOwnProfile, sessionDb } from "./deckData";
import { giveSession, signInByPhone } from "./session";

interface DeckSnapshot {
  loading: boolean;
  users: Array<{ id: string | null; name: string | null; gender: string | null }>;
  swipeCount: number;
  remainingSwipes: number;
}

interface Hooks {
  openHome(): Promise<void>;
  deck(): DeckSnapshot;
  takeScreenshot(): boolean;
}

let browser: Browser;
const owns: DbClient[] = [];

// The deck's people are stored by the services' setup (globalSetup.ts).
beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const own of owns) own.close();
  await browser?.close();
});

/** A phone-sized page signed in as a new account with a complete profile, on the tab host. */
async function openDeck(): Promise<{
  context: BrowserContext;
  page: Page;
  uid: string;
  own: DbClient;
  errors: string[];
}> {
  const baseUrl = inject("baseUrl");
  const session = await signInByPhone(baseUrl);
  // The account's own device would have written its profile: the test writes it as that account.
  const own = sessionDb(baseUrl, session);
  owns.push(own);
  await seedOwnProfile(own, session.uid);
  const context = await browser.newContext({
    permissions: ["notifications"],
    viewport: { width: 390, height: 844 },
    hasTouch: false,
  });
  await giveSession(context, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(baseUrl);
  await page.waitForFunction(
    () => typeof (window as unknown as { lumoraTestHooks?: Hooks }).lumoraTestHooks?.openHome === "function",
  );
  await page.evaluate(() => (window as unknown as { lumoraTestHooks: Hooks }).lumoraTestHooks.openHome());
  await page.locator('[data-screen="HomeScreen"] [data-display="cards"]').waitFor({ timeout: 15_000 });
  return { context, page, uid: session.uid, own, errors };
}

function deckOf(page: Page): Promise<DeckSnapshot> {
  return page.evaluate(() => (window as unknown as { lumoraTestHooks: Hooks }).lumoraTestHooks.deck());
}

function topCard(page: Page) {
  return page.locator(".lm-swipe-card[data-top] article");
}

async function topName(page: Page): Promise<string> {
  await topCard(page).waitFor();
  return (await topCard(page).getAttribute("aria-label")) ?? "";
}

async function currentIndex(page: Page): Promise<number> {
  return Number(await page.locator(".lm-card-stack").getAttribute("data-current-index"));
}

function deckBadge(page: Page) {
  return page.getByRole("tab", { name: "Deck" }).locator("[data-badge]");
}

/** Drags the top card by (dx, dy) with the mouse, in small steps as a hand would (a quick flick takes fewer). */
async function drag(page: Page, dx: number, dy: number, steps = 12): Promise<void> {
  const box = await page.locator(".lm-swipe-card[data-top]").boundingBox();
  if (!box) throw new Error("no top card");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

/** Waits until the stack stands at `index` with no card in flight. */
async function waitForIndex(page: Page, index: number): Promise<void> {
  await page.locator(`.lm-card-stack[data-current-index="${index}"]`).waitFor({ timeout: 10_000 });
}

describe("the swipe deck in Chromium", () => {
  it("likes, passes, rewinds, reloads through the filter sheet and stops at the day's limit", async () => {
    const { context, page, uid, own, errors } = await openDeck();

    // A man without bonus likes has 7 a day.
    await expect.poll(() => deckBadge(page).textContent()).toBe("7");
    const first = await deckOf(page);
    expect(first.users.some((user) => user.id === "deck-unverified")).toBe(false);
    expect(first.users.some((user) => user.id === uid)).toBe(false);

    // A drag that stops short springs back: nothing is recorded.
    const before = await topName(page);
    await drag(page, 60, 0);
    await page.waitForTimeout(600);
    expect(await currentIndex(page)).toBe(0);
    expect(await topName(page)).toBe(before);

    // Right by dragging: a like record, and the badge drops by one.
    const liked = first.users[0];
    await drag(page, 260, 20);
    await waitForIndex(page, 1);
    const likes = await eventually(
      () => recordsBy(own, "like_users", uid),
      (records) => records.length === 1,
    );
    expect(likes[0]).toMatchObject({ user_id: uid, liked_id: liked.id });
    await expect.poll(() => deckBadge(page).textContent()).toBe("6");

    // Left by dragging: a pass record.
    const passed = first.users[1];
    expect(await topName(page)).toContain(passed.name ?? "?");
    await drag(page, -260, 0);
    await waitForIndex(page, 2);
    const passes = await eventually(
      () => recordsBy(own, "passed_users", uid),
      (records) => records.length === 1,
    );
    expect(passes[0]).toMatchObject({ user_id: uid, passed_id: passed.id });

    // Rewind: the pass record goes, the passed card is back on top; the day's count stays.
    await page.getByRole("button", { name: "Rewind" }).click();
    await waitForIndex(page, 1);
    await eventually(
      () => recordsBy(own, "passed_users", uid),
      (records) => records.length === 0,
    );
    expect(await topName(page)).toContain(passed.name ?? "?");
    expect(await deckBadge(page).textContent()).toBe("6");
    // A second rewind in a row is refused.
    await page.getByRole("button", { name: "Rewind" }).click();
    await page.waitForTimeout(500);
    expect(await currentIndex(page)).toBe(1);

    // The filter sheet: women only. The deck reloads and shows its first card.
    await page.getByRole("button", { name: "Filter" }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    await sheet.getByRole("checkbox", { name: "Men", exact: true }).uncheck();
    await sheet.getByRole("checkbox", { name: "Non-binary People" }).uncheck();
    await sheet.getByRole("button", { name: "Apply" }).click();
    await sheet.waitFor({ state: "detached" });
    await waitForIndex(page, 0);
    const women = await eventually(
      () => deckOf(page),
      (deck) => !deck.loading && deck.users.length > 0 && deck.users.every((user) => user.gender === "WOMAN"),
    );
    expect(women.users.some((user) => user.id === liked.id)).toBe(false);
    expect(women.users.length).toBeGreaterThanOrEqual(6);
    expect(await topName(page)).toContain(women.users[0].name ?? "?");

    // Six more likes with the like button use up the day: the limit panel shows.
    for (let n = 2; n <= 7; n++) {
      await page.getByRole("button", { name: "Like", exact: true }).click();
      await expect.poll(() => deckBadge(page).textContent()).toBe(String(7 - n));
      if (n < 7) await waitForIndex(page, n - 1);
    }
    await page.locator('[data-panel="limit"]').waitFor();
    await page.getByText("You have used all your swipes for the day. Check in tomorrow.").waitFor();
    const allLikes = await eventually(
      () => recordsBy(own, "like_users", uid),
      (records) => records.length === 7,
    );
    expect(new Set(allLikes.map((record) => record.liked_id)).size).toBe(7);
    // Rewind is refused once the limit panel has shown.
    await page.getByRole("button", { name: "Rewind" }).click();
    await page.waitForTimeout(500);
    expect(await recordsBy(own, "like_users", uid)).toHaveLength(7);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("brings the next pages while the person swipes, so the deck never runs dry before its end", async () => {
    const { context, page, errors } = await openDeck();
    // With "Verified Profiles Only" off the deck holds the unverified crowd too: several pages.
    await page.getByRole("button", { name: "Filter" }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    await sheet.getByRole("switch", { name: "Verified Profiles Only" }).click();
    await sheet.getByRole("button", { name: "Apply" }).click();
    await sheet.waitFor({ state: "detached" });
    const first = await eventually(
      () => deckOf(page),
      (deck) => !deck.loading && deck.users.some((user) => user.name?.startsWith("Crowd") === true),
    );
    // The first page makes the deck; the rest come as cards run low.
    expect(first.users.length).toBeLessThanOrEqual(50);

    const shown = new Set<string>();
    for (let index = 0; index < 110; index++) {
      await waitForIndex(page, index);
      // Never the caught-up panel, never an empty card area, at a page boundary or elsewhere.
      expect(await page.locator('[data-panel="caught-up"]').count()).toBe(0);
      shown.add(await topName(page));
      await drag(page, -260, 0, 3);
    }
    await waitForIndex(page, 110);
    const deck = await deckOf(page);
    expect(deck.users.length).toBeGreaterThanOrEqual(CROWD_SIZE);
    // Every card a new person.
    expect(shown.size).toBe(110);
    expect(new Set(deck.users.map((user) => user.id)).size).toBe(deck.users.length);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("the filter sheet's distance opens the radius map, whose code and country outlines load only then", async () => {
    const { context, page, errors } = await openDeck();
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    // The map library announces itself as window.L when it loads: on the tab host it has not.
    const mapLibrary = () => page.evaluate(() => typeof (window as unknown as { L?: unknown }).L);
    expect(await mapLibrary()).toBe("undefined");

    await page.getByRole("button", { name: "Filter" }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    await sheet.getByRole("button", { name: "Edit distance" }).click();
    const map = page.locator('[data-screen="FilterRadiusMapScreen"] .leaflet-container');
    await map.waitFor({ timeout: 15_000 });
    // Country outlines are drawn (countries out of view get an empty path).
    await map.locator(".leaflet-countries-pane path:visible").first().waitFor({ timeout: 15_000 });
    expect(await map.isVisible()).toBe(true);
    expect(await mapLibrary()).toBe("object");
    // The map and the outlines came in scripts of their own, fetched on the way.
    expect(scripts.length).toBeGreaterThanOrEqual(2);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("warns at the first two screenshots of a blurred card and disables the account at the third", async () => {
    const { context, page, uid, own, errors } = await openDeck();
    await topCard(page).waitFor();
    const take = () =>
      page.evaluate(() => (window as unknown as { lumoraTestHooks: Hooks }).lumoraTestHooks.takeScreenshot());
    const warning = page.getByRole("alertdialog", {
      name: "Screenshots are disabled. Please don't try again, or your account may be blocked.",
    });

    for (let n = 1; n <= 2; n++) {
      expect(await take()).toBe(true);
      await warning.waitFor();
      await warning.getByRole("button", { name: "OK" }).click();
      await warning.waitFor({ state: "detached" });
    }
    expect((await own.getDoc(`users/${uid}`)).data?.is_disable).toBe(false);

    expect(await take()).toBe(true);
    await page.getByRole("alertdialog", { name: "Your Account Is Under Review" }).waitFor({ timeout: 10_000 });
    const stored = (await own.getDoc(`users/${uid}`)).data;
    expect(stored).toMatchObject({ is_disable: true, is_pause: true });

    expect(errors).toEqual([]);
    await context.close();
  });
});
