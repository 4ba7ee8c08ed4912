/**
 * Installs the browser implementations of every platform service, pointed
 * at the services named by the deployment settings (the page's own origin
 * when `servicesUrl` is empty).
 */
import { appSettings } from "../app_constants/settings";
import { createWebSocketDb } from "./db/browser";
import { createBrowserGoogleSignIn, createHttpIdentity } from "./identity";
import { installPlatform, platform } from "./index";
import { createIndexedDbKeyValueStore } from "./kv";
import { createBrowserDynamicLinks } from "./links";
import { createBrowserNotifications } from "./notifications/browser";
import { createBrowserPushMessaging } from "./push/browser";
import { createBrowserScreenshotService, exposeScreenshotTestHook } from "./screenshot";
import { createBrowserShareSheet } from "./share";
import { createHttpObjectStore } from "./storage/browser";

export function installBrowserPlatform(): void {
  const baseUrl = appSettings.servicesUrl.replace(/\/+$/, "");
  const getToken = () => platform.identity.getIdToken();
  const screenshots = createBrowserScreenshotService();
  installPlatform({
    identity: createHttpIdentity({ baseUrl }),
    google: createBrowserGoogleSignIn({ baseUrl }),
    db: createWebSocketDb({ url: `${baseUrl}/db`, getToken }),
    storage: createHttpObjectStore({ baseUrl, getToken }),
    kv: createIndexedDbKeyValueStore(),
    screenshots,
    notifications: createBrowserNotifications(),
    push: createBrowserPushMessaging(),
    links: createBrowserDynamicLinks(),
    share: createBrowserShareSheet(),
  });
  if (appSettings.testHooks) exposeScreenshotTestHook(screenshots);
}
