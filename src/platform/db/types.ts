/**
 * The document database as the application sees it: documents addressed by
 * slash-separated paths ("users/abc", "friends/a/chat/b"), collections that
 * hold them, one-shot reads, live streams and writes with field transforms.
 *
 * Paths alternate collection and document segments: an odd number of
 * segments names a collection, an even number a document.
 */

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [key: string]: JsonValue };

/** A change applied to one field by the engine at write time. */
export type FieldTransform =
  | { kind: "increment"; by: number }
  | { kind: "arrayUnion"; values: JsonValue[] }
  | { kind: "arrayRemove"; values: JsonValue[] }
  | { kind: "delete" };

/** Marker placed in write data where a transform replaces a plain value. */
export class FieldOp {
  constructor(readonly transform: FieldTransform) {}
}

export const FieldValue = {
  increment: (by: number) => new FieldOp({ kind: "increment", by }),
  arrayUnion: (...values: JsonValue[]) => new FieldOp({ kind: "arrayUnion", values }),
  arrayRemove: (...values: JsonValue[]) => new FieldOp({ kind: "arrayRemove", values }),
  delete: () => new FieldOp({ kind: "delete" }),
};

export type WriteValue = JsonPrimitive | FieldOp | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

/** A field path as its segments, so a segment may hold any character (user ids, dots). */
export type FieldPath = string[];

/**
 * "==" matches equal values (deep equality; null matches a stored null, not a
 * missing field). "!=" and "not-in" match documents holding the field with a
 * value other than null that differs; documents lacking the field never
 * match. "in" and "not-in" take a non-empty array. "<", "<=", ">" and ">="
 * take a number or a text and match values of the same type that compare so.
 */
export type WhereOp = "==" | "!=" | "in" | "not-in" | "<" | "<=" | ">" | ">=";
export interface Where {
  /** Dot-separated field path, or segments. */
  field: string | FieldPath;
  op: WhereOp;
  value: JsonValue;
  /** Also match documents that lack the field or hold null there. */
  orAbsent?: boolean;
}
export interface OrderBy {
  field: string | FieldPath;
  direction?: "asc" | "desc";
}
/**
 * Conditions are ANDed. Results come in orderBy order (values of different
 * types order null < booleans < numbers < texts < arrays < maps; documents
 * lacking an ordered field are left out; ties go by document id), or in
 * document id order without orderBy. `limit` is a whole number of at least 1.
 */
export interface Query {
  /** Collection path, e.g. "users" or "friends/<id>/chat". */
  collection: string;
  where?: Where[];
  orderBy?: OrderBy[];
  limit?: number;
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The stored fields; null when the document does not exist. */
  data: DocData | null;
}
export interface QueryDoc {
  id: string;
  path: string;
  data: DocData;
}
export interface QuerySnapshot {
  docs: QueryDoc[];
}
export interface QueryPage {
  docs: QueryDoc[];
  /** Where the next page goes on from; null after the last page. */
  cursor: string | null;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Merge into the stored document (nested maps merge too) instead of replacing it. */
  merge?: boolean;
}

export interface DocumentDb {
  getDoc(path: string): Promise<DocSnapshot>;
  /** A whole collection (given its path) or a query. */
  getDocs(query: string | Query): Promise<QuerySnapshot>;
  /**
   * The first snapshot comes at once, then one after every change that alters it.
   * Stream snapshots share unchanged documents with the snapshots before them,
   * so their data is frozen. After `error` the stream is over.
   */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe;
  onQuery(query: string | Query, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe;
  /**
   * A query's result page by page, in a random order that is new for every
   * walk (the deck): the first page without a cursor, then with the cursor
   * the page before gave, until the cursor comes back null. A page holds at
   * most `size` documents and may hold fewer (even none) before the end.
   * The query takes no orderBy and no limit. `lead`, on the first page,
   * names a document of the collection to put first when the query admits
   * it (it may come again in a later page).
   */
  getPage(query: Query, options: { size: number; cursor?: string | null; lead?: string | null }): Promise<QueryPage>;

  set(path: string, data: WriteData, options?: SetOptions): Promise<void>;
  /**
   * Updates fields of an existing document; fails when it does not exist.
   * Keys of a map are dot-separated field paths; the list form takes
   * segment arrays for paths whose segments may contain dots.
   */
  update(path: string, fields: WriteData | Array<[FieldPath, WriteValue]>): Promise<void>;
  /** Adds a document with a generated id; answers the id. */
  add(collection: string, data: WriteData): Promise<string>;
  delete(path: string): Promise<void>;
  /** Generates a document id the way `add` does, without writing. */
  newId(): string;
}

/** Errors the database reports; `code` is stable for callers and tests. */
export class DbError extends Error {
  constructor(
    readonly code:
      | "invalid-argument"
      | "not-found"
      | "permission-denied"
      | "unauthenticated"
      | "unavailable"
      | "aborted"
      | "resource-exhausted"
      | "deadline-exceeded"
      | "internal",
    message: string,
  ) {
    super(message);
    this.name = "DbError";
  }
}
