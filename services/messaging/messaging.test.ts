// @vitest-environment node

import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeProtectedHeader } from "jose";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { accessTokenFor, appBody, Device, exchange, send, serveMessaging } from "../../tests/support/pushDevice";
import { startTestServicesOn, type TestServices } from "../../tests/support/services";
import { sqliteBackend } from "../backend";
import { createTokenIssuer } from "../identity/tokens";
import type { ServiceContext } from "../module";
import { startServices } from "../server";
import { createMessagingModule, MESSAGING_SCOPE, TOKEN_EXCHANGE_GRANT } from "./module";

/**
 * Both are assigned anew in beforeAll for each backend, so the nested blocks must read them inside
 * hooks and tests, not while the suite is being collected.
 */
let services: TestServices;
let idToken: string;

// The endpoints and the device socket behave alike whichever store the services keep.
describe.each(TEST_BACKENDS)("over %s", (_name, backend) => {
  beforeAll(async () => {
    // Enough sends a minute for the offline outbox of 100 to fill.
    services = await startTestServicesOn(backend, { pushSendsPerMinute: 200 });
    // This guards the suite itself: without it, a start that fell back to another store would pass
    // every test under the wrong name.
    expect(services.running.ctx.backend.kind).toBe(backend);
    idToken = await services.issueToken("sender-uid");
    // The sender liked every person whose devices these tests push to: pushes go only along such relations.
    for (const liked of ["receiver-uid", "away-uid", "owner-uid", "thief-uid", "ack-uid", "flooded-uid"]) {
      await services.running.engine.write({
        op: "add",
        collection: "like_users",
        data: { user_id: "sender-uid", liked_id: liked },
      });
    }
  });
  afterAll(async () => {
    // The optional call covers a first start that failed, which leaves services undefined and
    // would otherwise add a second error that hides the first.
    await services?.close();
  });

  describe("token exchange", () => {
    // The same parameters go through both parsers of readTokenRequest, chosen by content type;
    // each has to end in the same flat record of texts.
    it.each([
      ["form", "form"],
      ["JSON", "json"],
    ] as const)("trades a valid identity token (%s body) for a short-lived messaging token", async (_label, as) => {
      const { status, body } = await exchange(
        services.url,
        { grant_type: TOKEN_EXCHANGE_GRANT, subject_token: idToken, scope: MESSAGING_SCOPE },
        as,
      );
      expect(status).toBe(200);
      // The 300 seconds equal the module's default lifetime, which the expiry test further down
      // relies on.
      expect(body).toMatchObject({ token_type: "Bearer", expires_in: 300, scope: MESSAGING_SCOPE });
      expect(body.access_token).toEqual(expect.any(String));
    });

    it("refuses an identity token signed by anyone but the services", async () => {
      // This token comes from a separate issuer and names a uid the services also know, so only
      // its origin can get it refused.
      const foreign = await (await createTokenIssuer()).issue("sender-uid");
      const refused = await Promise.all(
        ["", "not-a-token", foreign].map((subject) =>
          exchange(services.url, { grant_type: TOKEN_EXCHANGE_GRANT, subject_token: subject, scope: MESSAGING_SCOPE }),
        ),
      );
      // The empty subject stops at the presence check and is an invalid request; the other two
      // reach token verification and are invalid grants. Promise.all keeps the order of the
      // inputs, so the rows match them one to one.
      expect(refused.map((reply) => [reply.status, reply.body.error, reply.body.access_token])).toEqual([
        [400, "invalid_request", undefined],
        [400, "invalid_grant", undefined],
        [400, "invalid_grant", undefined],
      ]);
    });

    // Each row changes one field of an otherwise valid request, so the error can only come from
    // that field. An empty scope splits into no scopes at all. The wider scope includes the
    // accepted one, and the whole request is still refused rather than narrowed to what is
    // allowed.
    it.each([
      ["another grant", { grant_type: "client_credentials" }, "unsupported_grant_type"],
      ["no scope", { scope: "" }, "invalid_scope"],
      [
        "a wider scope",
        { scope: `${MESSAGING_SCOPE} https://www.googleapis.com/auth/cloud-platform` },
        "invalid_scope",
      ],
      ["an unknown subject type", { subject_token_type: "urn:ietf:params:oauth:token-type:saml2" }, "invalid_request"],
    ])("refuses %s", async (_label, change, error) => {
      const { status, body } = await exchange(services.url, {
        grant_type: TOKEN_EXCHANGE_GRANT,
        subject_token: idToken,
        scope: MESSAGING_SCOPE,
        ...change,
      });
      expect([status, body.error, body.access_token]).toEqual([400, error, undefined]);
    });
  });

  describe("send endpoint", () => {
    // One device serves the whole block, so its messages pile up from test to test; tests that
    // look at them first note the count and compare with that.
    let receiver: Awaited<ReturnType<typeof Device.register>>;
    let accessToken: string;

    beforeAll(async () => {
      receiver = await Device.register(services.url, await services.issueToken("receiver-uid"));
      accessToken = await accessTokenFor(services.url, idToken);
    });
    afterAll(async () => {
      await receiver.device.close();
    });

    it("delivers the notification and data to the connected device and answers the message name", async () => {
      // With, say, 2 messages already received, the test waits for 3 and slices from index 2,
      // which leaves just the new one.
      const before = receiver.device.messages().length;
      const reply = await send(services.url, accessToken, appBody(receiver.token));
      expect(reply.status).toBe(200);
      const [message] = (await receiver.device.waitForMessages(before + 1)).slice(before);
      // The send takes one number from the store and uses it both in the answered name and as the
      // message id, so a sender can match its answer to the delivery.
      expect(reply.body.name).toBe(`projects/lumora-dev/messages/${message.messageId}`);
      expect(message).toMatchObject({
        data: { type: "1", content_available: "true", sender_id: "sender-uid", sender_name: "" },
        notification: { title: "Someone Liked you", body: "Hey there, someone new liked you.", android: {} },
      });
    });

    it("carries the Android channel and leaves out the notification part of a data-only message", async () => {
      // The app sends others only its notices; a data-only message goes to the sender's own device.
      const own = await Device.register(services.url, idToken);
      // The cast opens the message for the Android part added on the next line, which appBody was
      // not asked for.
      const withChannel = appBody(own.token) as { message: Record<string, unknown> };
      withChannel.message.android = { priority: "high", notification: { channel_id: "high_importance_channel_1" } };
      expect((await send(services.url, accessToken, withChannel)).status).toBe(200);
      expect(
        (await send(services.url, accessToken, { message: { token: own.token, data: { type: "2" } } })).status,
      ).toBe(200);
      // The first send is awaited before the second starts, so the arrival order is fixed and the
      // messages can be told apart by position.
      const [first, second] = await own.device.waitForMessages(2);
      expect(first.notification?.android).toEqual({ channelId: "high_importance_channel_1" });
      expect(second.notification).toBeUndefined();
      // The request held only the type; exact equality shows that the two sender fields are added
      // on the services' side and that nothing else is.
      expect(second.data).toEqual({ type: "2", sender_id: "sender-uid", sender_name: "" });
      await own.device.close();
    });

    // The last row matters most: an identity token is genuine, but it was not signed by the
    // access-token signer, so being signed in is not enough to send without the exchange.
    it.each([
      ["no bearer token", null, 401, "UNAUTHENTICATED"],
      ["a malformed bearer token", "garbage", 401, "UNAUTHENTICATED"],
      ["an identity token instead of an access token", "identity", 401, "UNAUTHENTICATED"],
    ])("refuses a send with %s and delivers nothing", async (_label, bearer, status, code) => {
      const before = receiver.device.messages().length;
      const reply = await send(services.url, bearer === "identity" ? idToken : bearer, appBody(receiver.token));
      expect([reply.status, reply.body.error?.status]).toEqual([status, code]);
      // A message that should not come cannot be awaited, so the pause gives a wrong delivery time
      // to arrive before the count is compared.
      await new Promise((done) => setTimeout(done, 50));
      expect(receiver.device.messages()).toHaveLength(before);
    });

    it("refuses a send to another project", async () => {
      // The access token is valid for the configured project; only the project in the path
      // differs, which gives 403 rather than 401.
      const reply = await send(services.url, accessToken, appBody(receiver.token), "someone-elses-project");
      expect([reply.status, reply.body.error?.status]).toEqual([403, "PERMISSION_DENIED"]);
    });

    it("refuses an access token once it has expired", async () => {
      const fresh = await accessTokenFor(services.url, idToken);
      // A token issued at second t expires at t + 300, and the clock now stands at about t + 301.
      // Only Date is faked, since the HTTP request still needs real timers. The shift reaches the
      // services because they run in this process and read Date.now() on each check.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 301_000 });
      try {
        const reply = await send(services.url, fresh, appBody(receiver.token));
        expect([reply.status, reply.body.error?.status]).toEqual([401, "UNAUTHENTICATED"]);
      } finally {
        // Left in place, the shifted clock would make the access token shared by this block look
        // expired to the tests that follow.
        vi.useRealTimers();
      }
    });

    // Forty-three letters have the form of a device token but belong to no device. The body checks
    // run before the owner is looked up, so the refusals below need no registered device.
    const valid = () => appBody("x".repeat(43));
    // A body that got past these checks would answer 404 for the unknown device, so 400 proves the
    // refusal came first. The text of 5000 characters is over 4 KB but well under the 64 KB body
    // limit, so it is read in full and refused by the parser of the send request.
    it.each([
      ["text that is not JSON", () => "{ message: "],
      ["no message", () => ({})],
      ["an unknown top-level field", () => ({ ...valid(), extra: 1 })],
      ["no token", () => ({ message: { data: { type: "1" } } })],
      ["a topic instead of a token", () => ({ message: { topic: "news" } })],
      ["a data value that is not a text", () => ({ message: { token: "x".repeat(43), data: { type: 1 } } })],
      ["a reserved data key", () => ({ message: { token: "x".repeat(43), data: { from: "me" } } })],
      ["a title that is not a text", () => ({ message: { token: "x".repeat(43), notification: { title: 5 } } })],
      [
        "an unknown notification field",
        () => ({ message: { token: "x".repeat(43), notification: { title: "t", colour: "red" } } }),
      ],
      [
        "content-available other than 0 or 1",
        () => ({ message: { token: "x".repeat(43), apns: { payload: { aps: { "content-available": 2 } } } } }),
      ],
      ["a payload over 4 KB", () => appBody("x".repeat(43), "t", "b".repeat(5000))],
      ["a token the services never issue", () => appBody("not a device token")],
    ])("refuses a body with %s (400)", async (_label, body) => {
      const reply = await send(services.url, accessToken, body());
      expect([reply.status, reply.body.error?.status]).toEqual([400, "INVALID_ARGUMENT"]);
      expect(reply.body.error?.message).toEqual(expect.any(String));
    });

    it("answers an unknown device token as unregistered", async () => {
      // The same body is well formed, so it passes parsing and the token pattern and fails only
      // when the store finds no owner for the token.
      const reply = await send(services.url, accessToken, valid());
      expect(reply.status).toBe(404);
      expect(reply.body.error?.details[0].errorCode).toBe("UNREGISTERED");
    });

    it("validates without delivering when asked to", async () => {
      const before = receiver.device.messages().length;
      // A validate-only send goes through the same checks and also takes a message number, which
      // is why it can answer a name; only the queueing is skipped.
      const reply = await send(services.url, accessToken, { validate_only: true, ...appBody(receiver.token) });
      expect(reply.status).toBe(200);
      expect(reply.body.name).toMatch(/^projects\/lumora-dev\/messages\/\d+$/);
      await new Promise((done) => setTimeout(done, 50));
      expect(receiver.device.messages()).toHaveLength(before);
    });
  });

  describe("device registration and queued delivery", () => {
    let accessToken: string;
    beforeAll(async () => {
      accessToken = await accessTokenFor(services.url, idToken);
    });

    it("refuses a registration without a valid identity token", async () => {
      // The device opens its socket without registering, so that the test can send a first frame
      // of its own.
      const device = await Device.open(services.url);
      device.send({ type: "register", idToken: "forged" });
      // The error frame goes out before the socket closes, so the device learns the reason both
      // from the frame and from close code 4401.
      expect((await device.next((frame) => frame.type === "error")).code).toBe("unauthenticated");
      expect((await device.waitClosed()).code).toBe(4401);
    });

    it("keeps the token for the device that presents its secret, and queues messages while it is away", async () => {
      const uid = await services.issueToken("away-uid");
      const first = await Device.register(services.url, uid);
      expect(first.secret).toEqual(expect.any(String));
      // Closing before the sends leaves no open socket for the token, so both messages have to
      // wait in the store.
      await first.device.close();

      // The two texts differ so that their order can be checked, and two messages stay below the
      // limit of five per sender.
      for (const body of ["Hey there, someone new liked you.", "Hey there, someone new Liked your stats."]) {
        expect((await send(services.url, accessToken, appBody(first.token, "Someone Liked you", body))).status).toBe(
          200,
        );
      }

      // The earlier token is kept only together with its secret, which the device got at its first
      // registration.
      const back = await Device.register(services.url, uid, { token: first.token, secret: first.secret });
      expect(back.token).toBe(first.token);
      // A secret is sent only with a newly issued token, so a returning device must go on using
      // the one it already has.
      expect(back.secret).toBeUndefined();
      const delivered = await back.device.waitForMessages(2);
      expect(delivered.map((message) => message.notification?.body)).toEqual([
        "Hey there, someone new liked you.",
        "Hey there, someone new Liked your stats.",
      ]);
      await back.device.close();
    });

    it("gives a new token to a device that presents a known token without its secret", async () => {
      const owner = await Device.register(services.url, await services.issueToken("owner-uid"));
      // The second user knows the token but not the secret. The registration is not refused; it
      // gets a token of its own, so a guess neither takes over the old token nor ends in an error.
      const thief = await Device.register(services.url, await services.issueToken("thief-uid"), {
        token: owner.token,
        secret: "guessed",
      });
      expect(thief.token).not.toBe(owner.token);
      await send(services.url, accessToken, appBody(owner.token));
      // Waiting for the owner first proves that the message was really sent; only then does an
      // empty list at the other device mean anything.
      await owner.device.waitForMessages(1);
      await new Promise((done) => setTimeout(done, 50));
      expect(thief.device.messages()).toEqual([]);
      await Promise.all([owner.device.close(), thief.device.close()]);
    });

    it("sends an unacknowledged message again at the next connection, and an acknowledged one never", async () => {
      const uid = await services.issueToken("ack-uid");
      const first = await Device.register(services.url, uid);
      await send(services.url, accessToken, appBody(first.token));
      const [unacked] = await first.device.waitForMessages(1);
      // The socket closes without an ack, so the message stays in the store. What was already sent
      // is remembered per socket, so a new connection starts with nothing marked as sent.
      await first.device.close();

      // The first registration is passed whole because it carries both token and secret; the
      // second one could not replace it for the third connection, as it brings no secret.
      const second = await Device.register(services.url, uid, first);
      const [again] = await second.device.waitForMessages(1);
      // An equal id shows that this is the same queued message sent again, not a second copy
      // queued under a new number, and lets a device recognise the repeat.
      expect(again.messageId).toBe(unacked.messageId);
      second.device.send({ type: "ack", messageId: again.messageId });
      // The services do not answer an ack, so the test pauses to let the store record it; closing
      // at once could race with that.
      await new Promise((done) => setTimeout(done, 50));
      await second.device.close();

      const third = await Device.register(services.url, uid, first);
      // Pending messages are sent right after registration, so 100 ms is time enough for a wrongly
      // kept one to show up.
      await new Promise((done) => setTimeout(done, 100));
      expect(third.device.messages()).toEqual([]);
      await third.device.close();
    });

    it("keeps an offline device only the first five messages of one sender", async () => {
      const uid = await services.issueToken("flooded-uid");
      const first = await Device.register(services.url, uid);
      await first.device.close();
      // Seven different texts come from one sender against a limit of five, so the result shows
      // not just how many are kept but which: indexes 0 to 4 stay, and 5 and 6 are dropped.
      const bodies = [
        "Hey there, someone new liked you.",
        "Hey there, someone new Liked your profile picture.",
        "Hey there, someone new Liked your stats.",
        "Hey there, someone new Liked your about.",
        "Hey there, someone new Liked your ideal first date.",
        "Hey there, someone new Liked your perfect person.",
        "Hey there, someone new .",
      ];
      for (const body of bodies) {
        // The last two sends also answer 200 although their messages are not kept, so a sender
        // cannot tell from the answer that the limit was reached.
        expect((await send(services.url, accessToken, appBody(first.token, "Someone Liked you", body))).status).toBe(
          200,
        );
      }
      const back = await Device.register(services.url, uid, first);
      await back.device.waitForMessages(5);
      // The wait above ends as soon as five have arrived; this pause would let a sixth appear and
      // fail the comparison.
      await new Promise((done) => setTimeout(done, 100));
      expect(back.device.messages().map((message) => message.notification?.body)).toEqual(bodies.slice(0, 5));
      await back.device.close();
    });
  });
});

describe("keys and settings", () => {
  it("generates its signing key into the data folder and keeps tokens and queues across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumora-messaging-"));
    // Port 0 lets the system pick a free port, so the second start may get another one and each
    // request has to use the URL of the current run. Both starts share these options and therefore
    // the same data folder.
    const options = { host: "127.0.0.1", port: 0, dataDir, development: true, log: () => undefined };
    try {
      let running = await startServices(options);
      // One user is both sender and owner of the device, so no like has to be written first.
      const uid = await running.ctx.tokens.issue("restart-uid");
      const first = await Device.register(running.url, uid);
      await first.device.close();
      // This token is issued before the restart and used after it; it verifies only if the second
      // start reads the same signing key from the folder.
      const accessToken = await accessTokenFor(running.url, uid);
      await running.close();

      expect(statSync(join(dataDir, "keys", "messaging-signing.pem")).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, "messaging.sqlite")).isFile()).toBe(true);

      running = await startServices(options);
      try {
        expect((await send(running.url, accessToken, appBody(first.token, "t", "after restart"))).status).toBe(200);
        // The token and secret date from before the restart, so keeping the token proves that the
        // device record was stored on disk.
        const back = await Device.register(running.url, uid, first);
        expect(back.token).toBe(first.token);
        expect((await back.device.waitForMessages(1))[0].notification?.body).toBe("after restart");
        await back.device.close();
      } finally {
        // The inner block stops the second run even when a check fails, and does so before the
        // outer one deletes the folder its files are in.
        await running.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe("with service-account credentials", () => {
    // The key must be RSA, because the signer refuses a service account with a key of another
    // type. It is made once while the suite is collected, since generating a 2048-bit pair for
    // each test would be slow.
    const pem = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" });
    const account = {
      type: "service_account" as const,
      project_id: "lumora-dev",
      private_key_id: "key-7",
      private_key: String(pem),
      client_email: "push@lumora-dev.iam.example",
      client_id: "1",
      auth_uri: "https://accounts.example/o/oauth2/auth",
      token_uri: "https://oauth2.example/token",
      auth_provider_x509_cert_url: "https://certs.example/v1",
      client_x509_cert_url: "https://certs.example/v1/push",
      universe_domain: "example.com",
    };
    let served: Awaited<ReturnType<typeof serveMessaging>>;
    let base: string;
    let ctx: ServiceContext;

    beforeAll(async () => {
      // This hand-built context runs the messaging module without the other services. It has no
      // data folder, and the service account supplies the signing key, so no development key is
      // made.
      ctx = {
        settings: { host: "127.0.0.1", port: 0, dataDir: null, development: true, publicUrl: "" },
        tokens: await createTokenIssuer(),
        backend: sqliteBackend(null),
        log: () => undefined,
      };
      // No policy is passed, so in this block a sender may push to any device without a like.
      served = await serveMessaging(
        await createMessagingModule(ctx, { projectId: "lumora-dev", serviceAccount: account }),
      );
      base = served.url;
    });
    afterAll(async () => {
      await served.close();
    });

    it("signs access tokens with the service account's key and accepts them for sending", async () => {
      const uid = await ctx.tokens.issue("sa-uid");
      const accessToken = await accessTokenFor(base, uid);
      // Decoding reads the header without checking the signature; the send below is what proves
      // that the key fits. The key id is the private_key_id of the credentials.
      expect(decodeProtectedHeader(accessToken)).toMatchObject({ alg: "RS256", kid: "key-7" });
      const receiver = await Device.register(base, uid);
      // The module verifies with the public key derived from the same private key, so a 200 closes
      // the loop of issue and accept.
      expect((await send(base, accessToken, appBody(receiver.token))).status).toBe(200);
      await receiver.device.waitForMessages(1);
      await receiver.device.close();
    });

    it("refuses credentials of another project at start", async () => {
      // Only the project id is changed, so the key itself stays valid. The mismatch is found
      // before the device store is opened, so the rejected call leaves nothing to close and can
      // reuse the shared context.
      await expect(
        createMessagingModule(ctx, { projectId: "lumora-dev", serviceAccount: { ...account, project_id: "other" } }),
      ).rejects.toThrow(/belongs to the project "other"/);
    });
  });
});
