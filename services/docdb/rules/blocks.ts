/**
 * "blocked_users"/<owner id>: one field per person with whom a block exists
 * in either direction, named by that person's id: {"id": their id,
 * "blocked_by": the blocker}. A block of B by A is written by A on both
 * sides: field B in A's document and field A in B's document.
 *
 * Read: the owner reads the whole document; anyone else sees only the field
 * about themselves (a query must ask for documents holding it).
 * Write: an entry is written by its blocker only, who must be the owner or
 * the person the entry is about, as {"id": the field name, "blocked_by": the
 * caller}; only the blocker removes it, so a blocked person cannot undo a
 * block on the blocker's side. The owner may delete their own document whole
 * (deleting their account): a block the other person made still stands
 * through the blocker's own document, which is what the rules consult.
 */
import type { DocData, JsonValue } from "../../../src/platform/db/types";
import type { StoredDoc } from "../engine";
import {
  ALL,
  allowOnly,
  type CollectionRules,
  changedKeys,
  deny,
  isPlainEntry,
  type Visibility,
  viewOf,
} from "./types";
import { cachedView } from "./views";

/** One view per caller id: only that caller's entry. */
const entryViews = new Map<string, (doc: StoredDoc) => StoredDoc>();

function entryViewOf(uid: string) {
  let view = entryViews.get(uid);
  if (!view) {
    view = cachedView((data) => (Object.hasOwn(data, uid) ? { [uid]: data[uid] } : {}));
    // Bounded: views of callers not seen lately are dropped (they are recomputed on need).
    if (entryViews.size >= 1000) entryViews.delete(entryViews.keys().next().value!);
    entryViews.set(uid, view);
  }
  return view;
}

function blockerOf(entry: JsonValue | undefined): string | null {
  if (!isPlainEntry(entry)) return null;
  const by = (entry as DocData).blocked_by;
  return typeof by === "string" ? by : null;
}

export const blocksRules: CollectionRules = {
  read(ctx, target): Visibility {
    const uid = ctx.caller.uid;
    if (target.kind === "doc" && target.id === uid) return ALL;
    if (target.kind === "query") {
      const asksOwnEntry = target.query.filters.some(
        (f) => f.op === "==" && f.field.length === 2 && f.field[0] === uid && f.field[1] === "id" && f.value === uid,
      );
      allowOnly(asksOwnEntry, `a query of "blocked_users" must ask for the documents holding the caller's entry`);
    }
    const entryView = entryViewOf(uid);
    return viewOf(`blocked_users/entry/${uid}`, (doc) =>
      doc.id === uid ? doc : Object.hasOwn(doc.data, uid) ? entryView(doc) : null,
    );
  },
  write(ctx, attempt) {
    const { before, after, id: owner } = attempt;
    const uid = ctx.caller.uid;
    if (after === null && owner === uid) return;
    for (const key of changedKeys(before, after)) {
      allowOnly(key !== owner, "nobody blocks themselves");
      allowOnly(uid === owner || uid === key, "a block entry is written by one of its two people");
      const was = before?.[key];
      if (was !== undefined && was !== null) {
        allowOnly(blockerOf(was) === uid, "only the blocker removes or changes a block");
      }
      const now = after?.[key];
      if (now === undefined || now === null) continue;
      if (!isPlainEntry(now)) deny("a block entry is a map");
      const entry = now as DocData;
      allowOnly(
        Object.keys(entry).length === 2 && entry.id === key && entry.blocked_by === uid,
        `a block entry is {"id": the field's name, "blocked_by": the caller}`,
      );
    }
  },
};
