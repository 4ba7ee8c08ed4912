/**
 * What each account stores, over PostgreSQL, without holding the documents:
 * a table of one row per account (the documents counted against it and the
 * UTF-16 length of their compact JSON, as `StoredDoc.size` measures a
 * document held as text), kept by every commit in its own transaction.
 *
 * - At start the table is made; when it is new it is filled by one pass
 *   over the stored documents (read in batches through a cursor), each
 *   counted against the account `owner` names. Processes starting together
 *   take turns on a lock, so only the first fills it.
 * - A commit carries, per account, what its changes add and take away
 *   (`usageDeltas`, from each document as it stood and as the writes leave
 *   it), applied with one statement. A document deleted takes its share
 *   away; one moving to another account moves it.
 * - The access rules read an account's row as a document at
 *   `docdb_usage/<account>` through the store of the decision they run in;
 *   that path is answered from the table, never from a cache. The row is
 *   not among the versions a commit checks (two writes of one account would
 *   then always conflict): instead a commit applying its deltas finds an
 *   account its rules held to a limit (`UsageHold`) that another commit
 *   took past it since they read its usage, and its writes are decided
 *   again. How far an account may still go past its limit: see `usageTally`.
 */
import { DbError } from "../../src/platform/db/types";
import type { PostgresBackend } from "../backend";
import type { Queryable } from "../backend/pgQuery";
import type { PreparedChange } from "./staging";
import { deepFreeze, parseStored, StoredDoc } from "./storedDoc";
import type { Tally, Usage } from "./tally";

/** The account a stored document counts against (null: none). */
export type UsageOwner = (doc: StoredDoc) => string | null;

/**
 * An account whose usage the rules read while deciding a commit's writes:
 * they are stored only while what others stored for it since (the usage
 * now, less `read` and the commit's own delta) leaves it within `limits`.
 */
export interface UsageHold {
  owner: string;
  read: Usage;
  limits: Usage;
}

/** What one commit adds to an account's usage (negative: takes away). */
export interface UsageDelta {
  owner: string;
  documents: number;
  bytes: number;
}

/** The collection part of the paths the rules read an account's usage at. */
export const USAGE_COLLECTION = "docdb_usage";
const USAGE_PREFIX = `${USAGE_COLLECTION}/`;
/** Taken while the table is made and filled; its own key, apart from the other stores' schema lock. */
const USAGE_LOCK = 7_303_772;
/** Documents read per step of the fill. */
const FILL_BATCH = 1000;
/** Accounts written per statement of the fill. */
const WRITE_BATCH = 5000;

const NONE: Usage = Object.freeze({ documents: 0, bytes: 0 });

/** The length a document counts as: its compact JSON in UTF-16 units, whatever encoding it holds now. */
function lengthOf(doc: StoredDoc): number {
  return JSON.stringify(doc.data).length;
}

/** What the changes of one commit add to each account, accounts in order; changes that move nothing leave none. */
export function usageDeltas(changes: readonly PreparedChange[], owner: UsageOwner): UsageDelta[] {
  const sums = new Map<string, UsageDelta>();
  const add = (key: string | null, documents: number, bytes: number) => {
    if (key === null) return;
    const sum = sums.get(key) ?? { owner: key, documents: 0, bytes: 0 };
    sum.documents += documents;
    sum.bytes += bytes;
    sums.set(key, sum);
  };
  for (const { collection, id, before, after } of changes) {
    if (before) add(owner(before), -1, -lengthOf(before));
    if (after) add(owner(new StoredDoc(collection, id, 0, after.data, after.json)), 1, after.json.length);
  }
  return [...sums.values()]
    .filter((sum) => sum.documents !== 0 || sum.bytes !== 0)
    .sort((a, b) => (a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : 0));
}

const UPSERT = `
  INSERT INTO docdb_usage (owner, documents, bytes)
    SELECT u.owner, u.documents, u.bytes
    FROM jsonb_to_recordset($1::jsonb) AS u(owner text, documents bigint, bytes bigint)
    ORDER BY u.owner
  ON CONFLICT (owner) DO UPDATE
    SET documents = docdb_usage.documents + excluded.documents, bytes = docdb_usage.bytes + excluded.bytes
  RETURNING owner, documents, bytes`;

/** Whether what others stored for an account meanwhile takes it past its limit on a measure this commit adds to. */
function crossedByOthers(hold: UsageHold, delta: UsageDelta, now: Usage): boolean {
  const crossed = (measure: keyof Usage) =>
    delta[measure] > 0 && now[measure] > hold.limits[measure] && now[measure] - delta[measure] - hold.read[measure] > 0;
  return crossed("documents") || crossed("bytes");
}

/**
 * Applies a commit's deltas within its transaction; false (the caller rolls
 * back) when an account held to its limits went past them by what another
 * commit stored since its usage was read. Accounts are taken in order, so
 * two commits of the same accounts wait for each other's rows in one
 * order, never in a circle; a commit waiting for another's row reads the
 * sum that one left.
 */
export async function applyUsage(
  client: Queryable,
  deltas: readonly UsageDelta[],
  holds: readonly UsageHold[] = [],
): Promise<boolean> {
  if (deltas.length === 0) return true;
  const { rows } = await client.query<{ owner: string; documents: string; bytes: string }>(UPSERT, [
    JSON.stringify(deltas),
  ]);
  if (holds.length === 0) return true;
  const held = new Map(holds.map((hold) => [hold.owner, hold]));
  const deltaOf = new Map(deltas.map((delta) => [delta.owner, delta]));
  return rows.every((row) => {
    const hold = held.get(row.owner);
    const now = { documents: Number(row.documents), bytes: Number(row.bytes) };
    return !hold || !crossedByOthers(hold, deltaOf.get(row.owner)!, now);
  });
}

/**
 * Makes the table when missing and then fills it from the stored documents,
 * in the same transaction under a lock of its own: a process starting
 * meanwhile waits, then finds the table made and filled.
 */
export async function prepareUsage(backend: PostgresBackend, owner: UsageOwner): Promise<void> {
  await backend.transaction(async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [USAGE_LOCK]);
    const { rows } = await client.query<{ made: boolean }>("SELECT to_regclass('docdb_usage') IS NOT NULL AS made");
    if (rows[0].made) return;
    await client.query(
      "CREATE TABLE docdb_usage (owner text PRIMARY KEY, documents bigint NOT NULL, bytes bigint NOT NULL)",
    );
    const sums = new Map<string, UsageDelta>();
    await client.query(
      "DECLARE docdb_usage_fill NO SCROLL CURSOR FOR SELECT collection, id, data::text AS data FROM docdb_documents",
    );
    for (;;) {
      const batch = await client.query<{ collection: string; id: string; data: string }>(
        `FETCH ${FILL_BATCH} FROM docdb_usage_fill`,
      );
      for (const row of batch.rows) countRow(sums, row, owner, 1);
      if (batch.rows.length < FILL_BATCH) break;
    }
    await client.query("CLOSE docdb_usage_fill");
    const all = [...sums.values()];
    for (let i = 0; i < all.length; i += WRITE_BATCH) await applyUsage(client, all.slice(i, i + WRITE_BATCH));
  });
}

/**
 * Adds a stored row (its JSON as PostgreSQL prints it) to the sums by
 * account; `sign` -1 takes it away (rows deleted past the engine).
 */
export function countRow(
  sums: Map<string, UsageDelta>,
  row: { collection: string; id: string; data: string },
  owner: UsageOwner,
  sign: 1 | -1,
): void {
  const doc = parseStored(row.collection, row.id, 0, row.data, false);
  const key = owner(doc);
  if (key === null) return;
  const sum = sums.get(key) ?? { owner: key, documents: 0, bytes: 0 };
  sum.documents += sign;
  sum.bytes += sign * doc.size;
  sums.set(key, sum);
}

/** Whether `path` is where the rules read an account's usage. */
export function isUsagePath(path: string): boolean {
  return path.startsWith(USAGE_PREFIX);
}

/** The usage of the accounts at `paths` (each `docdb_usage/<account>`), as documents; null for an account with none. */
export async function readUsage(db: Queryable, paths: readonly string[]): Promise<Map<string, StoredDoc | null>> {
  const owners = paths.map((path) => path.slice(USAGE_PREFIX.length));
  const { rows } = await db.query<{ owner: string; documents: string; bytes: string }>(
    "SELECT owner, documents, bytes FROM docdb_usage WHERE owner = ANY($1::text[])",
    [owners],
  );
  const found = new Map<string, StoredDoc | null>(paths.map((path) => [path, null]));
  for (const row of rows) {
    const data = deepFreeze({ documents: Number(row.documents), bytes: Number(row.bytes) });
    found.set(`${USAGE_PREFIX}${row.owner}`, new StoredDoc(USAGE_COLLECTION, row.owner, 0, data, JSON.stringify(data)));
  }
  return found;
}

/**
 * The tally the access rules read over PostgreSQL: an account's row, read
 * through the store of the decision running now (`current`), so a decision
 * reads it as it reads documents and stays synchronous. Outside a decision
 * there is nothing to read it from. `hold` notes an account held to its
 * limits for the commit (`UsageHold`).
 *
 * How far an account may go past its limit: the units of one round are
 * all decided on the usage as committed before it, without one another's
 * writes, so one round (up to its number of units) may take it past; a
 * round committed meanwhile through another process never adds to that,
 * as the commit finds it and the round is decided again.
 */
export function usageTally(
  current: () => { read(path: string): StoredDoc | null } | null,
  hold: (owner: string, read: Usage, limits: Usage) => void,
): Tally {
  const usage = (key: string): Usage => {
    const store = current();
    if (!store) throw new DbError("internal", "an account's usage is read only while a decision runs");
    const doc = store.read(`${USAGE_PREFIX}${key}`);
    if (!doc) return NONE;
    return { documents: doc.data.documents as number, bytes: doc.data.bytes as number };
  };
  return {
    usage,
    holdTo(key, limits) {
      hold(key, usage(key), limits);
    },
  };
}
