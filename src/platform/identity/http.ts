/**
 * The identity client over the services' HTTP API. The session (refresh
 * token and the user as last seen) is kept in local storage, so a reload
 * starts signed in with `currentUser()` answering at once; the short-lived
 * identity token stays in memory and is renewed when it nears expiry.
 * One-time codes pass through to the service and are never logged.
 */
import {
  type AuthCredential,
  type AuthUser,
  type Identity,
  IdentityError,
  type PhoneVerificationHandlers,
} from "./types";

/** The part of the Web Storage interface the client needs (tests pass an in-memory one). */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HttpIdentityOptions {
  /** The services' address; empty for the page's own origin. */
  baseUrl?: string;
  /** Where the session is kept; the browser's localStorage by default. */
  storage?: SessionStorage;
  storageKey?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

interface StoredSession {
  refreshToken: string;
  user: AuthUser;
}

interface TokenReply {
  user: AuthUser;
  idToken: string;
  expiresIn: number;
}

/** Renew the identity token when less than this (or a fifth of its life) is left of its life. */
const RENEW_MARGIN_MS = 2 * 60_000;
const DEFAULT_AUTO_RETRIEVAL_TIMEOUT_SECONDS = 30;

/** A copy callers may alter without touching the session. */
function copyUser(user: AuthUser): AuthUser {
  return { ...user, providers: [...user.providers] };
}

function isAuthUser(value: unknown): value is AuthUser {
  const user = value as AuthUser;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof user.uid === "string" &&
    Array.isArray(user.providers) &&
    (user.phoneNumber === null || typeof user.phoneNumber === "string") &&
    (user.email === null || typeof user.email === "string") &&
    (user.displayName === null || typeof user.displayName === "string")
  );
}

export function createHttpIdentity(options: HttpIdentityOptions = {}): Identity {
  const baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  const storage = options.storage ?? globalThis.localStorage;
  if (!storage) throw new Error("createHttpIdentity needs a storage where there is no localStorage");
  const storageKey = options.storageKey ?? "lumora.identity";
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;

  let session = load();
  let idToken: { token: string; expiresAt: number; renewAt: number } | null = null;
  let renewal: Promise<string | null> | null = null;
  const listeners = new Set<(user: AuthUser | null) => void>();

  function load(): StoredSession | null {
    const text = storage.getItem(storageKey);
    if (!text) return null;
    try {
      const stored = JSON.parse(text) as StoredSession;
      if (typeof stored.refreshToken === "string" && isAuthUser(stored.user)) return stored;
    } catch {
      // unreadable: treated as signed out below
    }
    storage.removeItem(storageKey);
    return null;
  }

  function save(next: StoredSession | null): void {
    session = next;
    if (next) storage.setItem(storageKey, JSON.stringify(next));
    else storage.removeItem(storageKey);
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener(session ? copyUser(session.user) : null);
      } catch (err) {
        console.error("auth state listener failed:", err);
      }
    }
  }

  function keepToken(reply: TokenReply): void {
    const lifetimeMs = reply.expiresIn * 1000;
    const expiresAt = now() + lifetimeMs;
    idToken = { token: reply.idToken, expiresAt, renewAt: expiresAt - Math.min(RENEW_MARGIN_MS, lifetimeMs / 5) };
  }

  async function call<T>(path: string, body?: unknown, bearer?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new IdentityError("network-request-failed", "the identity service could not be reached");
    }
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch {
      // a reply without JSON is reported by its status below
    }
    if (!response.ok) {
      const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new IdentityError(
        typeof error?.code === "string" ? error.code : "internal-error",
        typeof error?.message === "string" ? error.message : `the identity service answered ${response.status}`,
      );
    }
    return payload as T;
  }

  // Another tab signing in or out changes the stored session: follow it.
  if (options.storage === undefined && typeof window !== "undefined") {
    window.addEventListener("storage", (event) => {
      if (event.key !== storageKey) return;
      session = load();
      idToken = null;
      notify();
    });
  }

  async function renew(from: StoredSession): Promise<string | null> {
    let reply: TokenReply;
    try {
      reply = await call<TokenReply>("/identity/token", { refreshToken: from.refreshToken });
    } catch (err) {
      const ended = err instanceof IdentityError && ["invalid-refresh-token", "user-not-found"].includes(err.code);
      if (ended && session === from) {
        idToken = null;
        save(null);
        notify();
        return null;
      }
      throw err;
    }
    // Signed out or in again meanwhile: the newer state's token, if any, is the answer.
    if (session !== from) return session && idToken ? idToken.token : null;
    keepToken(reply);
    const changed = JSON.stringify(reply.user) !== JSON.stringify(from.user);
    if (changed) {
      save({ refreshToken: from.refreshToken, user: reply.user });
      notify();
    }
    return reply.idToken;
  }

  async function getIdToken(forceRefresh = false): Promise<string | null> {
    const current = session;
    if (!current) return null;
    if (!forceRefresh && idToken && now() < idToken.renewAt) return idToken.token;
    renewal ??= renew(current).finally(() => {
      renewal = null;
    });
    return renewal;
  }

  async function adopt(reply: TokenReply & { refreshToken: string }): Promise<AuthUser> {
    const previous = session;
    keepToken(reply);
    save({ refreshToken: reply.refreshToken, user: reply.user });
    notify();
    // A sign-in over an existing session ends the old one on the service too.
    if (previous && previous.refreshToken !== reply.refreshToken) {
      call("/identity/signOut", { refreshToken: previous.refreshToken }).catch(() => undefined);
    }
    return copyUser(reply.user);
  }

  return {
    currentUser() {
      return session ? copyUser(session.user) : null;
    },

    onAuthStateChanged(listener) {
      listeners.add(listener);
      listener(session ? copyUser(session.user) : null);
      return () => {
        listeners.delete(listener);
      };
    },

    async verifyPhoneNumber(phoneNumber: string, handlers: PhoneVerificationHandlers, timeoutSeconds?: number) {
      let verificationId: string;
      try {
        ({ verificationId } = await call<{ verificationId: string }>("/identity/send", { phoneNumber }));
      } catch (err) {
        handlers.verificationFailed(
          err instanceof IdentityError ? err : new IdentityError("internal-error", String(err)),
        );
        return;
      }
      handlers.codeSent(verificationId, null);
      // Browsers cannot read the text message: the retrieval window simply runs out.
      const timeout = handlers.codeAutoRetrievalTimeout;
      if (timeout) {
        setTimeout(() => timeout(verificationId), (timeoutSeconds ?? DEFAULT_AUTO_RETRIEVAL_TIMEOUT_SECONDS) * 1000);
      }
    },

    async signInWithCredential(credential: AuthCredential) {
      return adopt(await call<TokenReply & { refreshToken: string }>("/identity/signIn", { credential }));
    },

    async linkWithCredential(credential: AuthCredential) {
      const current = session;
      const token = current ? await getIdToken() : null;
      if (!current || !token) throw new IdentityError("no-current-user", "no user is signed in");
      const reply = await call<TokenReply>("/identity/link", { credential }, token);
      if (session?.refreshToken === current.refreshToken) {
        keepToken(reply);
        save({ refreshToken: current.refreshToken, user: reply.user });
        notify();
      }
      return copyUser(reply.user);
    },

    async signOut() {
      const ended = session;
      idToken = null;
      save(null);
      if (ended) notify();
      if (ended) {
        // Sign-out holds locally even when the service cannot be reached.
        await call("/identity/signOut", { refreshToken: ended.refreshToken }).catch(() => undefined);
      }
    },

    async signOutEverywhere() {
      const token = session ? await getIdToken() : null;
      if (token) await call("/identity/signOutEverywhere", {}, token);
      idToken = null;
      const ended = session;
      save(null);
      if (ended) notify();
    },

    getIdToken,
  };
}
