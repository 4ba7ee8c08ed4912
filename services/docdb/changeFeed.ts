/**
 * The change feed over PostgreSQL: how this process learns of the commits
 * of every process (its own included) and announces them to its streams
 * like its own writes. The process holds no copy of the documents: the
 * cache of documents read is told of every notification (an entry it
 * names is replaced or dropped), and the streams keep what they follow.
 *
 * Notifications carry the documents a commit stored, with their versions,
 * and the paths of the others (deleted, or too large to notify), which are
 * read back as they stand at the time of reading, one read after another,
 * when a stream follows them (a path nobody follows costs nothing more).
 * Events are taken in order, a batch at a time; for each path of a batch
 * the latest document notified is taken, unless the path is read back (a
 * read gives its state now, newer than anything notified in the batch).
 * The streams take a state only when it is newer than theirs, so what they
 * show only ever moves forward (it may skip states in between, never go
 * back).
 *
 * One case needs care: a path read back as missing may still have older
 * commits on their way, whose notified documents would bring it back for a
 * moment. So a path found missing is read back, not taken from
 * notifications, until a mark sent after that read has come back through
 * the feed (every commit before the read is then in).
 *
 * After a gap (the listening connection made again) the cache is cleared
 * and the streams read what they follow afresh. A failed read is tried
 * again with backoff, its events kept in order.
 *
 * Tokens (of commits and of marks) tell the waiting writers and requests
 * that everything up to them is in: a token is answered only once
 * everything notified before it is announced, and the live results it
 * made read again are read.
 */
import { parseDocPath } from "../../src/platform/db/paths";
import { backoffMs, failureText } from "../backend";
import type { Announcer } from "./announcer";
import type { Change } from "./memoryDocs";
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
  announcer: Announcer;
  tokens: FeedTokens;
  log: (...parts: unknown[]) => void;
  /** Logs a kind of failure at most once a minute, with a count. */
  failures: (kind: string, text: string) => void;
  closed(): boolean;
  /** The cache of documents read from the database: told of every notification, cleared after a gap. */
  cache?: Pick<PgDocs, "notified" | "clear">;
  /** Whether a stream follows the path, or any document of the collection (else a change is passed over); all by default. */
  follows?(collection: string, path: string): boolean;
  /** After a gap: reads afresh what the streams follow. */
  refresh(): Promise<void>;
  /** Settles once the live results the changes announced made read again are read (null: none is). */
  settled?(): Promise<void> | null;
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
            await this.options.refresh();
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
    // A path no stream follows needs no reading back (the cache dropped it already).
    const { follows } = this.options;
    if (follows) {
      for (const path of [...latest.keys()]) {
        if (!follows(parseDocPath(path).collection, path)) latest.delete(path);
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

  /** Announces the rows notified or read (the streams take what is newer than what they hold). */
  private apply(rows: Array<FetchedRow | NotifiedRow>): void {
    const { announcer, log } = this.options;
    const changes: Change[] = [];
    for (const row of rows) {
      const path = `${row.collection}/${row.id}`;
      if ("missing" in row) {
        changes.push({ collection: row.collection, id: row.id, path, before: null, after: null });
        continue;
      }
      let after: StoredDoc;
      try {
        after =
          "data" in row
            ? new StoredDoc(row.collection, row.id, row.version, deepFreeze(row.data), row.json)
            : parseStored(row.collection, row.id, row.version, row.json, false);
      } catch {
        log(`[docdb] document ${path} in the database is not valid JSON; left as it was`);
        continue;
      }
      changes.push({ collection: row.collection, id: row.id, path, before: null, after });
    }
    announcer.applyAll(changes);
  }
}
