/**
 * Shows a system notification in the browser. With the app's service worker
 * registered it goes through the worker's registration, so a tap reaches the
 * worker (which focuses or opens the app) even after the page has gone;
 * without one (the development server, an old browser) it falls back to a
 * page-owned `Notification` whose click handler runs here.
 */
import type { SwNotificationData } from "../../serviceWorker/protocol";

export interface SystemNotification {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one. */
  tag: string;
  icon?: string;
  badge?: string;
  data: SwNotificationData;
}

export const APP_ICON_URL = "/icons/icon-192.png";
export const BADGE_ICON_URL = "/icons/badge-72.png";

/** Platform icon names ("@mipmap/launcher_icon") stand for the app icon in the browser. */
export function iconUrl(icon: string | undefined): string {
  if (!icon || icon.startsWith("@")) return APP_ICON_URL;
  return icon;
}

export function notificationPermission(): NotificationPermission | "unsupported" {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

/**
 * Answers whether the notification was handed to the system; false without
 * the permission. `onPageClick` runs for a tap on a page-owned fallback.
 */
export async function showSystemNotification(
  notification: SystemNotification,
  onPageClick?: () => void,
): Promise<boolean> {
  if (notificationPermission() !== "granted") return false;
  const options: NotificationOptions = {
    body: notification.body,
    tag: notification.tag,
    icon: notification.icon ?? APP_ICON_URL,
    badge: notification.badge ?? BADGE_ICON_URL,
    data: notification.data,
  };
  const registration = await workerRegistration();
  if (registration?.active) {
    await registration.showNotification(notification.title, options);
    // Chromium now and then answers a show without keeping the notification (seen about once in thirty
    // under load): when the registration does not list it, it is shown once more.
    if ((await registration.getNotifications({ tag: notification.tag })).length === 0) {
      await registration.showNotification(notification.title, options);
    }
    return true;
  }
  try {
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      shown.close();
      window.focus();
      onPageClick?.();
    };
    return true;
  } catch {
    // Some browsers (Chrome on Android) show notifications only through a service worker.
    return false;
  }
}

/** Closes the notifications this app's worker registration still shows. */
export async function closeSystemNotifications(): Promise<void> {
  const registration = await workerRegistration();
  if (!registration) return;
  for (const notification of await registration.getNotifications()) notification.close();
}
