/**
 * Toasts shown by the data layer, through the platform's interface port. A
 * toast that cannot be drawn is logged: a notice never fails a write.
 */
import { platform } from "../platform";

export function showToast(text: string): void {
  try {
    platform.ui.toast(text);
  } catch (err) {
    console.log(`toast "${text}" not shown:`, err);
  }
}

/** The generic failure message ("Error", "please try again!"); one that cannot be drawn is logged. */
export function showErrorSnackbar(): void {
  try {
    platform.ui.errorSnackbar();
  } catch (err) {
    console.log("error message not shown:", err);
  }
}
