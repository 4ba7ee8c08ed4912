/**
 * The interface kit's side of the platform's user-interface port: toasts,
 * the snackbar and the dialogs the data layer and controllers ask for,
 * drawn with the kit's own widgets. Installed at start-up.
 */
import type { UserInterface } from "../platform/ui/types";
import { AppUtils } from "./AppUtils";
import { showConfirmDialog } from "./showConfirmDialog";
import { accountDisabledDialog } from "./widgets/accountDisabledDialog";
import { showActionAlert } from "./widgets/actionAlert";
import { showScreenshotWarning } from "./widgets/screenshotWarning";
import { selectOptions } from "./widgets/selectOptions";

export const kitUserInterface: UserInterface = {
  toast: (text) => AppUtils.showToast(text),
  errorSnackbar: () => AppUtils.showSnakeBar(),
  showLoading: ({ dismissible = true } = {}) => AppUtils.showLoadingDialog({ dismissAble: dismissible }),

  confirm({ title, text }) {
    return new Promise<boolean>((resolve) => {
      const dialog = showConfirmDialog({
        title,
        text,
        // The first "Yes" answers; the dialog closes before the caller acts on it.
        onConfirm: (handle) => {
          resolve(true);
          handle.close();
        },
      });
      // Closed by "No", a tap beside it, Escape or back (after "Yes" this no longer counts).
      void dialog.result.then(() => resolve(false));
    });
  },

  alert: ({ title, text, actions }) => showActionAlert(title, text, actions),

  chooseOption: ({ title, options, description }) =>
    selectOptions(title, options, null, () => {}, description === undefined ? {} : { desc: description }),

  accountDisabledDialog: () => accountDisabledDialog(),
  screenshotWarning: () => void showScreenshotWarning(),
};
