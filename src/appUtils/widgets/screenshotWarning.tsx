/**
 * The screenshot guard's interface parts: the warning shown for the first
 * and second screenshot taken while blurred photos are on screen, and the
 * hook through which a view on screen holds the guard on or off.
 */
import { useEffect, useId, useRef } from "react";
import { appColors } from "../../colors/AppColors";
import { CommonController, type ScreenshotGuardHold } from "../../controllers/CommonController";
import { registry } from "../../platform/registry";
import { type OverlayHandle, showDialog } from "../overlays";
import { AlertAction, NativeAlert } from "./nativeAlert";

export const screenshotWarningTitle =
  "Screenshots are disabled. Please don't try again, or your account may be blocked.";

function ScreenshotWarning({ dialog }: { dialog: OverlayHandle<void> }) {
  const id = useId();
  return (
    <NativeAlert
      titleId={id}
      title={screenshotWarningTitle}
      titleStyle={{ fontFamily: '"Poppins", sans-serif', fontSize: 15, fontWeight: 700, color: appColors.black }}
      actions={<AlertAction label="OK" color={appColors.pink} onPress={() => dialog.close()} />}
    />
  );
}

/** Opens the warning over the current screen; only its "OK" closes it. */
export function showScreenshotWarning(): OverlayHandle<void> {
  return showDialog<void>((dialog) => <ScreenshotWarning dialog={dialog} />, {
    dismissible: false,
    role: "alertdialog",
    label: screenshotWarningTitle,
    tag: "screenshot-warning",
  });
}

/**
 * Holds the screenshot guard while the calling view is mounted: `protect`
 * true switches it on (blurred photos showing), false off; null takes no
 * hold (a card beneath the top of the deck). The hold is taken after the
 * view's first frame, follows later values, and is given up when the view
 * goes away, which puts the guard back as the view beneath wants it.
 */
export function useScreenshotGuard(protect: boolean | null): void {
  const hold = useRef<ScreenshotGuardHold | null>(null);
  useEffect(() => {
    if (protect === null) {
      hold.current?.release();
      hold.current = null;
    } else if (hold.current) {
      hold.current.update(protect);
    } else {
      hold.current = registry.find(CommonController).holdScreenshotGuard(protect);
    }
  }, [protect]);
  useEffect(
    () => () => {
      hold.current?.release();
      hold.current = null;
    },
    [],
  );
}
