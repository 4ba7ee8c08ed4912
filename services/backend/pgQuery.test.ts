// @vitest-environment node
/**
 * Queries answered from PostgreSQL's rows must give what the engine gives
 * over the same documents in memory: a table of queries over documents of
 * mixed types, absent fields, nulls, nested values and texts that order
 * differently in UTF-8 and UTF-16, compared with the engine's own test and
 * order; then the plans PostgreSQL picks for the app's queries on a table
 * of 100,000 rows.
 */
import type { DocData, JsonValue, Query } from "../../src/platform/db/types";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { StoredDoc } from "../docdb/engine";
import { type ResultView, storedFilters, viewMatcher } from "../docdb/evaluate";
import { comparator, matches, type NormalQuery, normalizeQuery } from "../docdb/query";
import { roundedView } from "../docdb/rules/users";
import { openSharedDocStore } from "../docdb/sharedStore";
import { openStorageBackend, type PostgresBackend } from ".";
import { answerQuery, batchStatement, documentIndexesSql, planQuery } from "./pgQuery";
import { documentSlotsSql, slotsStatement } from "./pgSlots";

let database: TestPostgresDatabase;
let backend: PostgresBackend;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  // The cast holds because a non-empty databaseUrl makes openStorageBackend take its PostgreSQL
  // branch; the declared type still includes the SQLite backend, which has no pool.
  backend = (await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} })) as PostgresBackend;
  await openSharedDocStore(backend, "test");
  // Comes after the store is opened: IF NOT EXISTS in these statements covers only the indexes, so
  // docdb_documents must already exist or each CREATE INDEX fails.
  await backend.schema(documentIndexesSql());
});
afterAll(async () => {
  // Closed before the drop, because PostgreSQL refuses a plain DROP DATABASE while sessions are
  // still connected to it.
  await backend.close();
  await database.drop();
});

/**
 * Inserts all documents in one statement: the list travels as a single JSONB parameter and
 * jsonb_to_recordset turns it back into rows, so odd ids and texts need no quoting. The path is
 * the collection and the id, as in "people/aa", and each row takes the next number of the version
 * sequence. Values PostgreSQL cannot hold, such as U+0000, would make the whole insert fail, so
 * the documents must not contain them.
 */
async function store(collection: string, docs: Array<{ id: string; data: DocData }>): Promise<void> {
  await backend.pool.query(
    `INSERT INTO docdb_documents (path, collection, id, version, data)
       SELECT $1 || '/' || r.id, $1, r.id, nextval('docdb_versions'), r.data
       FROM jsonb_to_recordset($2::jsonb) AS r(id text, data jsonb)`,
    [collection, JSON.stringify(docs)],
  );
}

// Values of every type, where the engine's order and PostgreSQL's differ if anything is left to SQL alone.
const VALUES: JsonValue[] = [
  0,
  1,
  1.5,
  -3,
  1e21,
  "",
  "a",
  "B",
  "b",
  "\ue000",
  "😀",
  "a\ue000",
  "a😀",
  true,
  false,
  null,
  [1],
  [1, 2],
  ["a"],
  { a: 1 },
  { a: 1, b: 2 },
  {},
];
/**
 * Ids that sort differently by rule: UTF-16 puts the emoji (first unit U+D83D) before U+E001,
 * UTF-8 puts it after, and a language's collation may pass over the case or the hyphen that "C"
 * compares as bytes. Since the id breaks ties and orders unordered queries, these ids put the
 * keyset and its early stop to the test.
 */
const IDS = ["a", "aa", "A", "b", "a-b", "\ue001", "😀", "z\ue000", "z😀", "m1", "m2", "m3", "m4", "m5"];

/** 56 documents: each field cycles through the values at its own pace, and is absent now and then. */
const DOCS: Array<{ id: string; data: DocData }> = Array.from({ length: 56 }, (_, i) => {
  const data: DocData = {};
  // Leaves the field out altogether, rather than setting it to null, on the last of every
  // absentEvery documents: "v" is missing at i = 6, 13, 20 and so on. Otherwise the value is
  // picked by i * step modulo the 22 values; at i = 5, "v" is the empty text (index 5) and "w" is
  // -3 (25 % 22 = 3). The step 5 shares no factor with 22, so "w" meets the values in another
  // order than "v" and the pairs vary.
  const put = (field: string, step: number, absentEvery: number) => {
    if (i % absentEvery !== absentEvery - 1) data[field] = VALUES[(i * step) % VALUES.length];
  };
  put("v", 1, 7);
  put("w", 5, 4);
  // Only every third document has the map, so a path into "m" also meets documents where its first
  // step finds nothing. "m.deep.n" is 2 at i = 12, 27 and 42.
  if (i % 3 === 0) data.m = { a: VALUES[i % VALUES.length], deep: { n: i % 5 } };
  if (i % 5 !== 0) data.n = i % 9;
  if (i % 4 === 0) data["odd key"] = { x: i % 2 };
  // A list under the same field that holds a map in other documents. At i = 9 it is [0], so
  // reading "0" as a list position would find a number there, and the range query on that path
  // would answer documents where the engine answers none.
  if (i % 4 === 1) data["odd key"] = [i % 3];
  return { id: i < IDS.length ? IDS[i] : `d${String(i).padStart(2, "0")}`, data };
});

// Needs the backend and the table that the first hook prepares. The tests below only read these
// two collections; a test that needs other documents stores them under a collection of its own.
beforeAll(async () => {
  await store("people", DOCS);
  // Another collection with the same documents must never answer.
  await store("other", DOCS);
});

/** The ids the engine answers over the documents in memory: its own test and order, then the limit. */
function engineAnswer(docs: Array<{ id: string; data: DocData }>, query: NormalQuery): string[] {
  // The filter makes a new array, so the sort does not reorder the shared DOCS. The collection is
  // not tested here: callers must pass only documents of the query's collection. A null limit
  // keeps them all.
  return docs
    .filter((doc) => matches(query, doc.data))
    .sort(comparator(query))
    .slice(0, query.limit ?? docs.length)
    .map((doc) => doc.id);
}

const QUERIES: Array<[string, Omit<Query, "collection">]> = [
  ["the whole collection", {}],
  ["the first three by id", { limit: 3 }],
  ["== a number", { where: [{ field: "v", op: "==", value: 1 }] }],
  ["== a text", { where: [{ field: "v", op: "==", value: "a" }] }],
  ["== null", { where: [{ field: "v", op: "==", value: null }] }],
  ["== an array", { where: [{ field: "v", op: "==", value: [1] }] }],
  ["== a map", { where: [{ field: "v", op: "==", value: { a: 1 } }] }],
  ["== an empty map", { where: [{ field: "v", op: "==", value: {} }] }],
  ["== a boolean", { where: [{ field: "w", op: "==", value: false }] }],
  ["== a text PostgreSQL cannot hold", { where: [{ field: "v", op: "==", value: "a\u0000" }] }],
  ["== on a nested field", { where: [{ field: "m.deep.n", op: "==", value: 2 }] }],
  ["== on a field with a space", { where: [{ field: ["odd key", "x"], op: "==", value: 1 }] }],
  // No field path reaches into an array: "0" of a list is absent.
  ["orAbsent past a list", { where: [{ field: ["odd key", "0"], op: "==", value: 0, orAbsent: true }] }],
  ["a range past a list", { where: [{ field: ["odd key", "0"], op: ">=", value: 0 }] }],
  ["!= a number", { where: [{ field: "v", op: "!=", value: 1 }] }],
  ["!= null", { where: [{ field: "v", op: "!=", value: null }] }],
  ["!= an array", { where: [{ field: "v", op: "!=", value: [1] }] }],
  ["!= a half surrogate", { where: [{ field: "v", op: "!=", value: "\ud800" }] }],
  ["!= orAbsent", { where: [{ field: "v", op: "!=", value: "a", orAbsent: true }] }],
  ["in mixed values", { where: [{ field: "v", op: "in", value: [1, "a", null, [1], { a: 1 }] }] }],
  ["in values none can hold", { where: [{ field: "v", op: "in", value: ["\u0000", "\udc00"] }] }],
  ["in orAbsent", { where: [{ field: "w", op: "in", value: [true, 0], orAbsent: true }] }],
  ["not-in plain values", { where: [{ field: "v", op: "not-in", value: [1, "a", true] }] }],
  ["not-in with null", { where: [{ field: "v", op: "not-in", value: [1, null] }] }],
  ["not-in an array", { where: [{ field: "v", op: "not-in", value: [[1], { a: 1 }] }] }],
  ["not-in orAbsent", { where: [{ field: "w", op: "not-in", value: ["b"], orAbsent: true }] }],
  [
    "a number range",
    {
      where: [
        { field: "v", op: ">", value: 0 },
        { field: "v", op: "<=", value: 1e21 },
      ],
    },
  ],
  ["a number range orAbsent", { where: [{ field: "v", op: ">=", value: 1, orAbsent: true }] }],
  ["a text range", { where: [{ field: "v", op: ">", value: "a" }] }],
  ["texts up to one", { where: [{ field: "v", op: "<=", value: "b" }] }],
  ["texts from U+E000", { where: [{ field: "v", op: ">=", value: "\ue000" }] }],
  ["texts below an emoji", { where: [{ field: "v", op: "<", value: "😀" }] }],
  ["texts above an emoji", { where: [{ field: "v", op: ">", value: "😀" }] }],
  ["texts below U+E000", { where: [{ field: "v", op: "<", value: "\ue000" }] }],
  ["texts above a half surrogate", { where: [{ field: "v", op: ">", value: "a\ud800" }] }],
  ["texts below a half surrogate", { where: [{ field: "v", op: "<", value: "a\udfff" }] }],
  ["texts above U+0000", { where: [{ field: "v", op: ">", value: "a\u0000" }] }],
  ["ids in order, limited", { where: [{ field: "n", op: "<", value: 7 }], limit: 4 }],
  ["ordered by mixed values", { orderBy: [{ field: "v" }] }],
  ["ordered by mixed values, limited", { orderBy: [{ field: "v", direction: "desc" }], limit: 5 }],
  ["ordered by numbers held to numbers", { where: [{ field: "n", op: ">=", value: 0 }], orderBy: [{ field: "n" }] }],
  [
    "the last numbers, limited",
    { where: [{ field: "n", op: ">=", value: 2 }], orderBy: [{ field: "n", direction: "desc" }], limit: 6 },
  ],
  ["the first texts, limited", { where: [{ field: "v", op: ">=", value: "" }], orderBy: [{ field: "v" }], limit: 4 }],
  [
    "the last texts, limited",
    { where: [{ field: "v", op: ">=", value: "" }], orderBy: [{ field: "v", direction: "desc" }], limit: 3 },
  ],
  ["texts by an equality", { where: [{ field: "v", op: "==", value: "b" }], orderBy: [{ field: "v" }], limit: 2 }],
  ["two orders", { orderBy: [{ field: "n" }, { field: "w", direction: "desc" }], limit: 7 }],
  ["an order on a nested field", { orderBy: [{ field: "m.deep.n", direction: "desc" }] }],
  [
    "conditions on several fields",
    {
      where: [
        { field: "n", op: ">", value: 1 },
        { field: "w", op: "!=", value: true, orAbsent: true },
        { field: "v", op: "in", value: [0, 1, "a", "b", [1, 2]], orAbsent: true },
      ],
      limit: 5,
    },
  ],
];

describe("queries answered from PostgreSQL's rows", () => {
  it.each(QUERIES)("answers %s as the engine does", async (_name, shape) => {
    const query = normalizeQuery({ collection: "people", ...shape });
    const expected = engineAnswer(DOCS, query);
    // Batches of 2 walk the keyset across many batches and stop on the limit; 500 reads all at once.
    for (const batch of [2, 500]) {
      // The batch size counts only when reading may stop early, that is, with a limit and
      // candidates in result order; otherwise answerQuery takes them all in one statement. For the
      // first three by id, batches of 2 bring "A", "a", then "a-b", "aa"; with four found and a
      // plain third id, reading stops and the list is cut to three.
      const answered = await answerQuery(backend.pool, query, { batch });
      // Compares the ids as a list, so a right set in a wrong order fails too.
      expect(answered.map((doc) => doc.id)).toEqual(expected);
    }
  });

  it("applies a view's form before the limit and the order", async () => {
    // The view hides documents with w == true and shows n as 8 - n: the order is the form's, not the stored one.
    const query = normalizeQuery({
      collection: "people",
      where: [{ field: "n", op: ">=", value: 0 }],
      orderBy: [{ field: "n" }],
      limit: 3,
    });
    // Stored n runs from 0 to 8, so 8 - n stays in that range and still passes the condition, but
    // its order is reversed. Cutting to three in stored order would therefore keep the documents
    // that belong last.
    const form = (doc: { id: string; data: DocData }) =>
      doc.data.w === true || typeof doc.data.n !== "number"
        ? null
        : { id: doc.id, data: { ...doc.data, n: 8 - doc.data.n } };
    // The same result worked out without the form: a larger stored n is a smaller shown one, so
    // the sort is descending on the stored value, while equal values still go by ascending id.
    const expected = DOCS.filter((doc) => typeof doc.data.n === "number" && doc.data.w !== true)
      .sort((a, b) => (b.data.n as number) - (a.data.n as number) || (a.id < b.id ? -1 : 1))
      .slice(0, 3)
      .map((doc) => doc.id);
    const answered = await answerQuery(backend.pool, query, {
      batch: 2,
      // Stored values decide nothing the form changes: the candidates are every document holding n.
      filters: [],
      // Returning the form, not the stored document, matters: answerQuery sorts by what match
      // returns, though it hands back the stored document. Null drops the candidate before it can
      // count towards the limit.
      match: (doc) => {
        const shown = form(doc);
        return shown && matches(query, shown.data) ? shown : null;
      },
      orderedAsStored: false,
    });
    expect(answered.map((doc) => doc.id)).toEqual(expected);
  });

  it("answers under a view as the engine does: conditions, order and limit on the rounded positions", async () => {
    // Positions that round across the bounds, and ties the rounding makes (the id breaks them, not the stored value).
    const places = [39.994, 39.995, 39.996, 40.001, 40.004, 40.005, 40.009, 40.012, 40.015, 40.994, 41.004, 41.006];
    // Ids run against the latitudes: the first place gets "p12" and the last "p01". When two
    // positions round to the same value, ordering by id then gives the opposite of ordering by
    // stored latitude, so a sort on the wrong one shows.
    const people = places.map((latitude, i) => ({
      id: `p${String(places.length - i).padStart(2, "0")}`,
      data: { latitude, mobile: `+1555000${i}` } as DocData,
    }));
    await store("placed", people);
    const rounded: ResultView = {
      key: "rounded",
      form: roundedView,
      // Widens each bound so that SQL drops no document whose rounded position passes. From >= 40
      // comes >= 39.994999999, which admits 39.995 and leaves out 39.994; from < 41 comes <=
      // 41.005000001, which admits 41.004 and leaves out 41.006. The strict operators become
      // inclusive, and the extra 1e-9 absorbs floating-point error at the half step. The matcher
      // then decides exactly on the rounded value.
      stored: (filter) => {
        if (filter.op === ">" || filter.op === ">=")
          return { ...filter, op: ">=", value: (filter.value as number) - 0.005 - 1e-9 };
        if (filter.op === "<" || filter.op === "<=")
          return { ...filter, op: "<=", value: (filter.value as number) + 0.005 + 1e-9 };
        return filter;
      },
    };
    const stored = people.map((doc) => new StoredDoc("placed", doc.id, 1, doc.data, JSON.stringify(doc.data)));
    // With null the query is built without a limit; the small limits cut inside or beside groups
    // of positions that round alike, where a wrong tie order would change the answer.
    for (const limit of [null, 1, 3, 5]) {
      for (const direction of ["asc", "desc"] as const) {
        const query = normalizeQuery({
          collection: "placed",
          where: [
            { field: "latitude", op: ">=", value: 40 },
            { field: "latitude", op: "<", value: 41 },
          ],
          orderBy: [{ field: "latitude", direction }],
          ...(limit ? { limit } : {}),
        });
        const match = viewMatcher(query, rounded);
        const base = comparator(query);
        // Filters by the matcher first, so the forms it returns in the sort are never null and the
        // assertions there hold. Both sides are compared as forms, and the limit comes last, as a
        // view requires.
        const expected = stored
          .filter((doc) => match(doc))
          .sort((a, b) => base(match(a)!, match(b)!))
          .slice(0, limit ?? stored.length)
          .map((doc) => doc.id);
        // No orderedAsStored is given beside the matcher, so answerQuery does not rely on the
        // stored order: rounding can turn two different latitudes into a tie. It reads every
        // candidate, sorts the forms and cuts afterwards.
        const answered = await answerQuery(backend.pool, query, {
          batch: 2,
          make: (row, data) => new StoredDoc(row.collection, row.id, row.version, data, row.json),
          match,
          filters: storedFilters(query, rounded),
        });
        expect(answered.map((doc) => doc.id)).toEqual(expected);
        // The caller gets back what make built, not the view's form.
        expect(answered.every((doc) => doc instanceof StoredDoc)).toBe(true);
      }
    }
  });

  // Field names can come from a query's author just as values do, so both are tried. The equality
  // puts its path and value together into one JSON parameter; the range on the same field has to
  // name the path in the SQL expression, which is where a segment outside the strict pattern
  // becomes a parameter.
  it("binds every value and writes only plain field names into the statement", () => {
    const plan = planQuery(
      normalizeQuery({
        collection: "people",
        where: [
          { field: ["x'); DROP TABLE docdb_documents; --"], op: "==", value: "'; DROP TABLE docdb_documents; --" },
          { field: ["x'); DROP TABLE docdb_documents; --"], op: ">", value: 1 },
          { field: "height", op: ">=", value: 150 },
        ],
      }),
    );
    expect(plan.where).not.toContain("DROP");
    // Looks for the segment as a whole element of the values, which only the range condition adds;
    // the equality's parameter is a JSON text that contains it.
    expect(plan.values).toContain("x'); DROP TABLE docdb_documents; --");
    // A plain name must stay a literal: PostgreSQL uses an expression index only when the query
    // holds the same expression, and a parameter in place of 'height' would not match it.
    expect(plan.where).toContain("(data -> 'height')");
  });
});

describe("the plans of the app's queries on 100,000 rows", () => {
  let big: TestPostgresDatabase;
  let bigBackend: PostgresBackend;

  // A database of its own, so the bulk rows and their statistics stay apart from the small
  // collections above. The three inserts number their versions by hand in ranges that do not
  // overlap: 1 to 20,000, then to 70,000, then to 100,000. ANALYZE is left out on purpose, since
  // the first group of tests looks at plans made without it.
  beforeAll(async () => {
    big = await freshPostgresDatabase();
    bigBackend = (await openStorageBackend({ databaseUrl: big.url, dataDir: null, log: () => {} })) as PostgresBackend;
    await openSharedDocStore(bigBackend, "test");
    await bigBackend.schema(documentIndexesSql());
    await bigBackend.schema(documentSlotsSql());
    // 20,000 profiles, 50,000 likes, 30,000 conversation-list entries of 3,000 people.
    await bigBackend.pool.query(`
      INSERT INTO docdb_documents (path, collection, id, version, data)
      SELECT 'users/u' || i, 'users', 'u' || i, i, jsonb_build_object(
        'id', 'u' || i, 'name', 'Person ' || i, 'image', 'https://pictures/' || i, 'gender', (ARRAY['WOMAN','MAN','OTHER'])[1 + i % 3],
        'is_pause', i % 50 = 0, 'height', 140 + i % 70, 'dob', 300000000000 + (i * 7919 % 20000)::bigint * 60000000,
        'latitude', -60 + (i * 37 % 12000) / 100.0, 'longitude', -180 + (i * 53 % 36000) / 100.0)
      FROM generate_series(1, 20000) AS i;
      INSERT INTO docdb_documents (path, collection, id, version, data)
      SELECT 'like_users/l' || i, 'like_users', 'l' || i, 20000 + i, jsonb_build_object(
        'user_id', 'u' || (1 + i % 20000), 'liked_id', 'u' || (1 + i * 7 % 20000), 'time_stamp', i)
      FROM generate_series(1, 50000) AS i;
      INSERT INTO docdb_documents (path, collection, id, version, data)
      SELECT 'friends/u' || (1 + i % 3000) || '/chat/u' || i, 'friends/u' || (1 + i % 3000) || '/chat', 'u' || i, 70000 + i,
        jsonb_build_object('time_stamp', i, 'last_message', 'hello')
      FROM generate_series(1, 30000) AS i;
    `);
  });
  afterAll(async () => {
    await bigBackend.close();
    await big.drop();
  });

  // Each entry holds a name, the query and the start of the index name its plan must show; a
  // shortened name accepts any index of that family. The rows are made to give answers: "u5" likes
  // "u29" at i = 4, 20,004 and 40,004 (1 + 4 * 7 = 29), and "friends/u12/chat" holds the ten
  // entries where i % 3000 is 11.
  const APP_QUERIES: Array<[string, Query, string]> = [
    [
      "the deck",
      {
        collection: "users",
        where: [
          { field: "name", op: ">", value: "" },
          { field: "image", op: ">", value: "" },
          { field: "is_pause", op: "!=", value: true, orAbsent: true },
          { field: "gender", op: "in", value: ["WOMAN"], orAbsent: true },
          { field: "height", op: ">=", value: 150 },
          { field: "height", op: "<=", value: 190 },
          { field: "dob", op: "<=", value: 1_000_000_000_000 },
          { field: "dob", op: ">", value: 400_000_000_000 },
          { field: "latitude", op: ">=", value: 35 },
          { field: "latitude", op: "<=", value: 45 },
          { field: "longitude", op: ">=", value: -80 },
          { field: "longitude", op: "<=", value: -70 },
          { field: "id", op: "not-in", value: ["u1", "u2", "u3"] },
        ],
      },
      // Whichever range PostgreSQL finds narrowest.
      "docdb_documents_number_",
    ],
    [
      "own likes",
      { collection: "like_users", where: [{ field: "user_id", op: "==", value: "u123" }] },
      "docdb_documents_equal_user_id",
    ],
    [
      "the likes badge",
      { collection: "like_users", where: [{ field: "liked_id", op: "==", value: "u123" }] },
      "docdb_documents_equal_liked_id",
    ],
    [
      "a like of one person by another",
      {
        collection: "like_users",
        where: [
          { field: "user_id", op: "==", value: "u5" },
          { field: "liked_id", op: "==", value: "u29" },
        ],
        limit: 1,
      },
      "docdb_documents_equal_",
    ],
    [
      "profiles by id",
      { collection: "users", where: [{ field: "id", op: "in", value: ["u1", "u77", "u999"] }] },
      // The containment index, or the collection's own when ANALYZE's sample
      // makes PostgreSQL guess the list's rows too many: never a scan of the table.
      "docdb_documents_",
    ],
    [
      "the chat list",
      { collection: "friends/u12/chat", orderBy: [{ field: "time_stamp", direction: "desc" }] },
      "docdb_documents_collection_id",
    ],
    [
      "a page of profiles by id",
      {
        collection: "users",
        where: [
          { field: "gender", op: "==", value: "MAN" },
          { field: "id", op: ">", value: "u5" },
        ],
        orderBy: [{ field: "id" }],
        limit: 50,
      },
      "docdb_documents_text_id",
    ],
  ];

  // Explains the statement of a first batch, with its ORDER BY and the default batch size as
  // LIMIT, and without running it. The client parses the JSON plan; writing it out again gives
  // compact text with no space after the colon, which the expected strings below depend on.
  async function planOf(raw: Query): Promise<string> {
    const statement = batchStatement(planQuery(normalizeQuery(raw)), null);
    const { rows } = await bigBackend.pool.query(`EXPLAIN (FORMAT JSON) ${statement.text}`, statement.values);
    return JSON.stringify(rows[0]["QUERY PLAN"]);
  }

  // Right after a bulk load PostgreSQL has no statistics yet: it guesses, and an index of the collection
  // alone looked cheap enough to AND with the containment index, reading every like of the collection.
  it.each(APP_QUERIES.filter(([, raw]) => raw.collection === "like_users"))(
    "reads %s through the index of its field's values before the table has statistics",
    async (_name, raw) => {
      const plan = await planOf(raw);
      // Either index will do, because the query that names both people can be answered from each
      // of them.
      expect(plan).toMatch(/"Index Name":"docdb_documents_equal_(user|liked)_id"/);
      expect(plan).not.toContain('"Index Name":"docdb_documents_slot"');
      expect(plan).not.toContain('"Index Name":"docdb_documents_collection_id"');
    },
  );

  it.each(APP_QUERIES)("reads %s through an index once the table is analyzed", async (_name, raw, index) => {
    // The statistics stay in the database that these tests share, so the tests of plans without
    // them have to come earlier in the file.
    await bigBackend.pool.query("ANALYZE docdb_documents");
    const plan = await planOf(raw);
    // A parallel scan is caught as well: the JSON plan gives it the same node type and marks it
    // parallel in a separate property.
    expect(plan).not.toContain('"Seq Scan"');
    // The closing quote is left off, so the expected text matches as the beginning of an index
    // name.
    expect(plan).toContain(`"Index Name":"${index}`);
  });

  it("reads the deck's walk over slots through the slot index", async () => {
    // 512 different numbers between 1 and 20,000, scattered rather than in a row: 7919 shares no
    // factor with 20,000, so none repeats. For i = 3 the number is 1 + 23,757 % 20,000 = 3,758.
    const statement = slotsStatement(
      "users",
      Array.from({ length: 512 }, (_, i) => 1 + ((i * 7919) % 20000)),
    );
    const { rows } = await bigBackend.pool.query(`EXPLAIN (FORMAT JSON) ${statement.text}`, statement.values);
    const plan = JSON.stringify(rows[0]["QUERY PLAN"]);
    expect(plan).not.toContain('"Seq Scan"');
    expect(plan).toContain('"Index Name":"docdb_documents_slot"');
  });

  it("answers them as the engine does over the same rows", async () => {
    // The list must name every collection used in APP_QUERIES. A query on another one would be
    // compared with an empty expected answer and fail.
    const { rows } = await bigBackend.pool.query<{ id: string; data: DocData; collection: string }>(
      "SELECT collection, id, data FROM docdb_documents WHERE collection IN ('users', 'like_users', 'friends/u12/chat')",
    );
    for (const [name, raw] of APP_QUERIES) {
      const query = normalizeQuery(raw);
      // Narrowed to one collection first, as engineAnswer does not look at it.
      const expected = engineAnswer(
        rows.filter((row) => row.collection === query.collection),
        query,
      );
      const answered = await answerQuery(bigBackend.pool, query);
      expect(answered.map((doc) => doc.id)).toEqual(expected);
      // Two empty lists would be equal, so this makes sure that each query really finds something;
      // the name tells which query failed inside the loop.
      expect(answered.length, name).toBeGreaterThan(0);
    }
  });
});
