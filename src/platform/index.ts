/**
 * The one injection point for platform services. The browser entry installs
 * the real implementations; tests install fakes or in-process engines.
 * Application code reads `platform.<service>` at call time, never at import.
 */
import type { AudioService } from "./audio/types";
import type { BiometricAuth } from "./biometric/types";
import type { DocumentDb } from "./db/types";
import type { GoogleSignIn, Identity } from "./identity/types";
import type { ImageClassifier } from "./imageClassifier/types";
import type { ImagePicker } from "./imagePicker/types";
import type { KeyValueStore } from "./kv/types";
import type { DynamicLinks } from "./links/types";
import type { DeviceLocation } from "./location/types";
import type { MapsWebService } from "./maps/types";
import type { LocalNotifications } from "./notifications/types";
import type { PushMessaging } from "./push/types";
import type { ScreenshotService } from "./screenshot/types";
import type { ShareSheet } from "./share/types";
import type { ObjectStore } from "./storage/types";
import type { UserInterface } from "./ui/types";

export interface Platform {
  db: DocumentDb;
  identity: Identity;
  google: GoogleSignIn;
  kv: KeyValueStore;
  screenshots: ScreenshotService;
  notifications: LocalNotifications;
  links: DynamicLinks;
  share: ShareSheet;
  push: PushMessaging;
  storage: ObjectStore;
  imageClassifier: ImageClassifier;
  audio: AudioService;
  biometric: BiometricAuth;
  maps: MapsWebService;
  location: DeviceLocation;
  imagePicker: ImagePicker;
  /** What data code asks of the interface; the interface kit installs it at start-up. */
  ui: UserInterface;
}

const installed: Partial<Platform> = {};

/** Installs (or replaces) services; the rest stay as they were. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(installed, services);
}

/** Removes every installed service (between tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed) as (keyof Platform)[]) delete installed[key];
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string) {
    const service = installed[key as keyof Platform];
    if (service === undefined) throw new Error(`platform service "${key}" is not installed`);
    return service;
  },
});
