// @vitest-environment node
/**
 * The database service's side of the protocol: identity tokens, malformed
 * messages, and the WebSocket endpoint on a real socket.
 */

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import { createDbClient, type DbClient } from "../../src/platform/db/client";
import type { ServerMessage } from "../../src/platform/db/protocol";
import type { DocSnapshot, QuerySnapshot } from "../../src/platform/db/types";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { sqliteBackend } from "../backend";
import { createTokenIssuer } from "../identity/tokens";
import { createDocDbServer, type OutgoingMessage } from "./connection";
import { createLoopbackTransport } from "./loopback";
import { createDocDbModule, type DocDbModule } from "./module";

/** Waits for a condition; reconnecting takes a few round trips, more on a busy machine. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

/**
 * A message goes out as a string, one Buffer or a list of Buffers. The list is joined before
 * decoding, because a character of several bytes may be split between two pieces and would be
 * garbled if each were decoded alone.
 */
function textOf(message: OutgoingMessage): string {
  if (typeof message === "string") return message;
  return Buffer.isBuffer(message) ? message.toString() : Buffer.concat(message).toString();
}

/** A connection driven by hand: raw texts in, parsed messages out. */
function rawConnection(env: TestDb) {
  const received: ServerMessage[] = [];
  const session = env.server.connect({
    send: (message) => received.push(JSON.parse(textOf(message))),
    close: () => {},
  });
  return {
    received,
    // A string goes out untouched, so a test can send text that is not valid JSON; anything else
    // is encoded first.
    send: (message: unknown) => session.receive(typeof message === "string" ? message : JSON.stringify(message)),
  };
}

describe("identity tokens", () => {
  let env: TestDb;
  beforeEach(async () => {
    // With the access rules off, "u1" may write "users/a", which the rules for "users" would
    // refuse as another person's profile. What is refused below is therefore refused for its
    // token.
    env = await createTestDb({ uid: "u1", rules: false });
  });
  afterEach(async () => {
    await env.close();
  });

  // Each token is made by a function because this table is built while the tests are being
  // collected, before `beforeEach` has set `env`. The third argument of `issue` is the lifetime in
  // seconds, so -60 gives a token that has already expired.
  const tokens: Array<[string, () => Promise<string | null>]> = [
    ["no token", async () => null],
    ["an empty token", async () => ""],
    ["a malformed token", async () => "not-a-jwt"],
    ["a token signed by someone else", async () => (await createTokenIssuer()).issue("u1")],
    ["an expired token", async () => env.tokens.issue("u1", {}, -60)],
  ];
  // Each builder adds one operation to a message that already carries the id and the token under
  // test.
  const requests: Array<[string, (message: Record<string, unknown>) => Record<string, unknown>]> = [
    ["get", (m) => ({ ...m, op: "get", path: "users/a" })],
    ["query", (m) => ({ ...m, op: "query", query: { collection: "users" } })],
    ["write", (m) => ({ ...m, op: "write", write: { op: "set", path: "users/a", data: { hacked: true } } })],
    ["listenDoc", (m) => ({ ...m, op: "listenDoc", path: "users/a" })],
    ["listenQuery", (m) => ({ ...m, op: "listenQuery", query: { collection: "users" } })],
  ];
  // The two tables multiply: 5 tokens with 5 operations give 25 tests, so a check missing from a
  // single operation would show.
  describe.each(tokens)("with %s", (_name, token) => {
    it.each(requests)("refuses %s", async (op, build) => {
      // Stored straight through the engine, which asks for no token, so there is a document whose
      // survival the last assertion can check.
      await env.engine.write({ op: "set", path: "users/a", data: { name: "A" } });
      const conn = rawConnection(env);
      conn.send(build({ id: 7, token: await token() }));
      await eventually(() => expect(conn.received).toHaveLength(1));
      // A refused stream is answered with "end" and its number in `sub`, a refused request with
      // "error" and its number in `id`.
      const isStream = op.startsWith("listen");
      expect(conn.received[0]).toMatchObject(
        isStream ? { t: "end", sub: 7, code: "unauthenticated" } : { t: "error", id: 7, code: "unauthenticated" },
      );
      // For the "write" case this shows that the refusal came before the change: a stored write
      // would have left `{ hacked: true }`.
      expect((await env.engine.get("users/a"))?.data).toEqual({ name: "A" });
    });
  });

  it("refuses a client without a signed-in user, requests and streams alike", async () => {
    const client = createDbClient({ transport: createLoopbackTransport(env.server), getToken: async () => null });
    await expect(client.getDoc("users/a")).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(client.set("users/a", { a: 1 })).rejects.toMatchObject({ code: "unauthenticated" });
    // The snapshot callback adds an error too, so a snapshot delivered by mistake breaks the
    // expected count or code instead of passing unnoticed.
    const errors: Error[] = [];
    client.onDoc(
      "users/a",
      () => errors.push(new Error("a snapshot came")),
      (err) => errors.push(err),
    );
    await eventually(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: "unauthenticated" });
    expect(await env.engine.get("users/a")).toBeNull();
    client.close();
  });

  it("refuses a token once it expires mid-session, and a stream carries on with a fresh token", async () => {
    // The server reads the time from this variable, so the test moves past an expiry without
    // waiting.
    let clock = Date.now();
    const server = createDocDbServer({ engine: env.engine, tokens: env.tokens, now: () => clock, rules: null });
    const shortLived = await env.tokens.issue("u1", {}, 60);
    const fresh = await env.tokens.issue("u1");
    // `getToken` reads this variable at each call, so assigning it later changes what the same
    // client presents.
    let token = shortLived;
    const client = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => token });
    const snaps: DocSnapshot[] = [];
    const errors: Error[] = [];
    client.onDoc(
      "users/a",
      (snap) => snaps.push(snap),
      (err) => errors.push(err),
    );
    // A second device that never gets a fresh token.
    const stale = createDbClient({ transport: createLoopbackTransport(server), getToken: async () => shortLived });
    const staleSnaps: DocSnapshot[] = [];
    const staleErrors: Error[] = [];
    stale.onDoc(
      "users/a",
      (snap) => staleSnaps.push(snap),
      (err) => staleErrors.push(err),
    );
    // Both streams must have reported the missing document before the first write; otherwise the
    // initial `null` snapshot could be skipped and the exact lists below would not match.
    await eventually(() => expect([snaps.length, staleSnaps.length]).toEqual([1, 1]));
    await client.set("users/a", { n: 1 });
    await eventually(() => expect(snaps.map((s) => s.data)).toEqual([null, { n: 1 }]));
    await eventually(() => expect(staleSnaps).toHaveLength(2));

    clock += 120_000; // past the short-lived token's expiry
    // The client still hands out the 60-second token while the clock stands 120 seconds later, so
    // an ordinary request fails and its caller sees the error.
    await expect(client.getDoc("users/a")).rejects.toMatchObject({
      code: "unauthenticated",
      message: expect.stringMatching(/expired/),
    });
    token = fresh;
    // Written through `env.db` rather than `client`, so it is the push to the open stream that
    // meets the expired token, not a request of the client's own.
    await env.db.set("users/a", { n: 2 }); // the stream's next push finds its token expired
    // The full list is compared: after taking the fresh token the stream delivers `{ n: 2 }` once
    // and does not repeat `{ n: 1 }`.
    await eventually(() => expect(snaps.map((s) => s.data)).toEqual([null, { n: 1 }, { n: 2 }]));
    expect(errors).toEqual([]);
    expect((await client.getDoc("users/a")).data).toEqual({ n: 2 });
    // This device can only offer the same expired token again, so its listener gets the error, and
    // its snapshots stay at the two received before the expiry.
    await eventually(() => expect(staleErrors).toHaveLength(1));
    expect(staleErrors[0]).toMatchObject({ code: "unauthenticated" });
    expect(staleSnaps).toHaveLength(2);
    // This server was made inside the test, so `afterEach`, which closes `env`, does not cover it.
    client.close();
    stale.close();
    server.close();
  });
});

describe("malformed messages", () => {
  let env: TestDb;
  let token: string;
  beforeEach(async () => {
    env = await createTestDb({ uid: "u1", rules: false });
    // A valid token, so that the errors below come from the form of the message and not from the
    // identity check.
    token = await env.tokens.issue("u1");
  });
  afterEach(async () => {
    await env.close();
  });

  // Each case gives a name, the message and the part of the answer that must match. The answer
  // repeats the message's id where one can be read, and has `id: null` where the text is no JSON
  // object or holds no id.
  const cases: Array<[string, (token: string) => unknown, Partial<ServerMessage>]> = [
    ["a text that is not JSON", () => "{nope", { t: "error", id: null, code: "invalid-argument" }],
    ["JSON that is not an object", () => "[1,2]", { t: "error", id: null, code: "invalid-argument" }],
    ["a message without an id", (t) => ({ op: "get", token: t, path: "users/a" }), { t: "error", id: null }],
    ["an unknown operation", (t) => ({ id: 3, op: "drop", token: t }), { t: "error", id: 3, code: "invalid-argument" }],
    ["a get without a path", (t) => ({ id: 4, op: "get", token: t }), { t: "error", id: 4, code: "invalid-argument" }],
    [
      "an unknown write",
      (t) => ({ id: 5, op: "write", token: t, write: { op: "truncate" } }),
      { t: "error", id: 5, code: "invalid-argument" },
    ],
    [
      "update fields that are not a list",
      (t) => ({ id: 6, op: "write", token: t, write: { op: "update", path: "users/a", fields: { a: 1 } } }),
      { t: "error", id: 6, code: "invalid-argument" },
    ],
    [
      "an unknown transform",
      (t) => ({
        id: 8,
        op: "write",
        token: t,
        write: { op: "set", path: "users/a", data: {}, transforms: [{ field: ["a"], transform: { kind: "double" } }] },
      }),
      { t: "error", id: 8, code: "invalid-argument" },
    ],
    [
      "a query with an unknown key",
      (t) => ({ id: 9, op: "query", token: t, query: { collection: "users", having: [] } }),
      { t: "error", id: 9, code: "invalid-argument" },
    ],
  ];
  it.each(cases)("answers %s with a clear error and keeps serving", async (_name, message, expected) => {
    const conn = rawConnection(env);
    conn.send(message(token));
    // A valid write follows at once on the same connection; its reply, arriving second, proves
    // that the bad message neither closed the session nor blocked it.
    conn.send({ id: 100, op: "write", token, write: { op: "set", path: "users/ok", data: { fine: true } } });
    await eventually(() => expect(conn.received).toHaveLength(2));
    expect(conn.received[0]).toMatchObject(expected);
    expect((conn.received[0] as { message: string }).message).not.toBe("");
    expect(conn.received[1]).toMatchObject({ t: "reply", id: 100 });
    // The one document is "users/ok": the malformed writes aimed at "users/a" stored nothing, not
    // even an empty document.
    expect(env.engine.stats().documents).toBe(1);
    // Another client is served as before.
    expect((await env.db.getDoc("users/ok")).data).toEqual({ fine: true });
  });

  it("answers a second stream under an open stream's id with an error", async () => {
    const conn = rawConnection(env);
    conn.send({ id: 1, op: "listenDoc", token, path: "users/a" });
    conn.send({ id: 1, op: "listenDoc", token, path: "users/b" });
    // The first message belongs to the stream opened on "users/a". The second request is answered
    // with "error" and not "end", since an "end" for number 1 would name the stream that is still
    // open.
    await eventually(() => expect(conn.received).toHaveLength(2));
    expect(conn.received[1]).toMatchObject({ t: "error", id: 1, code: "invalid-argument" });
  });
});

describe("the WebSocket endpoint", () => {
  let module: DocDbModule;
  let http: Server;
  let wss: WebSocketServer;
  let url: string;
  let issue: (uid: string) => Promise<string>;
  const clients: DbClient[] = [];

  beforeEach(async () => {
    const tokens = await createTokenIssuer();
    issue = (uid) => tokens.issue(uid);
    module = await createDocDbModule({
      settings: { host: "127.0.0.1", port: 0, dataDir: null, development: true, publicUrl: "http://127.0.0.1" },
      tokens,
      backend: sqliteBackend(null),
      log: () => {},
    });
    // `noServer` leaves the listening to the HTTP server below, which passes on an upgrade once
    // its path has a handler.
    wss = new WebSocketServer({ noServer: true });
    http = createServer((_req, res) => res.writeHead(404).end());
    http.on("upgrade", (req, socket, head) => {
      // The whole request URL is the key, so "/db" finds its handler, while an upgrade to an
      // unknown path has its socket destroyed.
      const handler = module.sockets?.[req.url ?? ""];
      if (!handler) return socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req));
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/db`;
  });
  afterEach(async () => {
    // Clients close first, or they would reconnect as their sockets are cut. `splice(0)` also
    // empties the shared list for the next test. The remaining sockets are terminated before
    // `http.close`, whose callback waits until every connection has ended.
    for (const client of clients.splice(0)) client.close();
    await module.close?.();
    for (const socket of wss.clients) socket.terminate();
    await new Promise((resolve) => http.close(resolve));
  });

  // The short reconnect delays let a dropped client return well within the time `eventually`
  // allows.
  const connect = (getToken: () => Promise<string | null>) => {
    const client = createWebSocketDb({
      url,
      getToken,
      WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
      reconnectDelay: { first: 10, max: 50 },
    });
    clients.push(client);
    return client;
  };

  it("serves reads, writes and streams between two clients", async () => {
    const ann = connect(() => issue("ann"));
    const bob = connect(() => issue("bob"));
    const snaps: QuerySnapshot[] = [];
    bob.onQuery({ collection: "messages/ann_bob/chat", orderBy: [{ field: "time_stamp", direction: "desc" }] }, (s) =>
      snaps.push(s),
    );
    // Waiting for the empty first result fixes the count: one snapshot now and one for each of
    // Ann's two messages make the three expected below.
    await eventually(() => expect(snaps).toHaveLength(1));
    // Ann and Bob have matched: messages go only between matched people.
    await module.engine.write({ op: "add", collection: "match_users", data: { user1_id: "bob", user2_id: "ann" } });
    const message = { sender: "ann", receiver_id: "bob", type: "text", isUploading: false };
    await ann.set("messages/ann_bob/chat/1", { ...message, message: "hi", time_stamp: 1 });
    await ann.set("messages/ann_bob/chat/2", { ...message, message: "there", time_stamp: 2 });
    await eventually(() => expect(snaps).toHaveLength(3));
    // The newest message comes first, as the stream orders by "time_stamp" descending: 2 ("there")
    // before 1 ("hi").
    expect(snaps[2].docs.map((d) => d.data.message)).toEqual(["there", "hi"]);

    // A result large enough to travel in several frames arrives whole.
    const about = "é".repeat(1500);
    // "é" takes two bytes in UTF-8, so each text is 3,000 bytes and the 200 documents exceed
    // 600,000. Padding makes the ids sort as numbers do: "u199" comes last, where unpadded "u99"
    // would.
    for (let i = 0; i < 200; i++) {
      module.engine.write({ op: "set", path: `users/u${String(i).padStart(3, "0")}`, data: { i, about } });
    }
    // Bob's query names no ids, so it gets others' public view. These profiles hold no private
    // field and none is under review, so all 200 arrive as stored.
    const users = await bob.getDocs("users");
    expect(users.docs).toHaveLength(200);
    expect(users.docs[199]).toEqual({ id: "u199", path: "users/u199", data: { i: 199, about } });
  });

  it("refuses calls without a valid token over the socket", async () => {
    const anonymous = connect(async () => null);
    await expect(anonymous.getDocs("users")).rejects.toMatchObject({ code: "unauthenticated" });
    const forger = connect(async () => (await createTokenIssuer()).issue("ann"));
    await expect(forger.set("users/ann", { owned: true })).rejects.toMatchObject({ code: "unauthenticated" });
    expect(await module.engine.get("users/ann")).toBeNull();
  });

  it("answers a binary message with an error and keeps the connection", async () => {
    const socket = new WebSocket(url);
    const received: ServerMessage[] = [];
    socket.on("message", (data) => received.push(JSON.parse(String(data))));
    // `ws` throws when `send` is called while the socket is still connecting.
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ id: 1, op: "get", token: await issue("ann"), path: "users/none" }));
    await eventually(() => expect(received).toHaveLength(2));
    expect(received[0]).toMatchObject({ t: "error", id: null, code: "invalid-argument" });
    // Reading a missing document is a successful reply with a `null` result, and here it also
    // shows that the connection outlived the binary message.
    expect(received[1]).toEqual({ t: "reply", id: 1, result: null });
    socket.close();
  });

  it("resumes streams after the connection drops, with what changed meanwhile", async () => {
    const ann = connect(() => issue("ann"));
    const bob = connect(() => issue("bob"));
    const snaps: DocSnapshot[] = [];
    bob.onDoc("users/ann", (s) => snaps.push(s));
    // The stream is open before the first write (the two clients connect in either order).
    await eventually(() => expect(snaps).toHaveLength(1));
    // Ann writes the profile stored under her own id, as the rules for "users" require; Bob may
    // read it because he asks for it by id.
    await ann.set("users/ann", { n: 1 });
    await eventually(() => expect(snaps.map((s) => s.data)).toEqual([null, { n: 1 }]));

    // This cuts Ann's connection as well as Bob's, without a closing handshake, so the next write
    // goes directly through the engine.
    for (const socket of wss.clients) socket.terminate();
    module.engine.write({ op: "set", path: "users/ann", data: { n: 2 } }); // while bob's stream is down
    await eventually(() => expect(snaps.map((s) => s.data)).toEqual([null, { n: 1 }, { n: 2 }]));
    await ann.set("users/ann", { n: 3 });
    await eventually(() => expect(snaps.at(-1)?.data).toEqual({ n: 3 }));
    // Four in all: `null`, 1, 2 and 3. Resuming the stream added no repeated snapshot.
    expect(snaps).toHaveLength(4);
  });
});
