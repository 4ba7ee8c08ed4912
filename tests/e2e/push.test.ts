/*
 * Sends a push from one signed-in page to another in Chromium and checks what arrives. Each page
 * sits in its own browser context with its own session, so one browser stands in for two devices.
 * The receiver's token passes through the test into the sender's page, and the message is then
 * read from the receiver's `received` list.
 */
import type { Browser } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import { sessionDb } from "./deckData";
import { giveSession, signInByPhone } from "./session";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, hence the optional call.
  await browser?.close();
});

/**
 * The session goes into the context before the page exists, so the app finds it on its first load.
 * The wait then holds callers back until `__lumoraPush` is there to call.
 */
async function signedInPage(baseUrl: string) {
  const context = await browser.newContext({ permissions: ["notifications"] });
  const session = await signInByPhone(baseUrl);
  await giveSession(context, session);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForFunction(() => Boolean((window as { __lumoraPush?: unknown }).__lumoraPush));
  return { context, page, session };
}

describe("push messages between two devices", () => {
  it("a push sent from one browser reaches the other that registered its token", async () => {
    const baseUrl = inject("baseUrl");
    const sender = await signedInPage(baseUrl);
    const receiver = await signedInPage(baseUrl);

    const token = await receiver.page.evaluate(() =>
      (window as unknown as { __lumoraPush: { getToken(): Promise<string> } }).__lumoraPush.getToken(),
    );
    expect(token).toMatch(/\S{20,}/);
    // Pushes go only to people the sender relates to: the sender likes the receiver first.
    const senderDb = sessionDb(baseUrl, sender.session);
    // Awaited so that the like is stored before the push below is sent.
    await senderDb.add("like_users", { user_id: sender.session.uid, liked_id: receiver.session.uid });
    senderDb.close();

    await sender.page.evaluate(
      (to) =>
        (
          window as unknown as {
            __lumoraPush: { sendPushMessage(t: string, title: string, body: string, type: string): Promise<void> };
          }
        ).__lumoraPush.sendPushMessage(
          to,
          "Someone Liked you",
          "Hey there, someone new Liked your profile picture.",
          "1",
        ),
      token,
    );

    // A null result keeps the wait polling, so it ends only on an entry routed "foreground" or
    // fails after 15 seconds.
    const received = await receiver.page.waitForFunction(
      () => {
        const hooks = (window as unknown as { __lumoraPush: { received: { route: string; message: unknown }[] } })
          .__lumoraPush;
        return hooks.received.find((entry) => entry.route === "foreground") ?? null;
      },
      undefined,
      { timeout: 15_000 },
    );
    const entry = (await received.jsonValue()) as {
      message: { data: Record<string, string>; notification: { title: string; body: string } };
    };
    expect(entry.message.notification).toMatchObject({
      title: "Someone Liked you",
      body: "Hey there, someone new Liked your profile picture.",
    });
    expect(entry.message.data.type).toBe("1");

    await sender.context.close();
    await receiver.context.close();
  });
});
