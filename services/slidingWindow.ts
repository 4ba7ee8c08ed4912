/**
 * Event times per key (a phone number, a client address, a sender) within a
 * sliding window: the counters behind the services' per-minute and
 * per-window limits. Kept in this process's memory.
 */
export function createSlidingWindow(windowMs: number) {
  const times = new Map<string, number[]>();
  return {
    /** The events of `key` within the window that ends at `time` (older ones are dropped). */
    count(key: string, time: number): number {
      const recent = (times.get(key) ?? []).filter((at) => at > time - windowMs);
      if (recent.length === 0) times.delete(key);
      else times.set(key, recent);
      return recent.length;
    },
    add(key: string, time: number): void {
      const list = times.get(key) ?? [];
      list.push(time);
      times.set(key, list);
    },
    /** Forgets the keys with no event left in the window that ends at `time`. */
    sweep(time: number): void {
      for (const [key, list] of times) if (list.every((at) => at <= time - windowMs)) times.delete(key);
    },
    /** How many keys are held. */
    get size(): number {
      return times.size;
    },
  };
}
