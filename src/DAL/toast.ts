/**
 * Toasts shown by the data layer. The interface kit is loaded on first use,
 * so the data-access code does not pull it in at start-up; a toast that
 * cannot be drawn is logged.
 */
export function showToast(text: string): void {
  import("../appUtils/AppUtils")
    .then(({ AppUtils }) => AppUtils.showToast(text))
    .catch((err) => console.log(`toast "${text}" not shown:`, err));
}
