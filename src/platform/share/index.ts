export { type BrowserShareOptions, createBrowserShareSheet, type ShareNavigator } from "./browser";
export * from "./types";
