/**
 * The push messaging client in the browser, over the messaging service's
 * socket "/push", the Notification API and the app's service worker.
 *
 * A message that arrives while the page is visible goes to the `onMessage`
 * listeners; while it is hidden, to the background handler, and its
 * notification part is shown as a system notification through the service
 * worker. Tapping that notification focuses the open page, which hears of
 * it as `onMessageOpenedApp`, or, with no page open, opens the app with the
 * message in its address, where `getInitialMessage` answers it.
 *
 * Messages for the foreground or for opened notifications that arrive
 * before anyone listens (a queued message delivered at start-up, before the
 * session router attaches its listeners) wait for the first listener.
 */
import { appSettings } from "../../app_constants/settings";
import type { LaunchMessageParam, OpenedMessageEvent } from "../../serviceWorker/protocol";
import { platform } from "../index";
import { iconUrl, notificationPermission, showSystemNotification } from "../notifications/system";
import { type CredentialStore, DeviceConnection, type PushSocketFactory, storageCredentials } from "./connection";
import { type PushRoute, pushTestHooks, recordReceived } from "./testHooks";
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

const LAUNCH_PARAM: LaunchMessageParam = "lumora_push";
/** Messages kept for a listener that has not been attached yet. */
const BUFFER_LIMIT = 50;

export interface BrowserPushOptions {
  /** The socket address; by default "/push" at the services' address (the page's origin when empty). */
  url?: () => string;
  /** By default the signed-in user's identity token from `platform.identity`. */
  getIdToken?: () => Promise<string | null>;
  createSocket?: PushSocketFactory;
  /** By default `localStorage`. */
  credentials?: CredentialStore;
  /** By default: the page is visible. */
  isForeground?: () => boolean;
  /** Shows a message's notification while the app is in the background; `onPageClick` runs for a tap on a page-owned one. */
  showInBackground?: (message: RemoteMessage, onPageClick: () => void) => Promise<unknown>;
  /** Where the service worker's messages arrive; by default `navigator.serviceWorker`. */
  serviceWorker?: (Pick<ServiceWorkerContainer, "addEventListener"> & { startMessages?: () => void }) | null;
  /** The address the page was opened with; by default `location.href` (the launch message is taken out of it). */
  launchUrl?: string | null;
  requestNotificationPermission?: () => Promise<NotificationPermission | "unsupported">;
  retryDelaysMs?: number[];
  log?: (...parts: unknown[]) => void;
}

export function defaultPushUrl(): string {
  const base = (appSettings.servicesUrl || window.location.origin).replace(/\/+$/, "");
  return `${base.replace(/^http/, "ws")}/push`;
}

/** The message a notification tap carried into the launch address, or null. */
export function launchMessageOf(href: string): RemoteMessage | null {
  let raw: string | null;
  try {
    raw = new URL(href).searchParams.get(LAUNCH_PARAM);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<RemoteMessage>;
    if (typeof value.messageId !== "string") return null;
    const data: Record<string, string> = {};
    for (const [key, field] of Object.entries(value.data ?? {})) if (typeof field === "string") data[key] = field;
    return { ...value, messageId: value.messageId, data } as RemoteMessage;
  } catch {
    return null;
  }
}

function statusOf(permission: NotificationPermission | "unsupported"): AuthorizationStatus {
  if (permission === "granted") return "authorized";
  if (permission === "default") return "notDetermined";
  return "denied";
}

async function askNotificationPermission(): Promise<NotificationPermission | "unsupported"> {
  const current = notificationPermission();
  if (current !== "default") return current;
  return Notification.requestPermission();
}

function backgroundNotification(message: RemoteMessage, onPageClick: () => void): Promise<boolean> {
  const notification = message.notification ?? {};
  return showSystemNotification(
    {
      title: notification.title ?? "",
      body: notification.body ?? "",
      tag: `push-${message.messageId}`,
      icon: iconUrl(undefined),
      data: { kind: "push", message },
    },
    onPageClick,
  );
}

class ListenerSet {
  private readonly listeners = new Set<RemoteMessageListener>();
  private buffered: RemoteMessage[] = [];

  constructor(private readonly log: (...parts: unknown[]) => void) {}

  add(listener: RemoteMessageListener): () => void {
    this.listeners.add(listener);
    if (this.buffered.length > 0) {
      const waiting = this.buffered;
      this.buffered = [];
      queueMicrotask(() => {
        for (const message of waiting) this.emit(message);
      });
    }
    return () => this.listeners.delete(listener);
  }

  emit(message: RemoteMessage): void {
    if (this.listeners.size === 0) {
      this.buffered.push(message);
      if (this.buffered.length > BUFFER_LIMIT) this.buffered.shift();
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (err) {
        this.log("push: listener failed:", err);
      }
    }
  }
}

export class BrowserPushMessaging implements PushMessaging {
  private readonly foreground: ListenerSet;
  private readonly opened: ListenerSet;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private initialMessage: RemoteMessage | null;
  private readonly connection: DeviceConnection;
  private readonly log: (...parts: unknown[]) => void;
  private readonly isForeground: () => boolean;
  private readonly showInBackground: (message: RemoteMessage, onPageClick: () => void) => Promise<unknown>;
  private readonly askPermission: () => Promise<NotificationPermission | "unsupported">;

  constructor(options: BrowserPushOptions = {}) {
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.foreground = new ListenerSet(this.log);
    this.opened = new ListenerSet(this.log);
    this.isForeground =
      options.isForeground ?? (() => typeof document === "undefined" || document.visibilityState === "visible");
    this.showInBackground = options.showInBackground ?? backgroundNotification;
    this.askPermission = options.requestNotificationPermission ?? askNotificationPermission;
    this.connection = new DeviceConnection({
      url: options.url ?? defaultPushUrl,
      getIdToken: options.getIdToken ?? (() => platform.identity.getIdToken()),
      createSocket: options.createSocket ?? ((url) => new WebSocket(url) as unknown as ReturnType<PushSocketFactory>),
      credentials: options.credentials ?? storageCredentials(window.localStorage),
      onMessage: (message) => this.receive(message),
      onRegistered: (token, changed) => {
        const hooks = pushTestHooks(() => this.getToken());
        if (hooks) hooks.token = token;
        if (changed) for (const listener of [...this.tokenListeners]) listener(token);
      },
      retryDelaysMs: options.retryDelaysMs,
      log: this.log,
    });

    const launchUrl = options.launchUrl === undefined ? locationHref() : options.launchUrl;
    this.initialMessage = launchUrl ? launchMessageOf(launchUrl) : null;
    if (this.initialMessage && options.launchUrl === undefined) removeLaunchParam();
    if (this.initialMessage) this.record("initial", this.initialMessage);

    const worker =
      options.serviceWorker === undefined
        ? typeof navigator !== "undefined"
          ? (navigator.serviceWorker ?? null)
          : null
        : options.serviceWorker;
    worker?.addEventListener("message", (event: MessageEvent) => {
      const value = event.data as OpenedMessageEvent | null;
      if (value?.type === "lumora-push-opened" && value.message) this.openedFromNotification(value.message);
    });
    // Messages the worker posted while the page was still loading wait until this.
    worker?.startMessages?.();
  }

  async requestPermission(_options?: PushPermissionOptions): Promise<PushNotificationSettings> {
    // Browsers grant notifications as a whole: alerts, badges and sounds come together.
    const permission = await this.askPermission();
    return { authorizationStatus: statusOf(permission) };
  }

  getToken(): Promise<string> {
    pushTestHooks(() => this.getToken());
    return this.connection.getToken();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: RemoteMessageListener): () => void {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: RemoteMessageListener): () => void {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Only Apple platforms present pushes in the foreground by themselves; here the app's own
    // foreground listener shows them.
  }

  /** Closes the socket (tests, page teardown). */
  close(): void {
    this.connection.close();
  }

  private record(route: PushRoute, message: RemoteMessage): void {
    recordReceived(route, message, () => this.getToken());
  }

  private openedFromNotification(message: RemoteMessage): void {
    this.record("opened", message);
    this.opened.emit(message);
  }

  private receive(message: RemoteMessage): void {
    if (this.isForeground()) {
      this.record("foreground", message);
      this.foreground.emit(message);
      return;
    }
    this.record("background", message);
    void this.inBackground(message);
  }

  private async inBackground(message: RemoteMessage): Promise<void> {
    if (message.notification) {
      try {
        await this.showInBackground(message, () => this.openedFromNotification(message));
      } catch (err) {
        this.log("push: notification not shown:", err);
      }
    }
    if (this.backgroundHandler) {
      try {
        await this.backgroundHandler(message);
      } catch (err) {
        this.log("push: background handler failed:", err);
      }
    }
  }
}

function locationHref(): string | null {
  return typeof window !== "undefined" ? window.location.href : null;
}

function removeLaunchParam(): void {
  const url = new URL(window.location.href);
  url.searchParams.delete(LAUNCH_PARAM);
  window.history.replaceState(window.history.state, "", url.href);
}

export function createBrowserPushMessaging(options: BrowserPushOptions = {}): BrowserPushMessaging {
  return new BrowserPushMessaging(options);
}
