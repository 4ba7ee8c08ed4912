/**
 * The log of refused requests and connections. A hostile client can make
 * thousands of refusals a second, so each kind is logged at once the first
 * time and then at most once a minute, with the number of refusals of that
 * kind left out since the last line.
 */
export type RefusalLog = (kind: string, detail: string) => void;

export function createRefusalLog(
  log: (...parts: unknown[]) => void,
  options: { now?: () => number; everyMs?: number } = {},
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
    log(`[services] refused: ${kind}: ${detail}${skipped}`);
  };
}
