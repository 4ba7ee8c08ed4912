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
 */
import type { Change, MemoryDocs } from "./memoryDocs";
import type { StoredDoc } from "./storedDoc";

export class Announcer {
  private readonly docWatches = new Map<string, Set<(doc: StoredDoc | null) => void>>();
  private readonly queue: Change[] = [];
  private announcing = false;

  constructor(
    private readonly docs: MemoryDocs,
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
    let set = this.docWatches.get(path);
    if (!set) {
      set = new Set();
      this.docWatches.set(path, set);
    }
    // Each stream gets its own listener entry, even for the same function.
    const entry = (doc: StoredDoc | null) => onChange(doc);
    set.add(entry);
    return () => {
      const watchers = this.docWatches.get(path);
      watchers?.delete(entry);
      if (watchers?.size === 0) this.docWatches.delete(path);
    };
  }

  /** Tells the change's document listeners and its collection's live results, after the changes before it. */
  announce(change: Change): void {
    this.queue.push(change);
    if (this.announcing) return;
    this.announcing = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        for (const listener of [...(this.docWatches.get(next.path) ?? [])]) {
          this.safely(() => listener(next.after));
        }
        this.docs.collectionOf(next.collection, false)?.live?.changed(next);
      }
    } finally {
      this.announcing = false;
    }
  }

  /** Applies the changes to the documents, then announces them. */
  applyAll(changes: readonly Change[]): void {
    for (const change of changes) this.docs.apply(change);
    for (const change of changes) this.announce(change);
  }

  /** The document streams open. */
  get streams(): number {
    let count = 0;
    for (const set of this.docWatches.values()) count += set.size;
    return count;
  }

  clear(): void {
    this.docWatches.clear();
  }
}
