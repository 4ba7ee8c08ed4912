// @vitest-environment node
/**
 * Synchronous decisions over documents in PostgreSQL: a decision that reads
 * a document named by another, and runs a query, gets the answer it gives
 * on everything it reads, whatever it did on the reads it had not yet got.
 */
import { DbError, type DocData } from "../../src/platform/db/types";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { openSharedDocStore, type SharedDocStore } from "../docdb/sharedStore";
import { openStorageBackend, type PostgresBackend } from ".";
import { answerQuery } from "./pgQuery";
import { decideWithReads, type ReadSource, type SyncStore } from "./rereads";

interface Doc {
  path: string;
  version: number;
  data: DocData;
}

let database: TestPostgresDatabase;
let backend: PostgresBackend;
let docs: SharedDocStore;
let source: ReadSource<Doc>;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  backend = (await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} })) as PostgresBackend;
  docs = await openSharedDocStore(backend, "test");
  const write = async (path: string, data: DocData) => {
    const [collection, id] = [path.slice(0, path.lastIndexOf("/")), path.slice(path.lastIndexOf("/") + 1)];
    await docs.commit({ changes: [{ collection, id, path, json: JSON.stringify(data), expected: 0 }], reads: [] }, "t");
  };
  await write("users/ann", { partner: "bob", blocked: [] });
  await write("users/dan", { partner: "ann" });
  await write("users/bob", { blocked: ["cat"] });
  await write("users/cat", { partner: "bob" });
  await write("match_users/m1", { user1_id: "ann", user2_id: "bob" });
  source = {
    async docs(paths) {
      const found = new Map<string, Doc | null>();
      for (const row of await docs.fetch(paths)) {
        found.set(
          "missing" in row ? row.path : `${row.collection}/${row.id}`,
          "missing" in row
            ? null
            : { path: `${row.collection}/${row.id}`, version: row.version, data: JSON.parse(row.json) },
        );
      }
      return found;
    },
    query: (query) =>
      answerQuery(backend.pool, query, {
        make: (row, data) => ({ id: row.id, path: `${row.collection}/${row.id}`, version: row.version, data }),
      }),
  };
});
afterAll(async () => {
  await backend.close();
  await database.drop();
});

/**
 * May `uid` write to their partner? Not when the partner blocked them, nor
 * without a match. It reads the caller's profile, then the partner's it
 * names, then runs a query: each read known only once the one before is.
 */
function mayWrite(uid: string) {
  return (store: SyncStore<Doc>): string => {
    const partner = store.read(`users/${uid}`)!.data.partner as string;
    const theirs = store.read(`users/${partner}`)!;
    if ((theirs.data.blocked as string[]).includes(uid)) throw new DbError("permission-denied", "blocked");
    const matched = store.query({
      collection: "match_users",
      where: [
        { field: "user1_id", op: "==", value: uid },
        { field: "user2_id", op: "==", value: partner },
      ],
      limit: 1,
    });
    if (matched.length === 0) throw new DbError("permission-denied", "no match");
    return partner;
  };
}

describe("decisions over documents read as they are asked for", () => {
  it("answers as on everything it reads, with the versions it read", async () => {
    const { value, reads } = await decideWithReads(mayWrite("ann"), source);
    expect(value).toBe("bob");
    const [ann, bob] = await docs.fetch(["users/ann", "users/bob"]);
    expect([...reads.docs].map(([path, doc]) => [path, doc?.version])).toEqual([
      ["users/ann", "version" in ann ? ann.version : -1],
      ["users/bob", "version" in bob ? bob.version : -1],
    ]);
    expect([...reads.queries.values()].map((result) => result.map((doc) => doc.path))).toEqual([["match_users/m1"]]);
  });

  it("gives the refusal a decision makes on everything it reads, not the failures of runs that lacked reads", async () => {
    // The first runs fail on a missing profile, then on an empty stand-in for the query: only the last run counts.
    await expect(decideWithReads(mayWrite("cat"), source)).rejects.toThrow("blocked");
    await expect(decideWithReads(mayWrite("dan"), source)).rejects.toThrow("no match");
    await expect(
      decideWithReads((store) => {
        if (store.read("users/nobody") === null) throw new DbError("not-found", "no such person");
      }, source),
    ).rejects.toThrow("no such person");
  });

  it("reads nothing again that it was given", async () => {
    const first = await decideWithReads(mayWrite("ann"), source);
    const unused: ReadSource<Doc> = {
      docs: () => Promise.reject(new Error("read documents again")),
      query: () => Promise.reject(new Error("ran a query again")),
    };
    expect((await decideWithReads(mayWrite("ann"), unused, first.reads)).value).toBe("bob");
  });
});
