/**
 * Social-network links in chat messages. The photo unlock posts each
 * person's handles as lines like "Instagram :@ada"; tapping such a message
 * opens that network's profile page in an external application.
 */
import { appSettings } from "../../../app_constants/settings";

/** The markers looked for, in this order; a later one found replaces an earlier one. */
const NETWORKS = [
  ["instagram :@", () => appSettings.instagramPrefix],
  ["snapchat :@", () => appSettings.snapchatPrefix],
  ["facebook :@", () => appSettings.facebookPrefix],
  ["linkedin :@", () => appSettings.linkedinPrefix],
] as const;

/**
 * The profile address a message leads to, or null. The network is the last
 * of Instagram, Snapchat, Facebook and LinkedIn (in that order) whose
 * marker the message holds, in any letter case; the handle is what follows
 * the message's last ":@", trimmed, as written. The handle is encoded, so
 * it stays one path segment of the network's own address and can never
 * lead elsewhere. A marker with no handle after it leads nowhere.
 */
export function socialLinkOf(message: unknown): string | null {
  if (typeof message !== "string") return null;
  const lower = message.toLowerCase();
  let prefix: string | null = null;
  for (const [marker, prefixOf] of NETWORKS) {
    if (lower.includes(marker)) prefix = prefixOf();
  }
  if (prefix === null) return null;
  const handle = message.slice(message.lastIndexOf(":@") + 2).trim();
  if (handle === "") return null;
  return prefix + encodeURIComponent(handle);
}

/** Opens addresses outside the application (a new browsing context); false when the browser refused. */
export const urlLauncher = {
  open(url: string): boolean {
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    try {
      // The opened page gets no hold on this one.
      opened.opener = null;
    } catch {
      // A cross-origin page may refuse the assignment; it was opened all the same.
    }
    return true;
  },
};

/**
 * Opens the profile a tapped message leads to, if any, and answers its
 * address (null when the message holds no handle). A refused opening is
 * logged; the user sees nothing.
 */
export function openSocialLink(message: unknown): string | null {
  const url = socialLinkOf(message);
  if (url === null) return null;
  let opened = false;
  try {
    opened = urlLauncher.open(url);
  } catch (err) {
    console.log(err);
  }
  if (!opened) console.log(new Error(`Could not launch ${url}`));
  return url;
}
