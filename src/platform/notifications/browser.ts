/**
 * Local notifications in the browser. A notification is shown through the
 * app's service worker (see `system.ts`); schedules are kept in
 * `localStorage`, so they survive reloads, and fire from timers while a page
 * of the app lives. A daily schedule fires at its local time of day in its
 * zone; one that came due while no page was open fires at its next
 * occurrence. A one-shot schedule that came due while no page was open fires
 * when the next page starts.
 *
 * Several pages of the app may be open at once: each keeps its timers, and a
 * notification carries its id as its tag, so a second firing of the same
 * schedule replaces the first on screen instead of adding one.
 */

import { notificationTestHooks } from "../push/testHooks";
import { closeSystemNotifications, iconUrl, showSystemNotification } from "./system";
import {
  type LocalNotification,
  type LocalNotifications,
  NotificationArgumentError,
  type NotificationChannel,
  type PendingNotification,
  type ScheduleOptions,
} from "./types";
import { assertTimeZone, deviceTimeZone, nextDailyOccurrence, wallTimeIn } from "./zonedTime";

const STORAGE_KEY = "lumora.notifications.schedules";
/** Timers wake at least this often, so a long wait survives sleep and throttling without drifting far. */
const MAX_TIMER_MS = 60 * 60 * 1000;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

interface StoredSchedule {
  notification: LocalNotification;
  at: number;
  repeatDaily: boolean;
  timeZone: string;
  /** Daily schedules: the local time of day in `timeZone`. */
  time?: { hour: number; minute: number; second: number };
  /** Daily schedules: the occurrence that fired last. */
  lastFired?: number;
}

export type ScheduleStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface BrowserNotificationsOptions {
  /** By default `localStorage`. */
  storage?: ScheduleStorage;
  /** Shows one notification; by default a system notification through the service worker. */
  display?: (notification: LocalNotification) => Promise<boolean>;
  /** Removes the notifications still shown; by default those of the worker's registration. */
  clearDisplayed?: () => Promise<void>;
  now?: () => number;
  timeZone?: () => string;
  /** Reload the schedules when another page changes them (default: on when there is a window). */
  followOtherPages?: boolean;
  log?: (...parts: unknown[]) => void;
}

/** A storage kept in memory (tests, or browsers without `localStorage`). */
export function memoryStorage(): ScheduleStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

function systemDisplay(notification: LocalNotification): Promise<boolean> {
  return showSystemNotification({
    title: notification.title,
    body: notification.body,
    tag: `local-${notification.id}`,
    icon: iconUrl(notification.icon),
    data: { kind: "local", id: notification.id, payload: notification.payload },
  });
}

function checkNotification(notification: LocalNotification): void {
  if (!Number.isInteger(notification.id) || notification.id < INT32_MIN || notification.id > INT32_MAX) {
    throw new NotificationArgumentError("The notification id must fit in a signed 32-bit integer");
  }
}

export class BrowserNotifications implements LocalNotifications {
  private readonly storage: ScheduleStorage;
  private readonly display: (notification: LocalNotification) => Promise<boolean>;
  private readonly clearDisplayed: () => Promise<void>;
  private readonly now: () => number;
  private readonly zone: () => string;
  private readonly log: (...parts: unknown[]) => void;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly channels = new Map<string, NotificationChannel>();
  private schedules = new Map<number, StoredSchedule>();
  private stopFollowing: () => void = () => {};

  constructor(options: BrowserNotificationsOptions = {}) {
    this.storage = options.storage ?? window.localStorage;
    this.display = options.display ?? systemDisplay;
    this.clearDisplayed = options.clearDisplayed ?? closeSystemNotifications;
    this.now = options.now ?? (() => Date.now());
    this.zone = options.timeZone ?? deviceTimeZone;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.load();
    this.catchUp();
    const follow = options.followOtherPages ?? typeof window !== "undefined";
    if (follow) {
      const onStorage = (event: StorageEvent) => {
        if (event.key !== STORAGE_KEY && event.key !== null) return;
        this.load();
        this.armAll();
      };
      window.addEventListener("storage", onStorage);
      this.stopFollowing = () => window.removeEventListener("storage", onStorage);
    }
  }

  /** Stops this page's timers; the stored schedules stay for the next page. */
  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.stopFollowing();
  }

  async show(notification: LocalNotification): Promise<void> {
    checkNotification(notification);
    await this.present(notification);
  }

  async schedule(notification: LocalNotification, at: number, options: ScheduleOptions = {}): Promise<void> {
    checkNotification(notification);
    if (!Number.isFinite(at)) throw new NotificationArgumentError("The schedule instant must be a date");
    const timeZone = options.timeZone ?? this.zone();
    assertTimeZone(timeZone);
    const repeatDaily = options.repeatDaily === true;
    if (!repeatDaily && at <= this.now()) throw new NotificationArgumentError("Must be a date in the future");
    const schedule: StoredSchedule = { notification: { ...notification }, at, repeatDaily, timeZone };
    if (repeatDaily) {
      const wall = wallTimeIn(timeZone, at);
      schedule.time = { hour: wall.hour, minute: wall.minute, second: wall.second };
    }
    this.load();
    this.schedules.set(notification.id, schedule);
    this.save();
    this.arm(notification.id);
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.schedules.clear();
    this.storage.removeItem(STORAGE_KEY);
    await this.clearDisplayed();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async requestPermissions(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    const permission =
      Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
    return permission === "granted";
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.schedules.values()].map((schedule) => ({
      notification: { ...schedule.notification },
      at: schedule.at,
      nextAt: this.nextAt(schedule),
      repeatDaily: schedule.repeatDaily,
      timeZone: schedule.timeZone,
    }));
  }

  /** The channel records created so far. */
  get createdChannels(): NotificationChannel[] {
    return [...this.channels.values()];
  }

  private async present(notification: LocalNotification): Promise<void> {
    const displayed = await this.display(notification);
    const hooks = notificationTestHooks(() => this.pending());
    if (hooks) {
      const { id, title, body, payload } = notification;
      hooks.shown.push({ id, title, body, payload, displayed });
    }
  }

  private nextAt(schedule: StoredSchedule): number {
    if (!schedule.repeatDaily || !schedule.time) return schedule.at;
    const after = Math.max(this.now(), schedule.lastFired ?? Number.NEGATIVE_INFINITY);
    if (schedule.at > after) return schedule.at;
    return nextDailyOccurrence(schedule.timeZone, schedule.time, after);
  }

  private load(): void {
    let list: StoredSchedule[] = [];
    try {
      const parsed = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? "[]") as unknown;
      if (Array.isArray(parsed)) list = parsed.filter(isStoredSchedule);
    } catch (err) {
      this.log("stored notification schedules unreadable, starting without them:", err);
    }
    this.schedules = new Map(list.map((schedule) => [schedule.notification.id, schedule]));
  }

  private save(): void {
    this.storage.setItem(STORAGE_KEY, JSON.stringify([...this.schedules.values()]));
  }

  /** One-shot schedules that came due while no page ran fire now; everything else is armed. */
  private catchUp(): void {
    const now = this.now();
    for (const [id, schedule] of [...this.schedules]) {
      if (!schedule.repeatDaily && schedule.at <= now) {
        this.schedules.delete(id);
        this.save();
        this.present(schedule.notification).catch((err) => this.log("notification not shown:", err));
      }
    }
    this.armAll();
  }

  private armAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const id of this.schedules.keys()) this.arm(id);
  }

  private arm(id: number): void {
    const existing = this.timers.get(id);
    if (existing) clearTimeout(existing);
    this.timers.delete(id);
    const schedule = this.schedules.get(id);
    if (!schedule) return;
    const due = this.nextAt(schedule);
    const wait = Math.max(0, Math.min(due - this.now(), MAX_TIMER_MS));
    this.timers.set(
      id,
      setTimeout(() => this.wake(id, due), wait),
    );
  }

  private wake(id: number, due: number): void {
    this.timers.delete(id);
    const schedule = this.schedules.get(id);
    if (!schedule) return;
    if (this.now() < due) {
      this.arm(id);
      return;
    }
    if (schedule.repeatDaily) {
      schedule.lastFired = due;
      this.save();
      this.arm(id);
    } else {
      this.schedules.delete(id);
      this.save();
    }
    this.present(schedule.notification).catch((err) => this.log("notification not shown:", err));
  }
}

function isStoredSchedule(value: unknown): value is StoredSchedule {
  const schedule = value as StoredSchedule | null;
  return (
    !!schedule &&
    typeof schedule.at === "number" &&
    typeof schedule.repeatDaily === "boolean" &&
    typeof schedule.timeZone === "string" &&
    !!schedule.notification &&
    typeof schedule.notification.id === "number"
  );
}

export function createBrowserNotifications(options: BrowserNotificationsOptions = {}): BrowserNotifications {
  return new BrowserNotifications(options);
}
