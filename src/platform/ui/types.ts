/**
 * What the data layer and the controllers ask of the interface: short
 * notices, the loading dialog, questions answered with a choice, and the
 * two account dialogs. The interface kit implements it; the data code never
 * draws anything itself. Screens are opened through the navigator by name.
 */

/** An open loading dialog. */
export interface LoadingHandle {
  readonly isOpen: boolean;
  /** Closes it (a no-op once closed). */
  close(): void;
}

export interface ConfirmRequest {
  title: string;
  text: string;
}

export interface AlertRequest {
  title: string;
  /** The line under the title. */
  text: string;
  /** The action labels, left to right. */
  actions: readonly string[];
}

export interface OptionsRequest {
  title: string;
  options: readonly string[];
  /** The line under the title, if any. */
  description?: string;
}

export interface UserInterface {
  /** A short toast at the bottom of the screen. */
  toast(text: string): void;
  /** The generic failure snackbar ("Error", "please try again!"). */
  errorSnackbar(): void;
  /** Opens the modal spinner; when not dismissible only the returned handle closes it. */
  showLoading(options?: { dismissible?: boolean }): LoadingHandle;
  /** The yes/no question: true once "Yes" was tapped (the dialog is closed by then), false when it closed otherwise. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The plain alert with text actions: the chosen label (closed first), undefined when dismissed. */
  alert(request: AlertRequest): Promise<string | undefined>;
  /** The option sheet, nothing preselected: the chosen option, undefined when dismissed. */
  chooseOption(request: OptionsRequest): Promise<string | undefined>;
  /** The account-under-review dialog (its only way out signs out). */
  accountDisabledDialog(): void;
  /** The warning after a screenshot of protected photos. */
  screenshotWarning(): void;
}
