export {
  type BrowserDynamicLinks,
  type BrowserDynamicLinksOptions,
  CARRIED_LINK_KEY,
  createBrowserDynamicLinks,
  type LaunchQueueLike,
  linkOfPage,
  receivedLink,
} from "./browser";
export * from "./types";
