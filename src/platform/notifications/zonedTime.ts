/**
 * Wall-clock times in named time zones, from the zone data the browser's
 * `Intl` carries: the local date and time of an instant in a zone, the
 * instant of a local time in a zone, and texts with a fixed UTC offset.
 */

export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The device's zone name, e.g. "Asia/Karachi". */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Throws a RangeError naming the zone when the zone data does not hold it. */
export function assertTimeZone(zone: string): void {
  try {
    formatterFor(zone);
  } catch {
    throw new RangeError(`Unknown time zone "${zone}"`);
  }
}

export function wallTimeIn(zone: string, instant: number): WallTime {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(instant))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
    millisecond: ((instant % 1000) + 1000) % 1000,
  };
}

/** The zone's offset from UTC at the instant, in milliseconds (east positive). */
export function offsetAt(zone: string, instant: number): number {
  const wall = wallTimeIn(zone, instant);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.millisecond);
  return asUtc - instant;
}

/**
 * The instant at which the zone's clocks show the wall time. A time that a
 * clock change skips maps to the instant one offset later; a time that it
 * repeats maps to its first occurrence.
 */
export function instantOf(zone: string, wall: WallTime): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.millisecond);
  const first = asUtc - offsetAt(zone, asUtc);
  const second = asUtc - offsetAt(zone, first);
  if (first === second) return Math.min(first, asUtc - offsetAt(zone, first - 3600_000));
  return Math.max(first, second);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The zone's calendar date of the instant as "yyyy-MM-dd". */
export function dateTextIn(zone: string, instant: number): string {
  const wall = wallTimeIn(zone, instant);
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}`;
}

/** The instant in the zone as "yyyy-MM-dd HH:mm:ss.SSS+hhmm". */
export function zonedText(zone: string, instant: number): string {
  const wall = wallTimeIn(zone, instant);
  const offsetMinutes = Math.round(offsetAt(zone, instant) / 60_000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)} ` +
    `${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}.${pad(wall.millisecond, 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

/** Reads "yyyy-MM-dd HH:mm:ss.SSS+hhmm" (the offset also as "+hh:mm" or "Z") as an instant. */
export function parseOffsetDateTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(Z|[+-]\d{2}:?\d{2})$/.exec(text);
  if (!match) throw new RangeError(`Invalid date format: "${text}"`);
  const [, y, mo, d, h, mi, s, ms = "0", zone] = match;
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.replace(":", "");
    offsetMinutes = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * (digits[0] === "-" ? -1 : 1);
  }
  return (
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, "0"))) -
    offsetMinutes * 60_000
  );
}

/** The next instant after `after` at which the zone's clocks show the time of day (hour, minute, second). */
export function nextDailyOccurrence(
  zone: string,
  timeOfDay: Pick<WallTime, "hour" | "minute" | "second">,
  after: number,
): number {
  const today = wallTimeIn(zone, after);
  for (let days = 0; days < 3; days += 1) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
    const candidate = instantOf(zone, {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      ...timeOfDay,
      millisecond: 0,
    });
    if (candidate > after) return candidate;
  }
  throw new Error("no next occurrence found");
}
