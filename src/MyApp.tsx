/**
 * The application root: fixes the orientation, registers the one session
 * controller for the process, shows the screen stack with the splash as its
 * first screen, and follows profile links — the one that launched the
 * application (examined 5 s after start) and those arriving while it runs.
 * While it runs it watches that the signed-in session still holds.
 */
import { when } from "mobx";
import { useEffect } from "react";
import { OverlayHost } from "./appUtils/overlays";
import { CommonController } from "./controllers/CommonController";
import { startSessionWatch } from "./controllers/sessionWatch";
import { DAL } from "./DAL/DAL";
import { appState } from "./models/appState";
import { platform } from "./platform";
import type { ReceivedLink } from "./platform/links/types";
import { navigator } from "./platform/navigator";
import { NavigatorHost } from "./platform/navigator/NavigatorHost";
import { registry } from "./platform/registry";
import { PersonDetailScreen } from "./screens/lazyScreens";
import { SplashScreen } from "./screens/SplashScreen";
import { installTestHooks } from "./screens/testHooks";

/** The launch link is examined this long after start, and again at this interval while the unlock is pending. */
export const LINK_CHECK_DELAY_MS = 5000;

type LinkParameters = Record<string, string>;

/** Portrait only, where the browser allows locking (an installed app); a refusal changes nothing. */
function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  try {
    orientation?.lock?.("portrait")?.catch(() => undefined);
  } catch {
    // not supported here
  }
}

/** The user id a link carries, if any. */
function linkedId(parameters: LinkParameters): string | undefined {
  return Object.hasOwn(parameters, "id") ? parameters.id : undefined;
}

function common(): CommonController {
  return registry.find(CommonController);
}

/** Loads the linked person and pushes their profile; an id without a document opens nothing. */
async function openProfile(id: string): Promise<void> {
  const user = await new DAL().getOtherUserDetails(id);
  console.log(user.name);
  if (String(user.id) === "null") return;
  navigator.push(<PersonDetailScreen user={user} fromDeepLink />);
}

/**
 * Waits for the session routing to settle: true once the tab host is the
 * base of the stack, false when the login screen shows instead (the person
 * is not going to the tab host now).
 */
async function sessionReachedTabHost(): Promise<boolean> {
  let reached: boolean | null = null;
  await when(() => {
    const names = navigator.names();
    if (names[0] === "HomeScreen") reached = true;
    else if (names.includes("LoginScreen")) reached = false;
    return reached !== null;
  });
  return reached === true;
}

/** A launch link for a signed-in person: the profile opens on top of the tab host once the session is there. */
async function openProfileWhenOnTabHost(id: string): Promise<void> {
  if (await sessionReachedTabHost()) await openProfile(id);
}

/** One examination of the launch link. */
async function checkLaunchLink(parameters: LinkParameters): Promise<void> {
  const id = linkedId(parameters);
  const signedIn = await common().getLoggedIn();
  if (!signedIn) {
    navigator.replaceAllNamed("LoginScreen");
    return;
  }
  if (appState.isBioEnabled && !appState.unlockedFromSplash) {
    // The unlock at the splash has not passed yet: look again later.
    routeOnlink(parameters);
    return;
  }
  if (id === undefined) {
    console.log("launch link without an id: nothing to open");
    return;
  }
  await openProfileWhenOnTabHost(id);
}

/** Schedules the launch-link check 5 s from now. */
export function routeOnlink(parameters: LinkParameters): void {
  setTimeout(() => {
    checkLaunchLink(parameters).catch((err) => console.log("launch link not opened:", err));
  }, LINK_CHECK_DELAY_MS);
}

/** Examines the link that launched the application. */
export async function handleDynamicLink(): Promise<void> {
  const link = await platform.links.getInitialLink();
  if (!link) return;
  console.log(link.queryParameters);
  routeOnlink(link.queryParameters);
}

/** A link arriving while the application runs: a signed-in person sees the profile; otherwise nothing happens. */
export async function onLiveLink(link: ReceivedLink): Promise<void> {
  const id = linkedId(link.queryParameters);
  console.log(link.link, link.queryParameters, id);
  const signedIn = await common().getLoggedIn();
  if (id !== undefined && signedIn) await openProfile(id);
}

let unsubscribeLinks: (() => void) | null = null;

/** Starts following links, once per process. */
export function startLinkRouting(): void {
  if (unsubscribeLinks) return;
  handleDynamicLink().catch((err) => console.log("launch link not read:", err));
  unsubscribeLinks = platform.links.onLink(
    (link) => {
      onLiveLink(link).catch((err) => console.log("link not opened:", err));
    },
    (err) => console.log("link stream error:", err),
  );
}

/** Stops following links (tests start each case afresh). */
export function stopLinkRouting(): void {
  unsubscribeLinks?.();
  unsubscribeLinks = null;
}

export function MyApp() {
  registry.put(CommonController, () => new CommonController());
  installTestHooks();
  if (navigator.stack.length === 0) navigator.replaceAll(<SplashScreen />);

  useEffect(() => {
    lockPortrait();
    document.title = "Lumora";
    document.documentElement.lang = "en-US";
    startLinkRouting();
    // A session that ends away from this device (deleted, signed out everywhere, too old) signs out here.
    return startSessionWatch(common());
  }, []);

  return (
    <div className="phone">
      <NavigatorHost />
      <OverlayHost />
    </div>
  );
}
