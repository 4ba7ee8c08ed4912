// @vitest-environment node
import { WebSocket } from "ws";
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { type BrowserPushOptions, createBrowserPushMessaging, launchMessageOf } from "./browser";
import { type CredentialStore, memoryCredentials, type PushSocket } from "./connection";
import type { RemoteMessage } from "./types";

/**
 * One set of services runs for the whole suite, so the routing tests each sign in as a different
 * user and do not receive one another's messages.
 */
let services: TestServices;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(async () => {
  // `services` is still undefined when start-up failed; the optional call then keeps teardown from
  // adding a second error.
  await services?.close();
});

/**
 * Exchanges an identity token for the access token that `push` sends as its bearer credential.
 * `URLSearchParams` encodes the fields to match the form content type.
 */
async function accessToken(idToken: string): Promise<string> {
  const response = await fetch(`${services.url}/oauth2/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
      subject_token: idToken,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
    }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Sends a message as `uid` to its own device: a push to oneself goes as sent, so any shape can be tried. */
async function push(uid: string, token: string, message: Record<string, unknown> = {}): Promise<void> {
  const sendToken = await accessToken(await services.issueToken(uid));
  // Fields in `message` are spread last, so each replaces its default whole. An undefined
  // `notification` is dropped by `JSON.stringify`, which leaves a message with data only.
  const response = await fetch(`${services.url}/v1/projects/lumora-dev/messages:send`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8", Authorization: `Bearer ${sendToken}` },
    body: JSON.stringify({
      message: { token, data: { type: "1" }, notification: { title: "Someone Liked you", body: "hi" }, ...message },
    }),
  });
  // Failing here separates a refused send from a message that was accepted but never arrived,
  // which would show up as a timeout in `until`.
  expect(response.status).toBe(200);
}

/**
 * Needs nothing but `close`, so a bare `DeviceConnection` can be listed beside the messaging
 * clients.
 */
const clients: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a client is not closed again
  // after the next test.
  for (const client of clients.splice(0)) client.close();
});

interface Harness {
  push: ReturnType<typeof createBrowserPushMessaging>;
  sockets: WebSocket[];
  credentials: CredentialStore;
  /**
   * An object rather than a plain boolean, because `isForeground` reads it again for each arriving
   * message and a test can hide the page after the client exists.
   */
  foreground: { value: boolean };
  shown: RemoteMessage[];
}

/**
 * Builds a client on a real socket to the test services. `options` are spread last and win over
 * these defaults; a test that passes its own `showInBackground` therefore leaves `shown` empty.
 */
async function device(uid: string, options: Partial<BrowserPushOptions> = {}): Promise<Harness> {
  const idToken = await services.issueToken(uid);
  const sockets: WebSocket[] = [];
  const foreground = { value: true };
  const shown: RemoteMessage[] = [];
  // Resolved before the client is built, so the harness returns the same store the client uses and
  // a later `device` call can take it over.
  const credentials = options.credentials ?? memoryCredentials();
  const client = createBrowserPushMessaging({
    // Turns "http" into "ws", and "https" into "wss", since the pattern replaces just the leading
    // four letters.
    url: () => `${services.url.replace(/^http/, "ws")}/push`,
    getIdToken: async () => idToken,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      // Kept so that a test can cut the connection from outside the client.
      sockets.push(socket);
      return socket as unknown as PushSocket;
    },
    credentials,
    isForeground: () => foreground.value,
    showInBackground: async (message) => {
      shown.push(message);
    },
    serviceWorker: null,
    launchUrl: null,
    retryDelaysMs: [20],
    log: () => undefined,
    ...options,
  });
  clients.push(client);
  return { push: client, sockets, credentials, foreground, shown };
}

/**
 * Returns the array at once and fills it as messages arrive, so callers poll its length with
 * `until`.
 */
function collect(subscribe: (listener: (message: RemoteMessage) => void) => unknown): RemoteMessage[] {
  const received: RemoteMessage[] = [];
  subscribe((message) => received.push(message));
  return received;
}

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping; otherwise it is retried every 10 ms for about 3 seconds.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe("device token", () => {
  it("stays the same for a device across page loads and differs between devices", async () => {
    const phone = await device("u1");
    const token = await phone.push.getToken();
    phone.push.close();

    // The reused credentials are what make this the same device; the laptop below gets an empty
    // store and so another token, although the user is the same.
    const reloaded = await device("u1", { credentials: phone.credentials });
    const laptop = await device("u1");
    expect(await reloaded.push.getToken()).toBe(token);
    expect(await laptop.push.getToken()).not.toBe(token);
  });

  it("is refused while nobody is signed in", async () => {
    const signedOut = await device("u1", { getIdToken: async () => null });
    await expect(signedOut.push.getToken()).rejects.toMatchObject({ code: "signed-out" });
  });
});

describe("routing received messages", () => {
  it("gives a message to the foreground listeners while the page is visible", async () => {
    const phone = await device("u2");
    const foreground = collect((listener) => phone.push.onMessage(listener));
    let handled = 0;
    phone.push.setBackgroundMessageHandler(async () => {
      handled += 1;
    });
    // `getToken` is awaited before the send because the message is addressed to the token it
    // returns.
    await push("u2", await phone.push.getToken());
    await until(() => foreground.length === 1, "the foreground message");
    expect(foreground[0]).toMatchObject({
      data: { type: "1" },
      notification: { title: "Someone Liked you", body: "hi", android: {} },
    });
    expect([handled, phone.shown.length]).toEqual([0, 0]);
  });

  it.each([
    ["with a notification part", {}, 1],
    ["with data only", { notification: undefined }, 0],
  ])("gives a hidden page's message %s to the background handler, showing only notifications", async (_l, m, shown) => {
    const phone = await device("u3");
    phone.foreground.value = false;
    const foreground = collect((listener) => phone.push.onMessage(listener));
    const background: RemoteMessage[] = [];
    phone.push.setBackgroundMessageHandler(async (message) => {
      background.push(message);
    });
    await push("u3", await phone.push.getToken(), m);
    // The handler runs after `showInBackground` has been awaited, so once it has been called
    // `shown` is final and can be checked for zero as well as one.
    await until(() => background.length === 1, "the background handler");
    expect(phone.shown).toHaveLength(shown);
    expect(foreground).toEqual([]);
  });

  it("keeps a message that arrives before anyone listens for the first listener", async () => {
    const phone = await device("u4");
    await push("u4", await phone.push.getToken());
    // Gives the message time to arrive while no listener is attached, so that it has to be
    // buffered.
    await new Promise((done) => setTimeout(done, 100));
    const late = collect((listener) => phone.push.onMessage(listener));
    // Buffered messages are handed over in a microtask after subscribing, so `late` is still empty
    // when `collect` returns.
    await until(() => late.length === 1, "the buffered message");
  });

  it("reports a tapped background notification as opening the app", async () => {
    const phone = await device("u5", {
      showInBackground: async (_message, onPageClick) => {
        // Stands in for a tap on the notification 10 ms after it was shown.
        setTimeout(onPageClick, 10);
      },
    });
    phone.foreground.value = false;
    const opened = collect((listener) => phone.push.onMessageOpenedApp(listener));
    await push("u5", await phone.push.getToken(), { data: { type: "2" } });
    await until(() => opened.length === 1, "the opened message");
    expect(opened[0].data.type).toBe("2");
  });

  it("reports the service worker's tap message as opening the app", async () => {
    // A plain `EventTarget` is enough, as the client calls `startMessages` only where it exists.
    const worker = new EventTarget();
    const phone = await device("u6", { serviceWorker: worker });
    const opened = collect((listener) => phone.push.onMessageOpenedApp(listener));
    const message = { messageId: "9", data: { type: "1" } };
    // An event of another type carrying the same message must be ignored; otherwise `opened` would
    // hold two entries.
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "something-else", message } }));
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "lumora-push-opened", message } }));
    // `dispatchEvent` runs its listeners synchronously and one is already attached, so no waiting
    // is needed.
    expect(opened).toEqual([message]);
  });

  it("reconnects after a dropped connection and receives what was sent meanwhile", async () => {
    const phone = await device("u7");
    const foreground = collect((listener) => phone.push.onMessage(listener));
    const token = await phone.push.getToken();
    // `terminate` destroys the socket without a closing handshake, like a lost network.
    phone.sockets[0].terminate();
    await push("u7", token, { notification: { title: "t", body: "sent while down" } });
    await until(() => foreground.length === 1, "the message after reconnecting");
    expect(foreground[0].notification?.body).toBe("sent while down");
    // A second socket shows that the client really reconnected.
    expect(phone.sockets.length).toBeGreaterThan(1);
    expect(await phone.push.getToken()).toBe(token);
  });
});

describe("launch message", () => {
  it("is read from the launch address once", async () => {
    const message = { messageId: "42", data: { type: "2" }, notification: { title: "Message Received" } };
    // The JSON is percent-encoded to survive as a single query value; `searchParams.get` decodes
    // it again.
    const url = `http://app.local/?lumora_push=${encodeURIComponent(JSON.stringify(message))}`;
    const phone = await device("u8", { launchUrl: url });
    expect(await phone.push.getInitialMessage()).toEqual(message);
    // The first call cleared the stored message, so a second reader does not handle the same
    // launch twice.
    expect(await phone.push.getInitialMessage()).toBeNull();
  });

  it.each([
    ["no parameter", "http://app.local/"],
    ["text that is not JSON", "http://app.local/?lumora_push=%7Bnope"],
    ["no message id", `http://app.local/?lumora_push=${encodeURIComponent('{"data":{}}')}`],
  ])("is none with %s", (_label, url) => {
    // The cases stop at different steps: a missing parameter before parsing, "{nope" when
    // `JSON.parse` throws, and the last after parsing, because `messageId` is not a string.
    expect(launchMessageOf(url)).toBeNull();
  });
});

describe("a push service that accepts the socket but never answers", () => {
  it("fails the registration after its time limit instead of waiting forever", async () => {
    const { WebSocketServer } = await import("ws");
    // Port 0 lets the system pick a free port, which `address()` can report once "listening" has
    // fired.
    const silent = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((done) => silent.once("listening", done));
    const { port } = silent.address() as { port: number };
    const { DeviceConnection } = await import("./connection");
    // Built directly because `BrowserPushOptions` offers no registration time limit to shorten.
    const connection = new DeviceConnection({
      url: () => `ws://127.0.0.1:${port}/push`,
      getIdToken: () => services.issueToken("stalled"),
      createSocket: (url) => new WebSocket(url) as unknown as PushSocket,
      credentials: memoryCredentials(),
      onMessage: () => {},
      registrationTimeoutMs: 200,
      log: () => {},
    });
    clients.push(connection);
    // The limit of 200 ms appears in the message as 0.2 s.
    await expect(connection.getToken()).rejects.toMatchObject({
      code: "unavailable",
      message: "the push service did not register the device within 0.2 s",
    });
    silent.close();
  });
});
