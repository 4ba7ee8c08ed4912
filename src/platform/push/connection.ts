/**
 * The device's connection to the messaging service's socket "/push": it
 * registers with the signed-in user's identity token, keeps the device token
 * (and the secret that proves the device holds it) across reloads, receives
 * messages and acknowledges each one, and reconnects after a drop.
 *
 * A message is acknowledged once it has been handed on, so the services
 * keep it for the next connection when the page goes away first; a message
 * that arrives twice (sent again after a lost acknowledgement) is handed on
 * once.
 */
import type { RemoteMessage } from "./types";

/** The part of a WebSocket this connection uses (the browser's, or the `ws` package's in tests). */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type PushSocketFactory = (url: string) => PushSocket;

export interface DeviceCredentials {
  token: string;
  secret: string;
}

/** Where the device token and its secret are kept between page loads. */
export interface CredentialStore {
  load(): DeviceCredentials | null;
  save(credentials: DeviceCredentials): void;
}

const CREDENTIALS_KEY = "lumora.push.device";

/** The device credentials in `localStorage` (or the given storage). */
export function storageCredentials(storage: Pick<Storage, "getItem" | "setItem">): CredentialStore {
  return {
    load() {
      try {
        const value = JSON.parse(storage.getItem(CREDENTIALS_KEY) ?? "null") as Partial<DeviceCredentials> | null;
        return value && typeof value.token === "string" && typeof value.secret === "string"
          ? { token: value.token, secret: value.secret }
          : null;
      } catch {
        return null;
      }
    },
    save(credentials) {
      storage.setItem(CREDENTIALS_KEY, JSON.stringify(credentials));
    },
  };
}

export function memoryCredentials(initial: DeviceCredentials | null = null): CredentialStore & {
  current: DeviceCredentials | null;
} {
  return {
    current: initial,
    load() {
      return this.current;
    },
    save(credentials) {
      this.current = credentials;
    },
  };
}

export class PushRegistrationError extends Error {
  constructor(
    readonly code: "signed-out" | "unauthenticated" | "unavailable" | "refused",
    message: string,
  ) {
    super(message);
    this.name = "PushRegistrationError";
  }
}

export interface DeviceConnectionOptions {
  url: () => string;
  getIdToken: () => Promise<string | null>;
  createSocket: PushSocketFactory;
  credentials: CredentialStore;
  /** Each message once, in arrival order; its acknowledgement follows. */
  onMessage: (message: RemoteMessage) => void;
  /** After every registration; `changed` when the services replaced the token the device held. */
  onRegistered?: (token: string, changed: boolean) => void;
  /** Waits between reconnection attempts; the last one repeats. */
  retryDelaysMs?: number[];
  /** How long connecting and registering may take before the attempt fails, in ms; 15 s unless told. */
  registrationTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

const SEEN_LIMIT = 500;

function readMessage(value: unknown): RemoteMessage | null {
  if (!value || typeof value !== "object") return null;
  const message = value as Record<string, unknown>;
  if (typeof message.messageId !== "string") return null;
  const data = message.data && typeof message.data === "object" ? (message.data as Record<string, string>) : {};
  return { ...(message as unknown as RemoteMessage), data };
}

export class DeviceConnection {
  private socket: PushSocket | null = null;
  private token: string | null = null;
  private waiting: { resolve: (token: string) => void; reject: (err: Error) => void }[] = [];
  /** True once registered: from then on a dropped connection is reopened. */
  private keepOpen = false;
  private stopped = false;
  private connecting = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly seen = new Set<string>();
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly options: DeviceConnectionOptions) {
    this.log = options.log ?? ((...parts) => console.log(...parts));
  }

  /** The current token while registered; otherwise connects and waits for the registration. */
  getToken(): Promise<string> {
    if (this.token && this.socket) return Promise.resolve(this.token);
    this.stopped = false;
    const result = new Promise<string>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (!this.socket && !this.connecting) void this.connect();
    return result;
  }

  get connected(): boolean {
    return this.token !== null && this.socket !== null;
  }

  /** Closes the connection and stops reconnecting (tests, page teardown). */
  close(): void {
    this.stopped = true;
    this.keepOpen = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.token = null;
    socket?.close(1000, "closed by the app");
    this.settle(new PushRegistrationError("unavailable", "the push connection was closed"));
  }

  private settle(outcome: string | Error): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const waiter of waiting) {
      if (typeof outcome === "string") waiter.resolve(outcome);
      else waiter.reject(outcome);
    }
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let idToken: string | null;
    try {
      idToken = await this.options.getIdToken();
    } catch (err) {
      idToken = null;
      this.log("push: no identity token:", err);
    } finally {
      this.connecting = false;
    }
    if (this.stopped) return;
    if (!idToken) {
      // Nobody is signed in: wait for the next getToken instead of retrying.
      this.keepOpen = false;
      this.settle(new PushRegistrationError("signed-out", "no signed-in user: the device cannot register for push"));
      return;
    }
    const previous = this.options.credentials.load();
    let socket: PushSocket;
    try {
      socket = this.options.createSocket(this.options.url());
    } catch (err) {
      this.failed(new PushRegistrationError("unavailable", `push socket not opened: ${(err as Error).message}`));
      return;
    }
    this.socket = socket;
    let refused: PushRegistrationError | null = null;
    const timeoutMs = this.options.registrationTimeoutMs ?? 15_000;
    const deadline = setTimeout(() => {
      refused = new PushRegistrationError(
        "unavailable",
        `the push service did not register the device within ${timeoutMs / 1000} s`,
      );
      socket.close();
      // A socket that never opened may report no close at all.
      if (this.socket === socket) {
        this.socket = null;
        this.token = null;
        if (!this.stopped) this.failed(refused);
      }
    }, timeoutMs);

    socket.onopen = () => {
      socket.send(JSON.stringify({ type: "register", idToken, ...(previous ?? {}) }));
    };
    socket.onmessage = (event) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(event.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (frame.type === "registered" && typeof frame.token === "string") {
        clearTimeout(deadline);
        const token = frame.token;
        const changed = previous !== null && previous.token !== token;
        if (typeof frame.secret === "string") this.options.credentials.save({ token, secret: frame.secret });
        this.token = token;
        this.keepOpen = true;
        this.attempt = 0;
        this.options.onRegistered?.(token, changed);
        this.settle(token);
      } else if (frame.type === "message") {
        const message = readMessage(frame.message);
        if (!message) return;
        if (!this.seen.has(message.messageId)) {
          this.remember(message.messageId);
          try {
            this.options.onMessage(message);
          } catch (err) {
            this.log("push: message handler failed:", err);
          }
        }
        if (socket.readyState === 1) socket.send(JSON.stringify({ type: "ack", messageId: message.messageId }));
      } else if (frame.type === "error") {
        // "unavailable": the services cannot register now (their database is down); try again later.
        const code = frame.code === "unauthenticated" || frame.code === "unavailable" ? frame.code : "refused";
        refused = new PushRegistrationError(code, `push registration refused: ${String(frame.message)}`);
      }
    };
    socket.onerror = () => {
      // The close event that follows carries the outcome.
    };
    socket.onclose = (event) => {
      clearTimeout(deadline);
      if (this.socket !== socket) return;
      this.socket = null;
      this.token = null;
      if (this.stopped) return;
      this.failed(refused ?? new PushRegistrationError("unavailable", `push connection closed (${event.code})`));
    };
  }

  /** A failed or dropped connection: callers waiting hear of it; a registered device reconnects. */
  private failed(error: PushRegistrationError): void {
    this.settle(error);
    if (!this.keepOpen || this.stopped) return;
    const delays = this.options.retryDelaysMs ?? [1000, 2000, 5000, 10_000, 30_000];
    const delay = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  private remember(messageId: string): void {
    this.seen.add(messageId);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }
}
