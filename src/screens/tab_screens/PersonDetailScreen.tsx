/**
 * Another person's full profile in the card's detail layout, with the
 * "Report / Block" menu. Opened from the likes tab's "Likes You" list it
 * adds a row to report, pass, like or share; opened from a profile link it
 * adds a row to pass or like, and leaving it opens the tab host's deck in
 * place of the whole screen stack.
 *
 * A like that makes a match opens the match screen. So that the match is
 * seen, a like first leaves this screen (back to the likes tab, or to the
 * tab host from a link) and then likes, and the match screen opens there.
 */
import { ArrowLeft, EllipsisVertical, OctagonAlert, Share2, X } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useCallback, useState } from "react";
import { AppWidgets } from "../../appUtils/AppWidgets";
import { TextUtils } from "../../appUtils/TextUtils";
import { shareTexts } from "../../appUtils/widgets/profileLink";
import { FilledHeart } from "../../appUtils/widgets/userInfoWidgetButtons";
import { appColors, withOpacity } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { DAL } from "../../DAL/DAL";
import type { UserModel } from "../../models/UserModel";
import { platform } from "../../platform";
import { navigator, type ScreenEntry } from "../../platform/navigator";
import { useBackHandler } from "../../platform/navigator/NavigatorHost";
import { registry } from "../../platform/registry";
import { HomeScreen } from "./HomeScreen";

export interface PersonDetailScreenProps {
  /** The person shown. */
  user: UserModel;
  /** Opened from the likes tab's "Likes You" list: shows the report, pass, like and share row. */
  fromLikesYou?: boolean;
  /** Run after a pass or like from the "Likes You" row (the likes tab's reload). */
  onRefresh?: (() => Promise<void> | void) | null;
  /** Opened from a profile link: shows the pass and like row, and leaving opens the tab host. */
  fromDeepLink?: boolean;
}

export class PersonDetailScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  /** This screen's place on the stack, taken when it first shows. */
  readonly entry: ScreenEntry | undefined = navigator.top();
  /** A pass or like is under way; further taps wait for it. */
  private busy = false;

  constructor(public props: PersonDetailScreenProps) {}

  get user(): UserModel {
    return this.props.user;
  }

  private get ids(): { own: string; other: string } {
    return { own: this.commonController.userDetails.id ?? "", other: this.user.id ?? "" };
  }

  get isPaired(): boolean {
    return Boolean(this.commonController.pairUsersModel.pairId);
  }

  get isClear(): boolean {
    const id = this.user.id;
    return id != null && this.commonController.whitelistIdsList.includes(id);
  }

  /** The "Likes You" row shows unless the two are matched already. */
  get showsLikesYouRow(): boolean {
    if (this.props.fromLikesYou !== true) return false;
    const id = this.user.id;
    return !(id != null && (this.commonController.matchUserIds ?? []).includes(id));
  }

  /** Back arrow and system back: from a link the tab host's deck replaces the whole stack, else the screen closes. */
  leave(): void {
    if (this.props.fromDeepLink === true) {
      navigator.replaceAll(<HomeScreen initialIndex={0} />);
      return;
    }
    if (this.entry && navigator.top() !== this.entry) return;
    navigator.pop();
  }

  /** Answer of the system back: true lets the navigator close the screen. */
  onBack = (): boolean => {
    if (this.props.fromDeepLink === true) {
      this.leave();
      return false;
    }
    return true;
  };

  openMenu(): void {
    if (this.isPaired) return;
    this.commonController
      .reportBlockUser(this.user, () => {}, "detail")
      .catch((err) => console.log("report/block menu failed:", err));
  }

  report(): void {
    this.commonController
      .reportUserDialog(this.user, "detail")
      .catch((err) => console.log("report sheet failed:", err));
  }

  share(): void {
    platform.share.share({ text: shareTexts.personDetail }).catch((err) => console.log("share failed:", err));
  }

  private async once(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await run();
    } finally {
      this.busy = false;
    }
  }

  private async recordPass(): Promise<void> {
    const { own, other } = this.ids;
    try {
      await new DAL().passUser(own, other);
    } catch (err) {
      console.log("pass not recorded:", err);
    }
  }

  private async recordLike(): Promise<void> {
    try {
      await this.commonController.likeUser(this.user);
    } catch (err) {
      console.log("like not recorded:", err);
    }
  }

  private async refresh(): Promise<void> {
    try {
      await this.props.onRefresh?.();
    } catch (err) {
      console.log("refresh after pass or like failed:", err);
    }
  }

  /** "Likes You" pass: record it, reload the likes tab, close. */
  passFromLikesYou(): Promise<void> {
    return this.once(async () => {
      await this.recordPass();
      await this.refresh();
      this.leave();
    });
  }

  /** "Likes You" like: close (so a match screen opens over the likes tab), record it, reload the likes tab. */
  likeFromLikesYou(): Promise<void> {
    return this.once(async () => {
      this.leave();
      await this.recordLike();
      await this.refresh();
    });
  }

  /** Link pass: record it, then open the tab host's deck. */
  passFromLink(): Promise<void> {
    return this.once(async () => {
      await this.recordPass();
      this.leave();
    });
  }

  /** Link like: open the tab host's deck (a match screen then opens over it), then record it. */
  likeFromLink(): Promise<void> {
    return this.once(async () => {
      this.leave();
      await this.recordLike();
    });
  }
}

const row: CSSProperties = {
  display: "flex",
  justifyContent: "center",
  alignItems: "center",
  gap: 20,
  margin: 0,
  padding: 0,
  border: "none",
  minWidth: 0,
};

const iconButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 12,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};

function start(run: () => Promise<void>): void {
  run().catch((err) => console.log(err));
}

export const PersonDetailScreen = observer(function PersonDetailScreen(props: PersonDetailScreenProps) {
  const [state] = useState(() => new PersonDetailScreenState(props));
  state.props = props;
  const onBack = useCallback(() => state.onBack(), [state]);
  useBackHandler(onBack);

  const { user } = props;
  const common = state.commonController;
  const isClear = state.isClear;
  console.log("whitelist:", [...common.whitelistIdsList], "clear:", isClear);
  const grey50 = withOpacity(appColors.grey, 0.5);

  return (
    <main
      aria-label={user.name ?? "Profile"}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}
    >
      <header
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 4,
          height: 56,
          padding: "0 4px",
          boxShadow: "0 1px 4px rgb(0 0 0 / 12%)",
        }}
      >
        <button type="button" aria-label="Back" onClick={() => state.leave()} style={iconButton}>
          <ArrowLeft size={24} color={appColors.charcoal} aria-hidden />
        </button>
        <h1 style={{ flex: 1, minWidth: 0, margin: 0, ...TextUtils.bold16(appColors.plum, { maxLines: 1 }) }}>
          {user.name ?? ""}
        </h1>
        <button type="button" aria-label="More options" onClick={() => state.openMenu()} style={iconButton}>
          <EllipsisVertical size={24} color={appColors.charcoal} aria-hidden />
        </button>
      </header>

      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {AppWidgets.userInfoWidget(user, { isClear })}
        {state.showsLikesYouRow && (
          <fieldset aria-label="Profile actions" style={row}>
            {AppWidgets.homeScreenBtn(grey50, OctagonAlert, appColors.charcoal, () => state.report(), {
              padding: 9,
              label: "Report",
            })}
            {AppWidgets.homeScreenBtn(
              withOpacity(appColors.plum, 0.85),
              X,
              appColors.white,
              () => start(() => state.passFromLikesYou()),
              { label: "Pass" },
            )}
            {AppWidgets.homeScreenBtn(
              withOpacity(appColors.pink, 0.89),
              FilledHeart,
              appColors.white,
              () => start(() => state.likeFromLikesYou()),
              { label: "Like" },
            )}
            {AppWidgets.homeScreenBtn(grey50, Share2, appColors.charcoal, () => state.share(), {
              padding: 8,
              label: "Share",
            })}
          </fieldset>
        )}
        <div style={{ height: 25 }} />
      </div>

      {props.fromDeepLink === true && (
        <fieldset aria-label="Link actions" style={{ ...row, flex: "none", padding: "10px 0 15px" }}>
          {AppWidgets.homeScreenBtn(
            withOpacity(appColors.pink, 0.5),
            X,
            appColors.white,
            () => start(() => state.passFromLink()),
            { label: "Pass" },
          )}
          {AppWidgets.homeScreenBtn(
            withOpacity(appColors.pink, 0.5),
            FilledHeart,
            appColors.white,
            () => start(() => state.likeFromLink()),
            { label: "Like" },
          )}
        </fieldset>
      )}
    </main>
  );
});
