/**
 * What a signed-in person can do against the running services, for the
 * tables of attacks: database clients over WebSocket signed in as anyone,
 * devices on "/push", push sends with a messaging access token, uploads to
 * the object store, and a look straight into what is stored.
 *
 *   const as = attackerTools(services);
 *   await as.db("mal").getDoc("users/ada");
 *   expect(as.stored("users/ada")).toEqual(before);
 */
import { WebSocket } from "ws";
import { MESSAGING_SCOPE, TOKEN_EXCHANGE_GRANT } from "../../services/messaging/module";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import type { DbClient } from "../../src/platform/db/client";
import type { DocData } from "../../src/platform/db/types";
import type { TestServices } from "./services";

export interface PushDevice {
  token: string;
  /** Given with a newly issued token: presenting it with the token keeps the token at the next registration. */
  secret?: string;
  received: unknown[];
  /** Closes the socket; resolves once it is closed. */
  close(): Promise<unknown>;
}

export function attackerTools(services: () => TestServices) {
  const clients: DbClient[] = [];
  const wsUrl = (path: string) => `${services().url.replace(/^http/, "ws")}${path}`;
  const issue = (uid: string, claims: Record<string, unknown> = {}) => services().running.ctx.tokens.issue(uid, claims);

  return {
    /** A database client signed in as `uid`, with these token claims ("email", "phone_number", ...). */
    db(uid: string, claims: Record<string, unknown> = {}): DbClient {
      const client = createWebSocketDb({
        url: wsUrl("/db"),
        getToken: () => issue(uid, claims),
        WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
      });
      clients.push(client);
      return client;
    },

    /** What is stored at a document path, or in a collection (every document's data). */
    async stored(path: string): Promise<DocData | DocData[] | null> {
      const engine = services().running.engine;
      return path.split("/").length % 2 === 1
        ? (await engine.find({ collection: path })).map((doc) => doc.data)
        : ((await engine.get(path))?.data ?? null);
    },

    /** Stores a document past the rules, as the seed does. */
    put(path: string, data: DocData) {
      return services().running.engine.write({ op: "set", path, data });
    },

    /**
     * A device on "/push" that records what it receives, and acknowledges it
     * as the app does when told (messages not acknowledged keep waiting for
     * it); with `previous`, the device coming back with its token.
     */
    async pushDevice(
      uid: string,
      { previous, acknowledge = false }: { previous?: { token: string; secret?: string }; acknowledge?: boolean } = {},
    ): Promise<PushDevice> {
      const socket = new WebSocket(wsUrl("/push"));
      const received: unknown[] = [];
      const registered = new Promise<{ token: string; secret?: string }>((resolve) => {
        socket.on("message", (raw) => {
          const frame = JSON.parse(raw.toString()) as {
            type: string;
            token?: string;
            secret?: string;
            message?: { messageId: string };
          };
          if (frame.type === "registered") resolve({ token: frame.token ?? "", secret: frame.secret });
          if (frame.type !== "message" || !frame.message) return;
          received.push(frame.message);
          if (acknowledge) socket.send(JSON.stringify({ type: "ack", messageId: frame.message.messageId }));
        });
      });
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(JSON.stringify({ type: "register", idToken: await issue(uid), ...previous }));
      const { token, secret } = await registered;
      const closed = new Promise((resolve) => socket.once("close", resolve));
      return {
        token,
        secret: secret ?? previous?.secret,
        received,
        close: () => {
          socket.close();
          return closed;
        },
      };
    },

    /** A messaging access token for `uid`, exchanged for an identity token as the app does. */
    async accessToken(uid: string): Promise<string> {
      const response = await fetch(`${services().url}/oauth2/token`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          grant_type: TOKEN_EXCHANGE_GRANT,
          subject_token: await issue(uid),
          scope: MESSAGING_SCOPE,
        }),
      });
      return ((await response.json()) as { access_token: string }).access_token;
    },

    /** One push send (a like notice's title and data unless told); the reply's status and error code. */
    async push(
      bearer: string,
      token: string,
      body: string,
      data: Record<string, string> = { type: "1", content_available: "true" },
      title = "Someone Liked you",
    ): Promise<{ status: number; errorCode?: string }> {
      const response = await fetch(`${services().url}/v1/projects/lumora-dev/messages:send`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8", Authorization: `Bearer ${bearer}` },
        body: JSON.stringify({ message: { token, data, notification: { title, body } } }),
      });
      const reply = (await response.json()) as { error?: { details?: { errorCode: string }[] } };
      return { status: response.status, errorCode: reply.error?.details?.[0]?.errorCode };
    },

    /** Uploads bytes to the object store as `uid`. */
    async upload(
      uid: string,
      path: string,
      bytes: Uint8Array,
      contentType = "image/jpeg",
    ): Promise<{ status: number; code?: string; body: Record<string, unknown> }> {
      const response = await fetch(`${services().url}/storage/upload/${path}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${await issue(uid)}`, "Content-Type": contentType },
        body: Buffer.from(bytes),
      });
      const body = (await response.json()) as Record<string, unknown> & { error?: { code: string } };
      return { status: response.status, code: body.error?.code, body };
    },

    /** An identity token for `uid`, for calls made by hand. */
    token: issue,

    /** Closes every database client made here. */
    closeAll() {
      for (const client of clients.splice(0)) client.close();
    },
  };
}
