/** Local notifications: shown at once or scheduled at a moment; a schedule replaces one with the same id. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Opaque text handed back when the notification is tapped. */
  payload?: string;
  channelId?: string;
}

export interface LocalNotifications {
  show(notification: LocalNotification): Promise<void>;
  /** Schedules at `at` (milliseconds since the epoch). */
  schedule(notification: LocalNotification, at: number): Promise<void>;
  cancelAll(): Promise<void>;
}
