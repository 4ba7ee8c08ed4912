/**
 * Everything the app does with notifications on the device: the one-time
 * set-up, the handler of pushes received in the background, the showing of a
 * foreground push as a local notification, and the two scheduled local
 * notifications (the daily "likes have been reset" notice and the one-shot
 * suggested-match notice).
 *
 * Start-up calls `initNotifications()` once the platform services are
 * installed: it starts the set-up without waiting for it and registers the
 * background handler.
 */
import { appSettings } from "./app_constants/settings";
import { platform } from "./platform";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "./platform/notifications/types";
import {
  assertTimeZone,
  dateTextIn,
  deviceTimeZone,
  parseOffsetDateTime,
  zonedText,
} from "./platform/notifications/zonedTime";
import { sendPushMessage } from "./platform/push/sender";
import { pushTestHooks } from "./platform/push/testHooks";
import type { RemoteMessage } from "./platform/push/types";
import { registerServiceWorker } from "./serviceWorker/register";

export const DAILY_NOTIFICATION_ID = 0;
export const MATCH_AI_NOTIFICATION_ID = 10_000_000;
const SMALL_ICON = "@mipmap/launcher_icon";
/** The daily notice comes at this time of day in UTC+05:00, whatever the device's zone. */
const DAILY_TIME_SUFFIX = " 00:01:00.000+0500";
const DAY_MS = 24 * 60 * 60 * 1000;

/** The one notification channel. */
export const highImportanceChannel: NotificationChannel = {
  id: "high_importance_channel_1",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: "high",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/**
 * The process-wide local-notification handle. It reaches the installed
 * notification service at each call, so it works before the set-up has
 * finished (the tab host may schedule and a foreground push may be shown
 * while the permission request is still open).
 */
export const localNotifications: LocalNotifications = {
  show: (notification) => platform.notifications.show(notification),
  schedule: (notification, at, options) => platform.notifications.schedule(notification, at, options),
  cancelAll: () => platform.notifications.cancelAll(),
  createChannel: async (channel) => platform.notifications.createChannel?.(channel),
  requestPermissions: async (options) => (await platform.notifications.requestPermissions?.(options)) ?? true,
  pending: async () => (await platform.notifications.pending?.()) ?? [],
};

/** The clock and zone that scheduling reads; tests replace them. */
export const notificationClock = {
  now: (): number => Date.now(),
  timeZone: (): string => deviceTimeZone(),
};

let setupDone = false;
let setupRunning: Promise<void> | null = null;
/** The channel record, kept once the set-up created it. */
let notificationChannel: NotificationChannel | null = null;
let initBackend: () => Promise<void> = async () => {};

export function channelRecord(): NotificationChannel | null {
  return notificationChannel;
}

function isApplePlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) ||
    (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
  );
}

async function runSetup(): Promise<void> {
  try {
    await registerServiceWorker();
  } catch (err) {
    // Without the worker notifications fall back to page-owned ones.
    console.log("service worker not registered:", err);
  }
  const permission = await platform.push.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: true,
    provisional: false,
    sound: true,
  });
  if (permission.authorizationStatus === "denied") throw new Error("the notification permission was refused");
  notificationChannel = highImportanceChannel;
  const apple = isApplePlatform();
  if (apple) {
    localNotifications
      .requestPermissions?.({ sound: true, alert: true, badge: true, critical: false })
      .catch((err) => console.log("notification permission not requested:", err));
  } else {
    await localNotifications.createChannel?.(highImportanceChannel);
  }
  if (apple)
    await platform.push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  setupDone = true;
  try {
    console.log(await platform.push.getToken());
  } catch (err) {
    console.log("push token not available yet:", err instanceof Error ? err.message : err);
  }
}

/**
 * The one-time set-up: permission, channel, presentation options, then the
 * device token (logged; the tab host stores it). Calls while it runs share
 * it; once it completed, calls return at once. A failure ends it before it
 * counts as done, so a later call runs it again.
 */
export function setupNotifications(): Promise<void> {
  if (setupDone) return Promise.resolve();
  setupRunning ??= runSetup().finally(() => {
    setupRunning = null;
  });
  return setupRunning;
}

/** Handles a push received while the app is in the background: logs it, nothing else. */
export async function backgroundMessageHandler(message: RemoteMessage): Promise<void> {
  await initBackend();
  await setupNotifications();
  console.log(`Handling a background message ${message.messageId}`);
}

/** Java-style 32-bit hash of a text. */
function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The id of a push's local notification: a 32-bit hash of its notification part and message id. */
export function notificationIdOf(message: RemoteMessage): number {
  const notification = message.notification ?? {};
  return hashText(JSON.stringify([message.messageId, notification.title ?? null, notification.body ?? null]));
}

/** Shows a push received in the foreground as a local notification; one without a notification or Android part is not shown. */
export function showPushNotification(message: RemoteMessage): void {
  const notification = message.notification;
  if (!notification?.android) return;
  const shown: LocalNotification = {
    id: notificationIdOf(message),
    title: notification.title ?? "",
    body: notification.body ?? "",
    channelId: highImportanceChannel.id,
    channelName: highImportanceChannel.name,
    channelDescription: highImportanceChannel.description,
    icon: SMALL_ICON,
    importance: "default",
    priority: "default",
  };
  const type = message.data?.type;
  if (type !== undefined) shown.payload = type;
  localNotifications.show(shown).catch((err) => console.log("push notification not shown:", err));
}

function scheduledNotice(id: number, title: string, body: string): LocalNotification {
  return {
    id,
    title,
    body,
    payload: "",
    channelId: highImportanceChannel.id,
    channelName: highImportanceChannel.name,
    channelDescription: highImportanceChannel.description,
    icon: SMALL_ICON,
    importance: "max",
    priority: "high",
  };
}

/** The device's zone, checked against the zone data; an unknown zone fails the scheduling call. */
function deviceZone(): string {
  const zone = notificationClock.timeZone();
  assertTimeZone(zone);
  return zone;
}

/**
 * Schedules the daily notice (id 0) at 00:01 UTC+05:00 of the device's date,
 * or of the next day's date when that instant has passed, repeating daily
 * at the same local time of day. Scheduling again replaces it.
 */
export async function scheduleDailyNotification(): Promise<void> {
  const zone = deviceZone();
  const now = notificationClock.now();
  let text = dateTextIn(zone, now) + DAILY_TIME_SUFFIX;
  let at = parseOffsetDateTime(text);
  if (at < now) {
    text = dateTextIn(zone, now + DAY_MS) + DAILY_TIME_SUFFIX;
    at = parseOffsetDateTime(text);
  }
  await localNotifications.schedule(
    scheduledNotice(
      DAILY_NOTIFICATION_ID,
      "Fresh Likes, Fresh Matches!",
      "Your likes have been reset! Start swiping again to find new matches.",
    ),
    at,
    { repeatDaily: true, timeZone: zone, allowWhileIdle: true },
  );
  console.log(`Notification scheduled at: ${text}`);
}

/**
 * Schedules the suggested-match notice (id 10,000,000) once at the instant.
 * An instant not in the future is refused ("Must be a date in the future")
 * and nothing is scheduled; callers that do not wait should catch that.
 */
export async function scheduleMatchAINotification(at: Date | number): Promise<void> {
  const zone = deviceZone();
  const instant = typeof at === "number" ? at : at.getTime();
  await localNotifications.schedule(
    scheduledNotice(MATCH_AI_NOTIFICATION_ID, "", "Lumora IA has given you someone to message"),
    instant,
    { timeZone: zone, allowWhileIdle: true },
  );
  console.log("noti schediled 2:", zonedText(zone, instant));
}

/** With the development test hooks on, an end-to-end test can send a push the way the app does. */
function exposeSender(): void {
  if (!appSettings.testHooks) return;
  const hooks = pushTestHooks(() => platform.push.getToken());
  if (hooks) hooks.sendPushMessage = sendPushMessage;
}

export interface InitNotificationsOptions {
  /** Initialises the hosted backend; the background handler runs it first, as a fresh context needs it. */
  initBackend?: () => Promise<void>;
}

/**
 * Start-up's notification steps, after the platform services are installed:
 * start the set-up without waiting, then register the background handler.
 */
export function initNotifications(options: InitNotificationsOptions = {}): void {
  if (options.initBackend) initBackend = options.initBackend;
  exposeSender();
  setupNotifications().catch((err) => console.log("notification set-up not completed:", err));
  platform.push.setBackgroundMessageHandler(backgroundMessageHandler);
}

/** Forgets the set-up (tests start each case from a fresh process state). */
export function resetNotificationSetup(): void {
  setupDone = false;
  setupRunning = null;
  notificationChannel = null;
  initBackend = async () => {};
}
