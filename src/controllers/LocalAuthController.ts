/**
 * The biometric unlock controller: it learns whether the device can check
 * biometrics and which kinds are enrolled, runs the unlock that restores the
 * remembered session (at start, or from the login screen), and runs the
 * plain check used when the lock is switched on or the profile verified.
 *
 * The splash, the login screen, the tab host, the settings tab and the
 * security screen register it; the registry keeps the first instance.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { appState } from "../models/appState";
import { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import {
  type BiometricAuth,
  type BiometricAuthOptions,
  BiometricError,
  type BiometricKind,
} from "../platform/biometric/types";
import type { KvBox } from "../platform/kv/types";
import { navigator } from "../platform/navigator";
import { type Controller, registry } from "../platform/registry";
import { CommonController } from "./CommonController";
import { reloadRememberedUser } from "./rememberedUser";

/** The kinds that count as an enrolled biometric for the login screen's button. */
const USABLE_KINDS: readonly BiometricKind[] = ["strong", "face", "weak", "fingerprint"];

/** How long a passed unlock waits before it reloads the user. */
export const UNLOCK_RELOAD_DELAY_MS = 3000;

/** Shown where the device has no biometric to check (none enrolled, no authenticator). */
export const ENROL_TOAST = "Please enroll your finger or face in device setting";

/** Shown when the biometric button is used on a device that remembers nobody to unlock. */
export const NO_REMEMBERED_USER_TEXT = "No saved account on this device, please continue with google or phone";

const promptSettings = {
  localizedReason: "Let OS determine authentication method",
  biometricOnly: true,
  stickyAuth: true,
} as const;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function openLoginScreen(): void {
  navigator.replaceAllNamed("LoginScreen");
}

/**
 * A check that could not run is never only a log line: a device without a
 * usable authenticator gets the enrol notice, any other failure (an
 * address the browser refuses for biometrics, a prompt already open) the
 * error snackbar. A prompt the owner refused or cancelled shows nothing.
 */
function tellCheckFailed(err: BiometricError): void {
  if (err.code === "not-available" || err.code === "not-enrolled") platform.ui.toast(ENROL_TOAST);
  else platform.ui.errorSnackbar();
}

export class LocalAuthController implements Controller {
  isBiometricAvailable = false;
  localAuth: BiometricAuth = platform.biometric;
  /** Null until first asked. Observable, so the login screen's button follows it too. */
  canCheckBiometrics: boolean | null = null;
  /** Null until first fetched. */
  availableBiometrics: BiometricKind[] | null = null;
  authorized = "Not Authorized";
  isAuthenticating = false;

  constructor() {
    makeObservable(this, {
      isBiometricAvailable: observable,
      canCheckBiometrics: observable,
      availableBiometrics: observableRef,
      authorized: observable,
      isAuthenticating: observable,
    });
  }

  onInit(): void {
    const refresh = () => {
      this.checkBiometrics().catch((err) => console.log(err));
      this.getAvailableBiometrics().catch((err) => console.log(err));
    };
    this.localAuth.isDeviceSupported().then(refresh, (err) => {
      console.log(err);
      refresh();
    });
  }

  private get dataBox(): KvBox {
    return platform.kv.box("data");
  }

  async checkBiometrics(): Promise<void> {
    let canCheck: boolean;
    try {
      canCheck = await this.localAuth.canCheckBiometrics();
    } catch (err) {
      console.log(err);
      canCheck = false;
    }
    runInAction(() => {
      this.canCheckBiometrics = canCheck;
    });
    console.log(`supported for biometric ${canCheck}`);
  }

  async getAvailableBiometrics(): Promise<void> {
    let kinds: BiometricKind[];
    try {
      kinds = await this.localAuth.getAvailableBiometrics();
    } catch (err) {
      console.log(err);
      kinds = [];
    }
    console.log(`available boimetrics [${kinds.join(", ")}]`);
    runInAction(() => {
      if (kinds.some((kind) => USABLE_KINDS.includes(kind))) this.isBiometricAvailable = true;
      this.availableBiometrics = kinds;
    });
  }

  /**
   * The unlock. Passed: the cached user is restored, reloaded 3 s later and
   * handed to the session router (a deleted document pushes the login
   * screen). Refused: from the splash the login screen replaces the stack,
   * from the login screen nothing happens.
   */
  async authenticate({ fromSplash = false }: { fromSplash?: boolean } = {}): Promise<void> {
    const box = this.dataBox;
    const cached = box.get("user");
    if (typeof cached !== "string") {
      // Nobody to restore (a full sign-out forgot the user): no prompt, the person signs in another way.
      console.log("unlock: no remembered user on this device");
      if (fromSplash) openLoginScreen();
      else platform.ui.toast(NO_REMEMBERED_USER_TEXT);
      return;
    }
    const common = registry.find(CommonController);
    let authenticated = false;
    runInAction(() => {
      this.isAuthenticating = true;
      this.authorized = "Authenticating";
    });
    try {
      authenticated = await this.localAuth.authenticate({ ...promptSettings, sensitiveTransaction: false });
      if (authenticated) {
        if (fromSplash) {
          runInAction(() => {
            appState.unlockedFromSplash = true;
          });
        }
        common.userDetails = UserModel.fromJson(JSON.parse(cached));
        await wait(UNLOCK_RELOAD_DELAY_MS);
        const read = await reloadRememberedUser(common.userDetails.id ?? "");
        if (read === "refused") {
          // The remembered session cannot be resumed (it ended elsewhere): forget it.
          await common.logoutAll();
        } else if (read === "found") {
          await box.put("user", JSON.stringify(common.userDetails.toJson()));
          // The person is signed in again (an unlock after "logout" found the flag off).
          common.updateLoggedIn(true).catch((err) => console.log(err));
          common.getUserBiometric().catch((err) => console.log(err));
          common.checkProfileSetup().catch((err) => console.log("session routing failed:", err));
        } else {
          void navigator.pushNamed("LoginScreen");
        }
      } else if (fromSplash) {
        openLoginScreen();
      }
      console.log(`authinticated ${authenticated}`);
      runInAction(() => {
        this.isAuthenticating = false;
        this.authorized = authenticated ? "Authorized" : "Not Authorized";
      });
    } catch (err) {
      runInAction(() => {
        this.isAuthenticating = false;
      });
      if (!(err instanceof BiometricError)) throw err;
      console.log(err);
      console.log(`authinticated: ${err}`);
      runInAction(() => {
        this.authorized = `Error - ${err.message}`;
      });
      tellCheckFailed(err);
      if (fromSplash) openLoginScreen();
    }
  }

  /** The plain check before the lock is switched on or the profile verified; a failure of the check answers false. */
  async authenticateEnabling(): Promise<boolean> {
    runInAction(() => {
      this.isAuthenticating = true;
      this.authorized = "Authenticating";
    });
    const options: BiometricAuthOptions = { ...promptSettings, sensitiveTransaction: true };
    try {
      return await this.localAuth.authenticate(options);
    } catch (err) {
      if (!(err instanceof BiometricError)) throw err;
      console.log(err);
      runInAction(() => {
        this.isAuthenticating = false;
        this.authorized = `Error - ${err.message}`;
      });
      tellCheckFailed(err);
      return false;
    }
  }
}
