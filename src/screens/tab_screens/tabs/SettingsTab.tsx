/**
 * Tab 3 of the tab host: the user's own profile header (photo, name and age,
 * e-mail or mobile) over the menu that leads to the profile editor, account
 * linking, referrals, the security screen, profile verification, the
 * invitation share and the logout. "Link Email" links a Google account to
 * an account that was created with a phone number.
 *
 * The tab holds no data of its own: every build reads the session's current
 * user record. The session controller's record is replaced, not changed, by
 * a reload, so the tab redraws itself when the screens it opens return.
 */
import { BadgeCheck, ChevronRight, Link as LinkIcon, Lock, LogOut, Share2, User, Users } from "lucide-react";
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ComponentType, type CSSProperties, useEffect, useRef, useState } from "react";
import { appSettings } from "../../../app_constants/settings";
import { AppUtils, ProgressRing } from "../../../appUtils/AppUtils";
import { NetworkImage } from "../../../appUtils/NetworkImage";
import { showConfirmDialog } from "../../../appUtils/showConfirmDialog";
import { TextUtils } from "../../../appUtils/TextUtils";
import { VerifiedBadge } from "../../../appUtils/widgets/userInfoWidgetParts";
import { appColors, withOpacity } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import { LocalAuthController } from "../../../controllers/LocalAuthController";
import { DAL } from "../../../DAL/DAL";
import { platform } from "../../../platform";
import { type AuthCredential, type GoogleAccount, IdentityError } from "../../../platform/identity/types";
import { navigator } from "../../../platform/navigator";
import { afterFirstFrame, registry } from "../../../platform/registry";
import { PersonDetailScreenNew } from "../../profile_creation_screen/PersonDetailScreenNew";
import { ReferralListingScreen } from "../../referral_screen/ReferralListingScreen";
import { LinkAccountScreen } from "../../setting_screens/LinkAccountScreen";
import { SecurityScreen } from "../../setting_screens/SecurityScreen";
import { TitleBar } from "../../setting_screens/settingsKit";

export interface SettingsTabProps {
  /** Opened right after sign-up (the settings tab then starts the profile verification). */
  afterSignup?: boolean;
}

export const EMAIL_REGISTERED_TEXT = "Email already registered!";
export const SOMETHING_WRONG_TEXT = "Something went wrong! try again!";

/** The text handed to the share sheet by "Invite Friends", ending in the store listing's address. */
export function invitationText(): string {
  return `Hello friend,\n Check this new dating app Lumora \n\n ${appSettings.storeListingUrl}`;
}

/** The name line: the name ("N/A" when absent), a comma and the age, no space between. */
export function nameLine(name: string | null, age: number | null): string {
  const shown = name ?? "N/A";
  return age === null ? shown : `${shown},${age}`;
}

/** Identity refusals meaning the Google account is already someone's (or this account has one). */
function isEmailTaken(err: unknown): boolean {
  if (
    err instanceof IdentityError &&
    (err.code === "provider-already-linked" || err.code === "credential-already-in-use")
  )
    return true;
  return String(err).includes("provider-already-linked");
}

export class SettingsTabState {
  constructor(private readonly rebuild: () => void) {}

  get commonController(): CommonController {
    return registry.find(CommonController);
  }

  /** Opens `screen` and redraws the tab once it returns. */
  private open(screen: Parameters<typeof navigator.push>[0]): Promise<unknown> {
    return navigator.push(screen).then((result) => {
      this.rebuild();
      return result;
    });
  }

  openPreview(): void {
    void navigator.push(<PersonDetailScreenNew user={this.commonController.userDetails} />);
  }

  /** The profile editor, loaded when first opened (it brings the form, the photo slots and the place picker). */
  async openEditor(): Promise<void> {
    const from = navigator.top();
    const { EditProfileInterestScreen } = await import("../../setting_screens/profile/EditProfileInterestScreen");
    // Left meanwhile: the editor does not open over some other screen.
    if (navigator.top() !== from) return;
    await this.open(<EditProfileInterestScreen />);
  }

  async openLinkPhone(): Promise<void> {
    const linked = await navigator.push<string>(<LinkAccountScreen />);
    if (typeof linked === "string" && linked !== "") this.rebuild();
  }

  openReferrals(): void {
    void navigator.push(<ReferralListingScreen />);
  }

  openSecurity(): Promise<unknown> {
    return this.open(<SecurityScreen verifyOnOpen={false} />);
  }

  /** The security screen with the profile verification started at once. */
  openVerification(): Promise<unknown> {
    registry.put(LocalAuthController, () => new LocalAuthController());
    return this.open(<SecurityScreen verifyOnOpen />);
  }

  invite(): void {
    platform.share.share({ text: invitationText() }).catch((err) => console.log("invitation not shared:", err));
  }

  logoutAlert(): void {
    showConfirmDialog({
      title: "Are you sure?",
      text: "Do you want to logout",
      // The login screen replaces the stack, which also removes the dialog.
      onConfirm: () => this.commonController.logout().catch((err) => console.log("logout failed:", err)),
    });
  }

  /**
   * Links a Google account to the signed-in account: the chosen address must
   * not belong to any user yet; then the identity service links it and the
   * user record stores it as "email".
   */
  async linkEmail(): Promise<void> {
    let account: GoogleAccount;
    let credential: AuthCredential;
    try {
      // Signed out first, so the chooser asks for an account again.
      await platform.google.signOut();
      const chosen = await platform.google.signIn();
      if (!chosen) throw new Error("no Google account was chosen");
      account = chosen;
      credential = { provider: "google.com", idToken: chosen.idToken, accessToken: chosen.accessToken };
    } catch (err) {
      console.log("erroe:", err);
      AppUtils.showToast(SOMETHING_WRONG_TEXT);
      return;
    }

    const common = this.commonController;
    const dal = new DAL();
    try {
      if (await dal.checkIsEmailRegistered(account.email)) {
        AppUtils.showToast(EMAIL_REGISTERED_TEXT);
        return;
      }
    } catch (err) {
      console.log("e-mail registration not checked:", err);
      AppUtils.showSnakeBar();
      return;
    }

    try {
      if (!common.authUser) throw new IdentityError("no-current-user", "no identity user is signed in");
      const linked = await platform.identity.linkWithCredential(credential);
      runInAction(() => {
        common.authUser = linked;
      });
    } catch (err) {
      console.log("e-mail not linked:", err);
      if (isEmailTaken(err)) AppUtils.showToast(EMAIL_REGISTERED_TEXT);
      return;
    }

    const user = common.userDetails;
    user.email = account.email;
    try {
      await dal.updateUser(user.id ?? "", user.toJson());
    } catch (err) {
      // Linked at the identity service but not stored: the record keeps the address for the next save.
      console.log("linked e-mail not stored:", err);
      AppUtils.showSnakeBar();
    }
    this.rebuild();
  }
}

interface MenuRow {
  title: string;
  icon: ComponentType<{ size?: number; color?: string; "aria-hidden"?: boolean }>;
  onTap: () => void;
}

function run(task: () => Promise<unknown>, context: string): () => void {
  return () => {
    task().catch((err) => console.log(context, err));
  };
}

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 14,
  width: "100%",
  padding: "10px 20px",
  border: "none",
  background: "transparent",
  cursor: "pointer",
  textAlign: "start",
};

function MenuButton({ row }: { row: MenuRow }) {
  const Icon = row.icon;
  return (
    <button type="button" onClick={row.onTap} style={rowStyle}>
      <span
        style={{
          flex: "none",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: 40,
          height: 40,
          borderRadius: "50%",
          background: withOpacity(appColors.pink, 0.3),
        }}
      >
        <Icon size={22} color={appColors.pink} aria-hidden />
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: '"Poppins", sans-serif',
          fontSize: 15,
          fontWeight: 400,
          color: appColors.black,
        }}
      >
        {row.title}
      </span>
      <ChevronRight size={22} color={appColors.grey} aria-hidden />
    </button>
  );
}

/** The own photo: a 110 circle with a pink border, a pink ring while it loads, the error picture when it fails. */
function Avatar({ src, onTap }: { src: string | null; onTap: () => void }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const wanted = src ?? "";
  return (
    <button
      type="button"
      aria-label="My profile preview"
      onClick={onTap}
      style={{
        position: "relative",
        width: 110,
        height: 110,
        padding: 0,
        border: `4px solid ${appColors.pink}`,
        borderRadius: "50%",
        overflow: "hidden",
        background: appColors.white,
        cursor: "pointer",
      }}
    >
      <NetworkImage
        src={src}
        alt="My photo"
        onLoad={() => setLoaded(wanted)}
        onError={(event) => {
          if (event.currentTarget.hasAttribute("data-placeholder")) setLoaded(wanted);
        }}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {loaded !== wanted && (
        <span
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ProgressRing color={appColors.pink} label="Loading photo" />
        </span>
      )}
    </button>
  );
}

export const SettingsTab = observer(function SettingsTab({ afterSignup = false }: SettingsTabProps) {
  const [, setVersion] = useState(0);
  const [state] = useState(() => new SettingsTabState(() => setVersion((v) => v + 1)));
  const started = useRef(false);

  useEffect(() => {
    if (!afterSignup || started.current) return;
    let cancelled = false;
    afterFirstFrame(() => {
      if (cancelled || started.current) return;
      started.current = true;
      state.openVerification().catch((err) => console.log("verification not opened:", err));
    });
    return () => {
      cancelled = true;
    };
  }, [afterSignup, state]);

  const user = state.commonController.userDetails;
  const hasEmail = user.email != null && user.email !== "";
  const hasMobile = user.mobile != null && user.mobile !== "";

  const rows: MenuRow[] = [
    { title: "Profile & Interests", icon: User, onTap: run(() => state.openEditor(), "editor not opened:") },
  ];
  if (!hasEmail) rows.push({ title: "Link Email", icon: LinkIcon, onTap: run(() => state.linkEmail(), "link:") });
  if (hasEmail && !hasMobile) {
    rows.push({ title: "Link Phone No.", icon: LinkIcon, onTap: run(() => state.openLinkPhone(), "link:") });
  }
  rows.push(
    { title: "My Referrals", icon: Share2, onTap: () => state.openReferrals() },
    { title: "Security", icon: Lock, onTap: run(() => state.openSecurity(), "security:") },
  );
  if (user.isVerified !== true) {
    rows.push({ title: "Verify Profile", icon: BadgeCheck, onTap: run(() => state.openVerification(), "verify:") });
  }
  rows.push(
    { title: "Invite Friends", icon: Users, onTap: () => state.invite() },
    { title: "Logout", icon: LogOut, onTap: () => state.logoutAlert() },
  );

  return (
    <div
      data-tab="SettingsTab"
      data-after-signup={afterSignup ? "" : undefined}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}
    >
      <TitleBar title="My Profile" centred />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: 20 }}>
        <section
          aria-label="My profile"
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6, padding: "10px 20px 20px" }}
        >
          <Avatar key={user.image ?? ""} src={user.image} onTap={() => state.openPreview()} />
          <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 6 }}>
            <h2 style={{ margin: 0, ...TextUtils.bold16(appColors.plum, { maxLines: 2, align: "center" }) }}>
              {nameLine(user.name, user.age)}
            </h2>
            {user.isVerified === true && <VerifiedBadge />}
          </div>
          <p style={{ margin: 0, ...TextUtils.normal14(appColors.grey, { align: "center" }) }}>
            {hasEmail ? user.email : (user.mobile ?? "")}
          </p>
        </section>
        <nav aria-label="Settings menu" style={{ display: "flex", flexDirection: "column" }}>
          {rows.map((row) => (
            <MenuButton key={row.title} row={row} />
          ))}
        </nav>
      </div>
    </div>
  );
});
