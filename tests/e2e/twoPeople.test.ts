/**
 * Two new people on two phones, in Chromium against the real services: each
 * signs in by phone, goes through onboarding and verifies their profile
 * with the phone's fingerprint check on the security screen, which opens
 * right after sign-up; they find each other in the default deck (verified
 * people only) and like each other (the second liker sees the match
 * screen, the first gets the match push), chat live with the unread
 * badge, send a photo and a voice message (Chromium's fake microphone),
 * unlock their photos once, and then one blocks the other, whose open chat
 * shows the notice and can no longer send.
 */
import type { Browser } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import { eventually } from "./deckData";
import {
  chat,
  finishOnboarding,
  likeEachOther,
  localhostUrl,
  openChat,
  type Phone,
  PICTURE,
  pushesOf,
  reopen,
  send,
  signInOnNewPhone,
  storedMessages,
  verifiedOnSignup,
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
  // On "localhost", where the phone's fingerprint check (WebAuthn) works.
  const phone = await signInOnNewPhone(browser, localhostUrl(inject("baseUrl")), name, { authenticator: true });
  phones.push(phone);
  return phone;
}

describe("two people in Chromium", () => {
  it("meet in the deck, match, chat with text, photo and voice, unlock their photos once, and one blocks the other", async () => {
    const ada = await newPhone("Ada Road");
    const ben = await newPhone("Ben Road");
    await finishOnboarding(ada, { gender: "WOMAN", instagram: "ada.road" });
    await verifiedOnSignup(ada);
    await finishOnboarding(ben, { gender: "MAN", instagram: "ben.road" });
    await verifiedOnSignup(ben);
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
