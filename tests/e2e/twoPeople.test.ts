/**
 * Two new people on two phones, in Chromium against the real services: each
 * signs in by phone and goes through onboarding, they find each other in
 * the deck and like each other (the second liker sees the match screen, the
 * first gets the match push), chat live with the unread badge, send a photo
 * and a voice message (Chromium's fake microphone), unlock their photos
 * once, and then one blocks the other, whose open chat shows the notice and
 * can no longer send.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import { eventually } from "./deckData";
import {
  chat,
  likeEachOther,
  markVerified,
  onScreen,
  openChat,
  type Phone,
  pushesOf,
  reopen,
  send,
  signInOnNewPhone,
  storedMessages,
} from "./phones";

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

afterAll(async () => {
  for (const phone of phones) phone.db.close();
  await browser?.close();
});

async function newPhone(name: string): Promise<Phone> {
  const phone = await signInOnNewPhone(browser, inject("baseUrl"), name);
  phones.push(phone);
  return phone;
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
 * the city searched on the map and every option row.
 */
async function finishOnboarding(phone: Phone, answers: { gender: "MAN" | "WOMAN"; instagram: string }): Promise<void> {
  const { page } = phone;
  await onScreen(page, "EditNameScreen").getByLabel("Name").fill(phone.name);
  await stepButton(page, "EditNameScreen", "CONTINUE").click();

  const dob = onScreen(page, "EditDobScreen");
  const year = dob.getByRole("spinbutton", { name: "Year" });
  const startYear = Number(await year.getAttribute("aria-valuenow"));
  await year.press("PageUp");
  await year.press("PageUp");
  await expect.poll(() => year.getAttribute("aria-valuenow")).toBe(String(startYear - 10));
  await stepButton(page, "EditDobScreen", "CONTINUE").click();

  await stepButton(page, "GenderSelectionScreen", answers.gender).click();

  const heightStep = onScreen(page, "EditHeightScreen");
  const slider = heightStep.getByRole("slider", { name: "Height" });
  await slider.focus();
  for (let step = 0; step < 30; step++) await slider.press("ArrowLeft");
  await heightStep.getByText(`Height (5'6")`).waitFor();
  await stepButton(page, "EditHeightScreen", "CONTINUE").click();

  await stepButton(page, "OrientationSelectionScreen", "STRAIGHT").click();

  const interests = onScreen(page, "InterestSelectionScreen");
  for (const interest of ["Cooking🍳", "Reading 📕", "Concerts 🎶", "Bars 🍻", "Dancing 🪩"]) {
    await interests.getByRole("button", { name: interest, exact: true }).click();
  }
  await interests.getByRole("status").getByText("5/10 Selected").waitFor();
  await interests.getByRole("button", { name: "Next" }).click();

  await stepButton(page, "EditReferralScreen", "SKIP").click();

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
  const crop = page.getByRole("region", { name: "Cropper" }).getByRole("button", { name: "Crop" });
  await expect.poll(() => crop.isEnabled(), { timeout: 30_000 }).toBe(true);
  await crop.click();
  await form.getByRole("button", { name: "Profile photo, new photo" }).waitFor({ timeout: 10_000 });

  // The picker opens at the device position (the context's geolocation); the city is searched and confirmed.
  await form.getByLabel("Location").click();
  const picker = page.getByRole("region", { name: "Choose a place" });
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

// A picture for the photo message: the app's own logo.
const PICTURE = readFileSync("public/assets/images/logo.png");

describe("two people in Chromium", () => {
  it("meet in the deck, match, chat with text, photo and voice, unlock their photos once, and one blocks the other", async () => {
    const ada = await newPhone("Ada Road");
    const ben = await newPhone("Ben Road");
    await finishOnboarding(ada, { gender: "WOMAN", instagram: "ada.road" });
    await finishOnboarding(ben, { gender: "MAN", instagram: "ben.road" });
    await markVerified(ada);
    await markVerified(ben);
    await reopen(ada);
    await reopen(ben);

    // Ada likes Ben first; Ben, whose tab host started before her like, likes her back and sees the match screen.
    await likeEachOther(ada, ben);
    // Ada gets the match push.
    await expect
      .poll(() => pushesOf(ada.page), { timeout: 15_000 })
      .toContainEqual({
        title: "Someone Liked you",
        body: "Hey there, you have a new match with Ben Road.",
        type: "2",
      });

    // Ada waits on her conversations tab; Ben writes from the match screen; she opens the chat from the list.
    // From here both chats are open and follow each other live.
    await openChat(ada, ben, "Hi Ada");
    for (const text of ["How are you?", "Coffee?", "Tomorrow?"]) await send(ben.page, text);
    for (const text of ["Fine!", "Yes", "Sure"]) await send(ada.page, text);
    await chat(ben.page).getByText("Sure").waitFor({ timeout: 10_000 });
    await chat(ada.page).getByText("Tomorrow?").waitFor({ timeout: 10_000 });

    // Ada's fourth message, with 3 of hers and 4 of his shown, unlocks the photos: once for the pair.
    await send(ada.page, "See you there");
    await ada.page.getByText("Congrats! you are now L-Able for Lumora").waitFor({ timeout: 10_000 });
    await ada.page.getByRole("button", { name: "Close" }).click();
    await chat(ada.page).getByText("Instagram :@ben.road").waitFor({ timeout: 10_000 });
    await chat(ben.page).getByText("Instagram :@ada.road").waitFor({ timeout: 10_000 });
    const unlocks = [
      ...(
        await ada.db.getDocs({
          collection: "white_list_users",
          where: [{ field: "user_id", op: "==", value: ada.uid }],
        })
      ).docs,
      ...(
        await ada.db.getDocs({
          collection: "white_list_users",
          where: [{ field: "friend_id", op: "==", value: ada.uid }],
        })
      ).docs,
    ];
    expect(unlocks.map((doc) => `${doc.data.user_id}>${doc.data.friend_id}`).sort()).toEqual(
      [`${ada.uid}>${ben.uid}`, `${ben.uid}>${ada.uid}`].sort(),
    );
    const afterUnlock = await storedMessages(ada, ada.uid, ben.uid);
    expect(afterUnlock.filter((m) => String(m.message).includes(":@")).map((m) => [m.sender, m.message])).toEqual(
      expect.arrayContaining([
        [ada.uid, "Instagram :@ada.road\n"],
        [ben.uid, "Instagram :@ben.road\n"],
      ]),
    );
    expect(afterUnlock.filter((m) => String(m.message).includes(":@"))).toHaveLength(2);
    await expect
      .poll(() => pushesOf(ben.page))
      .toContainEqual({
        title: "Lumora Clear",
        body: "Congratulations, you can now see Ada Road photos clearly.",
        type: "2",
      });

    // One more from Ben opens Ada's photo button (5 of hers, 6 of his): a photo goes over.
    await send(ben.page, "Send me a picture");
    const photoButton = ada.page.getByRole("button", { name: "Send a photo" });
    await photoButton.waitFor({ timeout: 10_000 });
    const chooser = ada.page.waitForEvent("filechooser");
    await photoButton.click();
    await (await chooser).setFiles({ name: "logo.png", mimeType: "image/png", buffer: PICTURE });
    await eventually(
      () => storedMessages(ada, ada.uid, ben.uid),
      (messages) => messages.some((m) => m.type === "image" && m.isUploading === false && String(m.message) !== ""),
      30_000,
    );

    // A voice message from Ben, recorded from the fake microphone.
    const mic = ben.page.getByRole("button", { name: "Hold to record a voice message" });
    const micBox = await mic.boundingBox();
    if (!micBox) throw new Error("no microphone button");
    await ben.page.mouse.move(micBox.x + micBox.width / 2, micBox.y + micBox.height / 2);
    await ben.page.mouse.down();
    await ben.page.getByRole("img", { name: "Recording" }).waitFor({ timeout: 10_000 });
    await ben.page.mouse.up();
    await ben.page.waitForTimeout(1500);
    await ben.page.getByRole("button", { name: "Send recording" }).click();
    await eventually(
      () => storedMessages(ada, ada.uid, ben.uid),
      (messages) => messages.some((m) => m.type === "voice" && m.isUploading === false && String(m.message) !== ""),
      30_000,
    );
    await expect
      .poll(() => pushesOf(ada.page))
      .toContainEqual({
        title: "Message Received",
        body: "You have just received a new message from Ben Road.",
        type: "2",
      });

    // Ada blocks Ben: his open chat swaps the input for the notice at once.
    await ada.page.getByRole("button", { name: "Report or block" }).click();
    await ada.page.getByRole("dialog", { name: "Report / Block" }).getByRole("button", { name: "Block" }).click();
    await ada.page.getByRole("alertdialog", { name: "Are you sure?" }).getByRole("button", { name: "Yes" }).click();
    await ben.page
      .getByRole("status")
      .getByText("Ada Road can no longer interact with you.")
      .waitFor({ timeout: 10_000 });
    expect(await ben.page.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    await ada.page
      .getByRole("status")
      .getByText("Ben Road can no longer interact with you.")
      .waitFor({ timeout: 10_000 });

    expect(ada.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
    await ada.context.close();
    await ben.context.close();
  }, 240_000);
});
