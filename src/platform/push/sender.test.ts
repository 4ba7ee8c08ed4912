// @vitest-environment node
import type { MockInstance } from "vitest";
import { WebSocket } from "ws";
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { defaultAppSettings, setAppSettings } from "../../app_constants/settings";
import type { Identity } from "../identity/types";
import { installPlatform, resetPlatform } from "../index";
import { createBrowserPushMessaging } from "./browser";
import { memoryCredentials, type PushSocket } from "./connection";
import { constructFCMPayload, sendPushMessage } from "./sender";
import type { RemoteMessage } from "./types";

let services: TestServices;
let receiver: ReturnType<typeof createBrowserPushMessaging>;
let receiverToken: string;
/**
 * One array serves the whole file: the listener set up in beforeAll pushes into it, so it is
 * emptied in place between tests and never replaced.
 */
const received: RemoteMessage[] = [];
let fetchSpy: MockInstance<typeof fetch>;
let logSpy: MockInstance<typeof console.log>;

/**
 * Installs a platform holding nothing but an identity. getAccessToken asks platform.identity on
 * every push, so the next send already uses the new token; null stands for nobody signed in.
 */
function signedInAs(idToken: string | null): void {
  installPlatform({ identity: { getIdToken: async () => idToken } as Partial<Identity> as Identity });
}

beforeAll(async () => {
  services = await startTestServices();
  // Must come before the first send, because the sender builds its endpoints from
  // appSettings.servicesUrl at each call.
  setAppSettings({ servicesUrl: services.url });
  const receiverId = await services.issueToken("receiver");
  // Pushes go only along relations: the sender liked the receiver.
  services.running.engine.write({
    op: "add",
    collection: "like_users",
    data: { user_id: "sender", liked_id: "receiver" },
  });
  // The receiver gets its identity token directly instead of through the platform, so signedInAs
  // changes the sender alone.
  receiver = createBrowserPushMessaging({
    // Swaps the leading "http" for "ws", so an http base becomes ws and an https base becomes wss.
    url: () => `${services.url.replace(/^http/, "ws")}/push`,
    getIdToken: async () => receiverId,
    createSocket: (url) => new WebSocket(url) as unknown as PushSocket,
    credentials: memoryCredentials(),
    isForeground: () => true,
    serviceWorker: null,
    launchUrl: null,
    log: () => undefined,
  });
  receiver.onMessage((message) => received.push(message));
  // Waits for the registration, so the tests start with a connected device and a token to send to.
  receiverToken = await receiver.getToken();
});
afterAll(async () => {
  // Optional calls, since these variables are still unset when beforeAll fails early.
  receiver?.close();
  setAppSettings({ servicesUrl: defaultAppSettings.servicesUrl });
  await services?.close();
});

beforeEach(async () => {
  signedInAs(await services.issueToken("sender"));
  received.length = 0;
  // A spy without a replacement: requests still reach the test services while their arguments are
  // recorded.
  fetchSpy = vi.spyOn(globalThis, "fetch");
  logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * Polls every 10 ms for up to 3 s, because a push arrives over the socket, separately from the
 * send's HTTP answer. It returns the live array, which may hold more than count messages.
 */
async function arrivals(count: number): Promise<RemoteMessage[]> {
  const deadline = Date.now() + 3000;
  while (received.length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} pushes, got ${received.length}`);
    await new Promise((done) => setTimeout(done, 10));
  }
  return received;
}

const requestsTo = (path: string) =>
  fetchSpy.mock.calls.filter(([url]) => String(url).includes(path)) as [string, RequestInit][];

it("writes the like push body with its keys in order", async () => {
  // Compares text, not parsed objects, so a changed key order fails as well.
  expect(await constructFCMPayload("T", "Someone Liked you", "B", "1")).toBe(
    '{"message":{"token":"T","data":{"type":"1","content_available":"true"},' +
      '"notification":{"title":"Someone Liked you","body":"B"},"apns":{"payload":{"aps":{"content-available":1}}}}}',
  );
});

it.each([null, undefined, ""])("sends nothing to a recipient whose token is %j", async (token) => {
  await sendPushMessage(token, "Someone Liked you", "B", "1");
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(logSpy).toHaveBeenCalledWith("Unable to send FCM message, no token exists.");
});

it("delivers a like push to the recipient's device and logs the service's answer", async () => {
  await sendPushMessage(receiverToken, "Someone Liked you", "Hey there, someone new Liked your profile picture.", "1");
  const [message] = await arrivals(1);
  expect(message).toMatchObject({
    data: { type: "1", content_available: "true", sender_id: "sender" },
    notification: {
      title: "Someone Liked you",
      body: "Hey there, someone new Liked your profile picture.",
      android: {},
    },
  });
  // The empty fallback leaves label undefined when nothing was logged, so the next assertion fails
  // instead of the destructuring.
  const [label, answer] = logSpy.mock.calls.find(([first]) => first === "notificTION SEND:") ?? [];
  expect(label).toBe("notificTION SEND:");
  // The id in the HTTP answer must match the message received on the socket, which ties both ends
  // to one push.
  expect(JSON.parse(answer as string)).toEqual({ name: `projects/lumora-dev/messages/${message.messageId}` });
});

it("obtains a fresh access token for every push and sends the request exactly as the endpoint expects", async () => {
  const [first, second] = ["Hey there, someone new liked you.", "Hey there, someone new Liked your stats."];
  await sendPushMessage(receiverToken, "Someone Liked you", first, "1");
  await sendPushMessage(receiverToken, "Someone Liked you", second, "1");
  // Waiting for both also keeps a late push from being counted in the next test.
  await arrivals(2);

  expect(requestsTo("/oauth2/token")).toHaveLength(2);
  const sends = requestsTo("/messages:send");
  expect(sends.map(([url]) => url)).toEqual([
    `${services.url}/v1/projects/lumora-dev/messages:send`,
    `${services.url}/v1/projects/lumora-dev/messages:send`,
  ]);
  const bearers = sends.map(([, init]) => (init.headers as Record<string, string>).Authorization);
  // Different bearers show that the second push did not reuse the first one's access token.
  expect(bearers[0]).not.toBe(bearers[1]);
  const [, request] = sends[0];
  expect(request.method).toBe("POST");
  expect(request.headers).toEqual({ "Content-Type": "application/json; charset=UTF-8", Authorization: bearers[0] });
  expect(request.body).toBe(await constructFCMPayload(receiverToken, "Someone Liked you", first, "1"));
});

it("logs a refused push like any other answer and does not retry it", async () => {
  // sendPushMessage does not look at the response status, so this resolves and the refusal shows
  // only in the logged answer.
  await sendPushMessage("x".repeat(43), "Someone Liked you", "B", "1");
  expect(requestsTo("/messages:send")).toHaveLength(1);
  const answer = logSpy.mock.calls.find(([first]) => first === "notificTION SEND:")?.[1];
  expect(JSON.parse(answer as string).error.status).toBe("NOT_FOUND");
});

it.each([
  ["nobody is signed in", null],
  ["the identity token is refused", "forged.identity.token"],
])("fails without sending when %s", async (_label, idToken) => {
  // With null, getAccessToken throws before any request; with the refused token it throws after
  // the exchange. Either way the send endpoint is never reached.
  signedInAs(idToken);
  await expect(sendPushMessage(receiverToken, "Someone Liked you", "B", "1")).rejects.toThrow();
  expect(requestsTo("/messages:send")).toHaveLength(0);
});
