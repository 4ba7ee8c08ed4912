/**
 * The document database's wire protocol, spoken over one WebSocket (path
 * "/db") by the browser client and the services, and over the in-process
 * loopback in tests. Every message is one JSON text.
 *
 * Client to server: requests carrying a request id, the operation and the
 * caller's identity token. `get`, `query` and `write` get exactly one reply
 * (`reply` or `error` with the same id). `listenDoc` and `listenQuery` open a
 * live stream whose id is the request id: the server pushes its first result
 * at once, then one message per change, until the client sends `unlisten` or
 * the server ends the stream with `end` (bad path or query, token refused or
 * expired). `unlisten` only drops the sender's own stream and carries no token.
 *
 * Writes name their field transforms explicitly beside the plain data, so a
 * stored value can never be mistaken for a transform.
 *
 * Documents travel as [id, version, data]; the version grows with every
 * change of the document and lets a client that resubscribes see at once
 * which documents changed while it was away.
 */
import type { DbError, DocData, FieldPath, FieldTransform, JsonValue, WhereOp } from "./types";

export type ErrorCode = DbError["code"];

export interface WireWhere {
  field: string | FieldPath;
  op: WhereOp;
  value: JsonValue;
  orAbsent?: boolean;
}
export interface WireOrderBy {
  field: string | FieldPath;
  direction?: "asc" | "desc";
}
/** A query as sent; a bare collection is `{ collection }`. */
export interface WireQuery {
  collection: string;
  where?: WireWhere[];
  orderBy?: WireOrderBy[];
  limit?: number;
}

export interface WireTransform {
  field: FieldPath;
  transform: FieldTransform;
}
export interface WireField {
  field: FieldPath;
  value: JsonValue;
}

/**
 * One write. After the plain values are written, the transforms apply in
 * order, each to the value then stored at its field path.
 * - set: replaces the document with `data`, or with `merge` merges `data`
 *   into it (nested maps merge key by key; other values replace).
 * - update: writes each field at its path in an existing document.
 * - add: stores `data` under a generated id in `collection`.
 * - delete: removes the document (nothing happens when it is missing).
 */
export type WireWrite =
  | { op: "set"; path: string; data: DocData; merge?: boolean; transforms?: WireTransform[] }
  | { op: "update"; path: string; fields: WireField[]; transforms?: WireTransform[] }
  | { op: "add"; collection: string; data: DocData; transforms?: WireTransform[] }
  | { op: "delete"; path: string };

export type ClientMessage =
  | { id: number; op: "get"; token: string | null; path: string }
  | { id: number; op: "query"; token: string | null; query: WireQuery }
  | { id: number; op: "write"; token: string | null; write: WireWrite }
  | { id: number; op: "listenDoc"; token: string | null; path: string }
  | { id: number; op: "listenQuery"; token: string | null; query: WireQuery }
  /**
   * One page of the query's result in a random order: the first without `cursor`, then the cursor each page
   * gives. `lead` (first page only) names a document to put first when the query admits it.
   */
  | {
      id: number;
      op: "page";
      token: string | null;
      query: WireQuery;
      size: number;
      cursor?: string | null;
      lead?: string | null;
    }
  | { id: number; op: "unlisten"; sub: number };

/** [id, version, data] */
export type WireDoc = [string, number, DocData];

export type ServerMessage =
  /**
   * `result`: a `WireDoc` or null for `get`, `WireDoc[]` for `query`, `{ id }` of the written document for
   * `write`, `{ cursor, docs }` for `page` (cursor null after the last page).
   */
  | {
      t: "reply";
      id: number;
      result: WireDoc | WireDoc[] | null | { id: string } | { cursor: string | null; docs: WireDoc[] };
    }
  /** A request failed; `id` is null when the message could not be read at all. */
  | { t: "error"; id: number | null; code: ErrorCode; message: string }
  /** A document stream's result: `v` 0 and `data` null while the document does not exist. */
  | { t: "doc"; sub: number; v: number; data: DocData | null }
  /** A query stream's whole result, in order (first result, or after resubscribing). */
  | { t: "docs"; sub: number; docs: WireDoc[] }
  /**
   * A query stream's change. To apply it: drop the documents named in
   * `removed` and those in `put`, then insert each `put` entry at its index,
   * in the order given (ascending index). Documents not named keep their order.
   */
  | { t: "diff"; sub: number; removed: string[]; put: Array<[number, string, number, DocData]> }
  /** The stream ended; no more messages come for it. */
  | { t: "end"; sub: number; code: ErrorCode; message: string };

/**
 * Requests larger than this (in UTF-8 bytes) are refused: a document holds
 * at most 1 MiB, and the rest leaves room for the request around it. The
 * services refuse a larger WebSocket frame from its header, before reading
 * it, and close the connection with code 1009; the client refuses to send one.
 */
export const MAX_CLIENT_MESSAGE_BYTES = 1024 * 1024 + 256 * 1024;
/** The most documents one page of a paged query holds. */
export const MAX_PAGE_SIZE = 100;
/** Live streams one connection may hold open at once. */
export const MAX_STREAMS_PER_CONNECTION = 256;
