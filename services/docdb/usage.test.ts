// @vitest-environment node
/**
 * What each account stores, over PostgreSQL, kept in a table by the
 * commits of every process: it follows creates, updates, deletions and a
 * document moving to another account through two processes; the limit
 * holds through either, also against writes decided at once in both; and
 * a table made at start counts the documents stored before it, as the
 * documents held in memory count them.
 */
import pg from "pg";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { MemoryDocs } from "./memoryDocs";
import { storedOwner } from "./rules";
import { parseStored } from "./storedDoc";

type Figures = Record<string, { documents: number; bytes: number }>;

let env: TestDb;

afterEach(async () => {
  await env?.close();
});

async function withDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: env.databaseUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The table's rows, accounts with nothing left out. */
function tableFigures(): Promise<Figures> {
  return withDatabase(async (client) => {
    const { rows } = await client.query<{ owner: string; documents: string; bytes: string }>(
      "SELECT owner, documents, bytes FROM docdb_usage WHERE documents <> 0 OR bytes <> 0 ORDER BY owner",
    );
    return Object.fromEntries(
      rows.map((row) => [row.owner, { documents: Number(row.documents), bytes: Number(row.bytes) }]),
    );
  });
}

/** What the documents in memory count for each account, over every stored row. */
function memoryFigures(): Promise<Figures> {
  return withDatabase(async (client) => {
    const { rows } = await client.query<{ collection: string; id: string; version: string; data: string }>(
      "SELECT collection, id, version, data::text AS data FROM docdb_documents",
    );
    const docs = new MemoryDocs();
    const owners = new Set<string>();
    for (const row of rows) {
      const doc = parseStored(docs.sharedPath(row.collection), row.id, Number(row.version), row.data, false);
      docs.load(doc);
      const owner = storedOwner(doc);
      if (owner !== null) owners.add(owner);
    }
    const tally = docs.tally(storedOwner);
    return Object.fromEntries([...owners].sort().map((owner) => [owner, { ...tally.usage(owner) }]));
  });
}

/** Both processes caught up, then the table, which must agree with the documents in memory. */
async function figures(...engines: TestDb["engine"][]): Promise<Figures> {
  for (const engine of engines) await engine.sync();
  const table = await tableFigures();
  expect(table).toEqual(await memoryFigures());
  return table;
}

const exhausted = { code: "resource-exhausted", message: "an account stores at most 3 documents" };

describe("what each account stores, over PostgreSQL", () => {
  it("follows creates, updates, deletions and a move through two processes", async () => {
    env = await createTestDb({ backend: "postgres", storedPerAccount: { documents: 50, bytes: 1024 * 1024 } });
    const second = await env.secondProcess();
    const [malHere, malThere, adaThere] = [env.dbFor("mal"), second.dbFor("mal"), second.dbFor("ada")];
    // 💘 takes two UTF-16 units (and four bytes of UTF-8): counted as two.
    await malHere.set("users/mal", { id: "mal", name: "Mal 💘" });
    const like = await malThere.add("like_users", { user_id: "mal", liked_id: "ada" });
    await adaThere.set("users/ada", { id: "ada", name: "Ada" });
    expect(await figures(env.engine, second.engine)).toEqual({
      ada: { documents: 1, bytes: 25 },
      mal: { documents: 2, bytes: 28 + 34 },
    });

    await malThere.update("users/mal", { about: "chess" });
    await env.admin.update(`like_users/${like}`, { message: "hi" });
    expect(await figures(env.engine, second.engine)).toEqual({
      ada: { documents: 1, bytes: 25 },
      mal: { documents: 2, bytes: 44 + 49 },
    });

    // A document moving to another account takes its share along (as the services' own tools may move it).
    await env.admin.update(`like_users/${like}`, { user_id: "ada" });
    expect(await figures(env.engine, second.engine)).toEqual({
      ada: { documents: 2, bytes: 25 + 49 },
      mal: { documents: 1, bytes: 44 },
    });

    await adaThere.delete(`like_users/${like}`);
    await malHere.delete("users/mal");
    expect(await figures(env.engine, second.engine)).toEqual({ ada: { documents: 1, bytes: 25 } });
  });

  it("refuses an account at its limit through either process, and lets it in again once it deletes", async () => {
    env = await createTestDb({ backend: "postgres", storedPerAccount: { documents: 3, bytes: 1024 * 1024 } });
    const second = await env.secondProcess();
    const [here, there] = [env.dbFor("mal"), second.dbFor("mal")];
    await here.set("users/mal", { id: "mal", name: "Mal" });
    const first = await there.add("like_users", { user_id: "mal", liked_id: "ada" });
    await here.add("like_users", { user_id: "mal", liked_id: "bea" });
    for (const db of [here, there]) {
      await expect(db.add("like_users", { user_id: "mal", liked_id: "cy" })).rejects.toMatchObject(exhausted);
    }
    await here.delete(`like_users/${first}`);
    await second.engine.sync();
    await there.add("like_users", { user_id: "mal", liked_id: "cy" });
    await expect(here.add("like_users", { user_id: "mal", liked_id: "dee" })).rejects.toMatchObject(exhausted);
    expect(await figures(env.engine, second.engine)).toEqual({ mal: { documents: 3, bytes: 25 + 34 + 33 } });
    // Read only while the rules decide: anywhere else there is no decision to read it through.
    expect(() => env.engine.tally(storedOwner).usage("mal")).toThrow(
      "an account's usage is read only while a decision runs",
    );
  });

  it("keeps accounts to their limit when both processes decide a write for each at once", async () => {
    env = await createTestDb({ backend: "postgres", storedPerAccount: { documents: 3, bytes: 1024 * 1024 } });
    const second = await env.secondProcess();
    const people = ["p1", "p2", "p3", "p4", "p5", "p6"];
    for (const uid of people) {
      await env.admin.set(`users/${uid}`, { id: uid });
      await env.admin.add("passed_users", { user_id: uid, passed_id: "ada" });
    }
    await second.engine.sync();
    // One document of room each, asked for through both processes in the same turn; a pass reads and
    // writes no other document, so only the usage stands between the two.
    const asked = people.flatMap((uid) =>
      [env.dbFor(uid), second.dbFor(uid)].map((db) => db.add("passed_users", { user_id: uid, passed_id: "bea" })),
    );
    const outcomes = await Promise.allSettled(asked);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(6);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") expect(outcome.reason).toMatchObject(exhausted);
    }
    const table = await figures(env.engine, second.engine);
    expect(people.map((uid) => table[uid].documents)).toEqual([3, 3, 3, 3, 3, 3]);
  });

  it("counts at start, once, the documents stored before the table was made", async () => {
    env = await createTestDb({ backend: "postgres", rules: false });
    const { admin } = env;
    await admin.set("users/mal", { id: "mal", name: "Mal 💘", about: "plays chess" });
    await admin.set("users/ada", { id: "ada", name: "Ada" });
    await admin.set("like_users/l1", { user_id: "mal", liked_id: "ada" });
    await admin.set("messages/ada_mal/chat/1", { sender: "ada", receiver_id: "mal", message: "hé", time_stamp: 1 });
    await admin.set("paired_users/mal/pairing/ada", { pair_by_id: "ada", pair_id: "mal", pair_status: "Y" });
    // Counted against nobody: a ledger of the services, and a collection no rule names.
    await admin.set("like_ledger/mal", { day: 1, count: 4 });
    await admin.set("notes/n1", { text: "loose" });
    await env.engine.sync();
    const before = await tableFigures();
    await withDatabase((client) => client.query("DROP TABLE docdb_usage"));
    // Two processes starting together: one makes and fills the table, the other finds it filled.
    await Promise.all([env.secondProcess(), env.secondProcess()]);
    expect(await figures()).toEqual({
      ada: { documents: 2, bytes: 25 + 66 },
      mal: { documents: 3, bytes: 50 + 34 + 54 },
    });
    expect(await tableFigures()).toEqual(before);
  });
});
