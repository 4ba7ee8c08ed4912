/**
 * Settings supplied at deployment time. The services (or any host) serve
 * them as "/app-config.json"; `loadAppSettings` runs once at start-up, and
 * tests call `setAppSettings`. Nothing here is a secret: keys that must stay
 * private live only in the services' settings.
 */
export interface AppSettings {
  /** Base address of the hosted services; empty means the page's own origin. */
  servicesUrl: string;
  /** Picture shown wherever a network photo fails to load. */
  placeholderImageUrl: string;
  /** Document id of the application settings document in "settings". */
  settingsDocumentId: string;
  /** Messaging project id used in the push send path. */
  pushProjectId: string;
  /** Short-link domain prefix, e.g. "http://127.0.0.1:8787/links". */
  linkPrefix: string;
  androidPackageName: string;
  iosBundleId: string;
  appStoreId: string;
  storeListingUrl: string;
  supportEmail: string;
  privacyPolicyUrl: string;
  termsOfServiceUrl: string;
  mapsApiKey: string;
  /** Map tile address template ("https://…/{z}/{x}/{y}.png"); unset, maps are drawn from built-in country outlines. */
  mapTileUrl?: string;
  /** Profile-page prefixes of the four social networks. */
  instagramPrefix: string;
  snapchatPrefix: string;
  facebookPrefix: string;
  linkedinPrefix: string;
  /** Exposes test triggers (screenshot events) on `window`; development only. */
  testHooks: boolean;
}

export const defaultAppSettings: AppSettings = {
  servicesUrl: "",
  placeholderImageUrl: "/assets/images/placeholder.png",
  settingsDocumentId: "app",
  pushProjectId: "lumora-dev",
  linkPrefix: "/links",
  androidPackageName: "app.lumora",
  iosBundleId: "app.lumora",
  appStoreId: "0000000000",
  storeListingUrl: "",
  supportEmail: "support@lumora.invalid",
  privacyPolicyUrl: "/legal/privacy.html",
  termsOfServiceUrl: "/legal/terms.html",
  mapsApiKey: "",
  instagramPrefix: "https://www.instagram.com/",
  snapchatPrefix: "https://www.snapchat.com/add/",
  facebookPrefix: "https://www.facebook.com/",
  linkedinPrefix: "https://www.linkedin.com/in/",
  testHooks: false,
};

export const appSettings: AppSettings = { ...defaultAppSettings };

export function setAppSettings(values: Partial<AppSettings>): void {
  Object.assign(appSettings, values);
}

/** Reads "/app-config.json" from the page's origin; missing or broken config keeps the defaults. */
export async function loadAppSettings(url = "/app-config.json"): Promise<AppSettings> {
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (response.ok) setAppSettings((await response.json()) as Partial<AppSettings>);
  } catch (err) {
    console.log("app settings not loaded:", err);
  }
  return appSettings;
}
