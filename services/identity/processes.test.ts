// @vitest-environment node
// Two identity services over one PostgreSQL database and one data folder,
// each with its own connections, key loading and HTTP server: they stand for
// two services processes behind a load balancer.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { openStorageBackend, type PostgresBackend } from "../backend";
import type { ServiceContext } from "../module";
import { createIdentityModule, type IdentityModule } from "./module";
import { createTokenIssuer } from "./tokens";

/**
 * What a test needs of one side: the url for requests, ctx for its token issuer, backend for
 * direct SQL, and the rest for shutting it down.
 */
interface Process {
  url: string;
  ctx: ServiceContext;
  backend: PostgresBackend;
  identity: IdentityModule;
  server: Server;
}

interface Reply {
  status: number;
  body: { error?: { code: string } } & Record<string, unknown>;
}

/**
 * Filled in beforeAll and shared by all the tests, which stay apart by using a fresh phone number
 * each time.
 */
let database: TestPostgresDatabase;
let dataDir: string;
let a: Process;
let b: Process;

/**
 * Builds one side from the bottom up, since the module needs the context, and the context needs
 * the backend and the token issuer. Both sides get the same database url and the same key file
 * path; everything else is their own.
 */
async function startProcess(): Promise<Process> {
  const backend = (await openStorageBackend({
    databaseUrl: database.url,
    dataDir,
    log: () => {},
  })) as PostgresBackend;
  const tokens = await createTokenIssuer({ keyFile: join(dataDir, "keys", "identity-signing.pem") });
  const settings = { host: "127.0.0.1", port: 0, dataDir, development: true, publicUrl: "http://127.0.0.1" };
  const ctx: ServiceContext = { settings, tokens, backend, log: () => {} };
  // The tests send many codes from one loopback address, so the sending limits are set far above
  // what they use.
  const identity = await createIdentityModule(ctx, {
    limits: { maxSendsPerAddress: 10_000, maxSendsPerMinute: 10_000 },
  });
  const server = createServer((req, res) => {
    // The request url holds only a path, so URL needs some base to parse it; the host in it is
    // never contacted.
    void identity.handle!(req, res, new URL(req.url ?? "/", "http://services.local"));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, ctx, backend, identity, server };
}

/**
 * Open keep-alive connections are cut first, because server.close waits for them. The backend goes
 * last, after the module that works on its connections.
 */
async function stopProcess(running: Process): Promise<void> {
  running.server.closeAllConnections();
  await new Promise<void>((done) => running.server.close(() => done()));
  await running.identity.close?.();
  await running.backend.close();
}

beforeAll(async () => {
  database = await freshPostgresDatabase();
  dataDir = mkdtempSync(join(tmpdir(), "lumora-two-processes-"));
  // Both start at once on an empty data folder and an empty database.
  [a, b] = await Promise.all([startProcess(), startProcess()]);
});
// If starting up failed, a and b may still be undefined; the filter and the optional call let the
// cleanup carry on with what exists. The database is dropped only after both sides have closed
// their connections to it.
afterAll(async () => {
  await Promise.all([a, b].filter(Boolean).map(stopProcess));
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body decides the method: undefined makes a GET, while an empty object makes a POST with
 * "{}", which is how signing out everywhere is called. Each reply is parsed as JSON, so a route
 * that answers with anything else makes the call throw.
 */
async function call(through: Process, path: string, body?: unknown, idToken?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(`${through.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Reply["body"] };
}

/**
 * Counts up so that no two calls share a number: "+14155550300", then "+14155550301". Reusing one
 * would find an existing account or replace a pending code.
 */
let nextNumber = 4155550300;
const freshPhone = () => `+1${nextNumber++}`;

/** Sends a code through one process and reads it from the development inbox through the other. */
async function sendCode(through: Process, phoneNumber: string) {
  const sent = await call(through, "/identity/send", { phoneNumber });
  expect(sent.status).toBe(200);
  const other = through === a ? b : a;
  // The number starts with a plus sign, which would be read as a space in a query string unless it
  // is encoded.
  const inbox = await call(other, `/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
  expect(inbox.status).toBe(200);
  return { verificationId: sent.body.verificationId as string, code: inbox.body.code as string };
}

const phoneCredential = (verificationId: string, smsCode: string) => ({
  credential: { provider: "phone", verificationId, smsCode },
});

/**
 * A complete sign-in by code. Sending and signing in go through the given process, and reading the
 * code through the other one, so even this helper depends on the shared database.
 */
async function phoneSession(through: Process, phoneNumber: string) {
  const { verificationId, code } = await sendCode(through, phoneNumber);
  const reply = await call(through, "/identity/signIn", phoneCredential(verificationId, code));
  expect(reply.status).toBe(200);
  return reply.body as { user: { uid: string }; idToken: string; refreshToken: string };
}

describe("two services processes over one database", () => {
  it("verify through one process a code sent through the other, once", async () => {
    const phoneNumber = freshPhone();
    const { verificationId, code } = await sendCode(a, phoneNumber);
    const signedIn = await call(b, "/identity/signIn", phoneCredential(verificationId, code));
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({ phoneNumber, providers: ["phone"] });
    // Both processes sign with the one key the data folder ended up with.
    expect((await a.ctx.tokens.verify(signedIn.body.idToken as string)).uid).toBe(
      (signedIn.body.user as { uid: string }).uid,
    );
    // The first sign-in deleted the verification, so the same id and code now count as expired, in
    // the other process as well.
    const again = await call(a, "/identity/signIn", phoneCredential(verificationId, code));
    expect(again.body.error?.code).toBe("session-expired");
  });

  // Four requests stay within the five guesses a code allows, so none is turned away for its
  // count. What separates them is the deletion of the verification: the one that wins it signs in,
  // and the other three get session-expired.
  it("let one of two simultaneous sign-ins with one code through both processes in, to one new account", async () => {
    const phoneNumber = freshPhone();
    const { verificationId, code } = await sendCode(a, phoneNumber);
    const replies = await Promise.all(
      [a, b, a, b].map((through) => call(through, "/identity/signIn", phoneCredential(verificationId, code))),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.body.error?.code === "session-expired")).toHaveLength(3);
    // Signing in again through either process finds the same account.
    const uid = (replies.find((r) => r.status === 200)!.body.user as { uid: string }).uid;
    // The first code is used up, so this signs in with a newly sent one and has to arrive at the
    // same uid.
    expect((await phoneSession(b, phoneNumber)).user.uid).toBe(uid);
  });

  // The phone half calls the account store directly, because a code could let only one of the four
  // callers in. Exactly one result may say created, while all four carry the same uid.
  it("create one account for a new number or address signed in through both processes at once", async () => {
    const phoneNumber = freshPhone();
    const byPhone = await Promise.all(
      [a, b, a, b].map((through) => through.identity.accounts.findOrCreateByPhone(phoneNumber)),
    );
    expect(new Set(byPhone.map((r) => r.account.uid)).size).toBe(1);
    expect(byPhone.filter((r) => r.created)).toHaveLength(1);

    // The chooser's tokens fetched through one process sign in through the other.
    const tokens = await call(a, "/identity/google/token", { email: "wren.hart@example.com", displayName: "Wren" });
    expect(tokens.status).toBe(200);
    const credential = { provider: "google.com", idToken: tokens.body.idToken, accessToken: tokens.body.accessToken };
    // Unlike a phone code, this credential may be used several times, so all four sign-ins succeed
    // and must meet in one account.
    const byEmail = await Promise.all([a, b, b, a].map((through) => call(through, "/identity/signIn", { credential })));
    expect(byEmail.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(byEmail.map((r) => (r.body.user as { uid: string }).uid)).size).toBe(1);
  });

  it("compare at most five guesses at a code, however they are spread over the processes", async () => {
    const { verificationId, code } = await sendCode(b, freshPhone());
    // Picks a guess that is certain to be wrong, even if the real code happens to be all zeros.
    const wrong = code === "000000" ? "111111" : "000000";
    // Even positions go through b and odd ones through a, six each. The shared counter hands out 1
    // to 12 whatever the order of arrival: five guesses are compared and the remaining seven
    // refused.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i % 2 ? a : b, "/identity/signIn", phoneCredential(verificationId, wrong)),
      ),
    );
    const answers = guesses.map((r) => r.body.error?.code);
    expect(answers.filter((c) => c === "invalid-verification-code")).toHaveLength(5);
    expect(answers.filter((c) => c === "too-many-requests")).toHaveLength(7);
    // The limit counts attempts, not wrong codes, so even the right code is refused as the
    // thirteenth.
    const right = await call(a, "/identity/signIn", phoneCredential(verificationId, code));
    expect(right.body.error?.code).toBe("too-many-requests");
  });

  it("refuse in one process, at once, the sessions signed out everywhere through the other", async () => {
    const phoneNumber = freshPhone();
    const first = await phoneSession(a, phoneNumber);
    const second = await phoneSession(b, phoneNumber);
    // Both callers are taken from b before the sign-out, since verify rejects their tokens
    // afterwards. The check that follows shows that b did not yet regard them as ended.
    const callers = await Promise.all([b.ctx.tokens.verify(first.idToken), b.ctx.tokens.verify(second.idToken)]);
    expect(callers.map((caller) => b.ctx.tokens.isRevoked(caller))).toEqual([false, false]);

    expect((await call(a, "/identity/signOutEverywhere", {}, first.idToken)).status).toBe(200);
    // The news reaches b as a notification some time after the reply from a, so the test polls
    // instead of checking once.
    await vi.waitFor(() => expect(callers.map((caller) => b.ctx.tokens.isRevoked(caller))).toEqual([true, true]), {
      timeout: 2_000,
      interval: 10,
    });
    await expect(b.ctx.tokens.verify(second.idToken)).rejects.toThrow(/session of this identity token has ended/);
    // The refresh token is refused as well, so the ended session cannot be used to obtain a new
    // identity token.
    const renewed = await call(b, "/identity/token", { refreshToken: second.refreshToken });
    expect(renewed.body.error?.code).toBe("invalid-refresh-token");
  });

  // The opposite direction and the narrower call: b ends one session by its refresh token, and a
  // has to learn of it.
  it("refuse a signed-out session in the other process too", async () => {
    const session = await phoneSession(b, freshPhone());
    const caller = await a.ctx.tokens.verify(session.idToken);
    expect((await call(b, "/identity/signOut", { refreshToken: session.refreshToken })).status).toBe(200);
    await vi.waitFor(() => expect(a.ctx.tokens.isRevoked(caller)).toBe(true), { timeout: 2_000, interval: 10 });
  });

  it("read the ended sessions afresh after losing the connection they are announced on", async () => {
    const session = await phoneSession(a, freshPhone());
    const caller = await b.ctx.tokens.verify(session.idToken);
    // A session ended while no announcement reaches the processes.
    await a.backend.pool.query("UPDATE identity_refresh_tokens SET revoked_at = $1 WHERE uid = $2", [
      Date.now(),
      session.user.uid,
    ]);
    // The direct UPDATE sent no notification, so b still takes the session for live. Without this
    // check the last step could pass for the wrong reason.
    expect(b.ctx.tokens.isRevoked(caller)).toBe(false);
    // An idle connection shows its last statement in pg_stat_activity, so this finds the ones that
    // are listening and ends them. The query does not match itself, because it begins with SELECT.
    await a.backend.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN%' AND datname = current_database()",
    );
    // More time than in the other tests, as b has to notice the loss, listen again and read the
    // ended sessions from the table.
    await vi.waitFor(() => expect(b.ctx.tokens.isRevoked(caller)).toBe(true), { timeout: 5_000, interval: 20 });
  });
});
