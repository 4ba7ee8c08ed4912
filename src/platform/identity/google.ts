/**
 * Google account sign-in in the browser: opens the services' account
 * chooser in a popup and waits for its answer. Only a message from that
 * popup, from the chooser's origin, counts; a closed popup or a cancel
 * answers null.
 */
import { type GoogleAccount, type GoogleSignIn, IdentityError } from "./types";

export interface BrowserGoogleSignInOptions {
  /** The services' address; empty for the page's own origin. */
  baseUrl?: string;
  /** The window that opens the popup (tests pass a stand-in). */
  window?: Window;
  /** How often a closed popup is looked for. */
  pollMs?: number;
}

function toAccount(data: unknown): GoogleAccount | null | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.cancelled === true) return null;
  const { email, displayName, idToken, accessToken } = message;
  if (typeof email !== "string" || typeof idToken !== "string" || typeof accessToken !== "string") return undefined;
  return { email, displayName: typeof displayName === "string" ? displayName : null, idToken, accessToken };
}

export function createBrowserGoogleSignIn(options: BrowserGoogleSignInOptions = {}): GoogleSignIn {
  const pollMs = options.pollMs ?? 400;
  let cancelOpen: (() => void) | null = null;

  return {
    signIn() {
      const win = options.window ?? window;
      cancelOpen?.();
      const chooser = new URL(
        `${(options.baseUrl ?? "").replace(/\/+$/, "")}/identity/google/chooser`,
        win.location.href,
      );
      chooser.searchParams.set("origin", win.location.origin);
      const popup = win.open(chooser.href, "lumora-google-sign-in", "popup,width=440,height=640");
      if (!popup) {
        return Promise.reject(new IdentityError("popup-blocked", "the browser blocked the account chooser's window"));
      }

      return new Promise<GoogleAccount | null>((resolve) => {
        let sawClosed = false;
        const finish = (account: GoogleAccount | null) => {
          win.removeEventListener("message", onMessage);
          clearInterval(poll);
          cancelOpen = null;
          resolve(account);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.source !== popup || event.origin !== chooser.origin) return;
          const account = toAccount(event.data);
          if (account !== undefined) finish(account);
        };
        // The chooser posts its answer just before closing: give the message
        // one more round to arrive before a closed popup counts as cancelled.
        const poll = setInterval(() => {
          if (!popup.closed) return;
          if (sawClosed) finish(null);
          sawClosed = true;
        }, pollMs);
        win.addEventListener("message", onMessage);
        cancelOpen = () => {
          popup.close();
          finish(null);
        };
      });
    },

    async signOut() {
      // The stand-in chooser keeps no signed-in Google account: it asks every time.
      cancelOpen?.();
    },
  };
}
