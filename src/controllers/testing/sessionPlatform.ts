/**
 * Test stand-ins for the device services the session code uses: the local
 * notifications, the screenshot events and the identity sign-out. Each
 * records what was asked of it so tests can check it.
 */
import type { Identity } from "../../platform/identity/types";
import type { LocalNotifications } from "../../platform/notifications/types";
import type { ScreenshotEvent, ScreenshotService } from "../../platform/screenshot/types";

export class RecordingNotifications implements LocalNotifications {
  cancelAllCalls = 0;
  async show(): Promise<void> {}
  async schedule(): Promise<void> {}
  async cancelAll(): Promise<void> {
    this.cancelAllCalls += 1;
  }
}

export class TestScreenshots implements ScreenshotService {
  listening = false;
  failStart = false;
  private listeners = new Set<(event: ScreenshotEvent) => void>();

  async startListening(): Promise<void> {
    if (this.failStart) throw new Error("screenshot service unavailable");
    this.listening = true;
  }
  async stopListening(): Promise<void> {
    this.listening = false;
  }
  onEvent(listener: (event: ScreenshotEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  /** Delivers one event, a screenshot taken unless told otherwise. */
  fire(taken = true): void {
    const event = { wasScreenshotTaken: taken, isScreenshotProtectionOn: false, screenshotPath: "" };
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Only the sign-out is used by the session controller; the rest refuse loudly. */
export function signOutRecorder(): { identity: Identity; signOuts: () => number } {
  let count = 0;
  const refuse = () => {
    throw new Error("not available in this test");
  };
  const identity: Identity = {
    currentUser: () => null,
    onAuthStateChanged: refuse,
    verifyPhoneNumber: refuse,
    signInWithCredential: refuse,
    linkWithCredential: refuse,
    signOut: async () => {
      count += 1;
    },
    signOutEverywhere: refuse,
    getIdToken: async () => null,
  };
  return { identity, signOuts: () => count };
}
