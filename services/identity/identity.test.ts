// @vitest-environment node
import { createRequire } from "node:module";
import { WebSocket } from "ws";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { startTestServices, type TestServices } from "../../tests/support/services";
import type { CodeSender } from "./phone";

// jsdom ships no type declarations here; this is the part of its API the chooser tests use.
interface DomOptions {
  url: string;
  /**
   * jsdom runs a page's own scripts only under this setting; without it the chooser's buttons
   * would have no handlers and a click would do nothing.
   */
  runScripts: "dangerously";
  /**
   * jsdom calls this before it parses the page, so whatever is put on the window here is already
   * there when the first script runs.
   */
  beforeParse(window: Window): void;
}
/**
 * jsdom is loaded through a CommonJS `require`, which yields an untyped value; the cast gives it
 * the narrow shape declared above.
 */
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: DomOptions) => { window: Window & typeof globalThis };
};

/**
 * `error` is optional so that a test can read `body.error?.code` on any reply: a successful one
 * yields undefined, a refused one its code.
 */
interface Reply {
  status: number;
  body: { error?: { code: string; message: string } } & Record<string, unknown>;
}

/**
 * One clock for both the SQLite and the PostgreSQL services. It stands still until a test moves
 * it, and most tests that move it by minutes leave it there, so a test must reckon from the
 * current value and not from the real time.
 */
let clock = Date.now();
/** The services the running group of tests talks to. */
let services: TestServices;
/**
 * Kept apart from `services` so that the PostgreSQL group can point `services` elsewhere and put
 * this one back when it is done.
 */
let sqliteServices: TestServices;

// Every test here sends from one address under a stopped clock: only the per-number limit applies.
const startIdentityServices = (databaseUrl?: string) =>
  startTestServices({
    databaseUrl,
    identity: { now: () => clock, limits: { maxSendsPerAddress: 10_000, maxSendsPerMinute: 10_000 } },
  });

beforeAll(async () => {
  sqliteServices = await startIdentityServices();
  services = sqliteServices;
});
afterAll(() => sqliteServices.close());

/**
 * The body decides the method: without one the call is a GET, with one a POST. A string goes out
 * as it is, which lets a test send broken JSON; anything else is serialized. An undefined field
 * vanishes on the way, so `{ phoneNumber: undefined }` arrives as `{}`.
 */
async function call(path: string, body?: unknown, idToken?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  // `readJsonObject` refuses a body that is not declared as JSON before it looks at the content,
  // so without this header every POST would fail for the wrong reason.
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(`${services.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // Every reply is parsed as JSON, errors included. The chooser page is HTML and has to be fetched
  // directly instead.
  return { status: response.status, body: await response.json() };
}

/**
 * Never reset, so both backends draw from the same run of numbers: the first use gives
 * +14155550100, the next +14155550101.
 */
let nextNumber = 4155550100;
/** A fresh US number per use, so the per-number send limit never spills between tests. */
const freshPhone = () => `+1${nextNumber++}`;

/**
 * Starts a verification and picks up its code. The inbox is read right after the send, so that the
 * code belongs to this verification even when the test sends to the same number again.
 */
async function sendCode(phoneNumber: string): Promise<{ verificationId: string; code: string }> {
  const reply = await call("/identity/send", { phoneNumber });
  expect(reply.status).toBe(200);
  const code = await services.inbox(phoneNumber);
  return { verificationId: reply.body.verificationId as string, code: code! };
}

/**
 * The same shape serves "/identity/signIn" and "/identity/link", which both read it through
 * `readCredential`.
 */
const phoneCredential = (verificationId: string, smsCode: string) => ({
  credential: { provider: "phone", verificationId, smsCode },
});

/**
 * Runs the whole phone sign-in. Each call uses up one of the number's five sends in fifteen
 * minutes; calling it again with the same number opens another session of the same account.
 */
async function phoneSession(phoneNumber: string) {
  const { verificationId, code } = await sendCode(phoneNumber);
  const reply = await call("/identity/signIn", phoneCredential(verificationId, code));
  expect(reply.status).toBe(200);
  return reply.body as { user: { uid: string; providers: string[] }; idToken: string; refreshToken: string };
}

/**
 * Obtains the token pair without signing in. The route touches no account, so the address stays
 * unclaimed until a sign-in or a link uses the tokens.
 */
async function googleTokens(email: string, displayName: string | null = null) {
  const reply = await call("/identity/google/token", { email, displayName });
  expect(reply.status).toBe(200);
  return reply.body as { idToken: string; accessToken: string };
}

/**
 * For link tests that need an address no account holds yet; `googleSession` would create the
 * account and so make the address taken.
 */
async function googleCredential(email: string, displayName: string | null = null) {
  return { credential: { provider: "google.com", ...(await googleTokens(email, displayName)) } };
}

async function googleSession(email: string, displayName: string | null = null) {
  const reply = await call("/identity/signIn", await googleCredential(email, displayName));
  expect(reply.status).toBe(200);
  return reply.body as { user: { uid: string; email: string; providers: string[] }; idToken: string };
}

// Sign-in, linking and sessions behave alike whichever store the services keep.
describe.each([["SQLite"], ["PostgreSQL"]])("over %s", (backend) => {
  // Stays null in the SQLite run, which is also how the closing hook knows there is nothing to
  // undo.
  let database: TestPostgresDatabase | null = null;
  beforeAll(async () => {
    // The hook at the top of the file has run by now, so `services` already points at the SQLite
    // instance.
    if (backend === "SQLite") return;
    database = await freshPostgresDatabase();
    // `call` and the other helpers read `services` afresh at each use, so this assignment alone
    // moves all the tests of the group to the new instance.
    services = await startIdentityServices(database.url);
    // Without this check the group could pass while quietly running on another store.
    expect(services.running.ctx.backend.kind).toBe("postgres");
  });
  afterAll(async () => {
    if (!database) return;
    // The services are closed before the database is dropped, so that their connections are gone
    // by then.
    await services.close();
    // The groups after this one use `services` too and would otherwise talk to an instance that
    // has been closed.
    services = sqliteServices;
    await database.drop();
  });

  describe("phone sign-in", () => {
    it("sends a six-digit code that only the inbox sees, and signs in to one account per number", async () => {
      const phoneNumber = freshPhone();
      const sent = await call("/identity/send", { phoneNumber });
      // Comparing the full list of keys makes any additional field fail the test, whatever it is
      // called.
      expect(Object.keys(sent.body)).toEqual(["verificationId"]);
      const code = await services.inbox(phoneNumber);
      expect(code).toMatch(/^\d{6}$/);
      expect(JSON.stringify(sent.body)).not.toContain(code);

      const first = await call("/identity/signIn", phoneCredential(sent.body.verificationId as string, code!));
      expect(first.status).toBe(200);
      expect(first.body.user).toEqual({
        uid: expect.stringMatching(/^[0-9A-Za-z]{28}$/),
        phoneNumber,
        email: null,
        displayName: null,
        providers: ["phone"],
      });
      // Ten minutes, written as a number here so that a change of the token lifetime has to be
      // made knowingly in both places.
      expect(first.body.expiresIn).toBe(600);
      // The token is checked by the services' own verifier, which shows that it is accepted and
      // that it names the same account as the `user` beside it.
      const caller = await services.running.ctx.tokens.verify(first.body.idToken as string);
      expect(caller.uid).toBe((first.body.user as { uid: string }).uid);

      const again = await phoneSession(phoneNumber);
      expect(again.user.uid).toBe(caller.uid);
    });

    // The number value checks that a non-text is refused, not converted; the undefined one is
    // dropped by serialization, so the service sees a body without the field.
    it.each([
      ["a national number", "4155550123"],
      ["a country code alone", "+1"],
      ["spaces", "+1 415 555 0123"],
      ["too many digits", "+1415555012345"],
      ["an unknown country code", "+999123456789"],
      ["a number value", 14155550123],
      ["nothing", undefined],
    ])("refuses %s with invalid-phone-number and sends nothing", async (_label, phoneNumber) => {
      const reply = await call("/identity/send", { phoneNumber });
      expect(reply.status).toBe(400);
      expect(reply.body.error?.code).toBe("invalid-phone-number");
      // Only a text can be looked up in the inbox, so the last two rows check the refusal alone.
      if (typeof phoneNumber === "string") expect(await services.inbox(phoneNumber)).toBeNull();
    });

    it("keeps a verification open after a wrong code", async () => {
      const { verificationId, code } = await sendCode(freshPhone());
      // Always six digits and always different from the real code: a real "000000" is answered
      // with "111111", any other with "000000". The refusal is then about the value and not the
      // form.
      const wrong = code === "000000" ? "111111" : "000000";
      const refused = await call("/identity/signIn", phoneCredential(verificationId, wrong));
      expect(refused.status).toBe(400);
      expect(refused.body.error?.code).toBe("invalid-verification-code");
      expect((await call("/identity/signIn", phoneCredential(verificationId, code))).status).toBe(200);
    });

    it("closes a verification after five wrong codes, even to the right one", async () => {
      const { verificationId, code } = await sendCode(freshPhone());
      const wrong = code === "000000" ? "111111" : "000000";
      // The fifth wrong attempt is still answered as a wrong code; the lock shows at the sixth
      // call, which fails although its code is right.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const reply = await call("/identity/signIn", phoneCredential(verificationId, wrong));
        expect(reply.body.error?.code).toBe("invalid-verification-code");
      }
      const locked = await call("/identity/signIn", phoneCredential(verificationId, code));
      expect(locked.status).toBe(429);
      expect(locked.body.error?.code).toBe("too-many-requests");
    });

    // With the clock stopped the limits are exact: 299,000 ms after the send the code still works,
    // 300,001 ms after it the verification has expired.
    it.each([
      ["just before five minutes", 5 * 60_000 - 1_000, 200, undefined],
      ["after five minutes", 5 * 60_000 + 1, 400, "session-expired"],
    ])("a code used %s answers %i", async (_label, elapsed, status, errorCode) => {
      const { verificationId, code } = await sendCode(freshPhone());
      // Moved after the send, so the whole step counts as the age of the code.
      clock += elapsed;
      const reply = await call("/identity/signIn", phoneCredential(verificationId, code));
      expect(reply.status).toBe(status);
      // The successful row expects undefined here, which is what a reply without an error gives.
      expect(reply.body.error?.code).toBe(errorCode);
    });

    // Three verifications of one number, one for each claim: the first is used twice, the second
    // is used after newer ones exist, the third is left to expire. Three sends stay under the
    // limit of five.
    it("accepts each code once; a newer code leaves the one already sent working until it expires", async () => {
      const phoneNumber = freshPhone();
      const first = await sendCode(phoneNumber);
      const second = await sendCode(phoneNumber);
      const third = await sendCode(phoneNumber);
      // The first text arrives late: its code still signs in.
      expect((await call("/identity/signIn", phoneCredential(first.verificationId, first.code))).status).toBe(200);
      // A used code gets the same answer as an expired one. The clock has not moved, so here the
      // cause can only be the first use.
      expect((await call("/identity/signIn", phoneCredential(first.verificationId, first.code))).body.error?.code).toBe(
        "session-expired",
      );
      expect((await call("/identity/signIn", phoneCredential(second.verificationId, second.code))).status).toBe(200);
      // The third code has not been tried before, so its refusal below comes from age and not from
      // reuse.
      clock += 5 * 60_000 + 1;
      expect((await call("/identity/signIn", phoneCredential(third.verificationId, third.code))).body.error?.code).toBe(
        "session-expired",
      );
    });

    it("limits codes per number to five in fifteen minutes", async () => {
      const phoneNumber = freshPhone();
      for (let i = 0; i < 5; i++) expect((await call("/identity/send", { phoneNumber })).status).toBe(200);
      const refused = await call("/identity/send", { phoneNumber });
      expect(refused.status).toBe(429);
      expect(refused.body.error?.code).toBe("too-many-requests");
      // Another number still gets a code from the same address at the same moment, so the refusal
      // above belongs to the number.
      expect((await call("/identity/send", { phoneNumber: freshPhone() })).status).toBe(200);
      // 900,001 ms, just past the fifteen-minute window of all five sends, which were made at one
      // instant of the stopped clock.
      clock += 15 * 60_000 + 1;
      expect((await call("/identity/send", { phoneNumber })).status).toBe(200);
    });
  });

  describe("identity tokens", () => {
    it("carry the account's creation time in seconds, the same at every later sign-in and renewal", async () => {
      // Rounded down as `issueIdToken` does it: an account made at 1,700,000,000,999 ms carries
      // 1,700,000,000. Because the clock stands still, the value can be compared exactly.
      const madeAt = Math.floor(clock / 1000);
      const phoneNumber = freshPhone();
      const first = await phoneSession(phoneNumber);
      const claimsOf = async (idToken: string) => (await services.running.ctx.tokens.verify(idToken)).claims;
      expect(await claimsOf(first.idToken)).toMatchObject({ created_at: madeAt, env: "development" });
      // Three days on, a token stamped with the time of sign-in instead of the account's creation
      // would be off by 259,200 seconds.
      clock += 3 * 24 * 3600 * 1000;
      try {
        const again = await phoneSession(phoneNumber);
        expect((await claimsOf(again.idToken)).created_at).toBe(madeAt);
        const renewed = await call("/identity/token", { refreshToken: again.refreshToken });
        expect((await claimsOf(renewed.body.idToken as string)).created_at).toBe(madeAt);
        // The user the app sees is unchanged.
        expect(Object.keys(renewed.body.user as object)).toEqual([
          "uid",
          "phoneNumber",
          "email",
          "displayName",
          "providers",
        ]);
      } finally {
        // Undone even when an expectation fails, so that the tests after this one do not run three
        // days ahead.
        clock -= 3 * 24 * 3600 * 1000;
      }
    });
  });

  describe("Google sign-in", () => {
    it("finds or creates the account by e-mail address, in any letter case", async () => {
      const first = await googleSession("Nora.Quinn@Example.com", "Nora Quinn");
      expect(first.user).toEqual({
        uid: expect.stringMatching(/^[0-9A-Za-z]{28}$/),
        phoneNumber: null,
        email: "nora.quinn@example.com",
        displayName: "Nora Quinn",
        providers: ["google.com"],
      });
      // Signs in without a display name and with the address in lower case; the address alone
      // leads to the account.
      const again = await googleSession("nora.quinn@example.com");
      expect(again.user.uid).toBe(first.user.uid);
    });

    it("refuses forged or mismatched Google tokens", async () => {
      const genuine = await googleTokens("eli.ward@example.com");
      // A second pair for the same address. Mixing the two pairs shows that an access token must
      // belong to its ID token, not just to the same person.
      const other = await googleTokens("eli.ward@example.com");
      const identityToken = await services.issueToken("someone");
      // In turn: a token of the identity service itself in place of Google's, an access token from
      // another pair, and an ID token whose last four characters were replaced. In each case the
      // other token is genuine, so only the named defect can cause the refusal.
      const cases = [
        { idToken: identityToken, accessToken: genuine.accessToken },
        { idToken: genuine.idToken, accessToken: other.accessToken },
        { idToken: `${genuine.idToken.slice(0, -4)}AAAA`, accessToken: genuine.accessToken },
      ];
      for (const tokens of cases) {
        const reply = await call("/identity/signIn", { credential: { provider: "google.com", ...tokens } });
        expect(reply.body.error?.code).toBe("invalid-credential");
      }
      // Nor does a Google ID token pass as an identity token.
      expect((await call("/identity/me", undefined, genuine.idToken)).body.error?.code).toBe("invalid-id-token");
    });

    it.each([
      ["no at sign", "nobody.example.com"],
      ["no domain", "nobody@"],
      ["spaces", "no body@example.com"],
    ])("refuses an e-mail address with %s", async (_label, email) => {
      const reply = await call("/identity/google/token", { email });
      expect(reply.body.error?.code).toBe("invalid-email");
    });
  });

  describe("linking", () => {
    it("adds Google to a phone account and a phone to a Google account", async () => {
      const phoneNumber = freshPhone();
      const phoneFirst = await phoneSession(phoneNumber);
      // The caller is named by the bearer token and the new credential by the body; the account
      // that results keeps the caller's user id.
      const linked = await call("/identity/link", await googleCredential("ivy.moss@example.com"), phoneFirst.idToken);
      expect(linked.status).toBe(200);
      expect(linked.body.user).toMatchObject({
        uid: phoneFirst.user.uid,
        phoneNumber,
        providers: ["phone", "google.com"],
      });
      // A plain Google sign-in now lands on the phone account, so the link is stored and does not
      // exist in the reply alone.
      expect((await googleSession("ivy.moss@example.com")).user.uid).toBe(phoneFirst.user.uid);

      const googleFirst = await googleSession("otto.lane@example.com");
      const otherNumber = freshPhone();
      const { verificationId, code } = await sendCode(otherNumber);
      const phoneLinked = await call("/identity/link", phoneCredential(verificationId, code), googleFirst.idToken);
      expect(phoneLinked.body.user).toMatchObject({ uid: googleFirst.user.uid, phoneNumber: otherNumber });
      expect((await phoneSession(otherNumber)).user.uid).toBe(googleFirst.user.uid);
    });

    // The zero after the country code 49 is dropped: "+49 0170…" becomes "+49 170…". The test
    // follows the number from the send through the token to the profile and a later sign-in.
    it("links a number typed with its trunk zero as the canonical number, which the profile then takes", async () => {
      const google = await googleSession("lena.voss@example.com");
      const typed = "+4901705550199";
      const canonical = "+491705550199";
      const sent = await call("/identity/send", { phoneNumber: typed });
      expect(sent.status).toBe(200);
      // Looked up under the canonical form although the send used the typed one, which shows where
      // the code really went.
      const code = await services.inbox(canonical);
      const linked = await call(
        "/identity/link",
        phoneCredential(sent.body.verificationId as string, code!),
        google.idToken,
      );
      expect(linked.body.user).toMatchObject({ uid: google.user.uid, phoneNumber: canonical });
      // The token from the link reply has to be used from here on. The one from the Google sign-in
      // was issued before the account had a number and carries no "phone_number" claim.
      const idToken = linked.body.idToken as string;
      expect((await services.running.ctx.tokens.verify(idToken)).claims.phone_number).toBe(canonical);

      // The profile's "mobile" must be the caller's own number as the identity service holds it.
      const db = createWebSocketDb({
        url: `${services.url.replace(/^http/, "ws")}/db`,
        // The database connection signs in with the linked token, since its claims are what the
        // "mobile" field is held against.
        getToken: async () => idToken,
        WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
      });
      try {
        const path = `users/${google.user.uid}`;
        await db.set(path, { id: google.user.uid, email: "lena.voss@example.com", mobile: canonical });
        // The typed form is refused even though it reaches the same phone: the comparison is with
        // the canonical text.
        await expect(db.update(path, { mobile: typed })).rejects.toMatchObject({ code: "permission-denied" });
        expect((await db.getDoc(path)).data?.mobile).toBe(canonical);
      } finally {
        // Closed on failure as well, so that no open socket outlives the test.
        db.close();
      }
      // A later phone sign-in with the number typed the same way reaches the same account.
      const again = await call("/identity/send", { phoneNumber: typed });
      const signIn = await call(
        "/identity/signIn",
        phoneCredential(again.body.verificationId as string, (await services.inbox(canonical))!),
      );
      expect(signIn.body.user).toMatchObject({ uid: google.user.uid, phoneNumber: canonical });
    });

    it("answers provider-already-linked when the account has that kind of credential", async () => {
      const google = await googleSession("ada.finch@example.com");
      // The second address is free, so the refusal can only come from the account already having a
      // Google credential.
      const again = await call("/identity/link", await googleCredential("ada.other@example.com"), google.idToken);
      expect(again.status).toBe(409);
      expect(again.body.error?.code).toBe("provider-already-linked");

      const phone = await phoneSession(freshPhone());
      const { verificationId, code } = await sendCode(freshPhone());
      const second = await call("/identity/link", phoneCredential(verificationId, code), phone.idToken);
      expect(second.body.error?.code).toBe("provider-already-linked");
    });

    it("answers credential-already-in-use when another account holds the number or address, changing neither", async () => {
      const heldNumber = freshPhone();
      const holder = await phoneSession(heldNumber);
      const google = await googleSession("june.park@example.com");
      // The Google caller enters the right code for a number that another account holds. The proof
      // succeeds, which leaves ownership as the reason for the refusal.
      const { verificationId, code } = await sendCode(heldNumber);
      const taken = await call("/identity/link", phoneCredential(verificationId, code), google.idToken);
      expect(taken.status).toBe(409);
      expect(taken.body.error?.code).toBe("credential-already-in-use");
      // Read back through "/identity/me" because an error reply does not show whether the account
      // was changed before the failure.
      expect((await call("/identity/me", undefined, google.idToken)).body.user).toMatchObject({ phoneNumber: null });

      const takenEmail = await call("/identity/link", await googleCredential("june.park@example.com"), holder.idToken);
      expect(takenEmail.body.error?.code).toBe("credential-already-in-use");
      expect((await call("/identity/me", undefined, holder.idToken)).body.user).toMatchObject({ email: null });
    });

    it("links nothing on a wrong code or without a signed-in caller", async () => {
      const google = await googleSession("kai.rowe@example.com");
      const phoneNumber = freshPhone();
      const { verificationId, code } = await sendCode(phoneNumber);
      const wrong = await call(
        "/identity/link",
        phoneCredential(verificationId, code === "000000" ? "111111" : "000000"),
        google.idToken,
      );
      expect(wrong.body.error?.code).toBe("invalid-verification-code");
      // The right code this time, on a verification that one wrong attempt has left open. The
      // missing token decides: the link route identifies the caller before it reads the
      // credential.
      const anonymous = await call("/identity/link", phoneCredential(verificationId, code));
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.error?.code).toBe("invalid-id-token");
      expect((await call("/identity/me", undefined, google.idToken)).body.user).toMatchObject({ phoneNumber: null });
    });
  });

  describe("sessions", () => {
    it("renews identity tokens with the refresh token until that session signs out", async () => {
      const phoneNumber = freshPhone();
      const first = await phoneSession(phoneNumber);
      // A second session of the same account, needed further down to show that signing out ends
      // one session and not the account's others.
      const second = await phoneSession(phoneNumber);

      // A renewal hands out a new identity token but no new refresh token; the original one stays
      // in use, which is why it can be signed out below.
      const renewed = await call("/identity/token", { refreshToken: first.refreshToken });
      expect(renewed.status).toBe(200);
      expect((await services.running.ctx.tokens.verify(renewed.body.idToken as string)).uid).toBe(first.user.uid);

      expect((await call("/identity/signOut", { refreshToken: first.refreshToken })).status).toBe(200);
      const ended = await call("/identity/token", { refreshToken: first.refreshToken });
      expect(ended.status).toBe(401);
      expect(ended.body.error?.code).toBe("invalid-refresh-token");
      // The other session of the same account is untouched.
      expect((await call("/identity/token", { refreshToken: second.refreshToken })).status).toBe(200);
    });

    it("ends a session thirty days after its sign-in, however often it was renewed", async () => {
      // The starting value is saved because the clock is moved in two steps and a failure may come
      // between them.
      const started = clock;
      try {
        const session = await phoneSession(freshPhone());
        clock += 29 * 24 * 3600 * 1000;
        expect((await call("/identity/token", { refreshToken: session.refreshToken })).status).toBe(200);
        // Day 31 after the sign-in but only two days after the last renewal: the refusal shows
        // that renewing at day 29 did not restart the thirty days.
        clock += 2 * 24 * 3600 * 1000;
        const ended = await call("/identity/token", { refreshToken: session.refreshToken });
        expect(ended.status).toBe(401);
        expect(ended.body.error?.code).toBe("invalid-refresh-token");
      } finally {
        clock = started;
      }
    });

    it("answers the current user for a valid identity token only", async () => {
      const session = await googleSession("mila.ford@example.com", "Mila");
      expect((await call("/identity/me", undefined, session.idToken)).body.user).toEqual(session.user);
      expect((await call("/identity/me")).body.error?.code).toBe("invalid-id-token");
      expect((await call("/identity/me", undefined, "not-a-token")).body.error?.code).toBe("invalid-id-token");
      // A genuine token for a user id without an account: it passes verification and fails at the
      // account lookup, hence 404 and not the 401 of a bad token.
      const stranger = await call("/identity/me", undefined, await services.issueToken("no-such-account"));
      expect(stranger.status).toBe(404);
      expect(stranger.body.error?.code).toBe("user-not-found");
    });
  });
});

describe("bad requests", () => {
  // The rows fail at successive stages: the first two in `readJsonObject`, the next two in
  // `readCredential`. The phone credential passes there with an undefined code and is refused by
  // the verification; the last two are stopped by `requireString`.
  it.each([
    ["text that is not JSON", "/identity/signIn", "{credential:"],
    ["a list instead of an object", "/identity/signIn", []],
    ["no credential", "/identity/signIn", {}],
    ["an unknown provider", "/identity/signIn", { credential: { provider: "password", password: "x" } }],
    ["a phone credential without code", "/identity/signIn", { credential: { provider: "phone", verificationId: "x" } }],
    ["no refresh token", "/identity/token", {}],
    ["a refresh token that is a number", "/identity/signOut", { refreshToken: 42 }],
  ])("answers %s with invalid-argument", async (_label, path, body) => {
    const reply = await call(path, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("invalid-argument");
  });

  it("answers unknown routes and wrong methods as JSON errors", async () => {
    expect((await call("/identity/nowhere")).body.error?.code).toBe("not-found");
    // No body makes this a GET, while the route takes POST. The path is looked up before the
    // method is compared, so an unknown path is "not-found" with either method.
    const wrongMethod = await call("/identity/signIn");
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.body.error?.code).toBe("method-not-allowed");
  });

  it("refuses oversized bodies", async () => {
    // 20,000 characters of padding against a limit of 16,384 bytes. The phone number is well
    // formed, so size is the only ground for refusal.
    const reply = await call("/identity/send", { phoneNumber: "+14155550123", padding: "x".repeat(20_000) });
    expect(reply.status).toBe(413);
  });
});

describe("production mode", () => {
  it("has no code inbox, no sample accounts, and sends codes only through a configured sender", async () => {
    const delivered: string[] = [];
    // `push` returns the new length; `void` discards it so that the function returns nothing.
    const sender: CodeSender = { send: (_phone, code) => void delivered.push(code) };
    // The chooser is off by default outside development, so it is switched on here to check what
    // it shows in that mode.
    const production = await startTestServices({
      development: false,
      identity: { codeSender: sender, googleStandIn: true },
    });
    // Given neither a sender nor the chooser, so that the defaults of production mode can be seen.
    const bare = await startTestServices({ development: false });
    try {
      const phoneNumber = "+14155550199";
      const sent = await fetch(`${production.url}/identity/send`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phoneNumber }),
      });
      expect(sent.status).toBe(200);
      expect(delivered).toHaveLength(1);
      // The number is encoded because a bare "+" in a query reads as a space. A code has just gone
      // out to this very number, so the 404 does not mean an empty inbox.
      const inbox = await fetch(`${production.url}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
      expect(inbox.status).toBe(404);

      // A local dev server's origin, which the chooser accepts in development and must refuse
      // here.
      const devServer = `${production.url}/identity/google/chooser?origin=${encodeURIComponent("http://localhost:5173")}`;
      expect((await fetch(devServer)).status).toBe(400);
      // Without an "origin" the route falls back to the host the request was addressed to, which
      // is allowed. The page then offers the form for another account, but the list of samples is
      // empty.
      const chooser = await (await fetch(`${production.url}/identity/google/chooser`)).text();
      expect(chooser).toContain("Use another account");
      expect(chooser).not.toContain("maya.patel@example.com");

      const noSender = await fetch(`${bare.url}/identity/send`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phoneNumber }),
      });
      expect(((await noSender.json()) as Reply["body"]).error?.code).toBe("operation-not-allowed");
      expect((await fetch(`${bare.url}/identity/google/chooser`)).status).toBe(404);
    } finally {
      await production.close();
      await bare.close();
    }
  });
});

describe("Google account chooser", () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `services` has been started.
  const appOrigin = () => new URL(services.url).origin;

  it("answers only the app's own origin, as a page without outside resources", async () => {
    const chooserFor = (origin: string) =>
      fetch(`${services.url}/identity/google/chooser?origin=${encodeURIComponent(origin)}`);
    expect((await chooserFor("https://evil.example")).status).toBe(400);
    // Begins like a local address but is a different host; a check by prefix would let it through,
    // while the service compares the whole host name.
    expect((await chooserFor("http://127.0.0.1.evil.example:5173")).status).toBe(400);
    // The dev server serves the app from another local port.
    expect((await chooserFor("http://localhost:5173")).status).toBe(200);

    const page = await fetch(`${services.url}/identity/google/chooser?origin=${encodeURIComponent(appOrigin())}`);
    expect(page.status).toBe(200);
    // A missing header becomes an empty text, so the checks below fail with a readable message.
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await page.text();
    // Looks at the markup itself: no stylesheet links or images, and no `src` that points to an
    // http or https address.
    expect(html).not.toMatch(/<(link|img)\b|src=["']http/);
  });

  /** Loads the chooser in a DOM with a stand-in opener that records what the page posts. */
  async function openChooser() {
    const chooserUrl = `${services.url}/identity/google/chooser?origin=${encodeURIComponent(appOrigin())}`;
    const posted: { message: Record<string, unknown>; targetOrigin: string }[] = [];
    let closed = false;
    const dom = new JSDOM(await (await fetch(chooserUrl)).text(), {
      url: chooserUrl,
      runScripts: "dangerously",
      beforeParse(window) {
        // Node's `fetch` needs absolute addresses, so whatever the page asks for is resolved
        // against its own URL, as a browser would do.
        const pageFetch = (input: string, init?: RequestInit) => fetch(new URL(input, chooserUrl), init);
        // Only records the call. jsdom's own `close` would shut the window down while the test
        // still needs it.
        const close = () => {
          closed = true;
        };
        Object.assign(window, { fetch: pageFetch, close });
        Object.defineProperty(window, "opener", {
          value: {
            // The target origin is kept with the message, because a message with tokens must be
            // addressed to the app and not to any window that listens.
            postMessage: (message: Record<string, unknown>, targetOrigin: string) =>
              posted.push({ message, targetOrigin }),
          },
        });
      },
    });
    // The page answers after a request of its own, so the message is waited for. Exactly one is
    // required, and the window must be closed by the time it is seen, since that check does not
    // wait.
    const answered = async () => {
      await vi.waitFor(() => expect(posted).toHaveLength(1));
      expect(closed).toBe(true);
      return posted[0];
    };
    // `window` is handed out because jsdom's `dispatchEvent` takes events made by the page's own
    // `Event` class, not Node's.
    return { document: dom.window.document, window: dom.window, answered };
  }

  it("posts a sample account's tokens to the app's origin, and they sign in", async () => {
    const chooser = await openChooser();
    const sample = chooser.document.querySelector<HTMLButtonElement>("button.account");
    expect(sample?.textContent).toContain("Maya Patel");
    sample!.click();
    const { message, targetOrigin } = await chooser.answered();
    expect(targetOrigin).toBe(appOrigin());
    expect(message).toMatchObject({ email: "maya.patel@example.com", displayName: "Maya Patel" });

    // The tokens are taken from the posted message, which closes the circle: what the app would
    // receive is enough to sign in.
    const signIn = await call("/identity/signIn", {
      credential: { provider: "google.com", idToken: message.idToken, accessToken: message.accessToken },
    });
    expect(signIn.body.user).toMatchObject({ email: "maya.patel@example.com", providers: ["google.com"] });
  });

  it("takes a typed account, shows a refused address, and cancels", async () => {
    const typed = await openChooser();
    const email = typed.document.querySelector<HTMLInputElement>("#email")!;
    const form = typed.document.querySelector<HTMLFormElement>("#other")!;
    email.value = "not an address";
    // Dispatching the event directly skips the browser's own field validation, so the bad address
    // gets as far as the page's submit handler. It is cancelable so that the handler can prevent
    // the form's normal submission.
    form.dispatchEvent(new typed.window.Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(typed.document.querySelector("#error")?.textContent).toMatch(/not an e-mail/));
    email.value = "rhea.stone@example.com";
    typed.document.querySelector<HTMLInputElement>("#name")!.value = "Rhea";
    // The same page is submitted again: a refused address leaves the form usable. As `answered`
    // demands a single message, it also shows that the first attempt posted nothing.
    form.dispatchEvent(new typed.window.Event("submit", { cancelable: true }));
    expect((await typed.answered()).message).toMatchObject({ email: "rhea.stone@example.com", displayName: "Rhea" });

    // A new chooser, because the first has already given its one answer.
    const cancelled = await openChooser();
    cancelled.document.querySelector<HTMLButtonElement>("#cancel")!.click();
    // Compared in full, so a cancelled choice carries no address and no tokens.
    expect((await cancelled.answered()).message).toEqual({ cancelled: true });
  });
});
