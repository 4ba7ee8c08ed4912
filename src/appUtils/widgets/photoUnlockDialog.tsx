/**
 * The congratulation shown when two people's photos have just unlocked for
 * each other: a white panel over a pink veil with a large check mark and
 * the message. A tap beside it or its close icon dismisses it.
 */
import { CircleCheck, X } from "lucide-react";
import { appColors, withOpacity } from "../../colors/AppColors";
import { type OverlayHandle, showDialog } from "../overlays";
import { TextUtils } from "../TextUtils";

export const photoUnlockText = "Congrats! you are now L-Able for Lumora";

const tag = "photo-unlock";

function PhotoUnlockDialog({ dialog }: { dialog: OverlayHandle<void> }) {
  return (
    <div
      style={{
        position: "relative",
        boxSizing: "border-box",
        width: "calc(min(100vw, 430px) - 30px)",
        height: 250,
        padding: "20px 16px",
        borderRadius: 10,
        background: appColors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
      }}
    >
      <button
        type="button"
        aria-label="Close"
        onClick={() => dialog.close()}
        style={{
          position: "absolute",
          top: 8,
          insetInlineEnd: 8,
          display: "flex",
          padding: 6,
          border: "none",
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <X size={22} color={appColors.charcoal} aria-hidden />
      </button>
      <CircleCheck size={120} color={appColors.white} fill={appColors.pink} strokeWidth={1.5} aria-hidden />
      <p style={{ margin: 0, ...TextUtils.bold16(appColors.black, { align: "center", maxLines: 2 }) }}>
        {photoUnlockText}
      </p>
    </div>
  );
}

/**
 * Opens the congratulation over the current screen (the chat screen that
 * unlocked; the argument names it for callers and is not needed otherwise).
 */
export function lClearDialog(_screen?: unknown): OverlayHandle<void> {
  return showDialog<void>((dialog) => <PhotoUnlockDialog dialog={dialog} />, {
    dismissible: true,
    barrierColor: withOpacity(appColors.pink, 0.2),
    transition: "scale",
    durationMs: 500,
    label: photoUnlockText,
    tag,
  });
}
