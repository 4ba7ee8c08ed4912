/**
 * Profile links in the browser.
 *
 * Short links come from the services' short-link stand-in (POST
 * "/links/shorten" with the signed-in user's identity token). Opening a
 * short link leads, by redirect, to the application page with the long link
 * in the query key "link" ("/?link=<long link>"); a page opened at the long
 * link itself (the link prefix, then "/id?id=…") counts as well. The page
 * address is read once, when this service is created, and the "link" key is
 * then taken out of the address bar so that a reload is not a second launch.
 *
 * Links arriving while the application runs come from the Launch Handler API
 * (an installed application that is focused rather than opened anew) and
 * from `deliver`, for links the application itself opens.
 */
import { appSettings } from "../../app_constants/settings";
import { platform } from "..";
import { type DynamicLinks, LinkError, type ReceivedLink, type ShortLinkParameters } from "./types";

/** The query key of the application page that carries the long link. */
export const CARRIED_LINK_KEY = "link";

/** The part of the Launch Handler API used here. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { targetURL?: string | null }) => void): void;
}

export interface BrowserDynamicLinksOptions {
  /** The services' address; `appSettings.servicesUrl` (empty: the page's origin) when not given. */
  baseUrl?: string;
  /** The signed-in user's identity token; the platform identity service's when not given. */
  getIdToken?: () => Promise<string | null>;
  /** The link prefix a long link starts with; `appSettings.linkPrefix` when not given. */
  linkPrefix?: () => string;
  fetch?: typeof fetch;
  /** The page address the application was opened at; `location.href` when not given. */
  pageUrl?: string;
  /** Where the "link" key is taken out of the address bar; `history` when not given, null for none. */
  history?: (Pick<History, "replaceState"> & { readonly state?: unknown }) | null;
  /** `window.launchQueue` when not given; null for none. */
  launchQueue?: LaunchQueueLike | null;
}

export interface BrowserDynamicLinks extends DynamicLinks {
  /** Hands a link the application opens itself to the `onLink` listeners; false when it is no profile link. */
  deliver(url: string): boolean;
}

function trimSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** The link with its query parameters as a map of texts (the first value of a repeated key). */
export function receivedLink(url: URL): ReceivedLink {
  const first = new Map<string, string>();
  for (const [key, value] of url.searchParams) if (!first.has(key)) first.set(key, value);
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain entry.
  return { link: url.href, queryParameters: Object.fromEntries(first) };
}

/**
 * The profile link a page address carries: the long link in its "link" key,
 * or the address itself when it is a long link (under `linkPrefix`, path
 * "/id", with the key "id"). Null for any other address.
 */
export function linkOfPage(pageUrl: string, linkPrefix: string): ReceivedLink | null {
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  const carried = page.searchParams.get(CARRIED_LINK_KEY);
  if (carried !== null) {
    try {
      const link = new URL(carried, page);
      return link.protocol === "http:" || link.protocol === "https:" ? receivedLink(link) : null;
    } catch {
      return null;
    }
  }
  let prefix: URL;
  try {
    prefix = new URL(linkPrefix, page);
  } catch {
    return null;
  }
  const isLongLink =
    page.origin === prefix.origin &&
    page.pathname === `${trimSlashes(prefix.pathname)}/id` &&
    page.searchParams.has("id");
  return isLongLink ? receivedLink(page) : null;
}

/** The page address without the "link" key, or null when it has none. */
function withoutCarriedLink(pageUrl: string): string | null {
  try {
    const page = new URL(pageUrl);
    if (!page.searchParams.has(CARRIED_LINK_KEY)) return null;
    page.searchParams.delete(CARRIED_LINK_KEY);
    return `${page.pathname}${page.search}${page.hash}`;
  } catch {
    return null;
  }
}

async function errorOf(response: Response): Promise<LinkError> {
  let code = response.status === 401 ? "unauthenticated" : response.status >= 500 ? "unavailable" : "invalid-argument";
  let message = `the short-link service answered HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === "string") code = body.error.code;
    if (typeof body.error?.message === "string") message = body.error.message;
  } catch {
    // Not JSON: the status tells enough.
  }
  return new LinkError(code, message);
}

export function createBrowserDynamicLinks(options: BrowserDynamicLinksOptions = {}): BrowserDynamicLinks {
  const fetchFn = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const getIdToken = options.getIdToken ?? (() => platform.identity.getIdToken());
  const linkPrefix = options.linkPrefix ?? (() => appSettings.linkPrefix);
  const baseUrl = () => trimSlashes(options.baseUrl ?? appSettings.servicesUrl);
  const pageUrl = options.pageUrl ?? (typeof location === "undefined" ? "" : location.href);
  const history =
    options.history === undefined ? (typeof window === "undefined" ? null : window.history) : options.history;
  const launchQueue =
    options.launchQueue === undefined
      ? ((globalThis as { launchQueue?: LaunchQueueLike }).launchQueue ?? null)
      : options.launchQueue;

  const listeners = new Set<{ next: (link: ReceivedLink) => void; error?: (error: Error) => void }>();

  function emit(link: ReceivedLink): void {
    for (const listener of [...listeners]) {
      try {
        listener.next(link);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        if (listener.error) listener.error(error);
        else console.log("link listener failed:", error);
      }
    }
  }

  const cleaned = withoutCarriedLink(pageUrl);
  if (cleaned !== null && history) {
    try {
      history.replaceState(history.state ?? null, "", cleaned);
    } catch (err) {
      console.log("the address bar keeps the link:", err);
    }
  }

  // The launch handler reports the launch itself first; only later targets are new links.
  let launchSeen = false;
  launchQueue?.setConsumer((params) => {
    const target = params.targetURL;
    const isLaunch = !launchSeen && target === pageUrl;
    launchSeen = true;
    if (!target || isLaunch) return;
    const link = linkOfPage(target, linkPrefix());
    if (link) emit(link);
  });

  return {
    async buildShortLink(params: ShortLinkParameters): Promise<string> {
      const token = await getIdToken();
      if (!token) throw new LinkError("unauthenticated", "a short link needs a signed-in user");
      let response: Response;
      try {
        response = await fetchFn(`${baseUrl()}/links/shorten`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify(params),
        });
      } catch (err) {
        throw new LinkError("unavailable", `the short-link service cannot be reached: ${(err as Error).message}`);
      }
      if (!response.ok) throw await errorOf(response);
      let body: { shortLink?: unknown };
      try {
        body = (await response.json()) as { shortLink?: unknown };
      } catch {
        throw new LinkError("internal", "the short-link service answered no JSON");
      }
      if (typeof body.shortLink !== "string" || body.shortLink === "") {
        throw new LinkError("internal", "the short-link service answered no short link");
      }
      return body.shortLink;
    },

    async getInitialLink(): Promise<ReceivedLink | null> {
      return pageUrl ? linkOfPage(pageUrl, linkPrefix()) : null;
    },

    onLink(next, error) {
      const listener = { next, error };
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    deliver(url: string): boolean {
      let absolute: string;
      try {
        absolute = new URL(url, pageUrl || undefined).href;
      } catch {
        return false;
      }
      const link = linkOfPage(absolute, linkPrefix());
      if (!link) return false;
      emit(link);
      return true;
    },
  };
}
