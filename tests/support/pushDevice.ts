/**
 * A device and a sender of the messaging service, speaking its socket
 * protocol and HTTP endpoints by hand; and a server for one messaging
 * module, standing for one services process.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { MESSAGING_SCOPE, type MessagingModule, TOKEN_EXCHANGE_GRANT } from "../../services/messaging/module";
import type { DeliveredMessage } from "../../services/messaging/store";

/**
 * One loose shape covers the different frames; only `type` is certain, so readers check it before
 * they trust the other fields.
 */
export type Frame = { type: string; token?: string; secret?: string; message?: DeliveredMessage; code?: string };

/** A device speaking the socket protocol by hand. */
export class Device {
  /**
   * Everything received, in arrival order. Nothing is ever removed, so a frame that came before a
   * test asked for it is still found.
   */
  readonly frames: Frame[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * Resolvers of the `next` calls now asleep; a new frame or the close of the socket wakes them.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      this.wake();
    });
    socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(base: string): Promise<Device> {
    const socket = new WebSocket(`${base.replace(/^http/, "ws")}/push`);
    await new Promise<void>((done, fail) => {
      socket.once("open", () => done());
      socket.once("error", fail);
    });
    return new Device(socket);
  }

  /** Opens a socket and registers; answers the device and its token and secret. */
  static async register(base: string, idToken: string, previous?: { token: string; secret?: string }) {
    const device = await Device.open(base);
    device.send({ type: "register", idToken, ...previous });
    // If no "registered" frame comes, this throws with the frames that did arrive, such as an
    // error reply.
    const registered = await device.next((frame) => frame.type === "registered");
    return { device, token: registered.token as string, secret: registered.secret };
  }

  send(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  /**
   * Repeats are kept: a message delivered twice counts twice. Nothing here acknowledges messages;
   * a test does that itself through `send`.
   */
  messages(): DeliveredMessage[] {
    return this.frames.filter((frame) => frame.type === "message").map((frame) => frame.message as DeliveredMessage);
  }

  /**
   * Searches from the first frame on each call, so the same test run twice gives the same frame;
   * to wait for a later one, `test` must tell them apart.
   */
  async next(test: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      // Checked after the search, so a frame that arrived just before the close is still returned.
      if (this.closed || Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((done) => {
        this.waiters.push(done);
        // The timer makes the loop look at the deadline even when no frame arrives. Resolving
        // again from `wake` later has no effect.
        setTimeout(done, 50);
      });
    }
  }

  /**
   * Waits for at least `count` messages and may answer more.
   */
  async waitForMessages(count: number): Promise<DeliveredMessage[]> {
    const deadline = Date.now() + 3000;
    while (this.messages().length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} messages, got ${this.messages().length}`);
      await new Promise((done) => setTimeout(done, 20));
    }
    return this.messages();
  }

  async waitClosed(): Promise<{ code: number; reason: string }> {
    // The test never matches, so `next` can end only by throwing, at the close or at the deadline;
    // `closed` then tells which it was.
    await this.next(() => false, 3000).catch(() => undefined);
    if (!this.closed) throw new Error("socket still open");
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.socket.close();
    await this.waitClosed();
  }

  /**
   * The list is swapped before the calls, so a `next` that goes back to sleep joins the new list
   * and waits for the next event.
   */
  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/**
 * Answers the status whatever it is, so refusals can be checked too; the reply must be JSON.
 */
export async function exchange(base: string, params: Record<string, string>, as: "form" | "json" = "form") {
  const response = await fetch(`${base}/oauth2/token`, {
    method: "POST",
    headers: { "Content-Type": as === "form" ? "application/x-www-form-urlencoded" : "application/json" },
    body: as === "form" ? new URLSearchParams(params).toString() : JSON.stringify(params),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function accessTokenFor(base: string, idToken: string): Promise<string> {
  const { status, body } = await exchange(base, {
    grant_type: TOKEN_EXCHANGE_GRANT,
    subject_token: idToken,
    scope: MESSAGING_SCOPE,
  });
  expect(status).toBe(200);
  return body.access_token as string;
}

/** The body the app sends (the push sender's format): a like notice unless told. */
export function appBody(
  token: string,
  title = "Someone Liked you",
  body = "Hey there, someone new liked you.",
  type = "1",
) {
  return {
    message: {
      token,
      data: { type, content_available: "true" },
      notification: { title, body },
      apns: { payload: { aps: { "content-available": 1 } } },
    },
  };
}

export interface SendReply {
  name?: string;
  error?: { code: number; message: string; status: string; details: { errorCode: string }[] };
}

/**
 * A null `bearer` leaves the header out altogether. A string `body` goes out as it stands, which
 * allows malformed JSON to be sent.
 */
export async function send(base: string, bearer: string | null, body: unknown, project = "lumora-dev") {
  const response = await fetch(`${base}/v1/projects/${project}/messages:send`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=UTF-8",
      ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as SendReply };
}

/** Serves one messaging module on a free port, as a services process would. */
export async function serveMessaging(module: MessagingModule): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new WebSocketServer({ noServer: true });
  const server = createServer((req, res) => {
    // A falsy answer, or a module without `handle`, ends in a 404. The host "x" only makes the
    // path parse as a URL.
    void Promise.resolve(module.handle?.(req, res, new URL(`http://x${req.url}`))).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  server.on("upgrade", (req, socket, head) =>
    sockets.handleUpgrade(req, socket, head, (ws) => module.sockets?.["/push"](ws, req)),
  );
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // WebSockets are ended first because `closeAllConnections` leaves upgraded connections alone,
    // and `server.close` would wait for them. The module closes last, after the server has
    // stopped.
    async close() {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await module.close?.();
    },
  };
}
