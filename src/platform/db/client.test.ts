// @vitest-environment node
/**
 * The client's own behaviour against the real engine: request order,
 * connection loss and recovery, closing, and what listeners may rely on.
 */
import { createLoopbackTransport, type LoopbackTransport } from "../../../services/docdb/loopback";
import { createTestDb, type TestDb } from "../../../tests/support/docdb";
import { createDbClient, type DbClient, type DbTransport } from "./client";
import { type DocSnapshot, FieldValue, type QuerySnapshot } from "./types";

/** Waits for a condition; reconnecting takes a few round trips, more on a busy machine. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

/**
 * Both are replaced before every test, so no document, connection or token carries over. Helpers
 * read them when called, which is why they must run inside a test or a hook.
 */
let env: TestDb;
let token: string;
beforeEach(async () => {
  // The token is issued for the same user the environment's own client is created with, so extra
  // clients built here act as that user.
  env = await createTestDb({ uid: "u1", rules: false });
  token = await env.tokens.issue("u1");
});
afterEach(async () => {
  await env.close();
});

/**
 * A loopback whose outgoing messages pass through `onSend`, which forwards
 * them or not; `loopback` can cut the connection, and `answer` hands the
 * client a message as if the services had sent it.
 */
function interceptedClient(
  onSend: (text: string, forward: () => void, loopback: LoopbackTransport, answer: (message: object) => void) => void,
  options: { requestTimeoutMs?: number } = {},
): DbClient {
  // Connects to the environment's server, so effects of this client can be checked through
  // `env.engine`.
  const loopback = createLoopbackTransport(env.server);
  const transport: DbTransport = {
    async open(events) {
      const conn = await loopback.open(events);
      // Delivered in a microtask, after the client's own send call has returned, as a real answer
      // would be; encoded as JSON because the transport carries text.
      const answer = (message: object) => queueMicrotask(() => events.message(JSON.stringify(message)));
      return { send: (text) => onSend(text, () => conn.send(text), loopback, answer), close: () => conn.close() };
    },
  };
  // The short reconnect delays keep the tests quick. `options` is spread last so that a test can
  // set its own time limit.
  return createDbClient({
    transport,
    getToken: async () => token,
    reconnectDelay: { first: 5, max: 20 },
    ...options,
  });
}

describe("request order", () => {
  // The delete near the end makes the order visible. The merge after it finds no document and
  // leaves only `n: "last"`; had the delete run last there would be no document, and had it been
  // lost the `log` array would still be there.
  it("applies writes in the order they were made, even when nobody waits", async () => {
    const { db } = env;
    const writes = [db.set("counters/c", { n: 0, log: [] })];
    for (let i = 0; i < 30; i++) {
      writes.push(db.update("counters/c", { n: FieldValue.increment(1), log: FieldValue.arrayUnion(i) }));
    }
    writes.push(db.delete("counters/c"), db.set("counters/c", { n: "last" }, { merge: true }));
    await Promise.all(writes);
    expect((await db.getDoc("counters/c")).data).toEqual({ n: "last" });
  });

  // Neither write is awaited, so the read is issued while both are still under way. It must see 2,
  // not 1 and not a missing document.
  it("sends the writes before a read made after them", async () => {
    const { db } = env;
    void db.set("users/a", { n: 1 });
    void db.update("users/a", { n: 2 });
    expect((await db.getDoc("users/a")).data).toEqual({ n: 2 });
  });
});

describe("connection loss", () => {
  it("resumes streams, delivering only what changed while the connection was down", async () => {
    const { db, transport } = env;
    await db.set("users/a", { n: 1 });
    const docSnaps: DocSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    db.onDoc("users/a", (s) => docSnaps.push(s));
    db.onQuery({ collection: "users", orderBy: [{ field: "n" }] }, (s) => querySnaps.push(s));
    // Both streams need their first snapshot before the cut; otherwise the later counts could not
    // tell a first delivery from a repeated one.
    await eventually(() => expect([docSnaps.length, querySnaps.length]).toEqual([1, 1]));

    transport.drop(); // nothing changes meanwhile: no snapshot after reconnecting
    await eventually(() => expect(transport.openConnections).toBe(1));
    // A full round trip on the new connection, which gives a wrongly repeated snapshot time to
    // arrive before the counts are checked.
    await db.getDoc("users/a");
    expect([docSnaps.length, querySnaps.length]).toEqual([1, 1]);

    // Made unreachable before the drop, so the client cannot reconnect while the documents change
    // underneath it.
    transport.setReachable(false);
    transport.drop();
    // Written straight into the engine, because the client has no connection to write through.
    env.engine.write({ op: "set", path: "users/a", data: { n: 5 } });
    env.engine.write({ op: "set", path: "users/b", data: { n: 2 } });
    await expect(db.getDoc("users/a")).rejects.toMatchObject({ code: "unavailable" });
    transport.setReachable(true);
    // Two documents changed during the outage, yet the query stream delivers one snapshot with the
    // final state, making two in total.
    await eventually(() => expect(querySnaps).toHaveLength(2));
    expect(docSnaps.map((s) => s.data)).toEqual([{ n: 1 }, { n: 5 }]);
    // Ordered by `n`: the new document b with 2 comes before a, which is now 5.
    expect(querySnaps[1].docs.map((d) => [d.id, d.data.n])).toEqual([
      ["b", 2],
      ["a", 5],
    ]);

    // And the resumed streams go on as before.
    await db.update("users/b", { n: 9 });
    // With b raised to 9 the order turns round: a (5), then b (9).
    await eventually(() => expect(querySnaps).toHaveLength(3));
    expect(querySnaps[2].docs.map((d) => d.id)).toEqual(["a", "b"]);
  });

  it("sends a read again on the next connection when the connection drops before the answer", async () => {
    await env.engine.write({ op: "set", path: "users/a", data: { n: 1 } });
    let swallowed = 0;
    const client = interceptedClient((text, forward, loopback) => {
      // Only the first read is swallowed. The counter lets the second attempt through, and its
      // final value of 1 shows the fault really happened.
      if (JSON.parse(text).op === "get" && swallowed === 0) {
        swallowed += 1;
        loopback.drop();
      } else forward();
    });
    expect((await client.getDoc("users/a")).data).toEqual({ n: 1 });
    expect(swallowed).toBe(1);
    client.close();
  });

  // An increment is used because applying it twice would show in the stored number.
  it("fails a write whose answer was lost with unavailable, and never sends it twice", async () => {
    await env.engine.write({ op: "set", path: "users/a", data: { n: 0 } });
    let writesSent = 0;
    const client = interceptedClient((text, forward, loopback) => {
      // Forwarded before the drop is queued, so the engine has the write although the client hears
      // nothing of it.
      forward();
      // The database applies the first write; the connection drops before its answer comes back.
      if (JSON.parse(text).op === "write" && ++writesSent === 1) queueMicrotask(() => loopback.drop());
    });
    await client.getDoc("users/a"); // the token is known now: the write is applied at once
    await expect(client.update("users/a", { n: FieldValue.increment(1) })).rejects.toMatchObject({
      code: "unavailable",
    });
    // A second, separate write shows that the client has recovered. The stored value is 0 + 1 + 10
    // = 11; a repeated first increment would have made it 12 and `writesSent` 3.
    await client.update("users/a", { n: FieldValue.increment(10) });
    expect(writesSent).toBe(2);
    expect(env.engine.read("users/a")?.data).toEqual({ n: 11 });
    client.close();
  });
});

describe("a token the services refuse", () => {
  /** A client whose token has run out until it is renewed on request; `asked` records each request for one. */
  async function clientWithExpiredToken() {
    // The negative lifetime makes the token expired from the moment it is issued.
    const expired = await env.tokens.issue("u1", {}, -60);
    const asked: boolean[] = [];
    const db = createDbClient({
      transport: env.transport,
      // The default records a plain request as false, so `asked` shows the order of ordinary and
      // forced requests.
      getToken: async (forceRefresh = false) => {
        asked.push(forceRefresh);
        return forceRefresh ? token : expired;
      },
    });
    return { db, asked };
  }

  // The stream's caller notices nothing of the refusal: the only thing delivered is the document.
  it("opens a refused stream again with a renewed token", async () => {
    env.engine.write({ op: "set", path: "users/a", data: { n: 1 } });
    const { db, asked } = await clientWithExpiredToken();
    const snaps: DocSnapshot[] = [];
    db.onDoc("users/a", (snap) => snaps.push(snap));
    await eventually(() => expect(snaps.map((snap) => snap.data)).toEqual([{ n: 1 }]));
    // One ordinary request, then one forced renewal. A third entry would mean that the client kept
    // asking after it had a good token.
    expect(asked).toEqual([false, true]);
    db.close();
  });

  // Unlike a stream, the request itself is not tried again: the caller gets the error even though
  // the renewed token would be accepted.
  it("fails a refused request as unauthenticated and asks for a renewed token, so an ended session is learned", async () => {
    const { db, asked } = await clientWithExpiredToken();
    await expect(db.getDoc("users/a")).rejects.toMatchObject({ code: "unauthenticated" });
    // Polled, since the renewal may be asked for only after the caller has seen the rejection.
    await eventually(() => expect(asked).toEqual([false, true]));
    db.close();
  });
});

describe("closing", () => {
  // Closing treats the two kinds of caller differently: a pending request is rejected, while a
  // stream ends silently without its error listener being run.
  it("fails waiting requests, stops streams and refuses new calls", async () => {
    const client = interceptedClient(() => {}); // nothing is ever answered
    const pending = client.getDoc("users/a");
    const snaps: DocSnapshot[] = [];
    const errors: Error[] = [];
    client.onDoc(
      "users/a",
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    client.close();
    await expect(pending).rejects.toMatchObject({ code: "unavailable" });
    // A call made after closing is rejected with the same code as one that was waiting, so callers
    // need only one way of handling it.
    await expect(client.set("users/a", { n: 1 })).rejects.toMatchObject({ code: "unavailable" });
    expect(snaps).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("what listeners get", () => {
  // The list and the data have different rules: a listener may change the list it was given, but
  // not the documents' data, down to nested arrays.
  it("gives each snapshot its own list and frozen data", async () => {
    const { db } = env;
    await db.set("users/a", { n: 1, tags: ["x"] });
    const snaps: QuerySnapshot[] = [];
    db.onQuery("users", (s) => snaps.push(s));
    await eventually(() => expect(snaps).toHaveLength(1));
    // Empties the first snapshot's list. If the client shared that list with its own state,
    // document a would be missing from the next snapshot.
    snaps[0].docs.pop();
    expect(() => {
      (snaps[0] as unknown as { docs: { data: { tags: string[] } }[] }).docs.push({ data: { tags: [] } });
    }).not.toThrow();
    await db.set("users/b", { n: 2 });
    await eventually(() => expect(snaps).toHaveLength(2));
    expect(snaps[1].docs.map((d) => d.id)).toEqual(["a", "b"]);
    // Pushing to a frozen array throws a TypeError, so this fails if only the outer data object
    // were frozen.
    expect(() => (snaps[1].docs[0].data.tags as string[]).push("y")).toThrow(TypeError);
  });

  it("lets a listener stop its own stream", async () => {
    const { db } = env;
    const seen: DocSnapshot[] = [];
    // The document does not exist yet, so the first snapshot has no data and does not stop the
    // stream. The second one calls `stop` from inside the listener, when the constant has long
    // been assigned.
    const stop = db.onDoc("users/a", (s) => {
      seen.push(s);
      if (s.exists) stop();
    });
    await eventually(() => expect(seen).toHaveLength(1));
    await db.set("users/a", { n: 1 });
    await db.set("users/a", { n: 2 });
    // Waits for a round trip after the second write, so a snapshot with `n: 2` would have arrived
    // if the stream were still running.
    await db.getDoc("users/a");
    expect(seen.map((s) => s.data)).toEqual([null, { n: 1 }]);
  });
});

describe("requests that get no usable answer", () => {
  /** A client whose outgoing texts `rewrite` may forward, change or swallow. */
  function clientWith(rewrite: (text: string) => string | null, sent: string[] = []) {
    // A simpler interception than the one above: it works on the text alone, where null means that
    // the message is lost.
    const loopback = createLoopbackTransport(env.server);
    const transport: DbTransport = {
      async open(events) {
        const conn = await loopback.open(events);
        return {
          send(text) {
            // Recorded before rewriting, so `sent` holds what the client tried to send, swallowed
            // messages included.
            sent.push(text);
            const out = rewrite(text);
            if (out !== null) conn.send(out);
          },
          close: () => conn.close(),
        };
      },
    };
    // The limit of 150 ms is what the expected message below shows as "0.15 s". The log is
    // silenced because these tests provoke failures on purpose.
    return createDbClient({ transport, getToken: async () => token, requestTimeoutMs: 150, log: () => {} });
  }
  const opOf = (text: string) => (JSON.parse(text) as { op: string }).op;

  // The two messages differ for a reason: an unanswered read changed nothing, but an unanswered
  // write may have taken effect, and the caller has to be told so.
  it.each([
    ["a read", (db: DbClient) => db.getDoc("users/u1"), /did not answer within 0.15 s$/],
    ["a write", (db: DbClient) => db.set("users/u1", { a: 1 }), /may or may not have been applied/],
  ])("%s the services never answer fails with deadline-exceeded", async (_what, call, message) => {
    const db = clientWith((text) => (opOf(text) === "unlisten" ? text : null));
    await expect(call(db)).rejects.toMatchObject({
      code: "deadline-exceeded",
      message: expect.stringMatching(message),
    });
    db.close();
  });

  it("an error without a request id fails the requests waiting on that connection instead of leaving them", async () => {
    // The broken text carries no readable id, so the services' error cannot name the request it
    // belongs to.
    const db = clientWith((text) => (opOf(text) === "get" ? "{not json" : text));
    await expect(db.getDoc("users/u1")).rejects.toMatchObject({ code: "invalid-argument" });
    // The connection still serves what it can read.
    await db.set("users/u1", { a: 1 });
    expect(env.engine.read("users/u1")?.data).toEqual({ a: 1 });
    db.close();
  });

  // The size has to be judged in encoded bytes: "é" takes two bytes in UTF-8, so these 716,800
  // characters make 1,433,600 bytes, twice what a count of characters would give.
  it("a request larger than the services take fails at once, unsent, and the connection stays", async () => {
    const sent: string[] = [];
    const db = clientWith((text) => text, sent);
    await db.set("users/u1", { a: 1 });
    // Taken after the first write has been answered; an unchanged count afterwards proves that the
    // large request was refused before reaching the transport.
    const before = sent.length;
    await expect(db.set("users/u1", { text: "é".repeat(700 * 1024) })).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining("bytes"),
    });
    expect(sent).toHaveLength(before);
    expect((await db.getDoc("users/u1")).data).toEqual({ a: 1 });
    db.close();
  });
});

// A write may be sent again only if applying it twice leaves the same document as applying it
// once. The tests put both kinds of write through the same three faults.
describe("repeating what is safe to repeat", () => {
  type Fault = "the answer is lost" | "the services answer unavailable" | "the services answer aborted";

  /**
   * A client whose first write meets `fault`: with a lost answer the services
   * apply the write and the connection drops before its answer; otherwise the
   * services answer with the error and never see the write. Later sends pass.
   */
  async function faultyClient(fault: Fault) {
    // Holds only the write messages, so its length is the number of attempts, whatever reads the
    // client makes.
    const sent: string[] = [];
    let faulted = false;
    const db = interceptedClient((text, forward, loopback, answer) => {
      const message = JSON.parse(text) as { id: number; op: string };
      if (message.op === "write") sent.push(text);
      // Reads pass untouched and only one write meets the fault, so a repeated write is bound to
      // get through.
      if (message.op !== "write" || faulted) return forward();
      faulted = true;
      if (fault === "the answer is lost") {
        forward();
        queueMicrotask(() => loopback.drop());
        return;
      }
      const code = fault === "the services answer aborted" ? "aborted" : "unavailable";
      // Carries the id of the write, so the client matches the error to that request. The engine
      // has not seen the write at this point.
      answer({ t: "error", id: message.id, code, message: "try again" });
    });
    // The token is known now: a write is applied as soon as it arrives.
    await db.getDoc("notes/a");
    return { db, sent };
  }

  const faults: Fault[] = ["the answer is lost", "the services answer unavailable", "the services answer aborted"];
  // Each row is a label, the write, and the document expected from the starting point `{ n: 0,
  // tags: ["x"] }`. Adding "y" to the tags twice still gives ["x", "y"], and removing "x" twice
  // still gives an empty list.
  const repeated: Array<[string, (db: DbClient) => Promise<unknown>, Record<string, unknown>]> = [
    ["a set", (db) => db.set("notes/a", { n: 1, tags: ["x"] }), { n: 1, tags: ["x"] }],
    [
      "a merge with an array union",
      (db) => db.set("notes/a", { tags: FieldValue.arrayUnion("y") }, { merge: true }),
      { n: 0, tags: ["x", "y"] },
    ],
    [
      "an update with an array removal",
      (db) => db.update("notes/a", { tags: FieldValue.arrayRemove("x") }),
      { n: 0, tags: [] },
    ],
    ["an update deleting a field", (db) => db.update("notes/a", { tags: FieldValue.delete() }), { n: 0 }],
  ];
  // Writes whose repetition is not harmless: an increment of 1 applied twice would leave 2.
  const never: Array<[string, (db: DbClient) => Promise<unknown>]> = [
    ["an increment", (db) => db.update("notes/a", { n: FieldValue.increment(1) })],
    ["a merge with an increment", (db) => db.set("notes/a", { n: FieldValue.increment(1) }, { merge: true })],
    ["an add", (db) => db.add("notes", { n: 5 })],
  ];

  describe.each(faults)("when %s", (fault) => {
    // Runs after the outer setup, so the document goes into that test's fresh engine.
    beforeEach(async () => {
      await env.engine.write({ op: "set", path: "notes/a", data: { n: 0, tags: ["x"] } });
    });

    it.each(repeated)("repeats %s until it is answered, applying it as once", async (_what, write, expected) => {
      const { db, sent } = await faultyClient(fault);
      await write(db);
      // The faulted attempt and one repeat. A count of 1 would mean the fault was missed, and 3
      // that the client went on after an answer.
      expect(sent).toHaveLength(2);
      expect(env.engine.read("notes/a")?.data).toEqual(expected);
      db.close();
    });

    // Kept apart from the table because the expected result is no document at all.
    it("repeats a delete", async () => {
      const { db, sent } = await faultyClient(fault);
      await db.delete("notes/a");
      expect(sent).toHaveLength(2);
      expect(env.engine.read("notes/a")).toBeNull();
      db.close();
    });

    it.each(never)("never repeats %s: it fails with the error", async (_what, write) => {
      const { db, sent } = await faultyClient(fault);
      // A lost answer has no code from the services; the client reports it as unavailable, the
      // same as the explicit error.
      const code = fault === "the services answer aborted" ? "aborted" : "unavailable";
      await expect(write(db)).rejects.toMatchObject({ code });
      // A round trip before counting, so that a wrongly repeated write would have been sent by
      // now.
      await db.getDoc("notes/a");
      expect(sent).toHaveLength(1);
      db.close();
    });
  });

  // Repeating the older write after the newer one has been applied would bring the old value back,
  // so the older one has to fail instead.
  it("does not repeat a write once a newer write of the client names the same document", async () => {
    await env.engine.write({ op: "set", path: "notes/a", data: { n: 0 } });
    let writes = 0;
    const db = interceptedClient((text, forward, loopback) => {
      // Forwarding comes first, so both writes are applied in order before the connection is cut
      // at the second.
      forward();
      // Both writes reach the services; the connection drops before either answer.
      if (JSON.parse(text).op === "write" && ++writes === 2) queueMicrotask(() => loopback.drop());
    });
    await db.getDoc("notes/a");
    const older = db.set("notes/a", { n: "older" });
    const newer = db.set("notes/a", { n: "newer" });
    await expect(older).rejects.toMatchObject({ code: "unavailable" });
    await newer;
    // Two original sends plus one repeat of the newer write. A fourth would be the older write
    // sent again.
    expect(writes).toBe(3);
    expect(env.engine.read("notes/a")?.data).toEqual({ n: "newer" });
    db.close();
  });

  it("repeats a read the services could not answer, and opens again a stream they could not open, unheard", async () => {
    await env.engine.write({ op: "set", path: "notes/a", data: { n: 1 } });
    const refused = new Set<string>();
    const db = interceptedClient((text, forward, _loopback, answer) => {
      const message = JSON.parse(text) as { id: number; op: string };
      // Refuses the first message of each operation and lets the next one through, so the read and
      // the stream each fail once. Messages ending a stream are exempt.
      if (refused.has(message.op) || message.op === "unlisten") return forward();
      refused.add(message.op);
      // A stream is refused with an "end" message naming its subscription, a request with an
      // "error" message naming its id.
      answer(
        message.op === "listenDoc"
          ? { t: "end", sub: message.id, code: "unavailable", message: "try again" }
          : { t: "error", id: message.id, code: "unavailable", message: "try again" },
      );
    });
    expect((await db.getDoc("notes/a")).data).toEqual({ n: 1 });
    const snaps: DocSnapshot[] = [];
    const errors: Error[] = [];
    db.onDoc(
      "notes/a",
      (snap) => snaps.push(snap),
      (err) => errors.push(err),
    );
    await eventually(() => expect(snaps.map((snap) => snap.data)).toEqual([{ n: 1 }]));
    // The failed opening must stay hidden: the listener gets its one snapshot and the error
    // callback is not run.
    expect(errors).toEqual([]);
    db.close();
  });

  // Every message is answered with an error that allows a repeat, so only the 400 ms limit can end
  // the attempts. The caller then gets deadline-exceeded, not the unavailable of the last attempt.
  it("stops repeating at the request's time limit", async () => {
    const db = interceptedClient(
      (text, _forward, _loopback, answer) => {
        const { id } = JSON.parse(text) as { id: number };
        answer({ t: "error", id, code: "unavailable", message: "try again" });
      },
      { requestTimeoutMs: 400 },
    );
    await expect(db.set("notes/a", { n: 1 })).rejects.toMatchObject({ code: "deadline-exceeded" });
    db.close();
  });
});
