/**
 * People on phones in Chromium, for the end-to-end tests of two people: a
 * phone signed in through the sign-in screens against a given services
 * address, and the steps people take on the deck and in the chat. Each
 * phone talks to its own address, so two people may be on two services
 * processes.
 */
import { readFileSync } from "node:fs";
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
  /** The number the person signed in with. */
  phoneNumber: string;
  /** The session's refresh token, as the app stored it at sign-in. */
  refreshToken: string;
  name: string;
  errors: string[];
  /** The database as this person, through the phone's services: what the test writes or reads for them. */
  db: DbClient;
}

/** The phones' device position, in Reykjavík: far from the deck's other test people. */
export const PLACE = { latitude: 64.1466, longitude: -21.9426 } as const;

/** What a test does on a screen of the way in once it shows (a scan, say), given the page and the screen's name. */
export type Visit = (page: Page, screen: string) => Promise<void>;

export const onScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

async function inbox(baseUrl: string, phoneNumber: string): Promise<string> {
  const response = await fetch(`${baseUrl}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
  return ((await response.json()) as { code: string }).code;
}

/**
 * The services' address under the name "localhost": browsers refuse
 * WebAuthn (the biometric check) on an IP address.
 */
export function localhostUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.hostname = "localhost";
  return url.origin;
}

/**
 * Gives the page a platform authenticator that verifies its owner, as a
 * phone's fingerprint or face unlock does: Chromium's virtual authenticator.
 */
export async function addPlatformAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
}

export interface NewPhoneOptions {
  /** Runs on each screen of the way once it shows. */
  visit?: Visit;
  /** The number to sign in with; a fresh one unless told. */
  phoneNumber?: string;
  /** The screen the sign-in leads to: the first onboarding step for a new person. */
  landsOn?: string;
  /** The phone has a fingerprint or face unlock (the app must then run on "localhost"). */
  authenticator?: boolean;
}

/** A fresh phone on `baseUrl`: the tutorial, phone sign-in with the code, up to the first onboarding step. */
export async function signInOnNewPhone(
  browser: Browser,
  baseUrl: string,
  name: string,
  {
    visit = async () => {},
    phoneNumber = testPhoneNumber(),
    landsOn = "EditNameScreen",
    authenticator = false,
  }: NewPhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ["notifications", "microphone", "geolocation"],
    geolocation: PLACE,
  });
  const page = await context.newPage();
  if (authenticator) await addPlatformAuthenticator(page);
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(baseUrl);
  await onScreen(page, "TutorialScreen").waitFor({ timeout: 15_000 });
  await visit(page, "TutorialScreen");
  await page.getByRole("button", { name: "GET STARTED" }).click();
  await onScreen(page, "LoginScreen").waitFor();
  await visit(page, "LoginScreen");
  await page.getByRole("button", { name: /continue with phone/i }).click();
  const numberScreen = onScreen(page, "PhoneLoginScreen");
  await numberScreen.waitFor();
  await visit(page, "PhoneLoginScreen");
  await numberScreen.getByLabel("Phone Number").fill(phoneNumber.slice(2));
  await numberScreen.getByRole("button", { name: /continue/i }).click();
  const codeScreen = onScreen(page, "OtpScreen");
  await codeScreen.waitFor({ timeout: 10_000 });
  await visit(page, "OtpScreen");
  await codeScreen.getByLabel("Verification code").pressSequentially(await inbox(baseUrl, phoneNumber));
  await page.waitForTimeout(400);
  await codeScreen.getByRole("button", { name: /verify/i }).click();
  await onScreen(page, landsOn).waitFor({ timeout: 15_000 });
  const signedIn = await page.evaluate(() => {
    const stored = localStorage.getItem("lumora.identity");
    return stored ? (JSON.parse(stored) as { user: { uid: string }; refreshToken: string }) : null;
  });
  const uid = signedIn?.user.uid ?? "";
  const refreshToken = signedIn?.refreshToken ?? "";
  expect(uid).not.toBe("");
  const db = sessionDb(baseUrl, { refreshToken });
  return { context, page, baseUrl, uid, phoneNumber, refreshToken, name, errors, db };
}

/** Closes the phone's database client and its browser context. */
export async function putAway(phone: Phone): Promise<void> {
  phone.db.close();
  await phone.context.close();
}

/**
 * Marks the profile verified straight in the database, for tests that are
 * not about the verification: the deck shows only verified people by
 * default. (The verification itself, the phone's fingerprint check on the
 * security screen, is `verifiedOnSignup`.)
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

const stepButton = (page: Page, screen: string, label: string) =>
  onScreen(page, screen).getByRole("button", { name: label, exact: true });

/** The option rows the profile form requires, each answered with one of its sheet's choices. */
const OPTION_ANSWERS: ReadonlyArray<[row: string, choice: string]> = [
  ["Dating Intentions", "Life Partner"],
  ["Dietary Lifestyle", "Omnivore"],
  ["Ethnicity", "Mix-other"],
  ["Children", "Doesn't have children"],
  ["Politics", "Moderate"],
  ["Family Plans", "Might want"],
  ["Religious", "Agnostic"],
  ["Education", "Trade school"],
  ["Astrological Sign", "Leo: Jul 23–Aug 22"],
  ["Personality Type", "INFJ"],
  ["Salary Range", "Rather not say"],
  ["Drinker", "Socially"],
  ["Smoker", "No"],
];

/**
 * Onboarding as a new person goes through it, from the name step to the
 * tab host: name, a birthday ten years before the wheel's first one,
 * gender, height, orientation, five interests, the referral step skipped,
 * and the profile-details form with a photo from the gallery, the texts,
 * the city searched on the map and every option row. `visit` runs on each
 * step once its screen shows, before it is answered.
 */
export async function finishOnboarding(
  phone: Phone,
  answers: { gender: "MAN" | "WOMAN"; instagram: string },
  visit: Visit = async () => {},
): Promise<void> {
  const { page } = phone;
  const reach = async (step: string) => {
    await onScreen(page, step).waitFor({ timeout: 15_000 });
    await visit(page, step);
  };
  await reach("EditNameScreen");
  await onScreen(page, "EditNameScreen").getByLabel("Name").fill(phone.name);
  await stepButton(page, "EditNameScreen", "CONTINUE").click();

  await reach("EditDobScreen");
  const dob = onScreen(page, "EditDobScreen");
  const year = dob.getByRole("spinbutton", { name: "Year" });
  const startYear = Number(await year.getAttribute("aria-valuenow"));
  await year.press("PageUp");
  await year.press("PageUp");
  await expect.poll(() => year.getAttribute("aria-valuenow")).toBe(String(startYear - 10));
  await stepButton(page, "EditDobScreen", "CONTINUE").click();

  await reach("GenderSelectionScreen");
  await stepButton(page, "GenderSelectionScreen", answers.gender).click();

  await reach("EditHeightScreen");
  const heightStep = onScreen(page, "EditHeightScreen");
  const slider = heightStep.getByRole("slider", { name: "Height" });
  await slider.focus();
  for (let step = 0; step < 30; step++) await slider.press("ArrowLeft");
  await heightStep.getByText(`Height (5'6")`).waitFor();
  await stepButton(page, "EditHeightScreen", "CONTINUE").click();

  await reach("OrientationSelectionScreen");
  await stepButton(page, "OrientationSelectionScreen", "STRAIGHT").click();

  await reach("InterestSelectionScreen");
  const interests = onScreen(page, "InterestSelectionScreen");
  for (const interest of ["Cooking🍳", "Reading 📕", "Concerts 🎶", "Bars 🍻", "Dancing 🪩"]) {
    await interests.getByRole("button", { name: interest, exact: true }).click();
  }
  await interests.getByRole("status").getByText("5/10 Selected").waitFor();
  await interests.getByRole("button", { name: "Next" }).click();

  await reach("EditReferralScreen");
  await stepButton(page, "EditReferralScreen", "SKIP").click();

  await reach("EditProfileScreen");
  const form = onScreen(page, "EditProfileScreen");
  await form
    .getByLabel("Biography")
    .fill(`${phone.name} here: ${"I like long walks, good books and honest talk. ".repeat(3)}`);
  await form.getByLabel("First Date").fill("Coffee and a walk by the old harbour");
  await form.getByLabel("Perfect Person").fill("Kind, curious and always up for a trip");

  // The profile photo from the gallery: the nudity check, then the cropper.
  await form.getByRole("button", { name: "Profile photo, empty" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator('[data-overlay-tag="select-options"]').getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles({ name: "logo.png", mimeType: "image/png", buffer: PICTURE });
  const crop = page.getByRole("main", { name: "Cropper" }).getByRole("button", { name: "Crop" });
  await expect.poll(() => crop.isEnabled(), { timeout: 30_000 }).toBe(true);
  await crop.click();
  await form.getByRole("button", { name: "Profile photo, new photo" }).waitFor({ timeout: 10_000 });

  // The picker opens at the device position (the context's geolocation); the city is searched and confirmed.
  await form.getByLabel("Location").click();
  const picker = page.getByRole("main", { name: "Choose a place" });
  await picker.getByRole("searchbox", { name: "Search place" }).fill("Reykjavik");
  await picker.getByRole("list", { name: "Places" }).getByRole("button").first().click();
  await picker.getByRole("region", { name: "Selected place" }).getByRole("button", { name: "Pick this place" }).click();
  await expect.poll(() => form.getByLabel("Location").inputValue(), { timeout: 10_000 }).toContain("Iceland");

  for (const [row, choice] of OPTION_ANSWERS) {
    await form.getByLabel(row, { exact: true }).click();
    const sheet = page.locator('[data-overlay-tag="select-options"]');
    await sheet.getByRole("button", { name: choice, exact: true }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => form.getByLabel(row, { exact: true }).inputValue()).toBe(choice);
  }
  await form.getByLabel("Job Title").fill("Engineer");
  await form.getByLabel("Instagram").fill(answers.instagram);
  await form.getByRole("button", { name: "Continue", exact: true }).click();

  // The tab host opens on its settings tab, which then starts the profile verification over it.
  await page.locator('[data-screen="HomeScreen"]').waitFor({ state: "attached", timeout: 30_000 });
  // What the screens stored, as the other phone's deck will read it.
  const stored = (await phone.db.getDoc(`users/${phone.uid}`)).data ?? {};
  expect(stored).toMatchObject({
    name: phone.name,
    dob: new Date(startYear - 10, 0, 1).getTime(),
    gender: answers.gender,
    height: 66,
    sex_orientation: "STRAIGHT",
    interest: "Cooking🍳,Reading 📕,Concerts 🎶,Bars 🍻,Dancing 🪩",
    referred_by: "",
    first_date: "Coffee and a walk by the old harbour",
    address: "Reykjavík, Capital Region, Iceland",
    ethnicity: "Mix-other",
    smoker: "No",
    job_title: "Engineer",
    insta: answers.instagram,
  });
  expect(String(stored.image)).toContain("user_images");
}

// The photo the profile form takes from the gallery: the app's own logo.
export const PICTURE = readFileSync("public/assets/images/logo.png");

/**
 * Right after sign-up the tab host opens on the settings tab, which opens
 * the security screen and starts the profile verification at once: the
 * phone's authenticator passes the check, the profile is marked verified
 * and the "Face ID" switch is on.
 */
export async function verifiedOnSignup(phone: Phone): Promise<void> {
  const security = onScreen(phone.page, "SecurityScreen");
  await security.waitFor({ timeout: 15_000 });
  await eventually(
    async () => (await phone.db.getDoc(`users/${phone.uid}`)).data?.is_verified,
    (verified) => verified === true,
  );
  await expect.poll(() => security.getByRole("switch", { name: "Face ID" }).isChecked()).toBe(true);
}
