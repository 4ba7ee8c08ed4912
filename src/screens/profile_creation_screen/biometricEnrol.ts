/** The notice shown when the device has no biometric enrolled, before the device settings open. */
export const ENROL_TOAST = "Please enroll your finger or face in device setting";
/** Between the enrol notice and the device settings. */
export const SETTINGS_DELAY_MS = 3000;
