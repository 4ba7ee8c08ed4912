/**
 * The account's switches and links: the biometric lock ("Face ID"), the
 * push notification switches, pausing the profile, the legal pages, the
 * blocked profiles and contacts, the account's e-mail and phone, the
 * contact e-mail and the deletion of the account. Opened with
 * `verifyOnOpen` it starts the profile verification at once: a passed
 * biometric check marks the account verified.
 *
 * The screen edits the session's user record that was current when it
 * opened; every switch writes that record whole, and the data layer stores
 * only what the switch changed.
 */
import { Mail } from "lucide-react";
import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useId, useState } from "react";
import { appSettings } from "../../app_constants/settings";
import { AppUtils, redAccent } from "../../appUtils/AppUtils";
import { showConfirmDialog } from "../../appUtils/showConfirmDialog";
import { appColors } from "../../colors/AppColors";
import { legibleOn } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import { ENROL_TOAST, LocalAuthController } from "../../controllers/LocalAuthController";
import { DAL } from "../../DAL/DAL";
import type { UserModel } from "../../models/UserModel";
import { openAppSettings } from "../../platform/biometric/settings";
import { onLifecycle } from "../../platform/lifecycle";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { BlockedUsersScreen } from "./BlockedUsersScreen";
import { BlockContactsScreenMain } from "./blocked_contacts_screens/BlockContactsScreenMain";
import { LegalScreen } from "./LegalScreen";
import { Divider, LinkRow, SettingsPage, SwitchRow, TitleBar } from "./settingsKit";

export interface SecurityScreenProps {
  /** Start the profile verification as soon as the screen opens. */
  verifyOnOpen?: boolean;
}

/** How long after the enrol toast the device settings open (verification only). */
export const SETTINGS_DELAY_MS = 3000;
export const CONTACT_SUBJECT = "Lumora Help";

type NotifyKey = "likeNotify" | "matchNotify" | "messageNotify";

/** The e-mail composer's address: the support address, the subject "Lumora Help", an empty body. */
export function contactEmailUrl(address: string = appSettings.supportEmail): string {
  return `mailto:${address}?subject=${encodeURIComponent(CONTACT_SUBJECT)}&body=`;
}

/** The device's e-mail composer: the browser hands a mailto address to the mail application. */
export const emailComposer = {
  open(url: string): void {
    window.location.assign(url);
  },
};

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

export class SecurityScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  readonly localAuth: LocalAuthController = registry.put(LocalAuthController, () => new LocalAuthController());
  /** The session's record as it was when the screen opened (the same object, not a copy). */
  readonly userDetails: UserModel;

  faceId: boolean;
  likeNotifications: boolean;
  matchNotifications: boolean;
  messageNotifications: boolean;
  allNotifications: boolean;

  /** A biometric check or its writes are under way: further Face ID taps wait. */
  private faceIdBusy = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const user = this.commonController.userDetails;
    this.userDetails = user;
    this.faceId = user.isBiometric ?? false;
    this.likeNotifications = user.likeNotify ?? true;
    this.matchNotifications = user.matchNotify ?? true;
    this.messageNotifications = user.messageNotify ?? true;
    this.allNotifications = this.likeNotifications && this.matchNotifications && this.messageNotifications;
    makeObservable(this, {
      faceId: observable,
      likeNotifications: observable,
      matchNotifications: observable,
      messageNotifications: observable,
      allNotifications: observable,
      setAllNotifications: action,
      setNotification: action,
    });
  }

  private get userId(): string {
    return this.userDetails.id ?? "";
  }

  /** Run once the screen is on screen: the pause switch follows the record. */
  start(): void {
    runInAction(() => {
      this.commonController.isPause = this.userDetails.isPause ?? false;
    });
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }

  /** Writes the whole record; the switches do not wait for it. */
  private writeRecord(): void {
    const user = this.userDetails;
    Promise.resolve()
      .then(() => new DAL().updateUser(this.userId, user.toJson()))
      .catch(logFailure("notification switches not stored:"));
  }

  setAllNotifications(value: boolean): void {
    this.allNotifications = value;
    this.likeNotifications = value;
    this.matchNotifications = value;
    this.messageNotifications = value;
    const user = this.userDetails;
    user.likeNotify = value;
    user.matchNotify = value;
    user.messageNotify = value;
    this.writeRecord();
  }

  setNotification(key: NotifyKey, value: boolean): void {
    this.userDetails[key] = value;
    this.writeRecord();
    if (key === "likeNotify") this.likeNotifications = value;
    else if (key === "matchNotify") this.matchNotifications = value;
    else this.messageNotifications = value;
    this.allNotifications = this.likeNotifications && this.matchNotifications && this.messageNotifications;
  }

  /** Pauses or resumes the profile: a paused user is left out of other people's decks. */
  async setPause(value: boolean): Promise<void> {
    const loading = AppUtils.showLoadingDialog({ dismissAble: false });
    const user = this.userDetails;
    const before = user.isPause;
    user.isPause = value;
    try {
      await new DAL().updateUser(this.userId, user.toJson());
      runInAction(() => {
        this.commonController.isPause = value;
      });
    } catch (err) {
      // Not stored: the record and the switch keep the stored value.
      user.isPause = before;
      console.log("pause not stored:", err);
      AppUtils.showSnakeBar();
    } finally {
      loading.close();
    }
  }

  /** Can the device check a biometric, with at least one enrolled? Shows the enrol toast when not. */
  private async biometricReady(): Promise<boolean> {
    const auth = this.localAuth;
    await auth.checkBiometrics();
    if (!auth.canCheckBiometrics) {
      AppUtils.showToast(ENROL_TOAST);
      return false;
    }
    await auth.getAvailableBiometrics();
    if ((auth.availableBiometrics ?? []).length === 0) {
      AppUtils.showToast(ENROL_TOAST);
      return false;
    }
    return true;
  }

  /**
   * The "Face ID" switch. On: a passed biometric check stores the lock on
   * the user document and on the device and marks the profile verified.
   * Off: the lock is stored off (the verification stays).
   */
  async setFaceId(value: boolean): Promise<void> {
    if (this.faceIdBusy) return;
    this.faceIdBusy = true;
    try {
      if (value) await this.switchFaceIdOn();
      else await this.switchFaceIdOff();
    } finally {
      this.faceIdBusy = false;
    }
  }

  private async switchFaceIdOn(): Promise<void> {
    if (!(await this.biometricReady())) return;
    const passed = await this.localAuth.authenticateEnabling();
    console.log("biometric check:", passed);
    if (!passed) return;
    await this.storeLockOn({ verify: this.userDetails.isVerified !== true });
  }

  private async switchFaceIdOff(): Promise<void> {
    try {
      await new DAL().updateUserBiometric(this.userId, false);
    } catch (err) {
      console.log("biometric lock not switched off:", err);
      AppUtils.showSnakeBar();
      return;
    }
    this.userDetails.isBiometric = false;
    runInAction(() => {
      this.faceId = false;
    });
  }

  /** The switch on, "is_biometric" on the record, the document and the device, and the verification when asked. */
  private async storeLockOn({ verify }: { verify: boolean }): Promise<void> {
    runInAction(() => {
      this.faceId = true;
    });
    this.userDetails.isBiometric = true;
    const dal = new DAL();
    try {
      await dal.updateUserBiometric(this.userId, true);
    } catch (err) {
      // Not stored: the switch goes back off.
      console.log("biometric lock not stored:", err);
      this.userDetails.isBiometric = false;
      runInAction(() => {
        this.faceId = false;
      });
      AppUtils.showSnakeBar();
      return;
    }
    if (!verify) return;
    try {
      await dal.updateUserStatus(this.userId);
    } catch (err) {
      console.log("profile not marked verified:", err);
      AppUtils.showSnakeBar();
    }
  }

  /**
   * The profile verification: without a usable biometric the enrol toast
   * and, 3 s later, the device settings (which a browser cannot open); a
   * passed check marks the profile verified and turns the lock on.
   */
  async verifyProfile(): Promise<void> {
    if (!(await this.biometricReady())) {
      this.later(SETTINGS_DELAY_MS, () => {
        openAppSettings().catch(logFailure("device settings not opened:"));
      });
      return;
    }
    const passed = await this.localAuth.authenticateEnabling();
    console.log("verification:", passed);
    if (!passed) return;
    await this.storeLockOn({ verify: true });
  }

  /** Back in the foreground: a fingerprint enrolled meanwhile in the device settings counts. */
  async onResumed(): Promise<void> {
    await this.localAuth.checkBiometrics();
    if (this.localAuth.canCheckBiometrics) await this.localAuth.getAvailableBiometrics();
  }

  contactUs(): void {
    try {
      emailComposer.open(contactEmailUrl());
    } catch (err) {
      console.log("e-mail composer not opened:", err);
    }
  }

  deleteAccountAlert(): void {
    showConfirmDialog({
      title: "Are you sure?",
      text: "You want to delete your account",
      onConfirm: async (dialog) => {
        dialog.close();
        const loading = AppUtils.showLoadingDialog({ dismissAble: false });
        try {
          await new DAL().deleteAccount(this.userId);
        } catch (err) {
          loading.close();
          console.log("account not deleted:", err);
          AppUtils.showSnakeBar();
          return;
        }
        // The full sign-out: the login screen replaces the stack and its dialogs.
        await this.commonController.logoutAll().catch(logFailure("sign-out after deletion failed:"));
      },
    });
  }
}

/** Writes the application's lifecycle changes to the log and reports returns to the foreground. */
function watchLifecycle(onResumed: () => void): () => void {
  return onLifecycle((state) => {
    if (state === "resumed") onResumed();
    else console.log(`app in ${state}`);
  });
}

function start(task: () => Promise<void>, context: string): void {
  task().catch(logFailure(context));
}

// A switch's note says what the switch does: grey, darkened to read.
const note = {
  margin: "4px 0 10px",
  fontFamily: '"Poppins", sans-serif',
  fontSize: 13,
  color: legibleOn(appColors.grey),
};

export const SecurityScreen = observer(function SecurityScreen({ verifyOnOpen = false }: SecurityScreenProps) {
  const [state] = useState(() => new SecurityScreenState());

  useEffect(() => {
    state.start();
    const stop = watchLifecycle(() => start(() => state.onResumed(), "biometrics not refreshed:"));
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);

  // Once per opening (a remount of the same screen does not ask again).
  const [verifyPending] = useState(() => ({ value: verifyOnOpen }));
  useEffect(() => {
    if (!verifyPending.value) return;
    verifyPending.value = false;
    start(() => state.verifyProfile(), "verification failed:");
  }, [state, verifyPending]);

  const user = state.userDetails;
  const common = state.commonController;
  const notesId = useId();

  return (
    <SettingsPage bar={<TitleBar title="Security" onBack />}>
      <div style={{ display: "flex", flexDirection: "column", padding: "0 20px 40px" }}>
        <SwitchRow
          title="Face ID"
          checked={state.faceId}
          onChange={(value) => start(() => state.setFaceId(value), "Face ID switch failed:")}
        />
        <Divider />
        <SwitchRow
          title="Turn on All Notifications"
          checked={state.allNotifications}
          onChange={(value) => state.setAllNotifications(value)}
          describedBy={`${notesId}-notify`}
        />
        <SwitchRow
          title="Turn on Like Notifications"
          checked={state.likeNotifications}
          onChange={(value) => state.setNotification("likeNotify", value)}
        />
        <SwitchRow
          title="Turn on Match Notifications"
          checked={state.matchNotifications}
          onChange={(value) => state.setNotification("matchNotify", value)}
        />
        <SwitchRow
          title="Turn on Message Notifications"
          checked={state.messageNotifications}
          onChange={(value) => state.setNotification("messageNotify", value)}
        />
        <p id={`${notesId}-notify`} style={note}>
          Turns notifications on for new matches, likes, and messages.
        </p>
        <Divider />
        <SwitchRow
          title="Pause Profile"
          checked={common.isPause}
          onChange={(value) => start(() => state.setPause(value), "pause switch failed:")}
          describedBy={`${notesId}-pause`}
        />
        <p id={`${notesId}-pause`} style={note}>
          Pausing profile means you will not be shown to available users.
        </p>
        <Divider />
        <LinkRow title="Legal" onTap={() => void navigator.push(<LegalScreen />)} />
        <Divider />
        <LinkRow title="Blocked Profiles" onTap={() => void navigator.push(<BlockedUsersScreen />)} />
        <Divider />
        <LinkRow title="Blocked Contacts" onTap={() => void navigator.push(<BlockContactsScreenMain />)} />
        <Divider />
        <LinkRow
          title="Email & Phone"
          subtitle={`${user.email ?? ""}\n${user.mobile ?? ""}`}
          icon={<Mail size={20} color={appColors.grey} aria-hidden />}
        />
        <Divider />
        <div style={{ display: "flex", flexDirection: "column", gap: 15, marginTop: 30 }}>
          {AppUtils.borderedButton("Contact Us", appColors.white, appColors.charcoal, () => state.contactUs())}
          {AppUtils.borderedButton("Delete Account", appColors.white, redAccent, () => state.deleteAccountAlert())}
        </div>
      </div>
    </SettingsPage>
  );
});
