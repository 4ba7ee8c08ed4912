// @vitest-environment node

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { accessTokenFor, appBody, Device, send, serveMessaging } from "../../tests/support/pushDevice";
import { openStorageBackend, type PostgresBackend } from "../backend";
import { createTokenIssuer, type TokenIssuer } from "../identity/tokens";
import type { ServiceContext } from "../module";
import { startServices } from "../server";
import { createMessagingModule } from "./module";
import { openDeviceStore } from "./stores";

/** Two services processes over one PostgreSQL database and one data folder (their signing key). */
let database: TestPostgresDatabase;
let dataDir: string;
let tokens: TokenIssuer;
/**
 * Every process a test starts goes in here, including the full services of the last test, and
 * stays running until afterAll. Later tests therefore share the database with the processes of
 * earlier ones.
 */
const processes: { url: string; backend: PostgresBackend; close(): Promise<void> }[] = [];

/**
 * Each call opens its own backend on the shared database, so two calls share no connections, only
 * the rows, the issuer in tokens and dataDir. Port 0 lets the system pick a free port, which is
 * why callers use the returned url.
 */
async function startProcess() {
  const backend = (await openStorageBackend({
    databaseUrl: database.url,
    dataDir: null,
    log: () => {},
  })) as PostgresBackend;
  const ctx: ServiceContext = {
    settings: { host: "127.0.0.1", port: 0, dataDir, development: true, publicUrl: "" },
    tokens,
    backend,
    log: () => {},
  };
  const served = await serveMessaging(await createMessagingModule(ctx, { projectId: "lumora-dev" }));
  const process = {
    url: served.url,
    backend,
    // The server closes before the backend because the device store's own close does nothing: the
    // pool belongs to the backend, and requests still being served may need it.
    async close() {
      await served.close();
      await backend.close();
    },
  };
  processes.push(process);
  return process;
}

/** Lets notifications and stray frames arrive before checking that nothing more came. */
const settle = () => new Promise((done) => setTimeout(done, 150));

beforeAll(async () => {
  database = await freshPostgresDatabase();
  dataDir = mkdtempSync(join(tmpdir(), "lumora-messaging-processes-"));
  tokens = await createTokenIssuer();
});
// The processes close before the database is dropped, since PostgreSQL refuses a plain drop while
// sessions are still connected.
afterAll(async () => {
  for (const process of processes) await process.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("messaging across two processes over PostgreSQL", () => {
  it("delivers a push sent through one process to the device on the other, once, and again until acknowledged", async () => {
    // Starting both together makes them set themselves up on the same fresh database at the same
    // time.
    const [first, second] = await Promise.all([startProcess(), startProcess()]);
    const receiverId = await tokens.issue("receiver-uid");
    // The access token comes from the first process and is accepted by the second: both sign with one key.
    const accessToken = await accessTokenFor(first.url, await tokens.issue("sender-uid"));

    const onFirst = await Device.register(first.url, receiverId);
    expect((await send(second.url, accessToken, appBody(onFirst.token, "t", "through the second"))).status).toBe(200);
    // Waiting here before the second send fixes the order, so the list of bodies below can be
    // compared exactly.
    await onFirst.device.waitForMessages(1);
    expect((await send(first.url, accessToken, appBody(onFirst.token, "t", "through the first"))).status).toBe(200);
    await onFirst.device.waitForMessages(2);
    // waitForMessages(2) has what it needs at the second message; a duplicate could still be on
    // its way, and only this pause would let it show.
    await settle();
    const delivered = onFirst.device.messages();
    expect(delivered.map((m) => m.notification?.body)).toEqual(["through the second", "through the first"]);
    await onFirst.device.close();
    // Registering with a matching token and secret updates the existing row and returns no new
    // secret, so this first pair serves all later registrations.
    const claim = { token: onFirst.token, secret: onFirst.secret };

    // Neither was acknowledged: the device back on the second process keeps its token and gets both again.
    const onSecond = await Device.register(second.url, receiverId, claim);
    expect(onSecond.token).toBe(onFirst.token);
    expect((await onSecond.device.waitForMessages(2)).map((m) => m.messageId)).toEqual(
      delivered.map((m) => m.messageId),
    );
    // The acknowledgement deletes the row with this token and message id. No reply is awaited, so
    // the pause gives the delete time to finish before the socket closes.
    onSecond.device.send({ type: "ack", messageId: delivered[0].messageId });
    await settle();
    await onSecond.device.close();

    const backOnFirst = await Device.register(first.url, receiverId, claim);
    expect((await backOnFirst.device.waitForMessages(1)).map((m) => m.messageId)).toEqual([delivered[1].messageId]);
    backOnFirst.device.send({ type: "ack", messageId: delivered[1].messageId });
    await settle();
    await backOnFirst.device.close();

    const last = await Device.register(second.url, receiverId, claim);
    // No message is expected, so there is nothing to wait for except time: with both rows deleted,
    // the outbox must be empty.
    await settle();
    expect(last.device.messages()).toEqual([]);
    await last.device.close();
  });

  it("sends a device every socket's missed messages once its process listens again after losing the connection", async () => {
    const holder = await startProcess();
    const device = await Device.register(holder.url, await tokens.issue("gap-uid"));

    // A message queued without a notification, as when one is sent while the holder's listening connection is down.
    const other = await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} });
    const store = await openDeviceStore(other, Date.now);
    // Calling the store directly only writes the outbox row. The expiry lies a minute ahead
    // because reading the pending messages first deletes expired ones.
    await store.enqueue(
      device.token,
      "sender-uid",
      { messageId: "17", sentTime: Date.now(), data: { type: "2" } },
      Date.now() + 60_000,
    );
    await other.close();
    await settle();
    // The open socket must still have nothing here; otherwise the later arrival would not prove
    // that listening again fetched it.
    expect(device.device.messages()).toEqual([]);

    // pg_stat_activity keeps the last statement of an idle session, so a connection that last ran
    // LISTEN is found by that text. The filter covers the whole database, so listeners of the
    // first test's processes are cut as well.
    await holder.backend.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    expect((await device.device.waitForMessages(1)).map((m) => m.messageId)).toEqual(["17"]);
    await settle();
    expect(device.device.messages()).toHaveLength(1);
    await device.device.close();
  });

  it("lets the full services of two processes push along a relation recorded through either of them", async () => {
    const started = await Promise.all(
      [0, 1].map(() =>
        startServices({
          host: "127.0.0.1",
          port: 0,
          dataDir,
          databaseUrl: database.url,
          development: true,
          log: () => {},
        }),
      ),
    );
    // These services were not made by startProcess, so they are added by hand for afterAll to
    // close.
    for (const running of started)
      processes.push({ url: running.url, backend: running.ctx.backend as PostgresBackend, close: running.close });
    const [first, second] = started;
    // The relation is written through the first process only and runs from liker-uid to liked-uid,
    // the same direction as the push below.
    await first.engine.write({
      op: "add",
      collection: "like_users",
      data: { user_id: "liker-uid", liked_id: "liked-uid" },
    });
    const liked = await Device.register(first.url, await first.ctx.tokens.issue("liked-uid"));
    const accessToken = await accessTokenFor(second.url, await second.ctx.tokens.issue("liker-uid"));
    // The second process learns of the like from the shared database's change feed.
    await vi.waitFor(async () =>
      expect(
        await second.engine.find({
          collection: "like_users",
          where: [{ field: "user_id", op: "==", value: "liker-uid" }],
        }),
      ).toHaveLength(1),
    );
    // The sender's request enters at the second process while the device is connected to the
    // first, so both the relation and the message have to cross between them.
    expect((await send(second.url, accessToken, appBody(liked.token))).status).toBe(200);
    expect((await liked.device.waitForMessages(1)).map((m) => m.notification?.body)).toEqual([
      "Hey there, someone new liked you.",
    ]);
    await liked.device.close();
  });
});
