export { type BrowserLocationOptions, createBrowserLocation } from "./browser";
export * from "./types";
