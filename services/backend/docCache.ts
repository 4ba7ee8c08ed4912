/**
 * A process's cache of documents read from PostgreSQL, bounded by bytes:
 * the least recently used entries leave first. Each entry is a document (or
 * the knowledge that none exists) at a version, keyed by its path.
 *
 * The cache never serves a document older than a version the process has
 * seen in the change feed:
 * - `seen(path, version)` reports a change from the feed: an entry older
 *   than it is replaced (when the feed carried the document) or dropped;
 *   a change to a path the cache does not hold adds nothing to it;
 * - `put` never replaces an entry by an older version, and refuses a row
 *   read before a change to that path that the feed has reported since:
 *   a read starts with `mark()`, and `put` takes that mark. The cache
 *   remembers the latest changes it has seen (`rememberChanges` of them);
 *   a `put` whose read began before the oldest one it still remembers is
 *   not cached (it could be stale), and is only a miss later.
 *
 * A missing document is cached at version 0, so a change of any version
 * to its path supersedes it.
 *
 * A `put` that may not evict (the rows of a big query result) is kept only
 * in room the cache has free, so reading a large collection once does not
 * push out the documents read often.
 */

/** One cached document: `value` null when no document exists at the path. */
export interface CacheEntry<T> {
  version: number;
  value: T | null;
}

export interface DocCacheOptions {
  /** What the cache may hold, in bytes (entries are counted as their `bytes` plus a fixed overhead). */
  maxBytes: number;
  /** How many changes from the feed are remembered for reads in flight; default 100,000. */
  rememberChanges?: number;
}

/** Bytes counted for an entry besides its document: the map's entry, the key, the version. */
const ENTRY_OVERHEAD = 96;

interface Held<T> extends CacheEntry<T> {
  bytes: number;
}

export interface DocCache<T> {
  /** The entry at `path`, or undefined when the cache does not know; a hit becomes the most recently used. */
  get(path: string): CacheEntry<T> | undefined;
  /** Whether the cache holds an entry at `path` (without making it recently used). */
  holds(path: string): boolean;
  /** The feed's position now: pass it to `put` for a row read after this call. */
  mark(): number;
  /**
   * Keeps a row read from the database (value null: no document) when it is
   * newer than what is held and no change the feed reported since `since`
   * supersedes it; with `evict` false, only when it fits without pushing
   * another entry out. Answers whether it was kept.
   */
  put(path: string, version: number, value: T | null, bytes: number, since: number, evict?: boolean): boolean;
  /**
   * A change from the feed: the document at `path` is now at `version`
   * (null: at a version the feed does not say, which every read begun
   * before it may be older than); `value` carries it (null: deleted) when
   * the feed held it whole, undefined when it must be read again.
   */
  seen(path: string, version: number | null, value?: T | null, bytes?: number): void;
  /** Forgets everything (the feed had a gap: any entry may be stale). */
  clear(): void;
  /** Bytes held now, overheads counted. */
  readonly bytes: number;
  readonly size: number;
}

export function createDocCache<T>(options: DocCacheOptions): DocCache<T> {
  const maxBytes = options.maxBytes;
  const remember = options.rememberChanges ?? 100_000;
  // A Map keeps insertion order: the first entry is the least recently used.
  const entries = new Map<string, Held<T>>();
  let held = 0;
  /** The latest change seen per path, with its position in the feed, oldest first. */
  const changes = new Map<string, { version: number; at: number }>();
  let position = 0;
  /** Reads that began before this position may have missed a change no longer remembered. */
  let forgottenBefore = 0;

  function drop(path: string): void {
    const entry = entries.get(path);
    if (!entry) return;
    entries.delete(path);
    held -= entry.bytes;
  }

  /** Whether the entry was kept: one larger than the whole cache (or than its free room, with `evict` false) is not. */
  function hold(path: string, entry: Held<T>, evict = true): boolean {
    // What the path held is older (or the same): it goes even when the new entry is not kept.
    drop(path);
    if (entry.bytes > (evict ? maxBytes : maxBytes - held)) return false;
    entries.set(path, entry);
    held += entry.bytes;
    for (const [oldest, old] of entries) {
      if (held <= maxBytes) break;
      entries.delete(oldest);
      held -= old.bytes;
    }
    return true;
  }

  return {
    get(path) {
      const entry = entries.get(path);
      if (!entry) return undefined;
      entries.delete(path);
      entries.set(path, entry);
      return { version: entry.version, value: entry.value };
    },
    mark() {
      return position;
    },
    put(path, version, value, bytes, since, evict = true) {
      if (since < forgottenBefore) return false;
      const change = changes.get(path);
      if (change && change.at > since && change.version > version) return false;
      const current = entries.get(path);
      if (current && current.version > version) return false;
      return hold(path, { version, value, bytes: bytes + path.length * 2 + ENTRY_OVERHEAD }, evict);
    },
    holds(path) {
      return entries.has(path);
    },
    seen(path, told, value, bytes = 0) {
      const version = told ?? Number.POSITIVE_INFINITY;
      if (told === null) value = undefined;
      position += 1;
      changes.delete(path);
      changes.set(path, { version, at: position });
      if (changes.size > remember) {
        const [oldest, old] = changes.entries().next().value!;
        changes.delete(oldest);
        forgottenBefore = old.at;
      }
      // A change to a document the cache does not hold is only remembered: it costs no room.
      const current = entries.get(path);
      if (!current || current.version >= version) return;
      if (value === undefined) drop(path);
      else hold(path, { version, value, bytes: bytes + path.length * 2 + ENTRY_OVERHEAD });
    },
    clear() {
      entries.clear();
      held = 0;
      changes.clear();
      position += 1;
      forgottenBefore = position;
    },
    get bytes() {
      return held;
    },
    get size() {
      return entries.size;
    },
  };
}

/** A document as read from the database for the cache: `value` null when none exists at the path. */
export interface FetchedEntry<T> {
  path: string;
  version: number;
  value: T | null;
  bytes: number;
}

/**
 * The documents at `paths`, from the cache where it holds them, else read
 * with `fetch` (all misses in one call) and kept for the next time when no
 * change the feed reported meanwhile overtook the read.
 */
export async function readThrough<T>(
  cache: DocCache<T>,
  paths: readonly string[],
  fetch: (paths: string[]) => Promise<Array<FetchedEntry<T>>>,
): Promise<Map<string, CacheEntry<T>>> {
  const found = new Map<string, CacheEntry<T>>();
  const missed: string[] = [];
  for (const path of new Set(paths)) {
    const entry = cache.get(path);
    if (entry) found.set(path, entry);
    else missed.push(path);
  }
  if (missed.length === 0) return found;
  const since = cache.mark();
  for (const row of await fetch(missed)) {
    cache.put(row.path, row.version, row.value, row.bytes, since);
    found.set(row.path, { version: row.version, value: row.value });
  }
  return found;
}
