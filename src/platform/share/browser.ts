/**
 * The share sheet in the browser: the Web Share API where the browser has it
 * and accepts the text, else the text goes to the clipboard. A share the
 * person closes is not copied behind their back; a share the browser refuses
 * (no share target, the tap's activation used up by an earlier wait) is.
 */
import { ShareError, type ShareOutcome, type ShareSheet } from "./types";

/** The parts of `navigator` used here. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export interface BrowserShareOptions {
  /** The browser's `navigator` when not given. */
  navigator?: ShareNavigator;
}

/** The person closed the sheet (a DOMException named "AbortError"). */
function isAbort(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

export function createBrowserShareSheet(options: BrowserShareOptions = {}): ShareSheet {
  const nav = (): ShareNavigator => options.navigator ?? (globalThis.navigator as ShareNavigator | undefined) ?? {};

  return {
    async share(content): Promise<ShareOutcome> {
      if (typeof content?.text !== "string") {
        throw new ShareError("invalid-argument", "the share sheet takes a text");
      }
      const { text, subject } = content;
      const browser = nav();
      const data: ShareData = subject === undefined ? { text } : { text, title: subject };

      let refusal: unknown = null;
      if (typeof browser.share === "function") {
        let accepted = true;
        try {
          accepted = typeof browser.canShare !== "function" || browser.canShare(data);
        } catch {
          accepted = false;
        }
        if (accepted) {
          try {
            await browser.share(data);
            return "shared";
          } catch (err) {
            if (isAbort(err)) return "dismissed";
            refusal = err;
          }
        }
      }

      const clipboard = browser.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") {
        throw new ShareError(
          "unavailable",
          `this browser can neither share nor copy the text${refusal ? ` (share refused: ${String(refusal)})` : ""}`,
        );
      }
      try {
        await clipboard.writeText(text);
      } catch (err) {
        throw new ShareError("unavailable", `the text could not be shared or copied: ${String(err)}`);
      }
      return "copied";
    },
  };
}
