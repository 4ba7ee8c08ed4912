export { type BrowserGoogleSignInOptions, createBrowserGoogleSignIn } from "./google";
export { createHttpIdentity, type HttpIdentityOptions, type SessionStorage } from "./http";
export * from "./types";
