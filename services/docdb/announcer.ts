/**
 * Telling the streams of this process about changes: the listeners of each
 * document path, and the live query results of the changed document's
 * collection (which file their queries by equality values, so a change is
 * tested only against the results it could alter; see liveResults.ts).
 *
 * Announcements run one change at a time, in the order the changes were
 * applied, even when a listener writes again while being told of one; a
 * listener that throws is reported and the others are still told. A change
 * in a collection nobody follows costs one map lookup per document and one
 * per collection.
 *
 * Where documents are not held in memory (over PostgreSQL), each followed
 * document's state is kept here: read when its first stream is about to
 * start (`pin`), then moved forward by the changes announced (an older or
 * repeated one is not told again).
 */
import { parseDocPath } from "../../src/platform/db/paths";
import type { CollectionLive } from "./liveResults";
import type { Change, MemoryDocs } from "./memoryDocs";
import type { StoredDoc } from "./storedDoc";

/** The listeners of one document path, and its state where it is kept here. */
interface DocWatch {
  listeners: Set<(doc: StoredDoc | null) => void>;
  /** Its state (null: missing), once read; undefined while not read yet. */
  doc?: StoredDoc | null;
  /** Streams about to start on it. */
  pins: number;
  /** The first reading, while under way. */
  reading?: Promise<void>;
  /** The latest change announced while it was first read. */
  toldWhileReading?: { after: StoredDoc | null };
}

export class Announcer {
  private readonly docWatches = new Map<string, DocWatch>();
  private readonly queue: Change[] = [];
  private announcing = false;

  constructor(
    /** The documents held in memory, which changes are applied to; null where they are read from the database. */
    private readonly docs: MemoryDocs | null,
    /** The live results of a collection, if any. */
    private readonly liveOf: (collection: string) => CollectionLive | null | undefined,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  /** Runs a listener, reporting its failure rather than letting it stop the others. */
  readonly safely = (fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      this.log("[docdb] a stream listener failed:", err);
    }
  };

  /** Follows the document at `path`; `onChange` gets each later state. */
  watch(path: string, onChange: (doc: StoredDoc | null) => void): () => void {
    const watch = this.watchOf(path);
    // Each stream gets its own listener entry, even for the same function.
    const entry = (doc: StoredDoc | null) => onChange(doc);
    watch.listeners.add(entry);
    return () => {
      watch.listeners.delete(entry);
      this.drop(path, watch);
    };
  }

  /**
   * Where documents are read from the database: holds the state of the
   * document at `path` for a stream about to start, reading it with `read`
   * unless a stream already follows it. `ready` settles once `current`
   * answers it; `release` lets it go.
   */
  pin(path: string, read: (path: string) => Promise<StoredDoc | null>): { ready: Promise<void>; release(): void } {
    const watch = this.watchOf(path);
    watch.pins += 1;
    if (watch.doc === undefined && !watch.reading) {
      watch.reading = read(path).then(
        (found) => {
          const told = watch.toldWhileReading;
          // A change told while reading is newer than the reading, unless it is older than what was read.
          watch.doc = told && (!told.after || !found || told.after.version > found.version) ? told.after : found;
          watch.toldWhileReading = undefined;
        },
        (err: unknown) => {
          watch.reading = undefined;
          watch.toldWhileReading = undefined;
          throw err;
        },
      );
    }
    let held = true;
    return {
      ready: watch.reading ?? Promise.resolve(),
      release: () => {
        if (!held) return;
        held = false;
        watch.pins -= 1;
        this.drop(path, watch);
      },
    };
  }

  /** Whether a stream follows (or is about to follow) the document at `path`. */
  follows(path: string): boolean {
    return this.docWatches.has(path);
  }

  /** The state of a followed document kept here (undefined when not read). */
  current(path: string): StoredDoc | null | undefined {
    return this.docWatches.get(path)?.doc;
  }

  /** Reads every followed document afresh (changes may have been missed) and announces what moved. */
  async refresh(read: (paths: string[]) => Promise<Map<string, StoredDoc | null>>): Promise<void> {
    const paths = [...this.docWatches].filter(([, watch]) => watch.doc !== undefined).map(([path]) => path);
    if (paths.length === 0) return;
    const found = await read(paths);
    for (const path of paths) {
      const watch = this.docWatches.get(path);
      const doc = found.get(path) ?? null;
      if (!watch || watch.doc === undefined || (watch.doc?.version ?? 0) === (doc?.version ?? 0)) continue;
      const { collection, id } = parseDocPath(path);
      this.announce({ collection, id, path, before: null, after: doc });
    }
  }

  private watchOf(path: string): DocWatch {
    let watch = this.docWatches.get(path);
    if (!watch) {
      watch = { listeners: new Set(), pins: 0 };
      this.docWatches.set(path, watch);
    }
    return watch;
  }

  private drop(path: string, watch: DocWatch): void {
    if (watch.listeners.size === 0 && watch.pins === 0 && this.docWatches.get(path) === watch) {
      this.docWatches.delete(path);
    }
  }

  /** Tells the change's document listeners and its collection's live results, after the changes before it. */
  announce(change: Change): void {
    this.queue.push(change);
    if (this.announcing) return;
    this.announcing = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        const watch = this.docWatches.get(next.path);
        if (watch && this.moves(watch, next.after)) {
          for (const listener of [...watch.listeners]) this.safely(() => listener(next.after));
        }
        this.liveOf(next.collection)?.changed(next);
      }
    } finally {
      this.announcing = false;
    }
  }

  /**
   * Whether a change moves a followed document forward, keeping its state
   * where it is kept here (documents held in memory always move forward).
   */
  private moves(watch: DocWatch, after: StoredDoc | null): boolean {
    if (this.docs) return true;
    if (watch.doc === undefined) {
      if (watch.reading) watch.toldWhileReading = { after };
      return false;
    }
    if (after && watch.doc && after.version <= watch.doc.version) return false;
    if (!after && !watch.doc) return false;
    watch.doc = after;
    return true;
  }

  /** Applies the changes to the documents held in memory, if any, then announces them. */
  applyAll(changes: readonly Change[]): void {
    if (this.docs) for (const change of changes) this.docs.apply(change);
    for (const change of changes) this.announce(change);
  }

  /** The document streams open. */
  get streams(): number {
    let count = 0;
    for (const watch of this.docWatches.values()) count += watch.listeners.size;
    return count;
  }

  clear(): void {
    this.docWatches.clear();
  }
}
