export { type BrowserBiometricOptions, createBrowserBiometric } from "./browser";
export * from "./types";
