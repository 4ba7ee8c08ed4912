/**
 * A stranger's photo in Chromium against the real services: Vic's profile
 * picture reaches Uma's deck only as its blurred version (served blurred,
 * drawn blurred), and the same picture comes clear once the two have
 * matched and chatted to the photo unlock.
 */
import type { Browser, Locator } from "playwright-core";
import { inject } from "vitest";
import type { DbClient } from "../../src/platform/db/client";
import { checkerboard, sharpness } from "../support/pictures";
import { launchChromium } from "./chromium";
import { eventually, profile, sessionDb } from "./deckData";
import { chat, chatIdOf, findOnTop, onScreen, send } from "./phones";
import { giveSession, signInByPhone } from "./session";

interface Hooks {
  lumoraTestHooks: { openHome(): Promise<void> };
}

/** Where Uma and Vic live. */
const WELLINGTON = { latitude: -41.2865, longitude: 174.7762 } as const;

let browser: Browser;
const clients: DbClient[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await browser?.close();
});

async function idTokenOf(baseUrl: string, refreshToken: string): Promise<string> {
  const reply = await fetch(`${baseUrl}/identity/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
  return ((await reply.json()) as { idToken: string }).idToken;
}

/** A signed-in person whose device wrote a complete profile in Wellington (no browser of their own). */
async function personInWellington(
  baseUrl: string,
  name: string,
  verified: boolean,
  fields: Record<string, unknown> = {},
) {
  const session = await signInByPhone(baseUrl);
  const db = sessionDb(baseUrl, session);
  clients.push(db);
  // A profile starts unverified; the device check then marks it verified (the deck shows only verified people).
  await db.set(`users/${session.uid}`, profile(session.uid, { name, ...WELLINGTON, ...fields, is_verified: false }));
  if (verified) await db.update(`users/${session.uid}`, { is_verified: true });
  return { session, db, uid: session.uid };
}

/** How sharp the picture an element shows is, from a screenshot of it. */
async function shownSharpness(element: Locator): Promise<number> {
  return sharpness(await element.screenshot());
}

describe("a stranger's photo in Chromium", () => {
  it("is served and shown blurred, and the same photo shows clear after the unlock", async () => {
    const baseUrl = inject("baseUrl");
    const picture = await checkerboard(480, 12);

    // Vic uploads her profile photo from her device and stores her profile with it and her handle.
    const vic = await personInWellington(baseUrl, "Vic Wells", true);
    const uploaded = await fetch(`${baseUrl}/storage/upload/user_images/${Date.now()}_vic.png`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${await idTokenOf(baseUrl, vic.session.refreshToken)}`,
        "Content-Type": "image/png",
      },
      body: new Uint8Array(picture),
    });
    expect(uploaded.status).toBe(201);
    const clear = ((await uploaded.json()) as { downloadUrl: string }).downloadUrl;
    await vic.db.update(`users/${vic.uid}`, { image: clear, images: clear, insta: "vic.wells" });

    // Uma, a stranger to her, opens the app on her phone; Vic had liked her already.
    const uma = await personInWellington(baseUrl, "Uma Bay", false, { gender: "MAN" });
    await vic.db.add("like_users", { user_id: vic.uid, liked_id: uma.uid });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ["notifications"] });
    await giveSession(context, uma.session);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await page.goto(baseUrl);
    // As a remembered session would open: the development hook routes the signed-in account to the tab host.
    await page.waitForFunction(() => typeof (window as unknown as Hooks).lumoraTestHooks?.openHome === "function");
    await page.evaluate(() => (window as unknown as Hooks).lumoraTestHooks.openHome());

    // On the deck, Vic's photo is the blurred version: served blurred, nothing of the clear address on the page.
    await findOnTop(page, "Vic Wells");
    const card = page.locator(".lm-swipe-card[data-top] article");
    const deckPhoto = card.getByAltText("Profile photo");
    await expect.poll(() => deckPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(430);
    const shown = (await deckPhoto.getAttribute("src")) ?? "";
    expect(new URL(shown).pathname).toMatch(/^\/storage\/o\/blurred\//);
    const served = Buffer.from(await (await fetch(shown)).arrayBuffer());
    expect(served.equals(picture)).toBe(false);
    expect(await sharpness(served)).toBeLessThan(1);
    expect(await sharpness(picture)).toBeGreaterThan(15);
    const token = new URL(clear).searchParams.get("token") ?? "";
    expect(await page.content()).not.toContain(token);
    expect(await page.content()).not.toContain("vic.wells");
    expect(await shownSharpness(deckPhoto)).toBeLessThan(2);

    // Uma likes her back: the match screen; she writes to Vic, who answers from her device.
    await page.getByRole("button", { name: "Like", exact: true }).click();
    await onScreen(page, "MatchScreen").waitFor({ timeout: 10_000 });
    await eventually(
      async () =>
        (await uma.db.getDocs({ collection: "match_users", where: [{ field: "user1_id", op: "==", value: uma.uid }] }))
          .docs,
      (docs) => docs.some((doc) => doc.data.user2_id === vic.uid),
    );
    await page.getByRole("button", { name: "Send Message" }).click();
    await onScreen(page, "ChatScreen").waitFor();
    const chatId = chatIdOf(uma.uid, vic.uid);
    for (const [n, text] of ["Hi Uma", "How are you?", "Coffee?", "Tomorrow?"].entries()) {
      // A message is stored under its own time stamp: one reading of the clock for both.
      const stamp = Date.now() * 1000 + n;
      await vic.db.set(`messages/${chatId}/chat/${stamp}`, {
        sender: vic.uid,
        receiver_id: uma.uid,
        message: text,
        type: "text",
        time_stamp: stamp,
        isUploading: false,
      });
    }
    await chat(page).getByText("Tomorrow?").waitFor({ timeout: 10_000 });
    for (const text of ["Fine!", "Yes", "Sure"]) await send(page, text);
    await chat(page).getByText("Sure").waitFor({ timeout: 10_000 });
    const header = page.getByRole("button", { name: "Vic Wells's profile" });
    expect(new URL((await header.getByRole("img").getAttribute("src")) ?? "").pathname).toMatch(/\/blurred\//);

    // Uma's fourth message, with 3 of hers and 4 of Vic's, unlocks the photos.
    await send(page, "See you there");
    await page.getByText("Congrats! you are now L-Able for Lumora").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Close" }).click();
    await eventually(
      async () => (await uma.db.getDoc(`white_list_users/${uma.uid}_${vic.uid}`)).data,
      (record) => record !== null,
    );

    // The same photo, clear: in the chat's header and on her profile.
    await expect.poll(() => header.getByRole("img").getAttribute("src"), { timeout: 10_000 }).toBe(clear);
    await header.click();
    const profilePhoto = onScreen(page, "PersonDetailScreen").getByAltText("Profile photo");
    await expect.poll(() => profilePhoto.getAttribute("src"), { timeout: 10_000 }).toBe(clear);
    await expect
      .poll(() => profilePhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(480);
    expect(await profilePhoto.evaluate((img) => getComputedStyle(img).filter)).toBe("none");
    expect(await shownSharpness(profilePhoto)).toBeGreaterThan(10);
    const clearServed = Buffer.from(await (await fetch(clear)).arrayBuffer());
    expect(clearServed.equals(picture)).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
