// @vitest-environment node
/**
 * The services over a PostgreSQL server that goes away and comes back: a
 * cluster of this file's own (the test run's server is shared with other
 * tests), stopped and started while the services run in this process. An
 * "error" that no listener hears would end this process, and the test run
 * with it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  createScratchDatabase,
  freePort,
  type PrivatePostgres,
  type ScratchDatabase,
  startPrivatePostgres,
} from "../scripts/privatePostgres";
import { createWebSocketDb, type WebSocketLike } from "../src/platform/db/browser";
import type { DbClient } from "../src/platform/db/client";
import { FieldValue } from "../src/platform/db/types";
import { accessTokenFor, appBody, send } from "../tests/support/pushDevice";
import { type RunningServices, type StartOptions, startServices } from "./server";

/**
 * Both describe blocks share this cluster, so each halt needs a matching resume before the next
 * test that wants the database. The first block halts it in beforeAll and resumes it in its last
 * test; the second resumes it within the test that halted it.
 */
let cluster: PrivatePostgres;
let database: ScratchDatabase;
let folder: string;

beforeAll(async () => {
  cluster = await startPrivatePostgres();
  database = await createScratchDatabase(cluster.url, "lumora_outage");
  folder = mkdtempSync(join(tmpdir(), "lumora-outage-"));
}, 60_000);
afterAll(() => {
  // afterAll runs even when beforeAll failed halfway, so the cluster and the folder may still be
  // unset here.
  cluster?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** What the services logged, each call's parts as given. */
type Logged = unknown[][];

/**
 * Port 0 lets the system pick a free port, which callers read back from `services.url`. `more` is
 * spread last, so a test can override the port or the time to wait for the database.
 */
function servicesOn(url: string, logged: Logged, more: Partial<StartOptions> = {}): Promise<RunningServices> {
  return startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(folder, "data"),
    objectsDir: join(folder, "objects"),
    databaseUrl: url,
    development: true,
    // Parts are kept as given rather than joined, so a test can still tell an Error object from
    // its text.
    log: (...parts) => logged.push(parts),
    ...more,
  });
}

async function status(url: string): Promise<[number, unknown]> {
  const response = await fetch(url);
  return [response.status, await response.json()];
}

/** A "/db" connection that speaks the protocol by hand, keeping every message the services send. */
async function rawDb(services: RunningServices) {
  const socket = new WebSocket(`${services.url.replace(/^http/, "ws")}/db`);
  const received: Array<Record<string, unknown>> = [];
  // Listening starts before the socket opens, so no early message is missed.
  socket.on("message", (data) => received.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  return {
    received,
    /** Sends a request; answers its id. */
    send(message: Record<string, unknown>): number {
      const id = nextId++;
      socket.send(JSON.stringify({ id, ...message }));
      return id;
    },
    async answerTo(id: number) {
      // A plain answer carries the request's number as `id`, a stream's messages carry it as
      // `sub`. Messages are never removed from `received`, so for a stream this returns its first
      // message, not its latest.
      await vi.waitFor(() => expect(received.some((m) => m.id === id || m.sub === id)).toBe(true), { timeout: 10_000 });
      return received.find((m) => m.id === id || m.sub === id)!;
    },
    close: () => socket.close(),
  };
}

function clientOf(services: RunningServices, token: string): DbClient {
  return createWebSocketDb({
    url: `${services.url.replace(/^http/, "ws")}/db`,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    reconnectDelay: { first: 50, max: 500 },
  });
}

/**
 * The same refusal is expected everywhere: matched within socket answers and the client's
 * rejection, and as the exact `error` value of most HTTP answers.
 */
const UNAVAILABLE = { code: "unavailable", message: "the database is unavailable, try again" };

// These tests run in order and build on each other: the database is already down when the first
// one starts, the log test counts failures caused by the earlier ones, and the last test brings
// the database back.
describe("services whose database stops and starts again", () => {
  const logged: Logged = [];
  let services: RunningServices;
  let token: string;
  let raw: Awaited<ReturnType<typeof rawDb>>;
  let stream: number;
  let client: DbClient;
  let messagingToken: string;
  /** Ada's own profile: the access rules let her read and write it. */
  let doc: string;

  beforeAll(async () => {
    services = await servicesOn(database.url, logged);
    const { account } = await services.identity.accounts.findOrCreateByEmail("ada@example.com", "Ada");
    token = await services.ctx.tokens.issue(account.uid);
    messagingToken = await accessTokenFor(services.url, token);
    client = clientOf(services, token);
    doc = `users/${account.uid}`;
    await client.set(doc, { id: account.uid, name: "Ada", n: 1 });
    raw = await rawDb(services);
    stream = raw.send({ op: "listenDoc", token, path: doc });
    // The stream must have delivered its first state, n = 1, before the halt, so that the later
    // tests observe a stream that was truly established.
    expect(await raw.answerTo(stream)).toMatchObject({ t: "doc", data: { n: 1 } });
    expect(await status(`${services.url}/readyz`)).toEqual([200, { status: "ready" }]);
    // The halt comes last because the account, the profile and the stream above all need a working
    // database.
    await cluster.halt("fast");
  }, 60_000);
  afterAll(async () => {
    raw?.close();
    client?.close();
    await services?.close();
  });

  it("stays alive and says it is not ready", async () => {
    expect(await status(`${services.url}/healthz`)).toEqual([200, { status: "alive" }]);
    // Liveness is asserted at once, but readiness is polled, since the services may need a moment
    // to notice that the database has gone.
    await vi.waitFor(
      async () => expect(await status(`${services.url}/readyz`)).toEqual([503, { status: "unavailable" }]),
      {
        timeout: 10_000,
      },
    );
  });

  it("answers document requests that need the database with unavailable, naming no address", async () => {
    // One request of each sort: a read by path, a query, a write and a new stream. A stream opened
    // during the outage is refused, whereas the one opened before it stays open, as the next test
    // checks.
    const requests = [
      { op: "get", token, path: doc },
      { op: "query", token, query: { collection: "users", where: [{ field: "name", op: "==", value: "Ada" }] } },
      { op: "write", token, write: { op: "update", path: doc, fields: [{ field: ["n"], value: 2 }] } },
      { op: "listenDoc", token, path: doc },
    ];
    for (const request of requests) {
      const answer = await raw.answerTo(raw.send(request));
      expect(answer).toMatchObject(UNAVAILABLE);
      // Searching the serialized answer catches an address or a driver's error code in whichever
      // field it might appear.
      expect(JSON.stringify(answer)).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
    }
    // The client never repeats an increment that may have been applied: it hears the refusal.
    await expect(client.update(doc, { n: FieldValue.increment(1) })).rejects.toMatchObject(UNAVAILABLE);
  });

  it("keeps a live stream open through the outage", async () => {
    // The absence of an "end" message cannot be waited for, so the test allows half a second for
    // one to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(raw.received.filter((m) => m.sub === stream && m.t === "end")).toEqual([]);
  });

  it("answers identity, messaging, short links and the object store with 503 and a JSON error", async () => {
    const bearer = { Authorization: `Bearer ${token}` };
    const me = await fetch(`${services.url}/identity/me`, { headers: bearer });
    expect([me.status, await me.json()]).toEqual([503, { error: UNAVAILABLE }]);

    // Forty-three letters fit DEVICE_TOKEN_PATTERN, so the device token is well formed and the
    // expected answer is the outage, not a complaint about its shape.
    const push = await send(services.url, messagingToken, appBody("a".repeat(43)));
    expect(push.status).toBe(503);
    // Messaging wraps the refusal in its own error shape, with a numeric code and an upper-case
    // status, so UNAVAILABLE cannot be compared directly.
    expect(push.body).toMatchObject({
      error: { code: 503, status: "UNAVAILABLE", message: "the database is unavailable, try again" },
    });

    const link = await fetch(`${services.url}/links/shorten`, {
      method: "POST",
      headers: { ...bearer, "Content-Type": "application/json" },
      body: JSON.stringify({
        linkPrefix: `${services.url}/links`,
        link: `${services.url}/links/id?id=ada`,
        android: { packageName: "app.lumora", minimumVersion: 0 },
        ios: { bundleId: "app.lumora", appStoreId: "0", minimumVersion: "0" },
      }),
    });
    expect([link.status, await link.json()]).toEqual([503, { error: UNAVAILABLE }]);

    const meta = await fetch(`${services.url}/storage/meta/user_images/ada.png`, { headers: bearer });
    expect([meta.status, await meta.json()]).toEqual([503, { error: UNAVAILABLE }]);
  });

  it("logs each kind of failure once, with no stack", async () => {
    // The previous test already failed once on this path, which makes six failures in all, yet one
    // line is expected. The line fits the format of createRateLimitedLog, which by default logs a
    // kind again only after a minute.
    for (let i = 0; i < 5; i++)
      await fetch(`${services.url}/identity/me`, { headers: { Authorization: `Bearer ${token}` } });
    const lines = logged.map((parts) => parts.map(String).join(" "));
    expect(
      lines.filter((line) => line.startsWith("[services] database unavailable: identity /identity/me:")),
    ).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith("[services] database unavailable: document requests:"))).toHaveLength(
      1,
    );
    // Flattening one level yields every part of every call; an Error among them would be printed
    // with its stack.
    expect(logged.flat().filter((part) => part instanceof Error)).toEqual([]);
  });

  it("once the database is back: ready again, the stream catches up and a write made meanwhile is stored", async () => {
    // Made while the database is down: the client repeats it until it is stored.
    const waiting = client.update(doc, { n: 2 });
    // The pause leaves time for a first attempt to fail while the database is still down.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await cluster.resume();
    await waiting;
    await vi.waitFor(async () => expect(await status(`${services.url}/readyz`)).toEqual([200, { status: "ready" }]), {
      timeout: 15_000,
    });
    // The raw connection sent no new listen request, so this message shows that the old stream
    // itself picked up the change.
    await vi.waitFor(() => expect(raw.received.at(-1)).toMatchObject({ t: "doc", sub: stream, data: { n: 2 } }));
    // The name is still there, so the repeated update changed `n` without replacing the document.
    expect((await client.getDoc(doc)).data).toMatchObject({ name: "Ada", n: 2 });
    const me = await fetch(`${services.url}/identity/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
  }, 30_000);
});

describe("starting while the database is away", () => {
  it("waits for a database that is not up yet, alive meanwhile, and is ready once it is", async () => {
    await cluster.halt("fast");
    // The port is chosen beforehand because the test must reach the services while startServices
    // is still pending and has no url to give.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const starting = servicesOn(database.url, [], { port, databaseWaitMs: 30_000 });
    try {
      await vi.waitFor(async () => expect(await status(`${url}/healthz`)).toEqual([200, { status: "alive" }]));
      // "starting" sets this 503 apart from the "unavailable" of services that lost their database
      // after they had started.
      expect(await status(`${url}/readyz`)).toEqual([503, { status: "starting" }]);
    } finally {
      // Resuming in `finally` lets the pending start finish, and later tests find a running
      // server, even if an expectation above fails.
      await cluster.resume();
    }
    const services = await starting;
    try {
      // No polling here: once the start has resolved, the services must already be ready.
      expect(await status(`${url}/readyz`)).toEqual([200, { status: "ready" }]);
    } finally {
      await services.close();
    }
  }, 60_000);

  it("gives up after the wait with one line saying what to do", async () => {
    await cluster.halt("fast");
    try {
      // Catching turns the rejection into a value. Had the start succeeded, `failure` would be the
      // running services and the instance check below would fail. The 1000 ms appear as "within 1
      // s" in the message.
      const failure = await servicesOn(database.url, [], { databaseWaitMs: 1000 }).catch((err: Error) => err);
      const { port } = new URL(cluster.url);
      expect(failure).toBeInstanceOf(Error);
      // The anchors and `[^\n]+` hold the message to a single line, and `\w+` stands for the
      // ending that the scratch database's name gets.
      expect((failure as Error).message).toMatch(
        new RegExp(
          `^the database could not be opened: PostgreSQL at 127\\.0\\.0\\.1:${port}/lumora_outage_\\w+ did not answer within 1 s \\([^\\n]+\\): start it or correct LUMORA_DATABASE_URL; LUMORA_DATABASE_WAIT_SECONDS sets how long to wait at start$`,
        ),
      );
    } finally {
      await cluster.resume();
    }
  }, 60_000);

  it("fails at once, saying what to do, on a database that does not exist", async () => {
    const missing = new URL(cluster.url);
    missing.pathname = "/nowhere";
    const started = Date.now();
    const failure = await servicesOn(missing.toString(), [], { databaseWaitMs: 30_000 }).catch((err: Error) => err);
    // With 30 s allowed for waiting, failing in under 10 s shows that a missing database is not
    // retried like an unreachable server.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect((failure as Error).message).toBe(
      `the database could not be opened: the database "nowhere" does not exist on 127.0.0.1:${missing.port}: create it (createdb --owner=postgres nowhere) or correct LUMORA_DATABASE_URL`,
    );
  });
});
