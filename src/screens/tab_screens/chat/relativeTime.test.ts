// @vitest-environment node
import { timeAgo } from "./relativeTime";

/**
 * JavaScript months count from 0, so this is 2 March 2024, noon UTC. Passing it as `now` makes the
 * results independent of the day the tests run.
 */
const NOW = Date.UTC(2024, 2, 2, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The time stamp, in microseconds, of a message sent `elapsedMs` before NOW. */
const sentBefore = (elapsedMs: number) => (NOW - elapsedMs) * 1000;

describe("the relative time of a conversation", () => {
  // Rows sit on both sides of each change of wording. 44 min 40 s is 44.67 minutes, still under
  // 45, yet rounds to "45 minutes"; 1000 days are 2.74 years and read "3 years".
  it.each([
    [0, "a moment ago"],
    [44 * SECOND, "a moment ago"],
    [45 * SECOND, "a minute ago"],
    [89 * SECOND, "a minute ago"],
    [90 * SECOND, "2 minutes ago"],
    [10 * MINUTE, "10 minutes ago"],
    [44 * MINUTE + 40 * SECOND, "45 minutes ago"],
    [45 * MINUTE, "about an hour ago"],
    [89 * MINUTE, "about an hour ago"],
    [90 * MINUTE, "2 hours ago"],
    [23 * HOUR + 59 * MINUTE, "24 hours ago"],
    [24 * HOUR, "a day ago"],
    [47 * HOUR, "a day ago"],
    [48 * HOUR, "2 days ago"],
    [29 * DAY + 13 * HOUR, "30 days ago"],
    [30 * DAY, "about a month ago"],
    [59 * DAY, "about a month ago"],
    [60 * DAY, "2 months ago"],
    [364 * DAY, "12 months ago"],
    [365 * DAY, "about a year ago"],
    [729 * DAY, "about a year ago"],
    [730 * DAY, "2 years ago"],
    [1000 * DAY, "3 years ago"],
  ])("%i ms ago reads %s", (elapsed, text) => {
    expect(timeAgo(sentBefore(elapsed), NOW)).toBe(text);
  });

  it("a time stamp ahead of the clock reads a moment ago", () => {
    // The stamp lies 3 hours after NOW, and the negative elapsed time is clamped to 0.
    expect(timeAgo(sentBefore(-3 * HOUR), NOW)).toBe("a moment ago");
  });

  // The string holds only digits but fails the `typeof` check.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ["1700000000000000" as unknown as number]])(
    "refuses the time stamp %s",
    (stamp) => {
      expect(() => timeAgo(stamp, NOW)).toThrow(RangeError);
    },
  );
});
