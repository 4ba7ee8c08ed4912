/**
 * Queries of the document database answered from PostgreSQL, over the
 * documents table (one JSONB row per document, see docdb/sharedStore.ts).
 *
 * A query becomes SQL that selects a superset of its result, made only of
 * conditions PostgreSQL tests exactly as far as they go; the engine's own
 * test (`matches`, or a view's matcher) then decides every candidate, so
 * the result is the same as over the documents in memory. Where SQL and
 * the engine differ, the SQL side is widened, never narrowed:
 * - "==" and "in" become JSONB containment (`data @> …`, which the GIN
 *   index answers); containment admits more than equality for arrays and
 *   maps, and exactly equality for other values.
 * - "!=" and "not-in" leave out only documents equal to a plain value, and
 *   keep only documents that hold the field with a value other than null.
 * - Ranges test the field's type first (`jsonb_typeof`), then numbers as
 *   `numeric` (exact for JavaScript numbers) and texts in the "C" collation:
 *   byte order of UTF-8, which is code point order. The engine compares
 *   texts by UTF-16 units, which differs only past U+D7FF; a bound holding
 *   such a unit (or U+0000, which PostgreSQL texts cannot hold) is cut
 *   before it and widened.
 * - A value PostgreSQL cannot store (U+0000, half of a surrogate pair) is
 *   equal to no stored document.
 *
 * Candidates are read in keyset batches: in id order, or in the order of
 * the one orderBy field when the conditions hold that field to numbers or
 * to texts. SQL's order is the engine's for texts whose units are all below
 * U+D800, so a limited query stops reading once the last document it keeps
 * has such keys (every later candidate then sorts after it); otherwise it
 * reads every candidate and sorts them itself.
 *
 * Field paths go into the SQL text only as literals of segments matching a
 * strict pattern (what index expressions need to match); any other segment
 * and every value is a bound parameter.
 */
import type pg from "pg";
import type { DocData, JsonValue } from "../../src/platform/db/types";
import { getField } from "../../src/platform/db/values";
import { type Candidate, comparator, type Filter, matches, type NormalQuery, type Ordering } from "../docdb/query";

/** What a query needs of a connection: the pool, a client checked out of it, or a client of its own. */
export type Queryable = Pick<pg.Pool, "query"> | Pick<pg.PoolClient, "query">;

/** A row as read: the document's place, version and JSON text. */
export interface CandidateRow {
  collection: string;
  id: string;
  version: number;
  json: string;
}

/** Candidates read per batch by default. */
export const DEFAULT_BATCH = 500;

/** Segments written into SQL as literals; anything else is bound. */
const LITERAL_SEGMENT = /^[A-Za-z0-9_]{1,64}$/;
/** Half of a surrogate pair. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Where a text stops being ordered by SQL as the engine orders it: the
 * first UTF-16 unit from U+D800 up, or U+0000 (which SQL texts cannot
 * hold); its length when there is none.
 */
function plainLength(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0 || unit >= 0xd800) return i;
  }
  return text.length;
}

function isPlainText(text: string): boolean {
  return plainLength(text) === text.length;
}

/** Bound parameters of one statement, numbered as they are added. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown, cast: string): string {
    this.values.push(value);
    return `$${this.values.length}::${cast}`;
  }
}

/** Whether PostgreSQL can hold the value (no U+0000, no half of a surrogate pair, in texts and keys). */
export function storable(value: JsonValue): boolean {
  if (typeof value === "string") return !value.includes("\u0000") && !LONE_SURROGATE.test(value);
  if (value === null || typeof value !== "object") return true;
  if (Array.isArray(value)) return value.every(storable);
  return Object.entries(value).every(([key, inner]) => storable(key) && storable(inner));
}

/**
 * The field as JSONB (SQL NULL where the path reaches nothing) and as text
 * (its last step `->>`). Each step is `->` with a text key, which reaches
 * into maps only, as the engine's field paths do (`#>` would take "0" as a
 * position in a list).
 */
function fieldSql(field: readonly string[], params: Params): { json: string; text: string } {
  const steps = field.map((segment) => (LITERAL_SEGMENT.test(segment) ? `'${segment}'` : params.add(segment, "text")));
  const head = steps
    .slice(0, -1)
    .map((step) => ` -> ${step}`)
    .join("");
  return { json: `(data${head} -> ${steps[steps.length - 1]})`, text: `(data${head} ->> ${steps[steps.length - 1]})` };
}

/** The number at the field, NULL for any other type: the expression the range indexes hold. */
function numberSql(json: string, text: string): string {
  return `(CASE WHEN jsonb_typeof(${json}) = 'number' THEN ${text}::numeric END)`;
}

/** The text at the field in code point order, NULL for any other type. */
function textSql(json: string, text: string): string {
  return `((CASE WHEN jsonb_typeof(${json}) = 'string' THEN ${text} END) COLLATE "C")`;
}

/** `value` at `field`, nested as containment matches it: {"a": {"b": value}}. */
function nested(field: readonly string[], value: JsonValue): string {
  let doc: JsonValue = value;
  for (let i = field.length - 1; i >= 0; i--) doc = { [field[i]]: doc };
  return JSON.stringify(doc);
}

function isPlainValue(value: JsonValue): boolean {
  return value === null || typeof value !== "object";
}

/**
 * Whether equality with these values is tested on the field's value itself
 * (`data -> 'f' = v`, which the field's btree index answers) rather than by
 * containment: for a field of EQUALITY_INDEXES and values that are plain and
 * not null, the two admit the same documents (JSONB equality of texts is
 * byte equality; numbers are written as JavaScript writes them on both sides).
 */
function equalityIndexed(field: readonly string[], values: readonly JsonValue[]): boolean {
  return (
    field.length === 1 &&
    EQUALITY_INDEXES.includes(field[0]) &&
    values.every((value) => value !== null && isPlainValue(value))
  );
}

/** A condition that admits every document the filter admits, or null when it would admit all. */
function filterSql(filter: Filter, params: Params): string | null {
  // Made only when used: a path bound and not used would leave its parameter without a type.
  let field: { json: string; text: string } | null = null;
  const at = () => {
    field ??= fieldSql(filter.field, params);
    return field;
  };
  const present = () => `jsonb_typeof(${at().json}) <> 'null'`;
  let condition: string | null;
  switch (filter.op) {
    case "==":
      if (!storable(filter.value)) condition = "false";
      else if (equalityIndexed(filter.field, [filter.value]))
        condition = `${at().json} = ${params.add(JSON.stringify(filter.value), "jsonb")}`;
      else condition = `data @> ${params.add(nested(filter.field, filter.value), "jsonb")}`;
      break;
    case "in": {
      const values = (filter.value as JsonValue[]).filter(storable);
      if (values.length === 0) condition = "false";
      else if (equalityIndexed(filter.field, values))
        condition = `${at().json} = ANY(${params.add(
          values.map((value) => JSON.stringify(value)),
          "jsonb[]",
        )})`;
      else
        condition = `data @> ANY(${params.add(
          values.map((value) => nested(filter.field, value)),
          "jsonb[]",
        )})`;
      break;
    }
    case "!=":
      condition =
        isPlainValue(filter.value) && filter.value !== null && storable(filter.value)
          ? `${present()} AND NOT (data @> ${params.add(nested(filter.field, filter.value), "jsonb")})`
          : present();
      break;
    case "not-in": {
      if (filter.matchesNothing) {
        condition = "false";
        break;
      }
      const plain = [...filter.primitives!].filter(storable).map((value) => JSON.stringify(value));
      condition =
        plain.length > 0 ? `${present()} AND NOT (${at().json} = ANY(${params.add(plain, "jsonb[]")}))` : present();
      break;
    }
    default:
      condition = rangeSql(filter, at().json, at().text, params);
  }
  if (!filter.orAbsent) return condition;
  const { json } = at();
  return `((${condition}) OR ${json} IS NULL OR jsonb_typeof(${json}) = 'null')`;
}

function rangeSql(filter: Filter, json: string, text: string, params: Params): string {
  const op = filter.op;
  if (typeof filter.value === "number") {
    return `jsonb_typeof(${json}) = 'number' AND ${numberSql(json, text)} ${op} ${params.add(String(filter.value), "numeric")}`;
  }
  const bound = filter.value as string;
  const typed = `jsonb_typeof(${json}) = 'string'`;
  if (isPlainText(bound)) return `${typed} AND ${textSql(json, text)} ${op} ${params.add(bound, "text")}`;
  // A unit from U+D800 up orders differently: only the part before it bounds, and only from below.
  if (op === "<" || op === "<=") return typed;
  const cut = bound.slice(0, plainLength(bound));
  return `${typed} AND ${textSql(json, text)} >= ${params.add(cut, "text")}`;
}

/** The type the conditions hold an ordered field to, when they hold it to numbers or to texts. */
function orderedType(filters: readonly Filter[], order: Ordering): "number" | "string" | null {
  const key = JSON.stringify(order.field);
  for (const filter of filters) {
    if (filter.orAbsent || JSON.stringify(filter.field) !== key) continue;
    const values = filter.op === "in" ? (filter.value as JsonValue[]) : [filter.value];
    if (filter.op === "!=" || filter.op === "not-in") continue;
    const types = new Set(values.map((value) => typeof value));
    if (types.size !== 1 || values.some((value) => value === null)) continue;
    const type = [...types][0];
    if (type === "number" || type === "string") return type;
  }
  return null;
}

/** How the candidates of a query are read. */
export interface QueryPlan {
  /** The statement's conditions (the collection's first); `$n` numbers the bound `values`. */
  where: string;
  values: unknown[];
  /**
   * The order candidates come in: "id" (the engine's order when the query
   * has no orderBy), "field" (the one orderBy field, then id, as the engine
   * orders them), or "id" with `sorted` false: every candidate must be read
   * and sorted.
   */
  order: { kind: "id" } | { kind: "field"; type: "number" | "string"; desc: boolean; key: string };
  /** Whether the candidates come in the query's result order (on stored values). */
  sorted: boolean;
}

/**
 * The SQL of a query's candidates. `filters` are the conditions on stored
 * values to select by (a view's, see docdb/evaluate.ts); the query's own by
 * default.
 */
export function planQuery(query: NormalQuery, filters: readonly Filter[] = query.filters): QueryPlan {
  const params = new Params();
  const conditions = [`collection = ${params.add(query.collection, "text")}`];
  for (const filter of filters) {
    const condition = filterSql(filter, params);
    if (condition) conditions.push(`(${condition})`);
  }
  // Documents lacking an ordered field are left out of the result.
  for (const order of query.orderBy) conditions.push(`${fieldSql(order.field, params).json} IS NOT NULL`);
  const where = conditions.join(" AND ");
  if (query.orderBy.length === 0) return { where, values: params.values, order: { kind: "id" }, sorted: true };
  if (query.orderBy.length === 1) {
    const order = query.orderBy[0];
    const type = orderedType(filters, order);
    if (type) {
      const { json, text } = fieldSql(order.field, params);
      const key = type === "number" ? numberSql(json, text) : textSql(json, text);
      // The conditions admit only that type there; the keyset needs every candidate to have a key.
      return {
        where: `${where} AND ${key} IS NOT NULL`,
        values: params.values,
        order: { kind: "field", type, desc: order.desc, key },
        sorted: true,
      };
    }
  }
  return { where, values: params.values, order: { kind: "id" }, sorted: false };
}

/** Where the last batch ended: its last candidate's id and ordered key (as SQL writes it). */
export interface BatchMark {
  id: string;
  key: string | null;
}

/**
 * The statement that reads the batch of `batch` candidates after `after`
 * (from the first when null); with `batch` null, every candidate at once in
 * no particular order.
 */
export function batchStatement(
  plan: QueryPlan,
  after: BatchMark | null,
  batch: number | null = DEFAULT_BATCH,
): { text: string; values: unknown[] } {
  if (batch === null) {
    return {
      text: `SELECT collection, id, version, data::text AS json, NULL::text AS k FROM docdb_documents WHERE ${plan.where}`,
      values: plan.values,
    };
  }
  const values = [...plan.values];
  const bind = (value: unknown, cast: string) => {
    values.push(value);
    return `$${values.length}::${cast}`;
  };
  let keyset = "";
  let order: string;
  let keyColumn = "NULL::text";
  if (plan.order.kind === "id") {
    order = `id COLLATE "C"`;
    if (after) keyset = ` AND id COLLATE "C" > ${bind(after.id, "text")}`;
  } else {
    const { key, desc, type } = plan.order;
    const dir = desc ? "DESC" : "ASC";
    const cmp = desc ? "<" : ">";
    order = `${key} ${dir}, id COLLATE "C" ${dir}`;
    keyColumn = `${key}::text`;
    if (after) {
      const k = bind(after.key, type === "number" ? "numeric" : "text");
      keyset = ` AND (${key} ${cmp} ${k} OR (${key} = ${k} AND id COLLATE "C" ${cmp} ${bind(after.id, "text")}))`;
    }
  }
  return {
    text: `SELECT collection, id, version, data::text AS json, ${keyColumn} AS k FROM docdb_documents WHERE ${plan.where}${keyset} ORDER BY ${order} LIMIT ${bind(batch, "int")}`,
    values,
  };
}

/**
 * The query's candidates in batches of `batch` rows, in the plan's order;
 * the next batch is read only when asked for. With `batch` null, all of
 * them in one batch, in no particular order.
 */
export async function* candidateBatches(
  db: Queryable,
  plan: QueryPlan,
  batch: number | null = DEFAULT_BATCH,
): AsyncGenerator<CandidateRow[]> {
  let after: BatchMark | null = null;
  for (;;) {
    const { text, values } = batchStatement(plan, after, batch);
    const { rows } = await db.query<{ collection: string; id: string; version: string; json: string; k: string }>(
      text,
      values,
    );
    if (rows.length > 0) {
      const last = rows[rows.length - 1];
      after = { id: last.id, key: last.k };
      yield rows.map((row) => ({
        collection: row.collection,
        id: row.id,
        version: Number(row.version),
        json: row.json,
      }));
    }
    if (batch === null || rows.length < batch) return;
  }
}

export interface AnswerOptions<D extends Candidate> {
  /** Makes the document a row stands for (the engine's stored document); by default its id and data. */
  make?: (row: CandidateRow, data: DocData) => D;
  /** The document a row stands for when the caller already holds it at the row's version: then the row is not parsed. */
  held?: (row: CandidateRow) => D | undefined;
  /**
   * The document as the caller sees it when that form passes the query's
   * conditions, else null (a view's matcher); by default the document
   * itself when it matches the query.
   */
  match?: (doc: D) => Candidate | null;
  /** Conditions on stored values to select candidates by (a view's); by default the query's own. */
  filters?: readonly Filter[];
  /**
   * Whether the forms `match` gives keep the stored values of the ordered
   * fields (so candidates in stored order are in result order); true when
   * `match` is not given. A query without orderBy needs no such promise.
   */
  orderedAsStored?: boolean;
  /** How many documents to answer; by default the query's limit. */
  limit?: number | null;
  /** Candidates read per statement when the reading may stop early. */
  batch?: number;
}

/** Whether the engine orders texts as SQL does around this document's keys (see the top of the file). */
function plainKeys(found: Candidate, orders: readonly Ordering[]): boolean {
  if (!isPlainText(found.id)) return false;
  for (const order of orders) {
    const value = getField(found.data, order.field);
    if (typeof value === "string" && !isPlainText(value)) return false;
  }
  return true;
}

/**
 * The first `limit` documents of the query's result, in order, as the
 * engine answers them over the same documents: read from PostgreSQL in
 * batches, tested by the caller's matcher, stopped as soon as no later
 * candidate can enter the result.
 */
export async function answerQuery<D extends Candidate = Candidate>(
  db: Queryable,
  query: NormalQuery,
  options: AnswerOptions<D> = {},
): Promise<D[]> {
  const make = options.make ?? ((row: CandidateRow, data: DocData) => ({ id: row.id, data }) as unknown as D);
  const match = options.match ?? ((doc: D) => (matches(query, doc.data) ? doc : null));
  const limit = options.limit === undefined ? query.limit : options.limit;
  const plan = planQuery(query, options.filters ?? query.filters);
  const trusted =
    plan.sorted && (query.orderBy.length === 0 || (options.orderedAsStored ?? options.match === undefined));
  const base = comparator(query);
  const compare = (a: { shown: Candidate }, b: { shown: Candidate }) => base(a.shown, b.shown);
  const held = options.held ?? (() => undefined);
  const found: Array<{ doc: D; shown: Candidate }> = [];
  // Reading that cannot stop early (every candidate is needed) takes them in one statement: keyset batches
  // would cost a statement each, and each one PostgreSQL may plan as a sort of every candidate left.
  const everything = !trusted || limit === null;
  for await (const rows of candidateBatches(db, plan, everything ? null : (options.batch ?? DEFAULT_BATCH))) {
    for (const row of rows) {
      const doc = held(row) ?? make(row, JSON.parse(row.json) as DocData);
      const shown = match(doc);
      if (shown) found.push({ doc, shown });
    }
    if (trusted && limit !== null && found.length >= limit) {
      found.sort(compare);
      // Every later candidate sorts after a last kept document whose keys SQL orders as the engine does.
      if (plainKeys(found[limit - 1].shown, query.orderBy)) break;
    }
  }
  found.sort(compare);
  if (limit !== null && found.length > limit) found.length = limit;
  return found.map((entry) => entry.doc);
}

/** Number fields the app queries by range (the deck): each gets an index of its numbers per collection. */
const NUMBER_INDEXES = ["height", "dob", "latitude", "longitude"];
/** Text fields the app (and the rules) query by range or order with a limit: picking pages of profiles by "id". */
const TEXT_INDEXES = ["id"];
/**
 * Fields the app (and the rules) query by "==" or "in": each gets a btree
 * index of its value per collection. A btree has no pending list to scan
 * (as the containment index has after many inserts) and PostgreSQL picks it
 * even before it has statistics of the table (right after a bulk load).
 */
const EQUALITY_INDEXES = [
  "id",
  "user_id",
  "liked_id",
  "passed_id",
  "user1_id",
  "user2_id",
  "friend_id",
  "sender",
  "referral_code",
  "referral_user_id",
  "pair_status",
  "email",
  "mobile",
  "insta",
];

/**
 * The indexes queries are answered by, made when missing: documents of a
 * collection in id order; JSONB containment ("==", "in" on other fields);
 * the values of the equality fields above; and, only on the rows holding
 * such a value there, the numbers and texts of the range fields above, with
 * the expressions the conditions of `planQuery` use, then the id (so a query
 * ordered by such a field reads the index in its order and stops at its
 * limit).
 */
export function documentIndexesSql(): string {
  const statements = [
    `CREATE INDEX IF NOT EXISTS docdb_documents_collection_id ON docdb_documents (collection, id COLLATE "C")`,
    "CREATE INDEX IF NOT EXISTS docdb_documents_data ON docdb_documents USING gin (data jsonb_path_ops)",
  ];
  const none = new Params();
  for (const field of NUMBER_INDEXES) {
    const { json, text } = fieldSql([field], none);
    statements.push(
      `CREATE INDEX IF NOT EXISTS docdb_documents_number_${field} ON docdb_documents (collection, ${numberSql(json, text)}, id COLLATE "C") WHERE jsonb_typeof(${json}) = 'number'`,
    );
  }
  for (const field of EQUALITY_INDEXES) {
    const { json } = fieldSql([field], none);
    statements.push(
      `CREATE INDEX IF NOT EXISTS docdb_documents_equal_${field} ON docdb_documents (collection, ${json}) WHERE ${json} IS NOT NULL`,
    );
  }
  for (const field of TEXT_INDEXES) {
    const { json, text } = fieldSql([field], none);
    statements.push(
      `CREATE INDEX IF NOT EXISTS docdb_documents_text_${field} ON docdb_documents (collection, ${textSql(json, text)}, id COLLATE "C") WHERE jsonb_typeof(${json}) = 'string'`,
    );
  }
  return `${statements.join(";\n")};`;
}
