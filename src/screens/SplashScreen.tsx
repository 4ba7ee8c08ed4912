/**
 * The first screen of every start. While the word-mark fades in it decides
 * where the application goes: the tutorial or the login screen when nobody
 * is remembered as signed in, the biometric unlock when the remembered user
 * has the lock on, otherwise the session router.
 */
import { runInAction } from "mobx";
import { useEffect, useRef } from "react";
import { AppUtils } from "../appUtils/AppUtils";
import { appColors } from "../colors/AppColors";
import { CommonController } from "../controllers/CommonController";
import { LocalAuthController } from "../controllers/LocalAuthController";
import { reloadRememberedUser } from "../controllers/rememberedUser";
import { DAL } from "../DAL/DAL";
import { appState } from "../models/appState";
import { loggableUser } from "../models/loggable";
import { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import { openAppSettings } from "../platform/biometric/settings";
import { navigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { LoginScreen, TutorialScreen } from "./lazyScreens";
import { ENROL_TOAST, SETTINGS_DELAY_MS } from "./profile_creation_screen/biometricEnrol";

export const splashLogoImage = "/assets/images/text_logo.png";
/** Signed out: how long the logo shows before the tutorial or the login screen. */
export const SIGNED_OUT_DELAY_MS = 4000;
/** Remembered user: the wait between loading the pairing entries and reloading the user. */
export const RELOAD_DELAY_MS = 3000;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The cached user text with its push token and password left out, for the log. */
function loggable(cached: string | undefined): string {
  if (cached === undefined) return "null";
  try {
    return JSON.stringify(loggableUser(JSON.parse(cached) as Record<string, unknown>));
  } catch {
    return "<unreadable>";
  }
}

/** The colour of the system status bar (the browser's theme colour). */
function setStatusBarColor(color: string): void {
  if (typeof document === "undefined") return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = color;
}

/** The device cannot check the lock: the notice, the device settings 3 s later, then the login screen, which prompts on return. */
async function sendToEnrol(): Promise<void> {
  AppUtils.showToast(ENROL_TOAST);
  await wait(SETTINGS_DELAY_MS);
  await openAppSettings();
  navigator.replaceAll(<LoginScreen fromFaceAuth />);
}

export interface SplashRouting {
  /**
   * The splash is still on the stack. Its routing stops when something
   * else has replaced the stack meanwhile (a development test hook), so a
   * late timer never undoes that.
   */
  stillShown?: () => boolean;
}

/** The cached user record; null (logged) when the text is not one. */
function decodeCachedUser(cached: string): UserModel | null {
  try {
    return UserModel.fromJson(JSON.parse(cached));
  } catch (err) {
    console.log("cached user unreadable, taken as none:", err);
    return null;
  }
}

/** The routing decision of a start. */
export async function checkSession(
  common: CommonController,
  { stillShown = () => true }: SplashRouting = {},
): Promise<void> {
  const box = await platform.kv.openBox("data");
  const stored = box.get("user");
  const cached = typeof stored === "string" ? stored : undefined;
  const loggedIn = await common.getLoggedIn();
  // A cached text that is no user record counts as no cached user.
  const user = cached === undefined ? null : decodeCachedUser(cached);
  if (user === null) {
    runInAction(() => {
      appState.isBioEnabled = false;
    });
  } else {
    if (!user.id) {
      await common.logoutAll();
      return;
    }
    await common.getUserBiometric({ userID: user.id });
  }
  console.log(`user data:${loggable(cached)}`);

  if (!loggedIn || !user?.id) {
    const tutorialDone = box.get("tutorial") !== undefined;
    await wait(SIGNED_OUT_DELAY_MS);
    if (stillShown()) navigator.replaceAll(tutorialDone ? <LoginScreen /> : <TutorialScreen />);
    return;
  }
  if (platform.identity.currentUser() === null) {
    // Remembered here, but the identity session is gone: nothing can be read for this user.
    console.log("remembered user has no identity session: signing out");
    await common.logoutAll();
    return;
  }
  const userId = user.id;
  common.userDetails = user;
  await new DAL().getPairUsers(userId);
  await wait(RELOAD_DELAY_MS);
  if (stillShown()) await getUserDetails(common, userId, { stillShown });
}

/**
 * The second half of the routing for a remembered user: reload, then the
 * router or the unlock. A document that is gone, or a read the services
 * refuse, leaves nothing to resume: a full sign-out to the login screen.
 */
export async function getUserDetails(
  common: CommonController,
  userId: string,
  { stillShown = () => true }: SplashRouting = {},
): Promise<void> {
  const read = await reloadRememberedUser(userId);
  if (!stillShown()) return;
  if (read !== "found") {
    console.log(`remembered user ${read === "missing" ? "has no document" : "cannot be read"}: signing out`);
    await common.logoutAll();
    return;
  }
  await platform.kv.box("data").put("user", JSON.stringify(common.userDetails.toJson()));
  if (!appState.isBioEnabled) {
    common.checkProfileSetup().catch((err) => console.log("session routing failed:", err));
    return;
  }
  const localAuth = registry.put(LocalAuthController, () => new LocalAuthController());
  await localAuth.checkBiometrics();
  if (!localAuth.canCheckBiometrics) {
    await sendToEnrol();
    return;
  }
  await localAuth.getAvailableBiometrics();
  if ((localAuth.availableBiometrics?.length ?? 0) > 0) {
    await localAuth.authenticate({ fromSplash: true });
  } else {
    await sendToEnrol();
  }
}

export function SplashScreen() {
  const started = useRef(false);

  useEffect(() => {
    // Once per start, also where effects run twice in development.
    if (started.current) return;
    started.current = true;
    const common = registry.find(CommonController);
    void common.getSettings();
    common.getUserBiometric().catch((err) => console.log(err));
    setStatusBarColor(appColors.pink);
    const stillShown = () => navigator.stack.some((entry) => entry.name === "SplashScreen");
    checkSession(common, { stillShown }).catch((err) => console.log("session routing failed:", err));
  }, []);

  return (
    <main
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        background: appColors.white,
        pointerEvents: "none",
      }}
    >
      {/* Fades in over 3 s (a style-sheet animation: the first screen loads no animation library). */}
      <img src={splashLogoImage} alt="Lumora" className="lm-splash-logo" style={{ height: 70 }} />
    </main>
  );
}
