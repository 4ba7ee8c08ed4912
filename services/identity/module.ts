/**
 * The identity service stand-in, JSON over HTTP under "/identity/":
 *
 *   POST /identity/send            {phoneNumber}              → {verificationId}
 *   POST /identity/signIn          {credential}               → session
 *   POST /identity/token           {refreshToken}             → {user, idToken, expiresIn}
 *   POST /identity/signOut         {refreshToken}             → {}
 *   POST /identity/signOutEverywhere (bearer identity token)  → {}   every session of the account ends
 *   GET  /identity/me              (bearer identity token)    → {user}
 *   POST /identity/link            (bearer) {credential}      → {user, idToken, expiresIn}
 *   GET  /identity/google/chooser  ?origin=<app origin>       → the account chooser page
 *   POST /identity/google/token    {email, displayName}       → the chosen account's Google tokens
 *   GET  /identity/dev/inbox       ?phone=<number>            → last code sent (development only)
 *
 * A session is {user, idToken, refreshToken, expiresIn}; a credential is
 * {provider: "phone", verificationId, smsCode} or
 * {provider: "google.com", idToken, accessToken}. Failures are
 * {error: {code, message}} with the codes of the client's IdentityError.
 *
 * Each sign-in opens a session: its refresh token, which lives at most
 * `refreshTokenMaxAgeMs`, and the identity tokens issued from it, which
 * carry its id ("sid"). Signing out ends the session: the refresh token is
 * refused from then on, and every service refuses the session's identity
 * tokens at their next call (they are checked against the revoked sessions
 * on every call, until they would have expired anyway).
 *
 * Several services processes may share one store (PostgreSQL): a code sent
 * through one is checked through another, and a session ended through one
 * is refused by the others as soon as they hear of it (they are told on a
 * channel, and read the ended sessions afresh after a lost connection).
 *
 * POST bodies are JSON and must say so ("application/json"). Codes sent to
 * phones are limited per number and client address, per client address and
 * per minute overall (shared between addresses), counted by each process
 * for itself; a newer code leaves the ones sent before it working.
 *
 * Identity tokens carry the account's verified number and address, its
 * creation time ("created_at", seconds since the epoch) and the
 * environment they were issued in; sessions and codes belong to that
 * environment too, so a development process on a production store hands
 * out nothing production takes.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { backoffMs, DATABASE_UNAVAILABLE, failureText, isDatabaseUnavailable } from "../backend";
import type { ServiceContext, ServiceModule } from "../module";
import { createRateLimitedLog } from "../refusals";
import { renderChooserPage, sampleGoogleAccounts } from "./chooser";
import { IdentityServiceError } from "./errors";
import { createGoogleStandIn } from "./google";
import { bearerToken, readJsonObject, requireString, sendError, sendJson } from "./http";
import {
  type CodeSender,
  createDevelopmentCodeSender,
  createPhoneVerifier,
  createWebhookCodeSender,
  defaultVerificationLimits,
  type SentCode,
  unavailableCodeSender,
  type VerificationLimits,
} from "./phone";
import { type Account, type AccountStore, openIdentityStore, publicAccount, sessionIdOf } from "./store";
import { environmentOf, TOKEN_LIFETIME_SECONDS, type VerifiedCaller } from "./tokens";

/** A session (its refresh token) ends this long after its sign-in at the latest. */
export const REFRESH_TOKEN_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

/** Ended sessions are read back this much further than a token lives, for clocks of processes that differ. */
const CLOCK_MARGIN_MS = 60_000;

export interface IdentityModuleOptions {
  /** The clock of code expiry and send limits (tests move it forward). */
  now?: () => number;
  /** Where codes go; by default the console and dev inbox in development, else `smsWebhookUrl`. */
  codeSender?: CodeSender;
  smsWebhookUrl?: string;
  limits?: Partial<VerificationLimits>;
  /** App origins besides the services' own that the account chooser may answer. */
  appOrigins?: string[];
  /** Serve the stand-in Google account chooser; on by default in development only. */
  googleStandIn?: boolean;
  /** How long a session lasts at most; 30 days unless told. */
  refreshTokenMaxAgeMs?: number;
  /** The address a request comes from (the per-address code limit); the connection's peer unless told. */
  clientAddress?: (req: IncomingMessage) => string;
}

export interface IdentityModule extends ServiceModule {
  /** The last code the development sender delivered to a number (null outside development). */
  lastCode(phoneNumber: string): Promise<SentCode | null>;
  /** The accounts themselves, for the services' own use (the development seed command). */
  readonly accounts: AccountStore;
}

type Credential =
  | { provider: "phone"; verificationId: unknown; smsCode: unknown }
  | { provider: "google.com"; idToken: unknown; accessToken: unknown };

function readCredential(body: Record<string, unknown>): Credential {
  const credential = body.credential as Record<string, unknown> | undefined;
  if (!credential || typeof credential !== "object" || Array.isArray(credential)) {
    throw new IdentityServiceError("invalid-argument", '"credential" must be an object');
  }
  if (credential.provider === "phone") {
    return { provider: "phone", verificationId: credential.verificationId, smsCode: credential.smsCode };
  }
  if (credential.provider === "google.com") {
    return { provider: "google.com", idToken: credential.idToken, accessToken: credential.accessToken };
  }
  throw new IdentityServiceError("invalid-argument", 'credential "provider" must be "phone" or "google.com"');
}

export async function createIdentityModule(
  ctx: ServiceContext,
  options: IdentityModuleOptions = {},
): Promise<IdentityModule> {
  const now = options.now ?? Date.now;
  const { settings } = ctx;
  const store = await openIdentityStore(ctx.backend, now, environmentOf(settings.development));
  const googleStandIn = options.googleStandIn ?? settings.development;
  const google = await createGoogleStandIn(
    googleStandIn && settings.dataDir ? join(settings.dataDir, "keys", "google-stand-in.pem") : undefined,
    environmentOf(settings.development),
  );

  const devSender =
    !options.codeSender && settings.development ? createDevelopmentCodeSender(ctx.log, now, store) : null;
  const sender: CodeSender =
    options.codeSender ??
    devSender ??
    (options.smsWebhookUrl ? createWebhookCodeSender(options.smsWebhookUrl) : unavailableCodeSender);
  const phone = createPhoneVerifier(sender, now, { ...defaultVerificationLimits, ...options.limits }, store);
  const refreshTokenMaxAgeMs = options.refreshTokenMaxAgeMs ?? REFRESH_TOKEN_MAX_AGE_MS;
  const clientAddress = options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");

  // Sessions ended while identity tokens issued from them may still be unexpired:
  // session id → when this process learned it ended. Every service checks
  // tokens against it synchronously at every call, so it lives in memory:
  // loaded at start (a restart forgets none), added to as sessions end here
  // or in any other process sharing the store, and read afresh when
  // announcements may have been missed.
  const tokenLifetimeMs = TOKEN_LIFETIME_SECONDS * 1000;
  const revokedSessions = new Map<string, number>();
  function sessionEnded(sids: string[]): void {
    const time = now();
    for (const [sid, at] of revokedSessions) if (at <= time - tokenLifetimeMs) revokedSessions.delete(sid);
    for (const sid of sids) revokedSessions.set(sid, time);
  }
  async function readRevocations(): Promise<void> {
    sessionEnded(await store.sessionsRevokedSince(now() - tokenLifetimeMs - CLOCK_MARGIN_MS));
  }
  const databaseFailures = createRateLimitedLog(ctx.log, "database unavailable");
  let closed = false;
  /** After a gap in the announcements: read the ended sessions again until the database answers. */
  function rereadRevocations(attempt = 1): void {
    readRevocations().catch((err) => {
      databaseFailures("reading ended sessions", failureText(err));
      if (closed) return;
      setTimeout(() => rereadRevocations(attempt + 1), backoffMs(attempt, 250, 5000)).unref?.();
    });
  }
  const stopFollowing = await store.followRevocations(sessionEnded, () => rereadRevocations());
  await readRevocations();
  ctx.tokens.setRevocationCheck(
    (caller: VerifiedCaller) => typeof caller.claims.sid === "string" && revokedSessions.has(caller.claims.sid),
  );

  async function issueIdToken(account: Account, sid: string | null): Promise<string> {
    return ctx.tokens.issue(account.uid, {
      phone_number: account.phoneNumber ?? undefined,
      email: account.email ?? undefined,
      name: account.displayName ?? undefined,
      providers: account.providers,
      sid: sid ?? undefined,
      // Seconds since the epoch, as identity tokens give times.
      created_at: Math.floor(account.createdAt / 1000),
    });
  }

  async function session(account: Account) {
    const refreshToken = await store.createRefreshToken(account.uid);
    return {
      user: publicAccount(account),
      idToken: await issueIdToken(account, sessionIdOf(refreshToken)),
      refreshToken,
      expiresIn: TOKEN_LIFETIME_SECONDS,
    };
  }

  async function callerOf(req: IncomingMessage): Promise<{ account: Account; sid: string | null }> {
    let caller: VerifiedCaller;
    try {
      caller = await ctx.tokens.verify(bearerToken(req));
    } catch (err) {
      throw new IdentityServiceError("invalid-id-token", (err as Error).message);
    }
    const account = await store.get(caller.uid);
    if (!account) throw new IdentityServiceError("user-not-found", "no account with this user id");
    return { account, sid: typeof caller.claims.sid === "string" ? caller.claims.sid : null };
  }

  async function googleProfile(credential: { idToken: unknown; accessToken: unknown }) {
    if (!googleStandIn) {
      throw new IdentityServiceError("operation-not-allowed", "Google sign-in is not enabled on these services");
    }
    return google.verify(credential.idToken, credential.accessToken);
  }

  function isAllowedOrigin(req: IncomingMessage, origin: string): boolean {
    const origins = new Set(options.appOrigins ?? []);
    origins.add(new URL(settings.publicUrl).origin);
    if (req.headers.host) origins.add(`http://${req.headers.host}`);
    if (origins.has(origin)) return true;
    // In development the app may come from the dev server on another local port.
    if (!settings.development) return false;
    try {
      const url = new URL(origin);
      return url.origin === origin && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
    } catch {
      return false;
    }
  }

  type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  const routes: Record<string, { method: "GET" | "POST"; run: Route }> = {
    "/identity/send": {
      method: "POST",
      async run(req, res) {
        const body = await readJsonObject(req);
        const verificationId = await phone.start(body.phoneNumber, clientAddress(req));
        sendJson(res, 200, { verificationId });
      },
    },
    "/identity/signIn": {
      method: "POST",
      async run(req, res) {
        const credential = readCredential(await readJsonObject(req));
        let account: Account;
        if (credential.provider === "phone") {
          const phoneNumber = await phone.check(credential.verificationId, credential.smsCode);
          account = (await store.findOrCreateByPhone(phoneNumber)).account;
        } else {
          const profile = await googleProfile(credential);
          account = (await store.findOrCreateByEmail(profile.email, profile.displayName)).account;
        }
        sendJson(res, 200, await session(account));
      },
    },
    "/identity/token": {
      method: "POST",
      async run(req, res) {
        const refreshToken = requireString(await readJsonObject(req), "refreshToken", 256);
        const account = await store.accountOfRefreshToken(refreshToken, refreshTokenMaxAgeMs);
        if (!account) throw new IdentityServiceError("invalid-refresh-token", "the session has ended; sign in again");
        sendJson(res, 200, {
          user: publicAccount(account),
          idToken: await issueIdToken(account, sessionIdOf(refreshToken)),
          expiresIn: TOKEN_LIFETIME_SECONDS,
        });
      },
    },
    "/identity/signOut": {
      method: "POST",
      async run(req, res) {
        const refreshToken = requireString(await readJsonObject(req), "refreshToken", 256);
        await store.revokeRefreshToken(refreshToken);
        sessionEnded([sessionIdOf(refreshToken)]);
        sendJson(res, 200, {});
      },
    },
    "/identity/signOutEverywhere": {
      method: "POST",
      async run(req, res) {
        const { account, sid } = await callerOf(req);
        req.resume();
        sessionEnded([...(await store.revokeAllSessions(account.uid)), ...(sid ? [sid] : [])]);
        sendJson(res, 200, {});
      },
    },
    "/identity/me": {
      method: "GET",
      async run(req, res) {
        sendJson(res, 200, { user: publicAccount((await callerOf(req)).account) });
      },
    },
    "/identity/link": {
      method: "POST",
      async run(req, res) {
        const { account: caller, sid } = await callerOf(req);
        const credential = readCredential(await readJsonObject(req));
        // The credential is proven first, so a failed link never tells a
        // stranger whether a number or address has an account.
        let account: Account;
        if (credential.provider === "phone") {
          account = await store.linkPhone(caller.uid, await phone.check(credential.verificationId, credential.smsCode));
        } else {
          const profile = await googleProfile(credential);
          account = await store.linkEmail(caller.uid, profile.email, profile.displayName);
        }
        sendJson(res, 200, {
          user: publicAccount(account),
          idToken: await issueIdToken(account, sid),
          expiresIn: TOKEN_LIFETIME_SECONDS,
        });
      },
    },
    "/identity/google/chooser": {
      method: "GET",
      async run(req, res, url) {
        if (!googleStandIn) throw new IdentityServiceError("not-found", "no account chooser on these services");
        const requested = url.searchParams.get("origin");
        const appOrigin = requested ?? `http://${req.headers.host}`;
        if (!isAllowedOrigin(req, appOrigin)) {
          res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
          res.end("This account chooser answers only the Lumora app's own origin.");
          return;
        }
        const page = renderChooserPage({ appOrigin, accounts: settings.development ? sampleGoogleAccounts : [] });
        res.writeHead(200, page.headers);
        res.end(page.html);
      },
    },
    "/identity/google/token": {
      method: "POST",
      async run(req, res) {
        if (!googleStandIn) throw new IdentityServiceError("not-found", "no account chooser on these services");
        const body = await readJsonObject(req);
        sendJson(res, 200, await google.issue(body.email, body.displayName));
      },
    },
    "/identity/dev/inbox": {
      method: "GET",
      async run(_req, res, url) {
        if (!settings.development || !devSender) throw new IdentityServiceError("not-found", "no such route");
        // An unencoded "+" in a query reads as a space; take it back.
        const sent = await devSender.last((url.searchParams.get("phone") ?? "").replace(/^ /, "+"));
        if (!sent) throw new IdentityServiceError("not-found", "no code was sent to this number");
        sendJson(res, 200, sent);
      },
    },
  };

  return {
    name: "identity",
    async handle(req, res, url) {
      if (url.pathname !== "/identity" && !url.pathname.startsWith("/identity/")) return false;
      try {
        const route = routes[url.pathname];
        if (!route) throw new IdentityServiceError("not-found", `no route ${url.pathname}`);
        if (req.method !== route.method) {
          res.setHeader("Allow", route.method);
          throw new IdentityServiceError("method-not-allowed", `${url.pathname} takes ${route.method}`);
        }
        await route.run(req, res, url);
      } catch (err) {
        if (err instanceof IdentityServiceError) {
          sendError(res, err);
        } else if (isDatabaseUnavailable(err)) {
          databaseFailures(`identity ${url.pathname}`, failureText(err));
          req.resume();
          sendError(res, new IdentityServiceError("unavailable", DATABASE_UNAVAILABLE));
        } else {
          ctx.log("[identity] failure:", err);
          sendError(res, new IdentityServiceError("internal-error", "the identity service failed; try again"));
        }
      }
      return true;
    },
    async lastCode(phoneNumber) {
      return devSender ? devSender.last(phoneNumber) : null;
    },
    accounts: store,
    async close() {
      closed = true;
      await stopFollowing();
      await store.close();
    },
  };
}
