/**
 * The yes/no confirmation alert. "Yes" runs `onConfirm` and nothing else:
 * the dialog stays until the action closes it (it gets the dialog's handle)
 * or replaces the screen stack. "No", a tap beside the dialog, Escape and
 * back close it. The answered handle's `result` settles when it closes.
 * An action that fails shows the error snackbar.
 *
 *   showConfirmDialog({
 *     title: "Are you sure?",
 *     text: "Do you want to logout",
 *     onConfirm: () => controller.logout(),
 *   });
 */
import { useId } from "react";
import { appColors } from "../colors/AppColors";
import { legiblePair } from "../colors/contrast";
import { AlertPanel } from "./AlertPanel";
import { AppUtils, redAccent } from "./AppUtils";
import { type OverlayHandle, showDialog } from "./overlays";
import { TextUtils } from "./TextUtils";

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  /** Runs on "Yes", with the dialog's handle. */
  onConfirm: (dialog: OverlayHandle<void>) => void | Promise<void>;
}

/** Runs the "Yes" action; a failure of it, thrown or rejected, is logged and shown as the error snackbar. */
function confirm(options: ConfirmDialogOptions, dialog: OverlayHandle<void>): void {
  const failed = (err: unknown) => {
    console.log(`"${options.title}" action failed:`, err);
    AppUtils.showSnakeBar();
  };
  try {
    Promise.resolve(options.onConfirm(dialog)).catch(failed);
  } catch (err) {
    failed(err);
  }
}

function ConfirmDialog({ options, dialog }: { options: ConfirmDialogOptions; dialog: OverlayHandle<void> }) {
  const id = useId();
  return (
    <AlertPanel
      kind="error"
      titleId={`${id}-title`}
      title={options.title}
      titleStyle={TextUtils.bold16(appColors.black, { align: "center" })}
      textId={`${id}-text`}
      text={options.text}
      textStyle={TextUtils.normal14(appColors.black, { align: "center" })}
    >
      <button
        type="button"
        className="lm-text-button"
        onClick={() => dialog.close()}
        style={{
          flex: 1,
          height: 44,
          border: "none",
          background: "transparent",
          ...TextUtils.normal15(appColors.charcoal, { align: "center" }),
        }}
      >
        No
      </button>
      <button
        type="button"
        className="lm-button"
        onClick={() => confirm(options, dialog)}
        style={{
          flex: 1,
          height: 44,
          border: "none",
          borderRadius: 15,
          // The red accent, a shade darker so the white label reads on it.
          background: legiblePair(appColors.white, redAccent).fill,
          ...TextUtils.normal15(appColors.white, { align: "center" }),
        }}
      >
        Yes
      </button>
    </AlertPanel>
  );
}

export function showConfirmDialog(options: ConfirmDialogOptions): OverlayHandle<void> {
  if (typeof options?.title !== "string" || typeof options.text !== "string") {
    throw new TypeError("showConfirmDialog: title and text must be texts");
  }
  if (typeof options.onConfirm !== "function") throw new TypeError("showConfirmDialog: onConfirm must be a function");
  return showDialog<void>((dialog) => <ConfirmDialog options={options} dialog={dialog} />, {
    dismissible: true,
    barrierColor: "rgb(0 0 0 / 50%)",
    transition: "scale",
    durationMs: 200,
    role: "alertdialog",
    label: options.title,
    tag: "confirm",
  });
}
