/**
 * Development test hooks: with the `testHooks` setting on (development
 * services only), `window.__lumoraPush` shows what the push client received
 * and how it was routed, and `window.__lumoraNotifications` the local
 * notifications shown, so an end-to-end test can watch a push arrive.
 */
import { appSettings } from "../../app_constants/settings";
import type { RemoteMessage } from "./types";

export type PushRoute = "foreground" | "background" | "opened" | "initial";

export interface PushTestHooks {
  /** The device token once registered. */
  token: string | null;
  received: { route: PushRoute; message: RemoteMessage }[];
  getToken(): Promise<string>;
  /** Filled in by the notification set-up: sends a push as the app's sender does. */
  sendPushMessage?: (token: string | null, title: string, body: string, type: string) => Promise<void>;
}

export interface NotificationTestHooks {
  shown: { id: number; title: string; body: string; payload?: string; displayed: boolean }[];
  pending(): Promise<unknown[]>;
}

declare global {
  interface Window {
    __lumoraPush?: PushTestHooks;
    __lumoraNotifications?: NotificationTestHooks;
  }
}

const LIMIT = 200;

function enabled(): boolean {
  return typeof window !== "undefined" && appSettings.testHooks;
}

/** The push hooks object, created on first use; null unless the hooks are on. */
export function pushTestHooks(getToken: () => Promise<string>): PushTestHooks | null {
  if (!enabled()) return null;
  window.__lumoraPush ??= { token: null, received: [], getToken };
  return window.__lumoraPush;
}

export function recordReceived(route: PushRoute, message: RemoteMessage, getToken: () => Promise<string>): void {
  const hooks = pushTestHooks(getToken);
  if (!hooks) return;
  hooks.received.push({ route, message });
  if (hooks.received.length > LIMIT) hooks.received.shift();
}

export function notificationTestHooks(pending: () => Promise<unknown[]>): NotificationTestHooks | null {
  if (!enabled()) return null;
  window.__lumoraNotifications ??= { shown: [], pending };
  return window.__lumoraNotifications;
}
