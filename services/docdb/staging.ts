/**
 * Computing writes before anything is stored. Each write is checked
 * (writes.ts), applied to the document as the writes before it in the same
 * batch leave it, and shown to the write's guard (the access rules), which
 * may refuse it or answer the writes that follow from it; those are
 * computed at once on the state it leaves, with no guard of their own.
 *
 * What is staged is only ever a draft: nothing here stores, applies or
 * announces anything, so a refused or failing write leaves the documents
 * as they were, and a caller restores a copy of the staging to undo a unit
 * of writes part-way. A write that leaves a document as it was (same JSON,
 * or equal values) stages no change, and writes of one batch that undo each
 * other leave nothing to store.
 */
import { newDocId } from "../../src/platform/db/paths";
import type { WireWrite } from "../../src/platform/db/protocol";
import { DbError, type DocData } from "../../src/platform/db/types";
import { valuesEqual } from "../../src/platform/db/values";
import { StoredDoc } from "./storedDoc";
import { applyWrite, type CheckedWrite, checkWrite, MAX_DOC_BYTES } from "./writes";

/** A document computed by a write, before it is stored. */
export interface Draft {
  id: string;
  path: string;
  data: DocData;
  json: string;
}

export interface WriteOutcome {
  id: string;
  path: string;
  /** False when the write left the document as it was (nothing stored or announced). */
  changed: boolean;
}

/**
 * What a write is about to do to one document, shown to the write's guard
 * before anything is stored: the checked write, the document as it stands
 * (null when missing) and as the write leaves it (null when deleted).
 * Writes that change nothing are shown too.
 */
export interface WriteAttempt {
  write: CheckedWrite;
  collection: string;
  id: string;
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Throws to refuse a write; a refused write (or batch) stores nothing. A
 * guard may answer the writes that follow from the attempted one (a
 * counter the services keep, a flag they set): they are computed on the
 * state the attempt leaves, without a guard of their own, and committed in
 * the same transaction, so both are stored or neither.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: a guard that only refuses returns nothing
export type WriteGuard = (attempt: WriteAttempt) => WireWrite[] | void;

/** What a batch does to one document: as it stood before the batch, and as the batch leaves it. */
export interface PreparedChange {
  collection: string;
  id: string;
  path: string;
  before: StoredDoc | null;
  after: Draft | null;
}

/** Documents as the writes computed so far leave them, and their changes. */
export interface Staging {
  staged: Map<string, StoredDoc | Draft | null>;
  changes: Map<string, PreparedChange>;
}

export function newStaging(): Staging {
  return { staged: new Map(), changes: new Map() };
}

/** A copy of the staging, to restore when a unit of several writes fails part-way. */
export function copyStaging(staging: Staging): Staging {
  return { staged: new Map(staging.staged), changes: new Map(staging.changes) };
}

/** Puts a copy made by `copyStaging` back. */
export function restoreStaging(staging: Staging, saved: Staging): void {
  staging.staged = saved.staged;
  staging.changes = saved.changes;
}

/** The document as stored now, for the writes to start from. */
export type HeldDoc = (collection: string, id: string) => StoredDoc | null;

/**
 * Whether a new document's drawn id is taken already; by default when a
 * document is held there. Where documents are read on demand, a drawn id
 * is taken as free (the commit finds it missing, or fails and is computed
 * again with another).
 */
export type TakenId = (collection: string, id: string) => boolean;

function sameJson(doc: StoredDoc | Draft, json: string): boolean {
  return doc instanceof StoredDoc ? doc.hasJson(json) : doc.json === json;
}

/**
 * Computes the changes of `writes` without storing anything, on top of
 * what `staging` already holds (the writes computed before them). Throws
 * on a bad or refused write, leaving the writes before it staged.
 */
export function prepare(
  writes: WireWrite[],
  guard: WriteGuard | undefined,
  held: HeldDoc,
  staging: Staging = newStaging(),
  taken: TakenId = (collection, id) => held(collection, id) !== null,
): { outcomes: WriteOutcome[]; changes: PreparedChange[] } {
  const { staged, changes } = staging;
  const outcomes: WriteOutcome[] = [];
  const current = (collection: string, id: string, path: string): StoredDoc | Draft | null =>
    staged.has(path) ? staged.get(path)! : held(collection, id);

  /** Computes one write onto the staging; answers what its guard says follows from it. */
  const stage = (raw: WireWrite, check: WriteGuard | undefined): { outcome: WriteOutcome; follows: WireWrite[] } => {
    const write: CheckedWrite = checkWrite(raw);
    const collection = write.collection;
    let id: string;
    if (write.op === "add") {
      do id = newDocId();
      while (staged.get(`${collection}/${id}`) || (!staged.has(`${collection}/${id}`) && taken(collection, id)));
    } else {
      id = write.id;
    }
    const path = `${collection}/${id}`;
    // A new document's id was drawn free: nothing stands there.
    const before = write.op === "add" ? null : current(collection, id, path);
    // The write works on its own copy; stored data stays frozen.
    const nextData = applyWrite(write, before ? structuredClone(before.data) : null);
    const follows =
      check?.({ write, collection, id, path, before: before ? before.data : null, after: nextData }) ?? [];
    let after: StoredDoc | Draft | null = null;
    if (nextData) {
      const json = JSON.stringify(nextData);
      if (json.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(json) > MAX_DOC_BYTES) {
        throw new DbError("invalid-argument", `${path}: a document may hold at most 1 MiB of JSON`);
      }
      if (before && (sameJson(before, json) || valuesEqual(before.data, nextData))) after = before;
      else after = { id, path, data: nextData, json };
    }
    const changed = after !== before;
    const outcome = { id, path, changed };
    if (!changed) return { outcome, follows };
    staged.set(path, after);
    const first = changes.get(path);
    changes.set(path, {
      collection,
      id,
      path,
      before: first ? first.before : (before as StoredDoc | null),
      after: after as Draft | null,
    });
    return { outcome, follows };
  };

  for (const raw of writes) {
    const { outcome, follows } = stage(raw, guard);
    outcomes.push(outcome);
    // What follows from a write is the services' own doing: computed as asked, checked by no guard.
    for (const next of follows) stage(next, undefined);
  }
  return { outcomes, changes: realChanges(staging) };
}

/** The staged changes that change something: writes that undo each other within one batch leave nothing. */
export function realChanges({ changes }: Staging): PreparedChange[] {
  return [...changes.values()].filter(
    (c) => !(c.before === null && c.after === null) && !(c.before && c.after && c.before.hasJson(c.after.json)),
  );
}
