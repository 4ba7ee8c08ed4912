export { type BrowserScreenshotService, createBrowserScreenshotService, exposeScreenshotTestHook } from "./browser";
export type { ScreenshotEvent, ScreenshotService } from "./types";
