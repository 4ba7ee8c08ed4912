/**
 * Biometric authentication of the device owner: whether the device can
 * check the owner, which kinds of biometric are enrolled, and the check
 * itself.
 */

/** Enrolled biometric kinds. "strong" and "weak" are classes of sensor, the others the sensor itself. */
export type BiometricKind = "strong" | "weak" | "face" | "fingerprint" | "iris";

export interface BiometricAuthOptions {
  /** Why the check is asked for; shown by platforms whose prompt carries a text. */
  localizedReason: string;
  /** Only a biometric passes, not the device PIN or password. */
  biometricOnly: boolean;
  /** The check confirms a sensitive action (for example switching a security setting on). */
  sensitiveTransaction: boolean;
  /** The prompt survives the application going to the background and back. */
  stickyAuth: boolean;
}

/** A failure of the platform's check itself (not a refusal by the person); `message` says what went wrong. */
export class BiometricError extends Error {
  /** Stable codes: "not-available", "not-enrolled", "security", "invalid-state", "unknown". */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BiometricError";
  }
}

export interface BiometricAuth {
  /** The device has a way of authenticating its owner at all. */
  isDeviceSupported(): Promise<boolean>;
  /** The device can check a biometric now. */
  canCheckBiometrics(): Promise<boolean>;
  /** The enrolled kinds; empty when none is enrolled or the device has no sensor. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** Shows the platform's prompt: true when the owner passed, false when refused or cancelled; a `BiometricError` when the check could not run. */
  authenticate(options: BiometricAuthOptions): Promise<boolean>;
}
