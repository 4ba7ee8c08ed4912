/**
 * An in-process push client for component and session tests: it holds a
 * fixed token and lets the test deliver messages as the foreground stream,
 * the background handler, a tapped notification or the launch message.
 */
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PresentationOptions,
  PushMessaging,
  PushNotificationSettings,
  PushPermissionOptions,
  RemoteMessage,
  RemoteMessageListener,
} from "./types";

export class MemoryPushMessaging implements PushMessaging {
  token: string | null;
  authorizationStatus: AuthorizationStatus = "authorized";
  permissionRequests: (PushPermissionOptions | undefined)[] = [];
  presentationOptions: PresentationOptions | null = null;
  initialMessage: RemoteMessage | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly foreground = new Set<RemoteMessageListener>();
  private readonly opened = new Set<RemoteMessageListener>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(token: string | null = "memory-device-token") {
    this.token = token;
  }

  async requestPermission(options?: PushPermissionOptions): Promise<PushNotificationSettings> {
    this.permissionRequests.push(options);
    return { authorizationStatus: this.authorizationStatus };
  }

  async getToken(): Promise<string> {
    if (this.token === null) throw new Error("no signed-in user: the device cannot register for push");
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: RemoteMessageListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: RemoteMessageListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions = options;
  }

  /** Delivers a message while the app is in the foreground. */
  deliver(message: RemoteMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  /** Delivers a message while the app is in the background: the background handler runs. */
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  /** A tap on a notification while the app runs. */
  open(message: RemoteMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  get listenerCounts(): { foreground: number; opened: number } {
    return { foreground: this.foreground.size, opened: this.opened.size };
  }
}
