/**
 * The push messaging client: permission, the device token, and the four
 * ways a message reaches the app: in the foreground (`onMessage`), in the
 * background (the background handler, while the system shows the
 * notification), by a tap on such a notification while the app runs
 * (`onMessageOpenedApp`), or by the tap that launched the app
 * (`getInitialMessage`).
 */

/** The notification part of a received message. */
export interface RemoteNotification {
  title?: string;
  body?: string;
  /** Present on messages delivered to an Android-style device (every browser here). */
  android?: { channelId?: string };
}

export interface RemoteMessage {
  messageId: string;
  /** Milliseconds since the epoch, when the services accepted the message. */
  sentTime?: number;
  data: Record<string, string>;
  notification?: RemoteNotification;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/** What the app asks for; browsers grant notifications as a whole and ignore the rest. */
export interface PushPermissionOptions {
  alert?: boolean;
  announcement?: boolean;
  badge?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
  provisional?: boolean;
  sound?: boolean;
}

export interface PushNotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type RemoteMessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  requestPermission(options?: PushPermissionOptions): Promise<PushNotificationSettings>;
  /** The device's token, registering the device first when needed; fails while nobody is signed in. */
  getToken(): Promise<string>;
  /** Called with the new token when the services issued a different one. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: RemoteMessageListener): () => void;
  /** A notification tapped while the app was running in the background. */
  onMessageOpenedApp(listener: RemoteMessageListener): () => void;
  /** The message whose notification tap launched the app; answered once, then null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** The handler of messages received while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** How a message is presented while the app is in the foreground on Apple platforms; nothing elsewhere. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
}
