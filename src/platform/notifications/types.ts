/** Local notifications: shown at once or scheduled at a moment; a schedule replaces one with the same id. */
export type NotificationImportance = "min" | "low" | "default" | "high" | "max";
export type NotificationPriority = "min" | "low" | "default" | "high" | "max";

export interface LocalNotification {
  /** A signed 32-bit integer. */
  id: number;
  title: string;
  body: string;
  /** Opaque text handed back when the notification is tapped. */
  payload?: string;
  channelId?: string;
  channelName?: string;
  channelDescription?: string;
  /** A platform icon name ("@mipmap/launcher_icon") or an image address. */
  icon?: string;
  importance?: NotificationImportance;
  priority?: NotificationPriority;
}

/** A notification channel (Android); other platforms keep the record and ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  groupId?: string;
}

export interface ScheduleOptions {
  /** Fire every day at the local time of day of `at` (in `timeZone`); a past first instant fires at the next occurrence. */
  repeatDaily?: boolean;
  /** The zone of the local time of day; the device's zone unless told. */
  timeZone?: string;
  /** Deliver while the device idles (Android); browsers have no such mode. */
  allowWhileIdle?: boolean;
}

export interface PendingNotification {
  notification: LocalNotification;
  /** The instant it was scheduled at. */
  at: number;
  /** When it fires next. */
  nextAt: number;
  repeatDaily: boolean;
  timeZone: string;
}

export interface LocalNotifications {
  show(notification: LocalNotification): Promise<void>;
  /**
   * Schedules at `at` (milliseconds since the epoch), replacing a schedule with the same id.
   * A one-shot schedule at an instant not in the future is refused: "Must be a date in the future".
   */
  schedule(notification: LocalNotification, at: number, options?: ScheduleOptions): Promise<void>;
  /** Cancels every schedule and removes the notifications still shown. */
  cancelAll(): Promise<void>;
  /** Creates the channel when it does not exist yet. */
  createChannel?(channel: NotificationChannel): Promise<void>;
  /** Asks for the permission to show notifications (Apple platforms). */
  requestPermissions?(options: {
    sound: boolean;
    alert: boolean;
    badge: boolean;
    critical?: boolean;
  }): Promise<boolean>;
  /** The schedules still to fire. */
  pending?(): Promise<PendingNotification[]>;
}

/** The notification service's refusal of a bad argument. */
export class NotificationArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
