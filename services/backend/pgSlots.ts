/**
 * Paged walks (the deck) over documents in PostgreSQL, without a copy of
 * the collection in memory. Every document gets a slot when it is first
 * stored: one more than the highest slot its collection holds, so the
 * slots of a collection run 1, 2, 3, … with holes only where documents were
 * deleted. An update keeps the document's slot. A walk over the positions
 * 0 .. n-1 of a keyed permutation (docdb/shuffle.ts) takes position p to
 * slot p + 1, with n the collection's highest slot when the walk began:
 * every document stored then comes exactly once, in the permutation's
 * order; one stored later has a slot past n and does not come in this walk;
 * a deleted one leaves a position that holds nothing.
 *
 * Two documents stored at once in one collection may get the same slot
 * (each transaction sees the highest slot before the other's); a position
 * then holds both, and a page takes all documents of a position or none,
 * so each still comes once.
 */
import type { DocData } from "../../src/platform/db/types";
import type { WalkState } from "../docdb/pages";
import { keyedPermutation } from "../docdb/shuffle";
import type { CandidateRow, Queryable } from "./pgQuery";

/**
 * The slot column, its index and the trigger that gives each new row its
 * slot; documents stored before slots existed get theirs, in id order per
 * collection, when the column is added. Safe to run at every start.
 */
export function documentSlotsSql(): string {
  return `
    DO $$
    BEGIN
      IF NOT EXISTS (
        SELECT 1 FROM information_schema.columns WHERE table_name = 'docdb_documents' AND column_name = 'slot'
      ) THEN
        ALTER TABLE docdb_documents ADD COLUMN slot bigint;
        UPDATE docdb_documents AS d SET slot = s.slot
          FROM (SELECT path, row_number() OVER (PARTITION BY collection ORDER BY id COLLATE "C") AS slot
                FROM docdb_documents) AS s
          WHERE d.path = s.path;
      END IF;
    END $$;
    CREATE INDEX IF NOT EXISTS docdb_documents_slot ON docdb_documents (collection, slot);
    CREATE OR REPLACE FUNCTION docdb_next_slot() RETURNS trigger LANGUAGE plpgsql AS $f$
    BEGIN
      IF NEW.slot IS NULL THEN
        NEW.slot := coalesce((SELECT max(slot) FROM docdb_documents WHERE collection = NEW.collection), 0) + 1;
      END IF;
      RETURN NEW;
    END $f$;
    CREATE OR REPLACE TRIGGER docdb_documents_slot BEFORE INSERT ON docdb_documents
      FOR EACH ROW EXECUTE FUNCTION docdb_next_slot();
  `;
}

/** The collection's highest slot now: the `n` of a walk that begins now. */
export async function slotCount(db: Queryable, collection: string): Promise<number> {
  const { rows } = await db.query<{ n: string | null }>(
    "SELECT max(slot) AS n FROM docdb_documents WHERE collection = $1::text",
    [collection],
  );
  return Number(rows[0].n ?? 0);
}

/** The statement that reads the documents at `slots` of a collection. */
export function slotsStatement(collection: string, slots: number[]): { text: string; values: unknown[] } {
  return {
    text: "SELECT collection, id, version, data::text AS json, slot FROM docdb_documents WHERE collection = $1::text AND slot = ANY($2::bigint[])",
    values: [collection, slots],
  };
}

/** Positions looked up per statement. */
const POSITIONS_PER_READ = 512;

export interface SlotPage<D> {
  docs: D[];
  /** Where the next page goes on from; null when the walk has looked at every position. */
  next: WalkState | null;
}

/**
 * One page of a walk over the collection's slots: the documents `keep`
 * admits, position by position, until the page holds `size` or the walk has
 * looked at `maxSteps` positions. Rows are read a few hundred positions at a
 * time; a position whose documents do not all fit ends the page before it.
 * `held` answers a document the caller already holds at a row's version, so
 * that row is not parsed.
 */
export async function walkSlots<D extends { id: string }>(
  db: Queryable,
  collection: string,
  state: WalkState,
  size: number,
  make: (row: CandidateRow, data: DocData) => D,
  keep: (doc: D) => boolean,
  maxSteps: number,
  held: (row: CandidateRow) => D | undefined = () => undefined,
): Promise<SlotPage<D>> {
  const at = keyedPermutation(state.key, state.n);
  const found: D[] = [];
  let position = state.from;
  let steps = 0;
  while (position < state.n && found.length < size && steps < maxSteps) {
    const count = Math.min(POSITIONS_PER_READ, state.n - position, maxSteps - steps);
    const slots = Array.from({ length: count }, (_, i) => at(position + i) + 1);
    const { text, values } = slotsStatement(collection, slots);
    const { rows } = await db.query<{ collection: string; id: string; version: string; json: string; slot: string }>(
      text,
      values,
    );
    const bySlot = new Map<number, D[]>();
    for (const row of rows) {
      const candidate = { collection: row.collection, id: row.id, version: Number(row.version), json: row.json };
      const doc = held(candidate) ?? make(candidate, JSON.parse(row.json) as DocData);
      if (!keep(doc)) continue;
      const slot = Number(row.slot);
      const list = bySlot.get(slot);
      if (list) list.push(doc);
      else bySlot.set(slot, [doc]);
    }
    let i = 0;
    for (; i < count; i++) {
      const here = bySlot.get(slots[i]);
      if (here) {
        if (found.length + here.length > size && found.length > 0) break;
        here.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        found.push(...here);
      }
      if (found.length >= size) {
        i += 1;
        break;
      }
    }
    position += i;
    steps += i;
    if (i < count) break;
  }
  return { docs: found, next: position < state.n ? { ...state, from: position } : null };
}
