/**
 * People on phones in Chromium, for the end-to-end tests of two people: a
 * phone signed in through the sign-in screens against a given services
 * address, and the steps people take on the deck and in the chat. Each
 * phone talks to its own address, so two people may be on two services
 * processes.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { DbClient } from "../../src/platform/db/client";
import type { DocData } from "../../src/platform/db/types";
import { eventually, sessionDb } from "./deckData";
import { testPhoneNumber } from "./session";

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The services address the phone's app talks to. */
  baseUrl: string;
  uid: string;
  /** The session's refresh token, as the app stored it at sign-in. */
  refreshToken: string;
  name: string;
  errors: string[];
  /** The database as this person, through the phone's services: what the test writes or reads for them. */
  db: DbClient;
}

/** The phones' device position, in Reykjavík: far from the deck's other test people. */
export const PLACE = { latitude: 64.1466, longitude: -21.9426 } as const;

export const onScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

async function inbox(baseUrl: string, phoneNumber: string): Promise<string> {
  const response = await fetch(`${baseUrl}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
  return ((await response.json()) as { code: string }).code;
}

/** A fresh phone on `baseUrl`: the tutorial, phone sign-in with the code, up to the first onboarding step. */
export async function signInOnNewPhone(browser: Browser, baseUrl: string, name: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ["notifications", "microphone", "geolocation"],
    geolocation: PLACE,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(baseUrl);
  await onScreen(page, "TutorialScreen").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "GET STARTED" }).click();
  await page.getByRole("button", { name: /continue with phone/i }).click();
  const numberScreen = onScreen(page, "PhoneLoginScreen");
  const phoneNumber = testPhoneNumber();
  await numberScreen.getByLabel("Phone Number").fill(phoneNumber.slice(2));
  await numberScreen.getByRole("button", { name: /continue/i }).click();
  const codeScreen = onScreen(page, "OtpScreen");
  await codeScreen.waitFor({ timeout: 10_000 });
  await codeScreen.getByLabel("Verification code").pressSequentially(await inbox(baseUrl, phoneNumber));
  await page.waitForTimeout(400);
  await codeScreen.getByRole("button", { name: /verify/i }).click();
  await onScreen(page, "EditNameScreen").waitFor({ timeout: 15_000 });
  const signedIn = await page.evaluate(() => {
    const stored = localStorage.getItem("lumora.identity");
    return stored ? (JSON.parse(stored) as { user: { uid: string }; refreshToken: string }) : null;
  });
  const uid = signedIn?.user.uid ?? "";
  const refreshToken = signedIn?.refreshToken ?? "";
  expect(uid).not.toBe("");
  const db = sessionDb(baseUrl, { refreshToken });
  return { context, page, baseUrl, uid, refreshToken, name, errors, db };
}

/** Closes the phone's database client and its browser context. */
export async function putAway(phone: Phone): Promise<void> {
  phone.db.close();
  await phone.context.close();
}

/**
 * Marks the profile verified, as a passed device check does: the deck shows
 * only verified people by default, and the check is a platform
 * authenticator that headless Chromium does not have.
 */
export async function markVerified(phone: Phone): Promise<void> {
  await phone.db.update(`users/${phone.uid}`, { is_verified: true });
}

/** Opens the app again, signed in: the tab host on the deck, and its push token stored. */
export async function reopen(phone: Phone): Promise<void> {
  await phone.page.reload();
  await onScreen(phone.page, "HomeScreen").waitFor({ timeout: 15_000 });
  // The tab host stores the device's push token; the other phone's deck reads it with the profile.
  await eventually(
    async () => (await phone.db.getDoc(`users/${phone.uid}`)).data?.token,
    (token) => typeof token === "string" && token !== "",
  );
}

async function topName(page: Page): Promise<string> {
  const card = page.locator(".lm-swipe-card[data-top] article");
  await card.waitFor({ timeout: 15_000 });
  return (await card.getAttribute("aria-label")) ?? "";
}

/** Passes on the deck's cards until `name` is on top, then likes that card. */
export async function findAndLike(page: Page, name: string): Promise<void> {
  await findOnTop(page, name);
  await page.getByRole("button", { name: "Like", exact: true }).click();
}

/** Passes on the deck's cards until `name` is on top. */
export async function findOnTop(page: Page, name: string): Promise<void> {
  await page.locator('[data-screen="HomeScreen"] [data-display="cards"]').waitFor({ timeout: 15_000 });
  for (let passes = 0; !(await topName(page)).includes(name); passes++) {
    if (passes > 60) throw new Error(`${name} never came to the top of the deck`);
    const index = Number(await page.locator(".lm-card-stack").getAttribute("data-current-index"));
    const box = await page.locator(".lm-swipe-card[data-top]").boundingBox();
    if (!box) throw new Error("no top card");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 260, box.y + box.height / 3, { steps: 12 });
    await page.mouse.up();
    await page.locator(`.lm-card-stack[data-current-index="${index + 1}"]`).waitFor({ timeout: 10_000 });
  }
}

/** The pushes the page's app received, as title, body and type. */
export function pushesOf(page: Page): Promise<Array<{ title: string; body: string; type: string }>> {
  return page.evaluate(() =>
    (
      (
        window as unknown as {
          __lumoraPush?: {
            received: { message: { data: Record<string, string>; notification: { title: string; body: string } } }[];
          };
        }
      ).__lumoraPush?.received ?? []
    ).map(({ message }) => ({
      title: message.notification.title,
      body: message.notification.body,
      type: message.data.type,
    })),
  );
}

export const chat = (page: Page) => page.getByRole("list", { name: "Messages" });

export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** The id of the chat of two people, as the app names it. */
export function chatIdOf(a: string, b: string): string {
  return [a.toLowerCase(), b.toLowerCase()].sort().join("_");
}

/** The chat's message documents, oldest first, as one of its two people reads them. */
export async function storedMessages(reader: Phone, a: string, b: string): Promise<DocData[]> {
  const result = await reader.db.getDocs({
    collection: `messages/${chatIdOf(a, b)}/chat`,
    orderBy: [{ field: "time_stamp" }],
  });
  return result.docs.map((doc) => doc.data);
}

/**
 * `first` likes `second` on the deck (a like record, no match yet), then
 * `second` likes back and sees the match screen; the match record names
 * both.
 */
export async function likeEachOther(first: Phone, second: Phone): Promise<void> {
  await findAndLike(first.page, second.name);
  await eventually(
    async () =>
      (await first.db.getDocs({ collection: "like_users", where: [{ field: "user_id", op: "==", value: first.uid }] }))
        .docs,
    (docs) => docs.some((doc) => doc.data.liked_id === second.uid),
  );
  expect(await onScreen(first.page, "MatchScreen").count()).toBe(0);

  await findAndLike(second.page, first.name);
  await onScreen(second.page, "MatchScreen").waitFor({ timeout: 10_000 });
  const matches = await second.db.getDocs({
    collection: "match_users",
    where: [{ field: "user1_id", op: "==", value: second.uid }],
  });
  expect(matches.docs.map((doc) => doc.data)).toEqual([{ user1_id: second.uid, user2_id: first.uid }]);
}

/**
 * After the match: `first` waits on the conversations tab, `second` writes
 * `opening` from the match screen; `first` sees the unread badge, opens the
 * chat from the list and reads it. Both chats are open from here on.
 */
export async function openChat(first: Phone, second: Phone, opening: string): Promise<void> {
  await first.page.getByRole("tab", { name: "Messages" }).click();
  await first.page
    .getByRole("list", { name: "Recent Matches" })
    .getByRole("button", { name: `Chat with ${second.name}` })
    .waitFor();
  await second.page.getByRole("button", { name: "Send Message" }).click();
  await onScreen(second.page, "ChatScreen").waitFor();
  await send(second.page, opening);
  await expect
    .poll(() => first.page.getByRole("tab", { name: "Messages" }).locator("[data-badge]").textContent(), {
      timeout: 10_000,
    })
    .toBe("1");
  await first.page.getByRole("group", { name: second.name }).click();
  await onScreen(first.page, "ChatScreen").waitFor();
  await chat(first.page).getByText(opening).waitFor();
}
