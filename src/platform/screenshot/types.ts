/** One screenshot event: whether a screenshot was taken, plus values only logged. */
export interface ScreenshotEvent {
  wasScreenshotTaken: boolean;
  isScreenshotProtectionOn: boolean;
  screenshotPath: string;
}

export interface ScreenshotService {
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  /** Subscribes to events; answers the unsubscribe. */
  onEvent(listener: (event: ScreenshotEvent) => void): () => void;
}
