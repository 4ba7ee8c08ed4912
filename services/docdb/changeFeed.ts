/**
 * The change feed over PostgreSQL: how this process's copy takes in the
 * commits of every process (its own included) and announces them to its
 * streams like its own writes.
 *
 * Notifications carry the documents a commit stored, with their versions,
 * and the paths of the others (deleted, or too large to notify), which are
 * read back as they stand at the time of reading, one read after another.
 * Events are taken in order, a batch at a time; for each path of a batch
 * the latest document notified is taken, unless the path is read back (a
 * read gives its state now, newer than anything notified in the batch).
 * A row is taken only when it is newer than the copy's, so the copy only
 * ever moves forward (it may skip states in between, never go back).
 *
 * One case needs care: a path read back as missing may still have older
 * commits on their way, whose notified documents would bring it back for a
 * moment. So a path found missing is read back, not taken from
 * notifications, until a mark sent after that read has come back through
 * the feed (every commit before the read is then in).
 *
 * After a gap (the listening connection made again) every version is
 * compared and whatever differs is read afresh. A failed read is tried
 * again with backoff, its events kept in order.
 *
 * Tokens (of commits and of marks) tell the waiting writers and requests
 * that the copy now shows everything up to them: a token is answered only
 * once everything notified before it is applied.
 */
import { backoffMs, failureText } from "../backend";
import type { Announcer } from "./announcer";
import type { Change, MemoryDocs } from "./memoryDocs";
import type { PgDocs } from "./pgDocs";
import type { FetchedRow, Notification, NotifiedRow, SharedDocStore } from "./sharedStore";
import { deepFreeze, parseStored, StoredDoc } from "./storedDoc";

/** What the change feed of the other processes brings, in order. */
export type FeedEvent = Notification | { mark: string } | { reload: true };

/** Holds the feed's events until the engine is built, then hands them on. */
export function feedBuffer() {
  let held: FeedEvent[] | null = [];
  let deliver: (event: FeedEvent) => void = () => {};
  return {
    push(event: FeedEvent) {
      if (held) held.push(event);
      else deliver(event);
    },
    attach(handler: (event: FeedEvent) => void) {
      deliver = handler;
      const waiting = held ?? [];
      held = null;
      for (const event of waiting) handler(event);
    },
  };
}

export type FeedBuffer = ReturnType<typeof feedBuffer>;

/** Commit tokens and marks of this process awaited in the feed. */
export class FeedTokens {
  private readonly waiting = new Map<string, () => void>();

  /** `arrived` runs once the feed brings `token`. */
  expect(token: string, arrived: () => void): void {
    this.waiting.set(token, arrived);
  }

  /** Stops waiting for `token`; false when it was not awaited (any more). */
  forget(token: string): boolean {
    return this.waiting.delete(token);
  }

  arrived(token: string): void {
    this.waiting.get(token)?.();
    this.waiting.delete(token);
  }

  /** Everything committed before now is in: whatever was awaited has arrived. */
  allArrived(): void {
    for (const arrived of this.waiting.values()) arrived();
    this.waiting.clear();
  }
}

export interface ChangeFeedOptions {
  store: SharedDocStore;
  /**
   * The copy of the documents the feed keeps current; absent where
   * documents are read from the database, when the changes are only
   * announced (the streams keep what they follow) and `refresh` runs after
   * a gap.
   */
  docs?: MemoryDocs;
  /** Without a copy: reads afresh what the streams follow, after a gap. */
  refresh?(): Promise<void>;
  /** Without a copy: whether a stream follows the path, or any document of the collection (else a change is not made into a document). */
  follows?(collection: string, path: string): boolean;
  /** Without a copy: settles once the streams have read what the changes applied made them read again. */
  settled?(): Promise<void> | null;
  announcer: Announcer;
  tokens: FeedTokens;
  log: (...parts: unknown[]) => void;
  /** Logs a kind of failure at most once a minute, with a count. */
  failures: (kind: string, text: string) => void;
  closed(): boolean;
  /** The cache of documents read from the database: told of every notification, cleared after a gap. */
  cache?: Pick<PgDocs, "notified" | "clear">;
  /** Runs after each set of rows applied. */
  applied(): void;
  /** Resolves once every change committed before the call has come through the feed. */
  mark(): Promise<void>;
}

export class ChangeFeed {
  private readonly events: FeedEvent[] = [];
  private feeding = false;
  /** Paths read back as missing, each with the read's number, until a mark after that read is back. */
  private readonly gone = new Map<string, number>();
  private reads = 0;

  constructor(private readonly options: ChangeFeedOptions) {}

  readonly receive = (event: FeedEvent): void => {
    this.events.push(event);
    if (!this.feeding) void this.pump();
  };

  private async pump(): Promise<void> {
    const { tokens, failures, closed } = this.options;
    this.feeding = true;
    let failed = 0;
    try {
      while (this.events.length > 0 && !closed()) {
        const events = this.events.splice(0);
        try {
          if (events.some((event) => "reload" in event)) {
            this.options.cache?.clear();
            if (!this.options.docs) {
              await this.options.refresh?.();
              failed = 0;
              tokens.allArrived();
              continue;
            }
            const rows = await this.reloadRows();
            this.apply(rows);
            this.noteMissing(rows);
            failed = 0;
            tokens.allArrived();
            continue;
          }
          await this.take(events);
          await this.options.settled?.();
          failed = 0;
        } catch (err) {
          if (closed()) return;
          // Read again, later: rows read then stand as they are then, so this copy still only moves forward.
          failed += 1;
          failures("reading the changes of other processes", failureText(err));
          this.events.unshift(...events);
          await new Promise((resolve) => setTimeout(resolve, backoffMs(failed, 50, 2000)));
          continue;
        }
        for (const event of events) {
          const token = "mark" in event ? event.mark : "token" in event ? event.token : null;
          if (token !== null) tokens.arrived(token);
        }
      }
    } finally {
      this.feeding = false;
    }
  }

  /** Applies a batch of notifications: per path the latest document notified, or the row read back. */
  private async take(events: FeedEvent[]): Promise<void> {
    // In order of first mention; null: read back.
    const latest = new Map<string, NotifiedRow | null>();
    for (const event of events) {
      if (!("paths" in event)) continue;
      // The cache follows every notification in order (versions only move it forward).
      this.options.cache?.notified(event);
      for (const row of event.rows) {
        const path = `${row.collection}/${row.id}`;
        if (latest.get(path) === null) continue;
        latest.set(path, this.gone.has(path) ? null : row);
      }
      for (const path of event.paths) latest.set(path, null);
    }
    if (latest.size === 0) return;
    // Without a copy, a path no stream follows needs no reading back (the cache dropped it already).
    const { docs, follows } = this.options;
    if (!docs && follows) {
      for (const path of [...latest.keys()]) {
        const slash = path.lastIndexOf("/");
        if (!follows(path.slice(0, slash), path)) latest.delete(path);
      }
    }
    const toRead: string[] = [];
    for (const [path, row] of latest) if (row === null) toRead.push(path);
    const read = toRead.length > 0 ? await this.options.store.fetch(toRead) : [];
    const readByPath = new Map(read.map((row) => [`${row.collection}/${row.id}`, row]));
    const rows: Array<FetchedRow | NotifiedRow> = [];
    for (const [path, row] of latest) rows.push(row ?? readByPath.get(path)!);
    this.apply(rows);
    this.noteMissing(read);
  }

  /** Keeps the paths read back as missing out of notifications until a mark sent now is back. */
  private noteMissing(read: FetchedRow[]): void {
    const number = ++this.reads;
    let missing = false;
    for (const row of read) {
      const path = `${row.collection}/${row.id}`;
      if ("missing" in row) {
        this.gone.set(path, number);
        missing = true;
      } else {
        this.gone.delete(path);
      }
    }
    if (!missing) return;
    this.options.mark().then(
      () => {
        for (const [path, at] of this.gone) if (at <= number) this.gone.delete(path);
      },
      // Unavailable: the paths stay read back, which is always right, until a later mark.
      () => {},
    );
  }

  /**
   * After notifications may have been missed: every document whose version
   * differs from this copy's, read afresh, plus a "missing" row for each
   * document held here that is gone. Only the versions of the others are read.
   */
  private async reloadRows(): Promise<FetchedRow[]> {
    const { store } = this.options;
    const docs = this.options.docs!;
    const stored = await store.versions();
    const present = new Map<string, Set<string>>();
    const differing: string[] = [];
    for (const [collection, id, version] of stored) {
      let ids = present.get(collection);
      if (!ids) {
        ids = new Set();
        present.set(collection, ids);
      }
      ids.add(id);
      if (docs.get(collection, id)?.version !== version) differing.push(`${collection}/${id}`);
    }
    const gone: FetchedRow[] = [];
    for (const col of docs.collections.values()) {
      const ids = present.get(col.path);
      for (const id of col.docs.keys()) {
        if (!ids?.has(id)) gone.push({ missing: true, collection: col.path, id, path: `${col.path}/${id}` });
      }
    }
    return [...(await store.fetch(differing)), ...gone];
  }

  /** Applies rows notified or read: what is newer than this copy is changed and announced. */
  private apply(rows: Array<FetchedRow | NotifiedRow>): void {
    const { docs, announcer, log } = this.options;
    const changes: Change[] = [];
    for (const row of rows) {
      const path = `${row.collection}/${row.id}`;
      const before = docs?.get(row.collection, row.id) ?? null;
      if ("missing" in row) {
        if (before || !docs) changes.push({ collection: row.collection, id: row.id, path, before, after: null });
        continue;
      }
      // Reads only move forward: a version held here is never newer than one read after it.
      if (before && before.version >= row.version) continue;
      let after: StoredDoc;
      try {
        const collection = docs ? docs.sharedPath(row.collection) : row.collection;
        after =
          "data" in row
            ? new StoredDoc(collection, row.id, row.version, deepFreeze(row.data), row.json)
            : parseStored(collection, row.id, row.version, row.json, false);
      } catch {
        log(`[docdb] document ${path} in the database is not valid JSON; left as it was`);
        continue;
      }
      changes.push({ collection: row.collection, id: row.id, path, before, after });
    }
    announcer.applyAll(changes);
    this.options.applied();
  }
}
