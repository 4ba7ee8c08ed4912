/**
 * Logs that a flood cannot fill. A hostile client can make thousands of
 * refusals a second, and a database outage fails every request at once, so
 * each kind of line is logged at once the first time and then at most once
 * a minute, with the number of lines of that kind left out since the last.
 */
export type RefusalLog = (kind: string, detail: string) => void;

interface RateLimitOptions {
  now?: () => number;
  everyMs?: number;
}

/** A log of lines "[services] <heading>: <kind>: <detail>", each kind at most once per `everyMs`. */
export function createRateLimitedLog(
  log: (...parts: unknown[]) => void,
  heading: string,
  options: RateLimitOptions = {},
): RefusalLog {
  const now = options.now ?? Date.now;
  const everyMs = options.everyMs ?? 60_000;
  const kinds = new Map<string, { loggedAt: number; skipped: number }>();
  return (kind, detail) => {
    const time = now();
    const seen = kinds.get(kind);
    if (seen && time - seen.loggedAt < everyMs) {
      seen.skipped += 1;
      return;
    }
    const skipped = seen?.skipped ? ` (and ${seen.skipped} more since the last report)` : "";
    kinds.set(kind, { loggedAt: time, skipped: 0 });
    log(`[services] ${heading}: ${kind}: ${detail}${skipped}`);
  };
}

/** The log of refused requests and connections. */
export function createRefusalLog(log: (...parts: unknown[]) => void, options: RateLimitOptions = {}): RefusalLog {
  return createRateLimitedLog(log, "refused", options);
}
