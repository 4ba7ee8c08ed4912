/**
 * What the pages and the service worker pass each other. Types only: the
 * worker is built as its own file, so nothing with a run-time value is
 * shared between the two (it would become a common chunk the worker cannot
 * import); the string literal types keep both sides in step.
 */
import type { RemoteMessage } from "../platform/push/types";

/** Stored in every notification the app shows, read back when it is tapped. */
export type SwNotificationData =
  { kind: "push"; message: RemoteMessage } | { kind: "local"; id: number; payload?: string };

/** Worker → page: a push notification was tapped while a page of the app was open. */
export interface OpenedMessageEvent {
  type: "lumora-push-opened";
  message: RemoteMessage;
}

/** The query parameter that carries a tapped push into a page the tap opened. */
export type LaunchMessageParam = "lumora_push";
