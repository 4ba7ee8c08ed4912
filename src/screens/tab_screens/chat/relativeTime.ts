/**
 * The relative time of a conversation tile: how long ago its last message
 * was sent, in words ("a moment ago", "10 minutes ago", "about a year ago").
 * Amounts are the whole number nearest to the elapsed time in the unit
 * named; months count 30 days and years 365.
 */

const SECOND = 1000;

/** The phrase for an elapsed time in milliseconds, without " ago". */
function phraseOf(elapsedMs: number): string {
  const seconds = Math.max(elapsedMs, 0) / SECOND;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  if (seconds < 45) return "a moment";
  if (seconds < 90) return "a minute";
  if (minutes < 45) return `${Math.round(minutes)} minutes`;
  if (minutes < 90) return "about an hour";
  if (hours < 24) return `${Math.round(hours)} hours`;
  if (hours < 48) return "a day";
  if (days < 30) return `${Math.round(days)} days`;
  if (days < 60) return "about a month";
  if (days < 365) return `${Math.round(months)} months`;
  if (years < 2) return "about a year";
  return `${Math.round(years)} years`;
}

/**
 * How long before `now` a time stamp in microseconds lies, e.g. "10 minutes
 * ago". A time stamp ahead of the clock reads "a moment ago". A stamp that
 * is not a finite number is refused.
 */
export function timeAgo(timeMicros: number, now: number = Date.now()): string {
  if (typeof timeMicros !== "number" || !Number.isFinite(timeMicros)) {
    throw new RangeError(`a time stamp is a number of microseconds, got ${JSON.stringify(timeMicros ?? null)}`);
  }
  return `${phraseOf(now - timeMicros / 1000)} ago`;
}
