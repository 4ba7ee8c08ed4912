/**
 * Documents in PostgreSQL, shared by every services process: one JSONB row
 * per document, keyed by its path, with a version from one sequence.
 *
 * Each process keeps its own copy of the documents in memory (the engine)
 * and follows the changes of all processes: a commit notifies what it
 * changed on the "docdb_changes" channel, each stored document with its
 * version and JSON when that fits in a notification (PostgreSQL's limit is
 * 8000 bytes), else only its path, as for a deleted document. Each process
 * takes in the documents notified and reads the other paths back as they
 * stand at the time of reading (see changeFeed.ts for how its copy still
 * only ever moves forward).
 *
 * A commit is optimistic: the engine computes the writes on its copy and
 * says which version of each document it computed from; the transaction
 * locks the paths (advisory locks, in path order), checks the versions and
 * stores the new rows when none changed meanwhile. When one did, the
 * transaction keeps its locks (nobody can change those documents now),
 * lets the engine catch up with the versions they stand at and compute the
 * writes again, and stores that instead; so a writer that meets another on
 * the same documents (a counter everyone increments) waits its turn rather
 * than losing the race again and again, and concurrent writers through
 * different processes still count exactly. Only when the writes computed
 * again name documents another transaction holds is nothing stored, and
 * the engine tries once more.
 */
import type pg from "pg";
import { parseDocPath } from "../../src/platform/db/paths";
import { DbError, type DocData } from "../../src/platform/db/types";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable, type PostgresBackend } from "../backend";
import type { StoredRow } from "./store";
import { applyUsage, type UsageDelta, type UsageHold } from "./usage";

export const CHANGES_CHANNEL = "docdb_changes";
/** Notification payloads stay under PostgreSQL's limit of 8000 bytes. */
const MAX_PAYLOAD_BYTES = 7000;
/** Rows read back per query. */
const FETCH_CHUNK = 2000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docdb_documents (
    path text PRIMARY KEY,
    collection text NOT NULL,
    id text NOT NULL,
    version bigint NOT NULL,
    data jsonb NOT NULL
  );
  CREATE SEQUENCE IF NOT EXISTS docdb_versions;
`;

/** A change to commit: the document's new JSON, or null to delete it; `expected` is the version it was computed from (0: missing). */
export interface SharedChange {
  collection: string;
  id: string;
  path: string;
  json: string | null;
  expected: number;
}

/** A document the writes were decided on without changing it: it must still be at `expected` (0: missing). */
export interface ReadCheck {
  path: string;
  expected: number;
}

/**
 * Writes to commit: the documents they change, and those they were decided
 * on without changing them; `usage`: what they add to each account's
 * usage (usage.ts), applied in the same transaction.
 */
export interface CommitPlan {
  changes: SharedChange[];
  reads: ReadCheck[];
  usage?: UsageDelta[];
  /** The accounts whose usage the rules read, held to their limits against what others stored meanwhile. */
  holds?: UsageHold[];
}

/**
 * What a commit did: "stored"; "nothing" when the writes computed again
 * change nothing; "conflict" when nothing was stored because documents
 * they name changed or are held by another commit.
 */
export type CommitOutcome = "stored" | "nothing" | "conflict";

/**
 * The documents' versions as they stand under the commit's locks (0:
 * missing): `again` answers the writes computed on them, or null when they
 * change nothing now. It may throw `CommitConflict` to store nothing.
 */
export type ComputeAgain = (current: ReadonlyMap<string, number>) => Promise<CommitPlan | null>;

/** Thrown to give a commit up without storing anything; the commit answers "conflict". */
export class CommitConflict extends Error {}

/** A row as read back: the document, or `missing` when it does not exist (any more). */
export type FetchedRow = StoredRow | { missing: true; collection: string; id: string; path: string };

export interface SharedDocStore {
  /**
   * Stores the plan when every document it names, changed or only read,
   * is still at its expected version, else what `again` computes on the
   * versions they stand at (see `ComputeAgain`), and tells the other
   * processes. `token` comes back in this process's change feed once the
   * commit's notification is delivered. A failure of the database rejects
   * (the writes may have been stored or not, when the connection was lost
   * while committing).
   */
  commit(plan: CommitPlan, token: string, again?: ComputeAgain): Promise<CommitOutcome>;
  /** The documents at `paths` as they stand now. */
  fetch(paths: string[]): Promise<FetchedRow[]>;
  /**
   * Follows the commits of every process: `onChange` gets each notification
   * (the documents stored, the paths to read back, and the token of the
   * commit on its last). `onGap` is called when notifications may have been
   * lost (the listening connection was made again): read everything afresh.
   */
  follow(onChange: (notification: Notification) => void, onGap: () => void): Promise<() => Promise<void>>;
  /** Sends `token` on this process's own channel, behind every commit notified before. */
  mark(token: string): Promise<void>;
  /** Follows this process's own channel (see `mark`). */
  followMarks(onMark: (token: string) => void): Promise<() => Promise<void>>;
}

/** The engine's text of a PostgreSQL failure to store a document. */
function storingError(err: unknown): DbError {
  if (err instanceof DbError) return err;
  if (isDatabaseUnavailable(err)) return new DbError("unavailable", DATABASE_UNAVAILABLE);
  const code = (err as { code?: string }).code;
  // 22P02 (bad JSON text) and 22P05 (a character JSONB cannot hold): "\u0000", or half of a surrogate pair.
  if (code === "22P02" || code === "22P05") {
    return new DbError(
      "invalid-argument",
      "a document's texts may not hold the character U+0000 or half of a surrogate pair",
    );
  }
  return new DbError("internal", `the write could not be stored: ${(err as Error).message}`);
}

function rowOf(row: { path: string; collection: string; id: string; version: string; data: string }): StoredRow {
  return { collection: row.collection, id: row.id, version: Number(row.version), json: row.data };
}

/** A committed change as notified: a stored document with its version and JSON, or only its path. */
export type NotifiedChange = string | StoredRow;

/** A document notified whole: its row, with its data as parsed from the notification and `json` its compact text. */
export interface NotifiedRow extends StoredRow {
  data: DocData;
}

/** One notification of the change feed: what it names, and the token of the commit on its last. */
export interface Notification {
  /** Paths to read back: deleted documents, and stored ones too large to notify whole. */
  paths: string[];
  /** Stored documents notified whole. */
  rows: NotifiedRow[];
  token: string | null;
}

/**
 * Splits a commit's changes, in order, into notification payloads under the
 * size limit; the last carries the token. A document too large for a
 * payload of its own is named by its path only.
 */
export function changePayloads(changes: NotifiedChange[], token: string): string[] {
  const payloads: string[] = [];
  let paths: string[] = [];
  let docs: string[] = [];
  let size = 0;
  const close = (withToken: boolean) => {
    const parts = [`"p":${JSON.stringify(paths)}`];
    if (docs.length > 0) parts.push(`"d":[${docs.join(",")}]`);
    if (withToken) parts.push(`"t":${JSON.stringify(token)}`);
    payloads.push(`{${parts.join(",")}}`);
    paths = [];
    docs = [];
    size = 0;
  };
  const room = MAX_PAYLOAD_BYTES - 200;
  for (const change of changes) {
    const path = typeof change === "string" ? change : `${change.collection}/${change.id}`;
    const whole = typeof change === "string" ? null : `[${JSON.stringify(path)},${change.version},${change.json}]`;
    const entry = whole !== null && Buffer.byteLength(whole) < room ? whole : null;
    const bytes = Buffer.byteLength(entry ?? JSON.stringify(path)) + 1;
    if (size + bytes > room && size > 0) close(false);
    if (entry === null) paths.push(path);
    else docs.push(entry);
    size += bytes;
  }
  close(true);
  return payloads;
}

/** Reads a notification of the change feed (see `changePayloads`). */
export function readNotification(payload: string): Notification {
  const message = JSON.parse(payload) as { p: string[]; d?: Array<[string, number, DocData]>; t?: string };
  const rows = (message.d ?? []).map(([path, version, data]) => {
    const { collection, id } = parseDocPath(path);
    return { collection, id, version, data, json: JSON.stringify(data) };
  });
  return { paths: message.p, rows, token: message.t ?? null };
}

/** Every document a plan names, changed or read, each once with the version it expects. */
function checksOf(plan: CommitPlan): ReadCheck[] {
  const written = new Set(plan.changes.map((c) => c.path));
  return [...plan.changes, ...plan.reads.filter((read) => !written.has(read.path))];
}

function agrees(checks: ReadCheck[], current: ReadonlyMap<string, number>): boolean {
  return checks.every((check) => (current.get(check.path) ?? 0) === check.expected);
}

export async function openSharedDocStore(backend: PostgresBackend, origin: string): Promise<SharedDocStore> {
  await backend.schema(SCHEMA);
  const { pool } = backend;
  const marksChannel = `docdb_marks_${origin}`;

  /** The versions of the documents at `paths` as they stand (missing ones: 0) into `into`. */
  async function readVersions(client: pg.PoolClient, paths: string[], into: Map<string, number>): Promise<void> {
    const { rows } = await client.query<{ path: string; version: string }>(
      "SELECT path, version FROM docdb_documents WHERE path = ANY($1::text[])",
      [paths],
    );
    for (const path of paths) into.set(path, 0);
    for (const row of rows) into.set(row.path, Number(row.version));
  }

  async function commitIn(
    client: pg.PoolClient,
    first: CommitPlan,
    token: string,
    again: ComputeAgain | undefined,
    computedAgain: (plan: CommitPlan) => void,
  ): Promise<CommitOutcome> {
    const locked = checksOf(first)
      .map((c) => c.path)
      .sort();
    // Locks in path order, so two commits over the same documents never wait on each other in a circle.
    await client.query("SELECT pg_advisory_xact_lock(hashtextextended(p, 7)) FROM unnest($1::text[]) AS p", [locked]);
    const current = new Map<string, number>();
    await readVersions(client, locked, current);
    let plan = first;
    if (!agrees(checksOf(first), current)) {
      if (!again) throw new CommitConflict();
      // Nobody can change the locked documents now: the writes computed on them again will agree.
      const next = await again(current);
      if (!next) return "nothing";
      computedAgain(next);
      const held = new Set(locked);
      const more = [...new Set(checksOf(next).map((c) => c.path))].filter((path) => !held.has(path)).sort();
      if (more.length > 0) {
        // Taken only if free: waiting for them while holding the others could wait in a circle.
        const { rows } = await client.query<{ all: boolean }>(
          'SELECT bool_and(pg_try_advisory_xact_lock(hashtextextended(p, 7))) AS "all" FROM unnest($1::text[]) AS p',
          [more],
        );
        if (!rows[0].all) throw new CommitConflict();
        await readVersions(client, more, current);
      }
      if (!agrees(checksOf(next), current)) throw new CommitConflict();
      plan = next;
    }
    const byPath = [...plan.changes].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const stored = new Map<string, StoredRow>();
    const kept = byPath.filter((c) => c.json !== null);
    const removed = byPath.filter((c) => c.json === null).map((c) => c.path);
    if (kept.length > 0) {
      // Every change gets its own version from the one sequence.
      const records = kept.map(
        (c) =>
          `{"path":${JSON.stringify(c.path)},"collection":${JSON.stringify(c.collection)},"id":${JSON.stringify(c.id)},"data":${c.json}}`,
      );
      const { rows } = await client.query<{
        path: string;
        collection: string;
        id: string;
        version: string;
        data: string;
      }>(
        `INSERT INTO docdb_documents (path, collection, id, version, data)
           SELECT r.path, r.collection, r.id, nextval('docdb_versions'), r.data
           FROM jsonb_to_recordset($1::jsonb) AS r(path text, collection text, id text, data jsonb)
         ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data
         RETURNING path, collection, id, version, data::text AS data`,
        [`[${records.join(",")}]`],
      );
      // Notified as stored, so every process holds the same text as a read of the row gives.
      for (const row of rows) stored.set(row.path, rowOf(row));
    }
    if (removed.length > 0) {
      await client.query("DELETE FROM docdb_documents WHERE path = ANY($1::text[])", [removed]);
    }
    // Past an account's limit by what another process stored since the rules read its usage: decided again.
    if (!(await applyUsage(client, plan.usage ?? [], plan.holds ?? []))) throw new CommitConflict();
    const notified = byPath.map((c) => stored.get(c.path) ?? c.path);
    // All in one statement, in order (a transaction's notifications are delivered as sent).
    await client.query("SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS u(p, n) ORDER BY n", [
      CHANGES_CHANNEL,
      changePayloads(notified, token),
    ]);
    return "stored";
  }

  return {
    async commit(first, token, again) {
      // A transaction tried again (a deadlock) starts from the writes as last computed.
      let plan = first;
      try {
        return await backend.transaction((client) =>
          commitIn(client, plan, token, again, (next) => {
            plan = next;
          }),
        );
      } catch (err) {
        if (err instanceof CommitConflict) return "conflict";
        throw storingError(err);
      }
    },
    async fetch(paths) {
      const found = new Map<string, StoredRow>();
      for (let i = 0; i < paths.length; i += FETCH_CHUNK) {
        const { rows } = await pool.query(
          "SELECT path, collection, id, version, data::text AS data FROM docdb_documents WHERE path = ANY($1::text[])",
          [paths.slice(i, i + FETCH_CHUNK)],
        );
        for (const row of rows) found.set(row.path, rowOf(row));
      }
      return paths.map((path) => {
        const row = found.get(path);
        if (row) return row;
        const { collection, id } = parseDocPath(path);
        return { missing: true, collection, id, path };
      });
    },
    follow(onChange, onGap) {
      return backend.listen(CHANGES_CHANNEL, (payload) => onChange(readNotification(payload)), onGap);
    },
    async mark(token) {
      await backend.notify(marksChannel, token);
    },
    followMarks(onMark) {
      return backend.listen(marksChannel, onMark);
    },
  };
}
