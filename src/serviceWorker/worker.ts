/**
 * The service worker's behaviour: it takes control at once, and a tap on one
 * of the app's notifications focuses a page of the app (handing it the
 * tapped push message) or, with none open, opens the app with the message in
 * the launch address.
 */
import type { LaunchMessageParam, OpenedMessageEvent, SwNotificationData } from "./protocol";

/** The slices of the worker's global scope used here (the DOM library lacks the worker types). */
export interface WorkerClient {
  url: string;
  focused?: boolean;
  visibilityState?: string;
  focus(): Promise<WorkerClient>;
  postMessage(message: unknown): void;
}

export interface WorkerScope {
  registration: { scope: string };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}

const LAUNCH_PARAM: LaunchMessageParam = "lumora_push";

type PushData = Extract<SwNotificationData, { kind: "push" }>;

function pushDataOf(data: unknown): PushData | null {
  const value = data as SwNotificationData | null | undefined;
  return value && value.kind === "push" && value.message ? value : null;
}

/** Focuses an open page of the app or opens one; a push message goes along. */
export async function openAppFor(scope: WorkerScope, data: unknown): Promise<void> {
  const push = pushDataOf(data);
  const windows = (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).filter((client) =>
    client.url.startsWith(scope.registration.scope),
  );
  const target =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === "visible") ??
    windows[0];
  if (target) {
    let page = target;
    try {
      page = (await target.focus()) ?? target;
    } catch {
      // Focusing can be refused; the page still gets the message.
    }
    if (push) {
      const event: OpenedMessageEvent = { type: "lumora-push-opened", message: push.message };
      page.postMessage(event);
    }
    return;
  }
  const url = new URL(scope.registration.scope);
  if (push) url.searchParams.set(LAUNCH_PARAM, JSON.stringify(push.message));
  await scope.clients.openWindow(url.href);
}

export function installServiceWorker(scope: WorkerScope): void {
  scope.addEventListener("install", (event: ExtendableEvent) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener("activate", (event: ExtendableEvent) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener("notificationclick", (event: NotificationClickEvent) => {
    event.notification.close();
    event.waitUntil(openAppFor(scope, event.notification.data));
  });
}
