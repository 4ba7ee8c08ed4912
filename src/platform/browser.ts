/**
 * Installs the browser implementations of every platform service, pointed
 * at the services named by the deployment settings (the page's own origin
 * when `servicesUrl` is empty).
 */
import { appSettings } from "../app_constants/settings";
import { createBrowserAudio } from "./audio";
import { createBrowserBiometric } from "./biometric";
import { createWebSocketDb } from "./db/browser";
import { createBrowserGoogleSignIn, createHttpIdentity } from "./identity";
import { createNsfwImageClassifier } from "./imageClassifier";
import { createBrowserImagePicker } from "./imagePicker";
import { installPlatform, platform } from "./index";
import { createIndexedDbKeyValueStore } from "./kv";
import { createBrowserDynamicLinks } from "./links";
import { createBrowserLocation } from "./location";
import { createHttpMapsWebService, mapsKeyFor } from "./maps";
import { createBrowserNotifications } from "./notifications/browser";
import { createBrowserPushMessaging } from "./push/browser";
import { createBrowserScreenshotService, exposeScreenshotTestHook } from "./screenshot";
import { createBrowserShareSheet } from "./share";
import { createHttpObjectStore } from "./storage/browser";

/**
 * Each service is built once and handed over in a single install call. The stores and the token
 * getter share one base address, so they all talk to the same deployment.
 */
export function installBrowserPlatform(): void {
  const baseUrl = appSettings.servicesUrl.replace(/\/+$/, "");
  // Looks the identity service up at call time, not here: it is only put in place by the install
  // call below.
  const getToken = (forceRefresh?: boolean) => platform.identity.getIdToken(forceRefresh);
  // Kept in a variable because the installed service and the test hook must be the same instance.
  const screenshots = createBrowserScreenshotService();
  installPlatform({
    identity: createHttpIdentity({ baseUrl }),
    google: createBrowserGoogleSignIn({ baseUrl }),
    db: createWebSocketDb({ url: `${baseUrl}/db`, getToken }),
    storage: createHttpObjectStore({ baseUrl, getToken }),
    imageClassifier: createNsfwImageClassifier(),
    audio: createBrowserAudio(),
    kv: createIndexedDbKeyValueStore(),
    screenshots,
    notifications: createBrowserNotifications(),
    push: createBrowserPushMessaging(),
    links: createBrowserDynamicLinks(),
    share: createBrowserShareSheet(),
    biometric: createBrowserBiometric(),
    maps: createHttpMapsWebService({
      baseUrl,
      // A function, so the settings are read when a key is asked for, not at installation.
      apiKey: () => mapsKeyFor(appSettings.mapsApiKey, appSettings.testHooks),
    }),
    location: createBrowserLocation(),
    imagePicker: createBrowserImagePicker(),
  });
  if (appSettings.testHooks) exposeScreenshotTestHook(screenshots);
}
