// @vitest-environment node
/**
 * Hostile inputs against the real services on a real port: each is refused
 * with a clear error, stores nothing, and leaves an honest client served
 * as quickly as before.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startTestServices, type TestServices } from "../tests/support/services";
import type { DocDbModule } from "./docdb/module";
import type { CodeSender } from "./identity/phone";

/** An honest round trip on a quiet loopback takes a few milliseconds; this leaves room for a busy machine. */
const NORMAL_LATENCY_MS = 250;
/**
 * All sockets in this file come from the same machine and count as one address, so the limit must
 * hold the honest client's socket plus the one a case opens, with room for closed ones not yet
 * released.
 */
const SOCKETS_PER_ADDRESS = 12;

let services: TestServices;
let siteDir: string;
/**
 * Numbers texted since a case last emptied the list. Cases that count texts clear it first;
 * textTimes is not cleared, because the count per minute runs across cases.
 */
const texted: string[] = [];
/** When each code of this file went out. */
const textTimes: number[] = [];
/**
 * The code last sent to each number, so a case can finish a phone sign-in without a real text
 * message.
 */
const codes = new Map<string, string>();
const sender: CodeSender = {
  send(phoneNumber, code) {
    texted.push(phoneNumber);
    textTimes.push(Date.now());
    codes.set(phoneNumber, code);
  },
};
/** The client address the identity service sees: a test header, so one machine can play several clients. */
const addressOf = (req: IncomingMessage) => String(req.headers["x-test-client"] ?? req.socket.remoteAddress);

// Sets up what all cases share. The two documents written at the end are the whole store, and
// several cases check that the count is still 2, so a case that stores anything of its own must
// delete it again.
beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), "lumora-hostile-"));
  mkdirSync(join(siteDir, "legal"));
  writeFileSync(join(siteDir, "index.html"), "<!doctype html><title>Lumora</title>");
  writeFileSync(join(siteDir, "legal", "terms.html"), "<!doctype html><title>Terms</title>");
  services = await startTestServices({
    staticDir: siteDir,
    identity: { codeSender: sender, clientAddress: addressOf, limits: { maxSendsPerMinute: 25 } },
    socketsPerAddress: SOCKETS_PER_ADDRESS,
  });
  // Written straight to the engine, so no token or socket is involved.
  services.running.engine.write({ op: "set", path: "settings/honest", data: { ok: true } });
  // One large document, for the reader that never reads.
  services.running.engine.write({ op: "set", path: "settings/big", data: { text: "x".repeat(900 * 1024) } });
});
// The services go first, since they serve files from the directory that is then removed.
afterAll(async () => {
  await services.close();
  rmSync(siteDir, { recursive: true, force: true });
});

/**
 * Only the leading "http" is swapped, so an http address becomes ws and an https one becomes wss.
 */
function socketUrl(path: string): string {
  return `${services.url.replace(/^http/, "ws")}${path}`;
}

type OpenSocket = WebSocket & { closed: Promise<{ code: number; reason: string }> };

function openSocket(path: string): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl(path)) as OpenSocket;
    // Listens from the start, before the socket opens, so a close that follows the opening at once
    // is still recorded and can be awaited later.
    socket.closed = new Promise((done) =>
      socket.once("close", (code, reason) => done({ code, reason: String(reason) })),
    );
    socket.once("open", () => resolve(socket));
    // Stays attached after the opening. A later error then calls reject on a settled promise,
    // which does nothing, instead of being thrown as an unhandled error event.
    socket.once("error", reject);
  });
}

const closeOf = (socket: OpenSocket) => socket.closed;

/** A client of the database speaking the protocol by hand. */
async function dbClient(uid = "honest-user") {
  const socket = await openSocket("/db");
  const token = await services.issueToken(uid);
  // Keeps every message received and drops none, so next can find one that arrived before it was
  // asked for. The same match therefore gives the same first message each time.
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)));
    // Empties the list while waking, so each waiter is woken once; one whose message has not come
    // yet queues itself again for the next arrival.
    for (const wake of waiters.splice(0)) wake();
  });
  let nextId = 1;
  async function next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    // Looks through the stored messages before sleeping and again after each arrival. It has no
    // time limit of its own: if nothing ever matches, the test's timeout ends the wait.
    for (;;) {
      const found = messages.find(match);
      if (found) return found;
      await new Promise<void>((wake) => waiters.push(wake));
    }
  }
  return {
    socket,
    messages,
    next,
    // Leaving out the token sends the client's own; passing null sends none. The id is returned
    // because answers carry it, as id for a reply or as sub for a stream.
    send(body: Record<string, unknown>, withToken: string | null = token): number {
      const id = nextId++;
      socket.send(JSON.stringify({ id, token: withToken, ...body }));
      return id;
    },
    // Calls send through this, so it must be called on the client object and not pulled out as a
    // bare function.
    async request(body: Record<string, unknown>, withToken: string | null = token) {
      const id = this.send(body, withToken);
      return next((m) => m.id === id || m.sub === id);
    },
  };
}

let honest: Awaited<ReturnType<typeof dbClient>>;
// Needs the running services, so it must come after the hook that starts them. This socket stays
// open through all cases and takes one place of its address's allowance.
beforeAll(async () => {
  honest = await dbClient();
});

/** The own profile of the person whose session is signed out during its attack. */
let revokedPath = "users/signed-out";

/** The honest client's round trip for one document read, in milliseconds. */
async function honestRoundTrip(): Promise<number> {
  // The clock covers sending, the service's work and the matching of the reply. A wrong answer
  // fails here too, so a fast refusal cannot pass as good service.
  const start = performance.now();
  const reply = await honest.request({ op: "get", path: "settings/honest" });
  expect(reply).toMatchObject({ t: "reply", result: ["honest", expect.any(Number), { ok: true }] });
  return performance.now() - start;
}

/**
 * A string body goes out as it is and anything else as JSON. The caller's headers are spread last,
 * so one spelled exactly "Content-Type" replaces the default.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${services.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function errorOf(response: Response): Promise<{ status: number; code: string }> {
  const body = (await response.json()) as { error: { code: string } };
  return { status: response.status, code: body.error.code };
}

/**
 * Counts up for the whole file and is never reset, so no two requests share a number and no entry
 * in codes is overwritten.
 */
let nextNumber = 4155552000;
const freshPhone = () => `+1${nextNumber++}`;

function docdbServer() {
  return (services.running.modules.find((m) => m.name === "docdb") as DocDbModule).server;
}

/**
 * attack runs first and storedNothing right after it, so the second may rely on what the first
 * left in shared variables such as revokedPath and texted.
 */
interface Case {
  name: string;
  /** Does the hostile thing and checks its refusal. */
  attack: () => Promise<void>;
  /** Nothing of it was stored. */
  storedNothing: () => void | Promise<void>;
}

/**
 * The order matters: cases share one store and one count of texts per minute, and the later phone
 * cases build on what the earlier ones sent.
 */
const cases: Case[] = [
  {
    name: "a text frame over the size limit on /db, closed from its header with 1009",
    async attack() {
      const socket = await openSocket("/db");
      const closed = closeOf(socket);
      // The text alone is 3,145,728 characters, before the JSON around it.
      const data = { text: "y".repeat(3 * 1024 * 1024) };
      socket.send(JSON.stringify({ id: 1, token: null, op: "write", write: { op: "set", path: "hostile/big", data } }));
      expect((await closed).code).toBe(1009);
    },
    storedNothing: () => expect(services.running.engine.read("hostile/big")).toBeNull(),
  },
  {
    name: "a frame over the size limit on /push, closed with 1009",
    async attack() {
      const socket = await openSocket("/push");
      const closed = closeOf(socket);
      socket.send(JSON.stringify({ type: "register", idToken: "z".repeat(100 * 1024) }));
      expect((await closed).code).toBe(1009);
    },
    storedNothing: () => expect(services.running.engine.stats().documents).toBe(2),
  },
  {
    name: "a reader that never reads, cut once it leaves a few megabytes unread",
    async attack() {
      const slow = await dbClient("slow-reader");
      // Counts the slow reader as well as the honest client, so the expected drop is exactly one
      // connection.
      const before = docdbServer().connections();
      // Stop reading: the kernel's buffers fill, then the services' own.
      (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      // Sixty replies of about 900 KiB come to some 52 MiB, far more than the kernel's socket
      // buffers take, so the rest must pile up in the services.
      for (let i = 0; i < 60; i++) slow.send({ op: "get", path: "settings/big" });
      // Asks the server for its count, because the paused socket does not read and would not
      // notice its own closing.
      await vi.waitFor(() => expect(docdbServer().connections()).toBe(before - 1), { timeout: 10_000 });
      // Drops the connection without a closing handshake, which a paused socket could not
      // complete.
      slow.socket.terminate();
    },
    storedNothing: () => expect(services.running.engine.stats().documents).toBe(2),
  },
  {
    name: "a live-stream flood on one socket, each stream past 256 ended as resource-exhausted",
    async attack() {
      const flood = await dbClient("flood");
      const ids: number[] = [];
      // Ids follow the order of sending, so index 255 is the 256th stream, the last one accepted,
      // and index 256 the first refused. None of these documents exists, yet an accepted stream
      // still answers with a "doc" message.
      for (let i = 0; i < 300; i++) ids.push(flood.send({ op: "listenDoc", path: `settings/doc${i}` }));
      const last = await flood.next((m) => m.sub === ids[299]);
      expect(last).toMatchObject({ t: "end", code: "resource-exhausted" });
      expect(await flood.next((m) => m.sub === ids[255])).toMatchObject({ t: "doc" });
      expect(await flood.next((m) => m.sub === ids[256])).toMatchObject({ t: "end", code: "resource-exhausted" });
      flood.socket.close();
    },
    storedNothing: () => expect(services.running.engine.stats().documents).toBe(2),
  },
  {
    name: "more sockets from one address than allowed, the extra ones closed with 1013",
    async attack() {
      // Twelve sockets plus the honest client's make 13, one over the limit. Refused ones open
      // first and are closed afterwards, so openSocket resolves for them too and only closed tells
      // them apart.
      const sockets = await Promise.all(Array.from({ length: SOCKETS_PER_ADDRESS }, () => openSocket("/push")));
      const outcomes = await Promise.all(
        sockets.map((socket) =>
          Promise.race([socket.closed, new Promise((done) => setTimeout(() => done("open"), 500))]),
        ),
      );
      const refused = outcomes.filter((outcome) => outcome !== "open");
      // The honest client holds one of the address's sockets.
      expect(outcomes.filter((outcome) => outcome === "open").length).toBeLessThanOrEqual(SOCKETS_PER_ADDRESS - 1);
      // A lower bound, not an exact count: sockets closed by earlier cases may still hold a place
      // for a moment, and then more than one is refused.
      expect(refused.length).toBeGreaterThanOrEqual(1);
      for (const outcome of refused) expect(outcome).toEqual({ code: 1013, reason: "too-many-connections" });
      for (const socket of sockets) socket.close();
      // Refused sockets have closed already, so their promises are settled and only the others are
      // waited for.
      await Promise.all(sockets.map((socket) => socket.closed));
      // Once they are gone, the address may connect again.
      await vi.waitFor(async () => {
        const again = await openSocket("/push");
        again.close();
        expect(await Promise.race([again.closed, "open"])).toBe("open");
      });
    },
    storedNothing: () => expect(services.running.engine.stats().documents).toBe(2),
  },
  {
    name: "an identity token after its session signed out, refused by every service",
    async attack() {
      const phoneNumber = freshPhone();
      // The test header gives this request a client address of its own, so it does not use up the
      // count of another case.
      const sent = await post("/identity/send", { phoneNumber }, { "X-Test-Client": "signed-out" });
      const { verificationId } = (await sent.json()) as { verificationId: string };
      const signIn = await post("/identity/signIn", {
        credential: { provider: "phone", verificationId, smsCode: codes.get(phoneNumber) },
      });
      const session = (await signIn.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
      // Kept outside the case so that storedNothing can read the same path afterwards.
      revokedPath = `users/${session.user.uid}`;
      const client = await dbClient();
      // Remembered by the database before the sign-out.
      expect(await client.request({ op: "get", path: "settings/honest" }, session.idToken)).toMatchObject({
        t: "reply",
      });
      // Uses send instead of request because the id is needed twice: for the first "doc" message
      // and later for the "end".
      const stream = client.send({ op: "listenDoc", path: revokedPath }, session.idToken);
      // The stream must be running before the sign-out; otherwise the test would show a refused
      // start and not the end of an open stream.
      await client.next((m) => m.sub === stream && m.t === "doc");

      expect((await post("/identity/signOut", { refreshToken: session.refreshToken })).status).toBe(200);

      const write = { op: "write", write: { op: "set", path: revokedPath, data: { by: "signed out" } } };
      expect(await client.request(write, session.idToken)).toMatchObject({ t: "error", code: "unauthenticated" });
      const me = await fetch(`${services.url}/identity/me`, {
        headers: { Authorization: `Bearer ${session.idToken}` },
      });
      expect(await errorOf(me)).toEqual({ status: 401, code: "invalid-id-token" });
      const renewed = await post("/identity/token", { refreshToken: session.refreshToken });
      expect(await errorOf(renewed)).toEqual({ status: 401, code: "invalid-refresh-token" });
      // The open stream ends at its next update.
      services.running.engine.write({ op: "set", path: revokedPath, data: { by: "someone else" } });
      // Matching on sub alone would return the stored "doc" message from before the sign-out, so
      // the type is matched too.
      expect(await client.next((m) => m.sub === stream && m.t === "end")).toMatchObject({ code: "unauthenticated" });
      // Removes the document the test itself wrote, which brings the store back to its two
      // documents for the cases that follow.
      services.running.engine.write({ op: "delete", path: revokedPath });
      client.socket.close();
    },
    storedNothing: () => expect(services.running.engine.read(revokedPath)).toBeNull(),
  },
  {
    name: "phone codes to many numbers from one address, refused past ten without texting",
    async attack() {
      texted.length = 0;
      const answers: number[] = [];
      // Sent one after another, so the answers come in order. Each number is new, which leaves the
      // address as the only thing the requests share.
      for (let i = 0; i < 12; i++) {
        answers.push(
          (await post("/identity/send", { phoneNumber: freshPhone() }, { "X-Test-Client": "flooder" })).status,
        );
      }
      expect(answers).toEqual([...Array(10).fill(200), 429, 429]);
      expect(texted).toHaveLength(10);
    },
    storedNothing: () => expect(texted).toHaveLength(10),
  },
  {
    name: "phone codes from many addresses, refused past the overall count per minute without texting",
    async attack() {
      texted.length = 0;
      // The cases before sent some within the last minute; 25 a minute may go out in all.
      const allowed = 25 - textTimes.filter((at) => at > Date.now() - 55_000).length;
      const answers: number[] = [];
      // After the one text of the sign-out case and the ten of the flood, allowed is 25 - 11 = 14,
      // so 16 requests go out and the last two are refused. Each has its own address, which keeps
      // the limit per address out of play.
      for (let i = 0; i < allowed + 2; i++) {
        const headers = { "X-Test-Client": `spread-${i}` };
        answers.push((await post("/identity/send", { phoneNumber: freshPhone() }, headers)).status);
      }
      expect(answers).toEqual([...Array(allowed).fill(200), 429, 429]);
      expect(texted).toHaveLength(allowed);
    },
    storedNothing: () => expect(textTimes.filter((at) => at > Date.now() - 60_000)).toHaveLength(25),
  },
  {
    name: "a phone-code request sent as text/plain, refused as 415 without texting",
    async attack() {
      texted.length = 0;
      // The body is still valid JSON; only the declared type differs. The case before has used up
      // the minute's texts, so a 415 and not a 429 shows that the type is checked before the
      // count.
      const reply = await post(
        "/identity/send",
        { phoneNumber: freshPhone() },
        { "Content-Type": "text/plain;charset=UTF-8", "X-Test-Client": "plain" },
      );
      expect(await errorOf(reply)).toEqual({ status: 415, code: "unsupported-media-type" });
    },
    storedNothing: () => expect(texted).toEqual([]),
  },
  {
    name: "a phone-code request the browser marks as cross-site, refused as 403 without texting",
    async attack() {
      texted.length = 0;
      // Browsers do not let scripts set these two headers, but Node's fetch sends them as given,
      // so the test can play a page of another site.
      const reply = await post(
        "/identity/send",
        { phoneNumber: freshPhone() },
        { "Sec-Fetch-Site": "cross-site", Origin: "https://stranger.example", "X-Test-Client": "stranger" },
      );
      expect(await errorOf(reply)).toEqual({ status: 403, code: "cross-site-request" });
    },
    storedNothing: () => expect(texted).toEqual([]),
  },
  {
    name: "framing by another origin, forbidden by every page",
    async attack() {
      // The second path has no file in the site directory. The headers are checked whatever the
      // page is, so they must be present there as well.
      for (const path of ["/", "/profile/edit"]) {
        const page = await fetch(`${services.url}${path}`);
        expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
        expect(page.headers.get("x-frame-options")).toBe("DENY");
      }
      // The legal pages are shown in a frame of the app itself, and only there.
      const legal = await fetch(`${services.url}/legal/terms.html`);
      expect(legal.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    },
    storedNothing: () => expect(services.running.engine.stats().documents).toBe(2),
  },
  {
    name: "field paths and documents nested deeper than 32 levels, refused as invalid-argument",
    async attack() {
      const client = await dbClient();
      // 33 is the first length past the limit; the larger ones check that very long paths get the
      // same plain refusal.
      for (const segments of [33, 1000, 10_000]) {
        const field = Array.from({ length: segments }, (_, i) => `f${i}`);
        // Stores an empty document first, so the update cannot fail merely because the document is
        // missing.
        const write = { op: "set", path: "users/honest-user", data: {}, transforms: [] };
        await client.request({ op: "write", write });
        const update = { op: "update", path: "users/honest-user", fields: [{ field, value: 1 }] };
        expect(await client.request({ op: "write", write: update })).toMatchObject({
          t: "error",
          code: "invalid-argument",
        });
      }
      let nested: unknown = 1;
      for (let i = 0; i < 40; i++) nested = { n: nested };
      const deepValue = { op: "set", path: "users/honest-user", data: { nested } };
      expect(await client.request({ op: "write", write: deepValue })).toMatchObject({ code: "invalid-argument" });
      // Thirty levels of path into a map already twenty deep would nest fifty deep.
      let twenty: unknown = 1;
      // Wraps the number in twenty maps; the data map adds one more, so 21 steps of "a" lead to
      // it.
      for (let i = 0; i < 20; i++) twenty = { a: twenty };
      await client.request({ op: "write", write: { op: "set", path: "users/honest-user", data: { a: twenty } } });
      // The path has 21 + 10 = 31 segments and the value adds two maps, so the result would nest
      // 33 maps deep. Path and value each stay within 32, which leaves the refusal to the check
      // applyWrite makes on the finished document.
      const field = [...Array(21).fill("a"), ...Array.from({ length: 10 }, (_, i) => `g${i}`)];
      const into = { op: "update", path: "users/honest-user", fields: [{ field, value: { x: { y: 1 } } }] };
      expect(await client.request({ op: "write", write: into })).toMatchObject({ code: "invalid-argument" });
      // The earlier writes of this case were accepted, so the document must be deleted before
      // storedNothing looks for it.
      await client.request({ op: "write", write: { op: "delete", path: "users/honest-user" } });
      client.socket.close();
    },
    storedNothing: () => expect(services.running.engine.read("users/honest-user")).toBeNull(),
  },
];

describe("hostile inputs", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, { attack, storedNothing }) => {
    const before = await honestRoundTrip();
    // Checked before the attack too, so a machine that is already slow fails here and is not
    // mistaken for an effect of the attack.
    expect(before).toBeLessThan(NORMAL_LATENCY_MS);
    await attack();
    await storedNothing();
    const times: number[] = [];
    // Five reads in a row, judged by the slowest, so a single delayed answer is enough to fail the
    // case.
    for (let i = 0; i < 5; i++) times.push(await honestRoundTrip());
    expect(Math.max(...times)).toBeLessThan(NORMAL_LATENCY_MS);
  });
});
