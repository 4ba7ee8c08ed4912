/**
 * A biometric service whose answers are set by hand: for tests and for
 * running the app where no authenticator exists. Every prompt is recorded.
 */
import type { BiometricAuth, BiometricAuthOptions, BiometricKind } from "./types";

export class ScriptedBiometric implements BiometricAuth {
  supported = true;
  canCheck: boolean | Error = true;
  kinds: BiometricKind[] | Error = ["fingerprint"];
  /** The answer of the next prompts: passed, refused, a failure of the check, or one still pending. */
  answer: boolean | Error | Promise<boolean> = true;
  /** The options of every prompt shown, in order. */
  readonly prompts: BiometricAuthOptions[] = [];

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (this.canCheck instanceof Error) throw this.canCheck;
    return this.canCheck;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    if (this.kinds instanceof Error) throw this.kinds;
    return [...this.kinds];
  }

  async authenticate(options: BiometricAuthOptions): Promise<boolean> {
    this.prompts.push({ ...options });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
