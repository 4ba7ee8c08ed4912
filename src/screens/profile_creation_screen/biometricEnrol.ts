/** The notice shown when the device has no biometric enrolled, before the device settings open. */
export { ENROL_TOAST } from "../../controllers/LocalAuthController";
/** Between the enrol notice and the device settings. */
export const SETTINGS_DELAY_MS = 3000;
