/**
 * The device's settings page for this application, where the person enrols
 * a fingerprint or face. A browser page cannot open the system settings:
 * the call answers at once and nothing is shown.
 */
export async function openAppSettings(): Promise<void> {
  console.log("device settings: not available in the browser");
}
