/**
 * The messaging service stand-in:
 *
 *   POST /oauth2/token                              token exchange: a signed-in user's identity token
 *                                                   for a short-lived access token of the messaging scope
 *   POST /v1/projects/<project id>/messages:send    (bearer access token) sends one message to a device
 *   WebSocket /push                                 a device registers for a token and receives its messages
 *
 * Token exchange (form-encoded or JSON): grant_type
 * "urn:ietf:params:oauth:grant-type:token-exchange", subject_token = the
 * identity token, subject_token_type (optional) ":id_token" or ":jwt",
 * scope = the messaging scope → {access_token, issued_token_type,
 * token_type "Bearer", expires_in, scope}; refusals are
 * {error, error_description} with HTTP 400.
 *
 * Send: answers {name: "projects/<id>/messages/<n>"}, or {error: {code,
 * message, status, details}} with an HTTP error status, and delivers
 * {messageId, sentTime, data, notification?: {title, body, android:
 * {channelId?}}} to the device that holds the token: at once when it is
 * connected, otherwise at its next connection. A device's waiting messages
 * are kept a few per sender (the oldest of each), so no sender can push out
 * the messages of another.
 *
 * Over PostgreSQL several services processes share the device store: a
 * send through any of them queues the message in the store and names the
 * device token on the channel "messaging_push"; the process that holds the
 * device's socket then sends what is pending. Each socket is sent each
 * message once; what is not acknowledged is sent again on the next socket.
 *
 * Device socket, JSON text frames:
 *   app → {type: "register", idToken, token?, secret?}   (first frame; token and secret keep an earlier token)
 *   services → {type: "registered", token, secret?}      (secret only with a newly issued token)
 *   services → {type: "message", message}
 *   app → {type: "ack", messageId}                       (a message not acknowledged is sent again next time)
 *   services → {type: "error", code, message}            (then closes for a refused registration)
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { defaultAppSettings } from "../../src/app_constants/settings";
import { DATABASE_UNAVAILABLE, failureText, isDatabaseUnavailable } from "../backend";
import { isJsonContentType } from "../identity/http";
import { environmentOf } from "../identity/tokens";
import type { ServiceContext, ServiceModule } from "../module";
import { createRateLimitedLog, createRefusalLog } from "../refusals";
import { createSlidingWindow } from "../slidingWindow";
import { AccessTokenError, createAccessTokenSigner, MESSAGING_SCOPE } from "./accessTokens";
import type { PushPolicy } from "./pushPolicy";
import { FcmError, parseSendRequest } from "./sendRequest";
import { readServiceAccountFile, type ServiceAccountCredentials } from "./serviceAccount";
import { DEVICE_TOKEN_PATTERN, type DeliveredMessage, type DeviceStoreLimits } from "./store";
import { openDeviceStore } from "./stores";

export { MESSAGING_SCOPE } from "./accessTokens";
export const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
const SUBJECT_TOKEN_TYPES = ["urn:ietf:params:oauth:token-type:id_token", "urn:ietf:params:oauth:token-type:jwt"];
const ACCESS_TOKEN_TYPE = "urn:ietf:params:oauth:token-type:access_token";

const MAX_BODY_BYTES = 64 * 1024;
/** Device frames are small JSON objects; a larger frame is refused from its header (close code 1009). */
export const MAX_PUSH_FRAME_BYTES = 16 * 1024;
/** A device that leaves more than this unread is cut off; its messages wait in the outbox. */
const MAX_UNREAD_BYTES = 1024 * 1024;
/** Messages wait for an offline device four weeks at most, as with the hosted service. */
const MESSAGE_TTL_MS = 28 * 24 * 3600 * 1000;
const REGISTRATION_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;

export interface MessagingModuleOptions {
  /** The project id of the send path; LUMORA_PUSH_PROJECT_ID, else the client's default. */
  projectId?: string;
  /** Service-account credentials; LUMORA_MESSAGING_SERVICE_ACCOUNT_FILE names their JSON file. */
  serviceAccount?: ServiceAccountCredentials | null;
  /** Access-token lifetime; five minutes unless told. */
  accessTokenLifetimeSeconds?: number;
  limits?: Partial<DeviceStoreLimits>;
  /** The clock of token expiry and message expiry (tests move it forward). */
  now?: () => number;
  /**
   * Which pushes a sender may send to a device of a recipient, and what the
   * device is given (the app's: `appPushPolicy`). Without it every sender
   * may push anything to every device.
   */
  policy?: PushPolicy;
  /** Pushes one sender may send per minute (default 60). */
  sendsPerMinute?: number;
  /** Whether the sender's account is in good standing (not under review, not disabled); without it, every one is. */
  inGoodStanding?: (sender: string) => boolean | Promise<boolean>;
}

const SEND_WINDOW_MS = 60_000;
/** The notification channel that names a device token with new messages queued. */
const PUSH_CHANNEL = "messaging_push";

export interface MessagingModule extends ServiceModule {
  readonly projectId: string;
  /** Open device connections holding the token (for tests and diagnostics). */
  connections(token: string): number;
}

/** The service-account credentials named by LUMORA_MESSAGING_SERVICE_ACCOUNT_FILE, or null. */
function serviceAccountFromEnv(env: Record<string, string | undefined>): ServiceAccountCredentials | null {
  const file = env.LUMORA_MESSAGING_SERVICE_ACCOUNT_FILE;
  return file ? readServiceAccountFile(file) : null;
}

class OAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    Pragma: "no-cache",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  res.end(text);
}

/** The body as text, or null when it exceeds the limit (the rest is drained unread). */
async function readBody(req: IncomingMessage): Promise<string | null> {
  if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
    req.resume();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) {
      req.resume();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match ? match[1] : null;
}

async function readTokenRequest(req: IncomingMessage): Promise<Record<string, string>> {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  const text = await readBody(req);
  if (text === null) throw new OAuthError("invalid_request", `the request body is over ${MAX_BODY_BYTES} bytes`);
  if (type === "application/x-www-form-urlencoded") return Object.fromEntries(new URLSearchParams(text));
  if (type === "application/json") {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new OAuthError("invalid_request", "the request body is not JSON");
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new OAuthError("invalid_request", "the request body must be a JSON object");
    }
    const out: Record<string, string> = {};
    for (const [key, field] of Object.entries(value)) {
      if (typeof field !== "string") throw new OAuthError("invalid_request", `"${key}" must be a text`);
      out[key] = field;
    }
    return out;
  }
  throw new OAuthError("invalid_request", "the body must be application/x-www-form-urlencoded or application/json");
}

function frame(socket: WebSocket, value: unknown): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > MAX_UNREAD_BYTES) {
    socket.terminate();
    return;
  }
  socket.send(JSON.stringify(value));
}

/** An open device socket, registered for a token. */
interface Connection {
  socket: WebSocket;
  token: string;
  /** Ids of the pending messages this socket was sent. */
  sent: Set<string>;
  /** A read of the pending messages is under way; `again` asks for one more after it. */
  flushing: boolean;
  again: boolean;
}

export async function createMessagingModule(
  ctx: ServiceContext,
  options: MessagingModuleOptions = {},
): Promise<MessagingModule> {
  // The app is served its send path's project id from the same variable, so the two agree.
  const projectId = options.projectId ?? (process.env.LUMORA_PUSH_PROJECT_ID || defaultAppSettings.pushProjectId);
  const serviceAccount =
    options.serviceAccount !== undefined ? options.serviceAccount : serviceAccountFromEnv(process.env);
  if (serviceAccount && serviceAccount.project_id !== projectId) {
    throw new Error(
      `the service account belongs to the project "${serviceAccount.project_id}", not to the push project "${projectId}"`,
    );
  }
  const now = options.now ?? (() => Date.now());
  const { dataDir } = ctx.settings;
  const refusals = createRefusalLog(ctx.log);
  const databaseFailures = createRateLimitedLog(ctx.log, "database unavailable");

  const signer = createAccessTokenSigner({
    projectId,
    keyFile: dataDir ? join(dataDir, "keys", "messaging-signing.pem") : null,
    serviceAccount,
    lifetimeSeconds: options.accessTokenLifetimeSeconds ?? 300,
    now,
    environment: environmentOf(ctx.settings.development),
  });
  const store = await openDeviceStore(ctx.backend, now, {
    outboxSize: options.limits?.outboxSize ?? 100,
    perSender: options.limits?.perSender ?? 5,
    devicesPerUser: options.limits?.devicesPerUser ?? 20,
    staleAfterMs: options.limits?.staleAfterMs ?? 270 * 24 * 3600 * 1000,
  });
  const live = new Map<string, Set<Connection>>();
  const sendsPerMinute = options.sendsPerMinute ?? 60;
  /** Send times of each sender within the last minute. */
  const recentSends = createSlidingWindow(SEND_WINDOW_MS);

  /** Counts a send of `uid`; false when the sender is past the per-minute limit. */
  function withinRate(uid: string): boolean {
    const time = now();
    if (recentSends.count(uid, time) >= sendsPerMinute) return false;
    recentSends.add(uid, time);
    if (recentSends.size > 10_000) recentSends.sweep(time);
    return true;
  }

  /**
   * Sends the socket the pending messages it was not sent yet. Reads of one
   * socket never overlap (a request meanwhile makes one more read after), so
   * `sent` always matches the latest read: a message gone from the store
   * (acknowledged, expired or pushed out) never comes back.
   */
  async function flush(connection: Connection): Promise<void> {
    if (connection.flushing) {
      connection.again = true;
      return;
    }
    connection.flushing = true;
    try {
      do {
        connection.again = false;
        const pending = await store.pending(connection.token);
        if (connection.socket.readyState !== connection.socket.OPEN) return;
        for (const message of pending) {
          if (!connection.sent.has(message.messageId)) frame(connection.socket, { type: "message", message });
        }
        connection.sent = new Set(pending.map((message) => message.messageId));
      } while (connection.again);
    } catch (err) {
      databaseFailures("delivering pending pushes", failureText(err));
    } finally {
      connection.flushing = false;
    }
  }

  function flushToken(token: string): void {
    for (const connection of live.get(token) ?? []) void flush(connection);
  }

  // Over PostgreSQL another process may hold the socket of a device this one queues for, and the reverse.
  const stopListening =
    ctx.backend.kind === "postgres"
      ? await ctx.backend.listen(
          PUSH_CHANNEL,
          (token) => flushToken(token),
          () => {
            // Notifications were missed while listening again: every open socket reads its outbox afresh.
            for (const token of live.keys()) flushToken(token);
          },
        )
      : null;

  async function tokenExchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const oauthError = (err: OAuthError) => sendJson(res, 400, { error: err.code, error_description: err.message });
    if (req.method !== "POST") {
      req.resume();
      sendJson(res, 405, { error: "invalid_request", error_description: "use POST" }, { Allow: "POST" });
      return;
    }
    try {
      const params = await readTokenRequest(req);
      if (params.grant_type !== TOKEN_EXCHANGE_GRANT) {
        throw new OAuthError("unsupported_grant_type", `grant_type must be "${TOKEN_EXCHANGE_GRANT}"`);
      }
      if (!params.subject_token) throw new OAuthError("invalid_request", "subject_token is missing");
      if (params.subject_token_type !== undefined && !SUBJECT_TOKEN_TYPES.includes(params.subject_token_type)) {
        throw new OAuthError("invalid_request", `subject_token_type must be one of ${SUBJECT_TOKEN_TYPES.join(", ")}`);
      }
      if (params.requested_token_type !== undefined && params.requested_token_type !== ACCESS_TOKEN_TYPE) {
        throw new OAuthError("invalid_request", `requested_token_type must be "${ACCESS_TOKEN_TYPE}"`);
      }
      const scopes = (params.scope ?? "").split(" ").filter(Boolean);
      if (scopes.length === 0) throw new OAuthError("invalid_scope", `scope must be "${MESSAGING_SCOPE}"`);
      const other = scopes.find((scope) => scope !== MESSAGING_SCOPE);
      if (other) throw new OAuthError("invalid_scope", `the scope "${other}" is not granted here`);
      let uid: string;
      try {
        uid = (await ctx.tokens.verify(params.subject_token)).uid;
      } catch (err) {
        throw new OAuthError("invalid_grant", `the subject token is not accepted: ${(err as Error).message}`);
      }
      const { token, expiresIn } = await signer.issue(uid, [MESSAGING_SCOPE]);
      sendJson(res, 200, {
        access_token: token,
        issued_token_type: ACCESS_TOKEN_TYPE,
        token_type: "Bearer",
        expires_in: expiresIn,
        scope: MESSAGING_SCOPE,
      });
    } catch (err) {
      if (err instanceof OAuthError) oauthError(err);
      else if (isDatabaseUnavailable(err)) {
        databaseFailures("messaging /oauth2/token", failureText(err));
        sendJson(res, 503, { error: "temporarily_unavailable", error_description: DATABASE_UNAVAILABLE });
      } else throw err;
    }
  }

  /** Queues the message for the device and has whichever process holds its socket send it; false for a device gone. */
  async function deliver(token: string, sender: string, message: DeliveredMessage): Promise<boolean> {
    if (!(await store.enqueue(token, sender, message, now() + MESSAGE_TTL_MS))) return false;
    flushToken(token);
    if (ctx.backend.kind === "postgres") {
      // The message waits in the store: should the notification fail, it goes at the device's next connection.
      await ctx.backend.notify(PUSH_CHANNEL, token).catch((err: unknown) => {
        databaseFailures("telling the other processes of a push", failureText(err));
      });
    }
    return true;
  }

  async function send(req: IncomingMessage, res: ServerResponse, pathProject: string): Promise<void> {
    try {
      if (req.method !== "POST") {
        req.resume();
        sendJson(res, 405, new FcmError(405, "INVALID_ARGUMENT", "Use POST to send a message.").toJson(), {
          Allow: "POST",
        });
        return;
      }
      const bearer = bearerToken(req);
      if (!bearer) {
        throw new FcmError(401, "UNAUTHENTICATED", "Request is missing required authentication credential.");
      }
      let grant: Awaited<ReturnType<typeof signer.verify>>;
      try {
        grant = await signer.verify(bearer);
      } catch (err) {
        if (!(err instanceof AccessTokenError)) throw err;
        throw new FcmError(401, "UNAUTHENTICATED", `Request had invalid authentication credentials: ${err.message}`);
      }
      if (!grant.scopes.includes(MESSAGING_SCOPE)) {
        throw new FcmError(403, "PERMISSION_DENIED", "Request had insufficient authentication scopes.");
      }
      if (pathProject !== projectId || grant.projectId !== projectId) {
        throw new FcmError(
          403,
          "PERMISSION_DENIED",
          `Permission to send messages is denied on project "${pathProject}".`,
          "SENDER_ID_MISMATCH",
        );
      }
      if (!isJsonContentType(req)) {
        throw new FcmError(400, "INVALID_ARGUMENT", 'The request body must be sent as "application/json".');
      }
      const text = await readBody(req);
      if (text === null)
        throw new FcmError(400, "INVALID_ARGUMENT", `Request payload exceeds ${MAX_BODY_BYTES} bytes.`);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new FcmError(400, "INVALID_ARGUMENT", "Invalid JSON payload received.");
      }
      const request = parseSendRequest(body);
      if (!DEVICE_TOKEN_PATTERN.test(request.token)) {
        throw new FcmError(400, "INVALID_ARGUMENT", "The registration token is not a valid FCM registration token");
      }
      if (options.inGoodStanding && !(await options.inGoodStanding(grant.uid))) {
        throw new FcmError(403, "PERMISSION_DENIED", "An account under review cannot send pushes.");
      }
      const unregistered = () => new FcmError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED");
      const recipient = await store.ownerOf(request.token);
      if (recipient === null) throw unregistered();
      const content = options.policy ? await options.policy(grant.uid, recipient, request.content) : request.content;
      if (!withinRate(grant.uid)) {
        throw new FcmError(
          429,
          "RESOURCE_EXHAUSTED",
          `A sender may send at most ${sendsPerMinute} messages a minute.`,
          "QUOTA_EXCEEDED",
        );
      }
      const number = await store.nextMessageNumber();
      if (!request.validateOnly) {
        if (!(await deliver(request.token, grant.uid, { messageId: number, sentTime: now(), ...content }))) {
          throw unregistered();
        }
      }
      sendJson(res, 200, { name: `projects/${projectId}/messages/${number}` });
    } catch (err) {
      let failure = err;
      if (isDatabaseUnavailable(err)) {
        databaseFailures("messaging send", failureText(err));
        failure = new FcmError(503, "UNAVAILABLE", DATABASE_UNAVAILABLE);
      }
      if (!(failure instanceof FcmError)) throw err;
      req.resume();
      sendJson(res, failure.httpStatus, failure.toJson());
    }
  }

  function onDeviceSocket(socket: WebSocket): void {
    let connection: Connection | null = null;
    let registering = false;
    let alive = true;
    const refuse = (code: number, reason: string, message: string) => {
      frame(socket, { type: "error", code: reason, message });
      socket.close(code, reason);
    };
    const registrationTimer = setTimeout(
      () => refuse(4408, "registration-timeout", "no registration within 10 s"),
      REGISTRATION_TIMEOUT_MS,
    );
    const heartbeat = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    socket.on("pong", () => {
      alive = true;
    });

    async function register(request: Record<string, unknown>): Promise<void> {
      registering = true;
      let uid: string;
      try {
        uid = (await ctx.tokens.verify(typeof request.idToken === "string" ? request.idToken : null)).uid;
      } catch (err) {
        refuse(4401, "unauthenticated", (err as Error).message);
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      clearTimeout(registrationTimer);
      const registration = await store.register(uid, { token: request.token, secret: request.secret });
      if (socket.readyState !== socket.OPEN) return;
      const { token } = registration;
      connection = { socket, token, sent: new Set(), flushing: false, again: false };
      const connections = live.get(token) ?? new Set<Connection>();
      live.set(token, connections);
      connections.add(connection);
      frame(socket, { type: "registered", token, ...(registration.secret ? { secret: registration.secret } : {}) });
      await flush(connection);
    }

    socket.on("message", (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      let request: Record<string, unknown> | null = null;
      if (text !== null && text.length <= MAX_PUSH_FRAME_BYTES) {
        try {
          const value: unknown = JSON.parse(text);
          if (value && typeof value === "object" && !Array.isArray(value)) request = value as Record<string, unknown>;
        } catch {
          // answered below as a bad request
        }
      }
      if (!request) {
        frame(socket, { type: "error", code: "bad-request", message: "frames are JSON objects of at most 16 KB" });
        return;
      }
      if (connection === null) {
        if (request.type !== "register" || registering) {
          refuse(4400, "bad-request", 'the first frame must be {"type": "register", "idToken": …}');
          return;
        }
        register(request).catch((err) => {
          if (isDatabaseUnavailable(err)) {
            databaseFailures("push device registration", failureText(err));
            // "Try again later": the device connects again after a pause.
            refuse(1013, "unavailable", DATABASE_UNAVAILABLE);
            return;
          }
          ctx.log("[messaging] registration failed:", err);
          refuse(1011, "internal-error", "registration failed");
        });
        return;
      }
      if (request.type === "ack" && typeof request.messageId === "string") {
        store.acknowledge(connection.token, request.messageId).catch((err: unknown) => {
          // The message is delivered again at the next connection.
          databaseFailures("storing a push acknowledgement", failureText(err));
        });
        return;
      }
      frame(socket, { type: "error", code: "bad-request", message: `unexpected frame "${String(request.type)}"` });
    });

    socket.on("close", () => {
      clearTimeout(registrationTimer);
      clearInterval(heartbeat);
      if (connection === null) return;
      const connections = live.get(connection.token);
      connections?.delete(connection);
      if (connections?.size === 0) live.delete(connection.token);
    });
    socket.on("error", (err: Error & { code?: string }) => {
      if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        refusals("oversized push frame", `a frame over ${MAX_PUSH_FRAME_BYTES} bytes; the connection is closed`);
        setImmediate(() => socket.terminate());
        return;
      }
      ctx.log("[messaging] device socket failed:", err.message);
    });
  }

  const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;

  return {
    name: "messaging",
    projectId,
    connections: (token) => live.get(token)?.size ?? 0,
    async handle(req, res, url) {
      if (url.pathname === "/oauth2/token") {
        await tokenExchange(req, res);
        return true;
      }
      const match = sendPath.exec(url.pathname);
      if (!match) return false;
      let pathProject: string;
      try {
        pathProject = decodeURIComponent(match[1]);
      } catch {
        pathProject = match[1];
      }
      await send(req, res, pathProject);
      return true;
    },
    sockets: { "/push": (socket) => onDeviceSocket(socket) },
    maxMessageBytes: { "/push": MAX_PUSH_FRAME_BYTES },
    async close() {
      await stopListening?.();
      for (const connections of live.values()) {
        for (const { socket } of connections) socket.close(1001, "services stopping");
      }
      live.clear();
      await store.close();
    },
  };
}
