// @vitest-environment node
import { createBrowserGoogleSignIn } from "./google";

const CHOOSER_ORIGIN = "http://127.0.0.1:8787";

/** A window that opens a stand-in popup and receives messages like a browser's. */
function fakeWindow() {
  const target = new EventTarget();
  const popup = {
    closed: false,
    close: vi.fn(() => {
      popup.closed = true;
    }),
  };
  const opened: string[] = [];
  // Object.assign returns the same EventTarget it was given, so win and target are one object: an
  // event dispatched on target reaches the listener that signIn adds through win.
  const win = Object.assign(target, {
    location: { href: `${CHOOSER_ORIGIN}/`, origin: CHOOSER_ORIGIN },
    open: (url: string) => {
      opened.push(url);
      return popup;
    },
  });
  // The defaults pass both checks of the sign-in's message handler, source and origin, so a test
  // breaks one of them by passing it explicitly.
  const post = (data: unknown, origin = CHOOSER_ORIGIN, source: unknown = popup) => {
    target.dispatchEvent(Object.assign(new Event("message"), { data, origin, source }));
  };
  return { win: win as unknown as Window, popup, opened, post };
}

const account = { email: "maya.patel@example.com", displayName: "Maya Patel", idToken: "id", accessToken: "at" };

describe("Google sign-in in the browser", () => {
  it("opens the chooser for the page's origin and answers the account it posts", async () => {
    const { win, opened, post } = fakeWindow();
    // signIn opens the popup and adds its message listener before it returns, so the URL can be
    // read and the answer posted without awaiting first.
    const pending = createBrowserGoogleSignIn({ window: win, pollMs: 5 }).signIn();
    expect(new URL(opened[0]).pathname).toBe("/identity/google/chooser");
    expect(new URL(opened[0]).searchParams.get("origin")).toBe(CHOOSER_ORIGIN);
    post(account);
    expect(await pending).toEqual(account);
  });

  it("ignores messages from other origins or other windows", async () => {
    const { win, popup, post } = fakeWindow();
    const pending = createBrowserGoogleSignIn({ window: win, pollMs: 5 }).signIn();
    // The first message fails the origin check and the second the source check; the third passes
    // both but has no idToken, so toAccount answers undefined and the wait goes on. Null then
    // comes from the closed popup, at the second poll that sees it.
    post(account, "https://evil.example");
    post(account, CHOOSER_ORIGIN, {});
    post({ email: "no tokens" });
    popup.closed = true;
    expect(await pending).toBeNull();
  });

  it.each([
    ["the chooser is cancelled", (f: ReturnType<typeof fakeWindow>) => f.post({ cancelled: true })],
    [
      "the popup is closed",
      (f: ReturnType<typeof fakeWindow>) => {
        f.popup.closed = true;
      },
    ],
  ])("answers null when %s", async (_label, act) => {
    const fake = fakeWindow();
    const pending = createBrowserGoogleSignIn({ window: fake.win, pollMs: 5 }).signIn();
    act(fake);
    expect(await pending).toBeNull();
  });

  it("fails clearly when the browser blocks the popup", async () => {
    const { win } = fakeWindow();
    Object.assign(win, { open: () => null });
    await expect(createBrowserGoogleSignIn({ window: win }).signIn()).rejects.toMatchObject({ code: "popup-blocked" });
  });
});
