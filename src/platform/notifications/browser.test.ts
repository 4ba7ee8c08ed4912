/*
 * Runs BrowserNotifications against a fake clock and an in-memory storage, with stubs that record
 * what would be shown or cleared. A "page" is one instance: disposing it and opening another on
 * the same storage imitates closing and reopening the app. Since no `now` is passed, the instances
 * read the faked Date.now, so advancing the clock moves both their timers and their idea of the
 * present.
 */
import { BrowserNotifications, memoryStorage } from "./browser";
import type { LocalNotification } from "./types";
import { zonedText } from "./zonedTime";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const START = Date.parse("2024-03-09T12:00:00Z");

function notice(id: number, title = `notice ${id}`): LocalNotification {
  return { id, title, body: "body" };
}

let storage: ReturnType<typeof memoryStorage>;
let fired: { id: number; at: number }[];
let cleared: number;
/**
 * Holds the pages of the current test only, so `pages[0]` is the first one that test opened.
 */
const pages: BrowserNotifications[] = [];

function openPage(timeZone = "America/New_York"): BrowserNotifications {
  const page = new BrowserNotifications({
    storage,
    timeZone: () => timeZone,
    display: async (notification) => {
      fired.push({ id: notification.id, at: Date.now() });
      return true;
    },
    clearDisplayed: async () => {
      cleared += 1;
    },
    followOtherPages: false,
    log: () => undefined,
  });
  pages.push(page);
  return page;
}

beforeEach(() => {
  // The fake clock must be in place before a page opens, because the constructor reads the time
  // and arms its timers at once.
  vi.useFakeTimers({ now: START });
  storage = memoryStorage();
  fired = [];
  cleared = 0;
});
afterEach(() => {
  // splice(0) empties the list while handing over its pages. They are disposed before real timers
  // return, so their timeouts are cleared on the clock that created them.
  for (const page of pages.splice(0)) page.dispose();
  vi.useRealTimers();
});

describe("one-shot schedules", () => {
  it.each([
    ["in the past", -1],
    ["at this very moment", 0],
  ])("refuses an instant %s and keeps nothing", async (_label, offset) => {
    const page = openPage();
    await expect(page.schedule(notice(10_000_000), START + offset)).rejects.toThrow("Must be a date in the future");
    expect(await page.pending()).toEqual([]);
    // The date check comes before anything is saved, so not even an empty list is written under
    // the storage key.
    expect(storage.values.size).toBe(0);
  });

  it("fires once at its instant, and a later schedule with the same id replaces it", async () => {
    const page = openPage();
    await page.schedule(notice(7, "first"), START + HOUR);
    await page.schedule(notice(7, "second"), START + 2 * HOUR);
    expect((await page.pending()).map((entry) => [entry.notification.title, entry.nextAt])).toEqual([
      ["second", START + 2 * HOUR],
    ]);
    // A timer waits one hour at most, so the first wake comes at START + HOUR, finds the schedule
    // not yet due and arms again; the second wake fires it.
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(fired).toEqual([{ id: 7, at: START + 2 * HOUR }]);
    expect(await page.pending()).toEqual([]);
  });

  it("fires at the next start when it came due while no page was open", async () => {
    await openPage().schedule(notice(3), START + HOUR);
    pages[0].dispose();
    // Moves the clock without running timers, so only the next page's constructor can notice the
    // overdue schedule.
    vi.setSystemTime(START + 5 * HOUR);
    const next = openPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired.map((entry) => entry.id)).toEqual([3]);
    expect(await next.pending()).toEqual([]);
  });
});

describe("daily schedules", () => {
  it("fire every day at the same local time of day, across a clock change", async () => {
    const page = openPage("America/New_York");
    // 19:01 in New York on the day before summer time starts.
    await page.schedule(notice(0), Date.parse("2024-03-10T00:01:00Z"), { repeatDaily: true });
    // The span ends at 12:00 UTC on 12 March and holds three firings: 00:01 and 23:01 UTC on the
    // 10th, then 23:01 on the 11th. The first two are 23 hours apart because the New York clocks
    // go forward between them.
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(fired.map((entry) => zonedText("America/New_York", entry.at))).toEqual([
      "2024-03-09 19:01:00.000-0500",
      "2024-03-10 19:01:00.000-0400",
      "2024-03-11 19:01:00.000-0400",
    ]);
  });

  it("accept a first instant in the past and fire at the next occurrence of its time of day", async () => {
    const page = openPage("UTC");
    await page.schedule(notice(0), START - 2 * DAY - HOUR, { repeatDaily: true });
    // The time of day is 11:00 UTC and the clock shows 12:00, so today's occurrence has passed and
    // the next is tomorrow at 11:00, 23 hours ahead.
    expect((await page.pending())[0].nextAt).toBe(START + DAY - HOUR);
  });

  it("survive a reload and skip the occurrences missed while no page was open", async () => {
    await openPage("UTC").schedule(notice(0), START + HOUR, { repeatDaily: true });
    pages[0].dispose();
    vi.setSystemTime(START + 2 * DAY + 2 * HOUR);
    openPage("UTC");
    await vi.advanceTimersByTimeAsync(DAY);
    // The clock jumped to 14:00 on 11 March, past three occurrences at 13:00; they are dropped,
    // and the single firing is the one on 12 March.
    expect(fired).toEqual([{ id: 0, at: START + 3 * DAY + HOUR }]);
  });
});

it("cancelAll removes every schedule, stored ones too, and the notifications still shown", async () => {
  const page = openPage();
  await page.schedule(notice(1), START + HOUR);
  await page.schedule(notice(0), START + 2 * HOUR, { repeatDaily: true });
  await page.cancelAll();
  await vi.advanceTimersByTimeAsync(2 * DAY);
  expect(fired).toEqual([]);
  expect(cleared).toBe(1);
  // A new page loads from storage, so an empty list here shows that the stored copy went too, not
  // just the first page's map.
  expect(await openPage().pending()).toEqual([]);
});

// The instant itself is valid in both rows, so the refusal comes from the named argument; 2 ** 31
// is one above the largest accepted id.
it.each([
  ["an unknown zone", notice(1), { timeZone: "Mars/Olympus_Mons" }, RangeError],
  ["an id beyond 32 bits", notice(2 ** 31), {}, Error],
])("refuses a schedule with %s", async (_label, notification, options, error) => {
  const page = openPage();
  await expect(page.schedule(notification, START + HOUR, options)).rejects.toThrow(error);
  expect(await page.pending()).toEqual([]);
});
