/**
 * The write path over SQLite, where this process alone holds the
 * documents: writes are computed (staging.ts), committed to the file in one
 * transaction, and only then applied in memory and announced, so what a
 * stream shows is always durable and a failed write changes nothing.
 *
 * `commit` stores at once. `submit` computes a write at once (a bad or
 * refused one throws there) and stores it with the others submitted in the
 * same turn of the event loop, in one transaction: one sync to disk for a
 * burst of writes. While several writers write at once, that commit waits
 * a few milliseconds to take in more (group commit); a lone writer, however
 * fast, never waits. `flush` commits what was submitted: every read, stream
 * and immediate write calls it first, so everything is seen in the order
 * it was asked for.
 */
import type { WireWrite } from "../../src/platform/db/protocol";
import { DbError } from "../../src/platform/db/types";
import type { Announcer } from "./announcer";
import type { Change, MemoryDocs } from "./memoryDocs";
import {
  newStaging,
  type PreparedChange,
  prepare,
  realChanges,
  type Staging,
  type WriteGuard,
  type WriteOutcome,
} from "./staging";
import type { DocStore, RowChange } from "./store";
import { deepFreeze, StoredDoc } from "./storedDoc";

/** Group commit: how long a commit may wait for more writes, and from how many writers on. */
const COMMIT_WINDOW_MS = 25;
const COMMIT_SIBLINGS = 3;

interface Waiting {
  outcome: WriteOutcome;
  resolve(outcome: WriteOutcome): void;
  reject(err: unknown): void;
}

export class LocalWrites {
  private lastVersion: number;
  /** The writes submitted and not committed yet. */
  private batch: { staging: Staging; waiting: Waiting[] } | null = null;
  /** Each writer's last write, while it is within the commit window. */
  private readonly recentWriters = new Map<object, number>();
  private lastCommitAt = Number.NEGATIVE_INFINITY;
  private readonly held;

  constructor(
    private readonly file: DocStore,
    private readonly docs: MemoryDocs,
    private readonly announcer: Announcer,
    /** The highest version among the documents loaded at start. */
    loadedVersion: number,
  ) {
    this.lastVersion = Math.max(file.lastVersion(), loadedVersion);
    this.held = (collection: string, id: string) => docs.get(collection, id);
  }

  /** Commits the submitted writes (nothing when none waits). */
  flush(): void {
    const submitted = this.batch;
    if (!submitted || submitted.waiting.length === 0) return;
    this.batch = null;
    try {
      this.storeChanges(realChanges(submitted.staging));
    } catch (err) {
      for (const { reject } of submitted.waiting) reject(err);
      return;
    }
    for (const { outcome, resolve } of submitted.waiting) resolve(outcome);
  }

  /** Computes `writes` and stores them in one transaction, after what was submitted. */
  commit(writes: WireWrite[], guard?: WriteGuard): WriteOutcome[] {
    this.flush();
    const { outcomes, changes } = prepare(writes, guard, this.held);
    this.storeChanges(changes);
    return outcomes;
  }

  /** Computes the write now and stores it with the others of this turn (see the file's comment). */
  submit(write: WireWrite, source?: object, guard?: WriteGuard): Promise<WriteOutcome> {
    const now = performance.now();
    if (source) this.recentWriters.set(source, now);
    for (;;) {
      if (!this.batch) {
        this.batch = { staging: newStaging(), waiting: [] };
        const wait = this.lastCommitAt + COMMIT_WINDOW_MS - now;
        if (wait > 0 && this.busyWriters(now) >= COMMIT_SIBLINGS) setTimeout(this.commitWhenDue, wait);
        else setImmediate(this.commitWhenDue);
      }
      const target = this.batch;
      // One write at a time: a refused write leaves the staging as it was.
      const [outcome] = prepare([write], guard, this.held, target.staging).outcomes;
      if (this.batch === target) {
        return new Promise((resolve, reject) => target.waiting.push({ outcome, resolve, reject }));
      }
      // The guard read the store, which committed the writes submitted before this one: compute it again on them.
    }
  }

  /** The scheduled commit of a batch: an empty batch (its writes all refused) is dropped. */
  private readonly commitWhenDue = (): void => {
    if (this.batch && this.batch.waiting.length === 0) this.batch = null;
    else this.flush();
  };

  private busyWriters(now: number): number {
    let count = 0;
    for (const [writer, at] of this.recentWriters) {
      if (now - at > COMMIT_WINDOW_MS) this.recentWriters.delete(writer);
      else count += 1;
    }
    return count;
  }

  /** Stores the changes in one transaction, then applies and announces them. */
  private storeChanges(prepared: PreparedChange[]): void {
    if (prepared.length === 0) return;
    this.lastCommitAt = performance.now();
    const rows: RowChange[] = [];
    const changes: Change[] = [];
    let version = this.lastVersion;
    for (const { collection, id, path, before, after: draft } of prepared) {
      let after: StoredDoc | null = null;
      if (draft) {
        version += 1;
        // Documents of one collection share its path text.
        after = new StoredDoc(this.docs.sharedPath(collection), id, version, deepFreeze(draft.data), draft.json);
        rows.push({ collection, id, version, json: draft.json });
      } else {
        rows.push({ collection, id, version: 0, json: null });
      }
      changes.push({ collection, id, path, before, after });
    }
    try {
      this.file.commit(rows, version);
    } catch (err) {
      throw new DbError("internal", `the write could not be stored: ${(err as Error).message}`);
    }
    this.lastVersion = version;
    this.announcer.applyAll(changes);
  }
}
