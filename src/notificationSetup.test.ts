import {
  backgroundMessageHandler,
  channelRecord,
  highImportanceChannel,
  initNotifications,
  notificationClock,
  resetNotificationSetup,
  scheduleDailyNotification,
  scheduleMatchAINotification,
  setupNotifications,
  showPushNotification,
} from "./notificationSetup";
import { installPlatform, resetPlatform } from "./platform";
import { BrowserNotifications, memoryStorage } from "./platform/notifications/browser";
import type { LocalNotification } from "./platform/notifications/types";
import { zonedText } from "./platform/notifications/zonedTime";
import { MemoryPushMessaging } from "./platform/push/memory";
import type { RemoteMessage } from "./platform/push/types";

let zone: string;
let notifications: BrowserNotifications;
let push: MemoryPushMessaging;
/**
 * Each displayed notice with the fake-clock time at which it was displayed.
 */
let shown: (LocalNotification & { at: number })[];
let logs: unknown[][];

/**
 * Call it before scheduling. The closures built in `beforeEach` read `zone` when called, so this
 * late assignment still reaches them.
 */
function start(now: string, timeZone = "Asia/Karachi"): void {
  vi.setSystemTime(Date.parse(now));
  zone = timeZone;
}

beforeEach(() => {
  // Fake timers go in first, so the objects built below already run on the controlled clock.
  vi.useFakeTimers();
  zone = "UTC";
  shown = [];
  notificationClock.now = () => Date.now();
  notificationClock.timeZone = () => zone;
  notifications = new BrowserNotifications({
    storage: memoryStorage(),
    timeZone: () => zone,
    display: async (notification) => {
      shown.push({ ...notification, at: Date.now() });
      return true;
    },
    clearDisplayed: async () => undefined,
    followOtherPages: false,
  });
  push = new MemoryPushMessaging("device-token-1");
  installPlatform({ notifications, push });
  logs = [];
  // Each call is kept as its whole argument list, which is why the expectations compare arrays
  // such as ["device-token-1"].
  vi.spyOn(console, "log").mockImplementation((...parts) => {
    logs.push(parts);
  });
  // Set-up does its work once and then counts as done, so without this reset a later test would
  // find nothing left to run.
  resetNotificationSetup();
});
afterEach(() => {
  notifications.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Characters 11 to 15 hold hours and minutes: "2024-05-01 00:01:00.000+0500" gives "00:01".
 */
const localTimeOfDay = (at: number) => zonedText(zone, at).slice(11, 16);

describe("scheduleDailyNotification", () => {
  // The target is 00:01 at +05:00, which is 19:01 UTC, whatever the device zone; hence 00:31 in
  // Kolkata. In the third row 10:00 UTC is already 15:00 on 1 May at +05:00, so the next 00:01
  // there belongs to 2 May. In the fourth row the logged time equals 19:01 UTC on 1 May, 59
  // minutes before the start, so the first notice comes a day later.
  it.each([
    ["Asia/Karachi", "2024-05-01T00:00:30+05:00", "2024-04-30T19:01:00.000Z", "2024-05-01", "00:01"],
    ["Asia/Karachi", "2024-05-01T00:02:00+05:00", "2024-05-01T19:01:00.000Z", "2024-05-02", "00:01"],
    ["UTC", "2024-05-01T10:00:00Z", "2024-05-01T19:01:00.000Z", "2024-05-02", "19:01"],
    ["UTC", "2024-05-01T20:00:00Z", "2024-05-02T19:01:00.000Z", "2024-05-02", "19:01"],
    ["Asia/Kolkata", "2024-05-01T12:00:00+05:30", "2024-05-01T19:01:00.000Z", "2024-05-02", "00:31"],
  ])("in %s starting at %s fires first at %s, then daily", async (timeZone, now, first, day, local) => {
    start(now, timeZone);
    await scheduleDailyNotification();
    expect(logs).toContainEqual([`Notification scheduled at: ${day} 00:01:00.000+0500`]);
    const [pending] = await notifications.pending();
    expect(new Date(pending.nextAt).toISOString()).toBe(first);
    expect(pending.notification).toMatchObject({
      id: 0,
      title: "Fresh Likes, Fresh Matches!",
      body: "Your likes have been reset! Start swiping again to find new matches.",
      payload: "",
      channelId: "high_importance_channel_1",
      importance: "max",
      priority: "high",
    });
    // The clock stops exactly 24 hours after the first firing, so the second daily notice is just
    // included and two entries are expected.
    await vi.advanceTimersByTimeAsync(Date.parse(first) - Date.now() + 24 * 3600_000);
    expect(shown.map((notice) => localTimeOfDay(notice.at))).toEqual([local, local]);
  });

  it("keeps a single daily schedule however often the tab host starts", async () => {
    start("2024-05-01T09:00:00Z", "UTC");
    // The starts fall at 09:00, 10:00 and 11:00 UTC, all before 19:01, so no firing interferes
    // with the count of pending entries.
    for (let i = 0; i < 3; i += 1) {
      await scheduleDailyNotification();
      vi.advanceTimersByTime(3600_000);
    }
    expect((await notifications.pending()).map((entry) => entry.notification.id)).toEqual([0]);
  });

  it("fails, scheduling nothing, when the device zone is not in the zone data", async () => {
    start("2024-05-01T09:00:00Z", "Nowhere/Atlantis");
    await expect(scheduleDailyNotification()).rejects.toThrow(RangeError);
    // The rejection alone would not prove that no entry had been stored before the failure.
    expect(await notifications.pending()).toEqual([]);
  });
});

describe("scheduleMatchAINotification", () => {
  it("schedules the suggested-match notice once at the instant", async () => {
    start("2024-05-01T00:10:00+05:00");
    const at = new Date("2024-05-01T00:30:00+05:00");
    await scheduleMatchAINotification(at);
    expect(logs).toContainEqual(["noti schediled 2:", "2024-05-01 00:30:00.000+0500"]);
    const pending = await notifications.pending();
    // The id differs from the daily reminder's 0, so the two schedules stay distinct.
    expect(pending.map((entry) => [entry.notification.id, entry.notification.title, entry.repeatDaily])).toEqual([
      [10_000_000, "", false],
    ]);
    expect(pending[0].notification.body).toBe("Lumora IA has given you someone to message");
    // Two days run to 00:10 on 3 May; a daily repeat would have fired again at 00:30 on 2 May and
    // left two entries.
    await vi.advanceTimersByTimeAsync(2 * 24 * 3600_000);
    expect(shown.map((notice) => notice.at)).toEqual([at.getTime()]);
  });

  it("refuses an instant in the past: nothing scheduled, nothing logged", async () => {
    start("2024-05-01T12:00:00+05:00");
    await expect(scheduleMatchAINotification(new Date("2024-05-01T00:30:00+05:00"))).rejects.toThrow(
      "Must be a date in the future",
    );
    expect(await notifications.pending()).toEqual([]);
    // Only the first logged part is compared, so the line is caught whatever time follows it.
    expect(logs.some(([first]) => first === "noti schediled 2:")).toBe(false);
  });
});

describe("showPushNotification", () => {
  const base = { messageId: "m1", data: { type: "2", content_available: "true" } };
  it.each<[string, RemoteMessage, Partial<LocalNotification> | null]>([
    ["a data-only push", base, null],
    ["a push without an Android part", { ...base, notification: { title: "T", body: "B" } }, null],
    [
      "a push with a type",
      { ...base, notification: { title: "Message Received", body: "Hi", android: {} } },
      { title: "Message Received", body: "Hi", payload: "2" },
    ],
    [
      "a push without a type",
      { messageId: "m2", data: {}, notification: { title: "T", body: "B", android: {} } },
      { title: "T", body: "B", payload: undefined },
    ],
  ])("shows %s as expected", async (_label, message, expected) => {
    // The call is not awaited; advancing by zero milliseconds lets its pending promise steps
    // finish before `shown` is read.
    showPushNotification(message);
    await vi.advanceTimersByTimeAsync(0);
    if (expected === null) {
      expect(shown).toEqual([]);
      return;
    }
    // The payload is compared separately, because `toMatchObject` with an undefined value would
    // also demand that the key exist.
    const { payload, ...texts } = expected;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ ...texts, channelId: "high_importance_channel_1", importance: "default" });
    expect(shown[0].payload).toBe(payload);
    // Android takes notification ids as signed 32-bit integers, so a larger or fractional id would
    // not fit.
    expect(Number.isInteger(shown[0].id) && Math.abs(shown[0].id) < 2 ** 31).toBe(true);
  });
});

describe("setupNotifications", () => {
  it("does its work once, for concurrent and later calls alike, and logs the device token", async () => {
    // Two overlapping calls and one later call must leave a single permission request, so callers
    // arriving during the work must not start it again.
    await Promise.all([setupNotifications(), setupNotifications()]);
    await setupNotifications();
    expect(push.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: true,
        provisional: false,
        sound: true,
      },
    ]);
    expect(notifications.createdChannels).toEqual([highImportanceChannel]);
    expect(channelRecord()).toEqual(highImportanceChannel);
    expect(logs).toContainEqual(["device-token-1"]);
  });

  it("ends before it counts as done when the permission is refused, so a later call runs it again", async () => {
    push.authorizationStatus = "denied";
    await expect(setupNotifications()).rejects.toThrow();
    // No channel record may remain after a refusal, since the set-up ended early.
    expect(channelRecord()).toBeNull();
    push.authorizationStatus = "authorized";
    await setupNotifications();
    // One request is the refused one and the other the retry, which shows that the failure was not
    // remembered as done.
    expect(push.permissionRequests).toHaveLength(2);
    expect(channelRecord()).toEqual(highImportanceChannel);
  });

  it("completes without a device token while nobody is signed in", async () => {
    push.token = null;
    await setupNotifications();
    expect(channelRecord()).toEqual(highImportanceChannel);
  });
});

describe("background messages", () => {
  it("are handled by the registered handler, which initialises the backend and the set-up, then logs", async () => {
    const steps: string[] = [];
    initNotifications({
      initBackend: async () => {
        steps.push("backend");
      },
    });
    expect(push.backgroundHandler).toBe(backgroundMessageHandler);
    await push.deliverInBackground({ messageId: "0:42", data: { type: "1" } });
    expect(steps).toEqual(["backend"]);
    // Delivery alone ran the set-up here, as the test never calls it directly.
    expect(push.permissionRequests).toHaveLength(1);
    expect(logs).toContainEqual(["Handling a background message 0:42"]);
    expect(shown).toEqual([]);
  });
});
