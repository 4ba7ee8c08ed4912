/**
 * The account-under-review dialog, shown when the own account has been
 * disabled. It cannot be dismissed: its only way out is "Logout", which
 * closes it and signs out. While one is showing, a second call answers the
 * same dialog instead of stacking another copy.
 */
import { useId } from "react";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { registry } from "../../platform/registry";
import { AlertPanel } from "../AlertPanel";
import { AppUtils } from "../AppUtils";
import { findOverlays, type OverlayHandle, showDialog } from "../overlays";
import { TextUtils } from "../TextUtils";

export const accountDisabledTitle = "Your Account Is Under Review";
export const accountDisabledText =
  "You've been reported by users too many times. We will be reviewing your account to determine what action needs to be made.";

const tag = "account-disabled";

function AccountDisabledDialog({ dialog }: { dialog: OverlayHandle<void> }) {
  const id = useId();
  const logout = () => {
    // Looked up at the tap (before closing, so a missing controller fails with the dialog still up).
    const controller = registry.find(CommonController);
    dialog.close();
    controller.logout().catch((error: unknown) => console.log("logout failed:", error));
  };
  return (
    <AlertPanel
      kind="warning"
      titleId={`${id}-title`}
      title={accountDisabledTitle}
      titleStyle={{ fontFamily: '"Poppins", sans-serif', fontSize: 16, fontWeight: 700, color: appColors.black }}
      textId={`${id}-text`}
      text={accountDisabledText}
      textStyle={{ ...TextUtils.normal14(appColors.black, { align: "center" }) }}
      textMaxHeight="40vh"
    >
      {AppUtils.button("Logout", appColors.pink, appColors.white, logout)}
    </AlertPanel>
  );
}

export function accountDisabledDialog(): OverlayHandle<void> {
  const showing = findOverlays(tag)[0] as OverlayHandle<void> | undefined;
  if (showing) return showing;
  return showDialog<void>((dialog) => <AccountDisabledDialog dialog={dialog} />, {
    dismissible: false,
    barrierColor: "rgb(0 0 0 / 54%)",
    transition: "slide-up",
    durationMs: 300,
    role: "alertdialog",
    label: accountDisabledTitle,
    tag,
  });
}
