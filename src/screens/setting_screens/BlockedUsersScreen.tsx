/**
 * Every person with whom a profile block exists, in both directions: the
 * people the user blocked, who can be unblocked here, and the people who
 * blocked the user, listed without that action. A row opens the person's
 * detail screen.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { showConfirmDialog } from "../../appUtils/showConfirmDialog";
import { TextUtils } from "../../appUtils/TextUtils";
import { occurrenceKeys } from "../../appUtils/widgets/userInfoWidgetParts";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { DAL } from "../../DAL/DAL";
import type { UserModel } from "../../models/UserModel";
import { navigator, type ScreenEntry } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { CentredNotice, CentredSpinner, LoadingPhoto, SettingsPage, TitleBar } from "./settingsKit";

/** Blur of a photo the user has not unlocked. */
export const BLOCKED_PHOTO_BLUR = 5;

export class BlockedUsersScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  /** This screen's place on the stack, taken when it first shows. */
  readonly entry: ScreenEntry | undefined = navigator.top();
  isLoading = true;

  constructor() {
    makeObservable(this, { isLoading: observable, finishLoading: action });
  }

  finishLoading(): void {
    this.isLoading = false;
  }

  private get ownId(): string {
    return this.commonController.userDetails.id ?? "";
  }

  /**
   * Reads the block entries afresh (blocks made by others since the session
   * started count too), then the profiles they name.
   */
  async load(): Promise<void> {
    const common = this.commonController;
    try {
      const dal = new DAL();
      if (this.ownId !== "") await dal.getUserBlockedListIds(this.ownId);
      await dal.getBlockedUsersList(common.blockedListIds ?? []);
    } catch (err) {
      console.log("blocked profiles not loaded:", err);
      AppUtils.showSnakeBar();
    } finally {
      this.finishLoading();
    }
  }

  /** The user's own block of this person, which only they can lift. */
  blockedByMe(user: UserModel): boolean {
    const entry = (this.commonController.blockedListIds ?? []).find((e) => e.id === user.id);
    return entry?.blockedByMe === true;
  }

  isClear(user: UserModel): boolean {
    return user.id != null && this.commonController.whitelistIdsList.includes(user.id);
  }

  async openPerson(user: UserModel): Promise<void> {
    // Loaded on first use: the detail screen leads back to the tab host, which holds this screen's opener.
    const { PersonDetailScreen } = await import("../tab_screens/PersonDetailScreen");
    // Left meanwhile: the profile does not open over some other screen.
    if (this.entry && navigator.top() !== this.entry) return;
    void navigator.push(<PersonDetailScreen user={user} />);
  }

  unblockAlert(user: UserModel): void {
    showConfirmDialog({
      title: "Are you sure?",
      text: `Do you want to ${"Un-block"} this user!`,
      onConfirm: async (dialog) => {
        dialog.close();
        const loading = AppUtils.showLoadingDialog({ dismissAble: false });
        let unblocked = false;
        try {
          unblocked = await new DAL().unBlocUser(this.ownId, user.id ?? "");
        } catch (err) {
          console.log("not unblocked:", err);
        } finally {
          loading.close();
        }
        // A failure keeps the screen, with the person still listed, and says so.
        if (!unblocked) {
          AppUtils.showSnakeBar();
          return;
        }
        if (this.entry && navigator.top() === this.entry) navigator.pop();
      },
    });
  }
}

function BlockedRow({ state, user }: { state: BlockedUsersScreenState; user: UserModel }) {
  const clear = state.isClear(user);
  const age = user.age === null ? "" : `, ${user.age}`;
  return (
    <li style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}>
      <button
        type="button"
        aria-label={`Open ${user.name ?? "profile"}`}
        onClick={() => {
          state.openPerson(user).catch((err) => console.log("profile not opened:", err));
        }}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 0,
          border: "none",
          background: "transparent",
          textAlign: "start",
          cursor: "pointer",
        }}
      >
        <LoadingPhoto
          key={user.image ?? ""}
          src={user.image}
          size={70}
          blur={clear ? 0 : BLOCKED_PHOTO_BLUR}
          style={{ borderRadius: 10 }}
        />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <span style={TextUtils.bold14(appColors.black, { maxLine: 2 })}>{`${user.name ?? ""}${age}`}</span>
          <span style={TextUtils.normal12(appColors.grey, { maxLine: 2 })}>{user.location ?? ""}</span>
        </span>
      </button>
      {state.blockedByMe(user) && (
        <button
          type="button"
          onClick={() => state.unblockAlert(user)}
          style={{
            flex: "none",
            padding: "6px 16px",
            border: "none",
            borderRadius: 20,
            background: appColors.pink,
            cursor: "pointer",
            ...TextUtils.normal13(appColors.white),
            fontSize: 13,
          }}
        >
          Unblock
        </button>
      )}
    </li>
  );
}

export const BlockedUsersScreen = observer(function BlockedUsersScreen() {
  const [state] = useState(() => new BlockedUsersScreenState());
  useEffect(() => {
    state.load().catch((err) => console.log(err));
  }, [state]);

  const users = state.commonController.blockedUsersList ?? [];
  const keys = occurrenceKeys(users.map((user) => user.id ?? ""));
  let body: ReactNode;
  if (state.isLoading) body = <CentredSpinner />;
  else if (users.length === 0) body = <CentredNotice>No data found!</CentredNotice>;
  else
    body = (
      <ul aria-label="Blocked profiles" style={{ listStyle: "none", margin: 0, padding: "0 20px 20px" }}>
        {users.map((user, index) => (
          <BlockedRow key={keys[index]} state={state} user={user} />
        ))}
      </ul>
    );

  return <SettingsPage bar={<TitleBar title="Blocked Profiles" onBack />}>{body}</SettingsPage>;
});
