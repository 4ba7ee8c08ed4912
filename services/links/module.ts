/**
 * The short-link service stand-in:
 *
 *   POST /links/shorten    (bearer identity token) builds a short link:
 *                          {linkPrefix, link, android: {packageName, minimumVersion},
 *                           ios: {bundleId, appStoreId, minimumVersion}}
 *                          → {shortLink: "<public address>/links/<code>"}
 *   GET  /links/<code>     302 to the application page with the long link:
 *                          "<app>?link=<long link, URL-encoded>"; unknown codes 404
 *   GET  /links/id?id=…    the long link itself, opened where the prefix is these
 *                          services: the same redirect
 *
 * Only long links under the configured link prefix, with the path "/id" and
 * the single query key "id", are accepted; they are stored in a canonical
 * form (the id URL-encoded). Refusals are {error: {code, message}} with an
 * HTTP error status. Links live in "<data folder>/links.sqlite" (in memory
 * without a data folder), or in the shared PostgreSQL database when the
 * services run as several processes.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { defaultAppSettings } from "../../src/app_constants/settings";
import { DATABASE_UNAVAILABLE, failureText, isDatabaseUnavailable } from "../backend";
import { isJsonContentType } from "../identity/http";
import type { ServiceContext, ServiceModule } from "../module";
import { createRateLimitedLog } from "../refusals";
import { checkPrefix, idOfLongLink, LongLinkError, longLinkOf, resolvePrefix } from "./longLink";
import { CODE_PATTERN, LinkQuotaError, openShortLinkStore, type ShortLinkTarget } from "./store";

/**
 * Applied twice in readJsonObject: to the declared length, then to the bytes that really arrive.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * Counts the text as sent. For "link" that is the whole address, percent escapes included, not
 * just the user id inside it.
 */
const MAX_FIELD_CHARS = 256;

export interface LinksModuleOptions {
  /** The prefix long links start with: the client's `linkPrefix` (relative ones resolve against the public address). */
  linkPrefix?: string;
  /** The application page opened links lead to; "/" on the host the link was opened at when not given. */
  appUrl?: string;
  /** New short links one user may create in 24 hours. */
  dailyLimitPerUser?: number;
  now?: () => number;
}

/**
 * A refusal meant for the client. Helpers throw it from any depth and the module's handle method
 * turns it into the JSON error answer; other errors, apart from an unavailable database, pass
 * through to the caller.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  // The text is built first because Content-Length needs its size in UTF-8 bytes, which exceeds
  // the character count once a message holds non-ASCII text. Entries in `extra` come last and so
  // win over the defaults.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  res.end(text);
}

function sendError(res: ServerResponse, error: RequestError, extra: Record<string, string> = {}): void {
  sendJson(res, error.status, { error: { code: error.code, message: error.message } }, extra);
}

/**
 * Checks run from cheapest to dearest: media type, declared length, received bytes, then parsing.
 * The early refusals call resume so that the unread body is drained instead of holding up the
 * connection.
 */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonContentType(req)) {
    req.resume();
    throw new RequestError(415, "unsupported-media-type", 'the request body must be sent as "application/json"');
  }
  // A missing header counts as 0 and passes, as with a chunked body, which is why the loop below
  // counts again.
  if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
    req.resume();
    throw new RequestError(413, "payload-too-large", `request body over ${MAX_BODY_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) {
      req.resume();
      throw new RequestError(413, "payload-too-large", `request body over ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new RequestError(400, "invalid-argument", "request body is not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new RequestError(400, "invalid-argument", "request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/**
 * Answers null for a missing or differently shaped header. The token check refuses null like any
 * bad token, so both end as a 401.
 */
function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match ? match[1] : null;
}

function invalid(message: string): RequestError {
  return new RequestError(400, "invalid-argument", message);
}

function objectField(body: Record<string, unknown>, field: string): Record<string, unknown> {
  const value = body[field];
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw invalid(`"${field}" must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * `field` is the key looked up and `where` the name shown in the message, such as "ios.bundleId"
 * for "bundleId". With `allowEmpty` an empty text passes, but the field must still be present.
 */
function textField(body: Record<string, unknown>, field: string, where: string, allowEmpty = false): string {
  const value = body[field];
  if (typeof value !== "string" || (!allowEmpty && value === "")) {
    throw invalid(`"${where}" must be a${allowEmpty ? "" : " non-empty"} text`);
  }
  if (value.length > MAX_FIELD_CHARS) throw invalid(`"${where}" is longer than ${MAX_FIELD_CHARS} characters`);
  return value;
}

/**
 * Encoding keeps the long link's own "?" and "=" inside one value: with "/" as the page,
 * "/id?id=u1" gives "/?link=%2Fid%3Fid%3Du1". A page address that already has a query gets "&"
 * instead.
 */
function redirectTarget(appUrl: string, longLink: string): string {
  return `${appUrl}${appUrl.includes("?") ? "&" : "?"}link=${encodeURIComponent(longLink)}`;
}

export async function createLinksModule(ctx: ServiceContext, options: LinksModuleOptions = {}): Promise<ServiceModule> {
  const { settings } = ctx;
  const base = settings.publicUrl;
  // Resolved once, before the store is opened, so an unusable prefix makes creation fail without
  // leaving a store open.
  const prefix = resolvePrefix(options.linkPrefix ?? defaultAppSettings.linkPrefix, base);
  const appUrl = options.appUrl ?? "/";
  const dailyLimit = options.dailyLimitPerUser ?? 1000;
  const now = options.now ?? Date.now;
  const store = await openShortLinkStore(ctx.backend, now);
  // Trailing slashes go because "/links/<code>" is appended later and would otherwise follow a
  // double slash.
  const publicBase = base.replace(/\/+$/, "");
  const databaseFailures = createRateLimitedLog(ctx.log, "database unavailable");

  // Turns the request body into the record the store keeps, or throws a 400. LongLinkError knows
  // nothing of HTTP, so it is translated here, while refusals from the field helpers pass through
  // unchanged.
  function targetOf(body: Record<string, unknown>): ShortLinkTarget {
    const linkPrefix = textField(body, "linkPrefix", "linkPrefix");
    const link = textField(body, "link", "link");
    try {
      checkPrefix(linkPrefix, prefix, base);
      const id = idOfLongLink(link, prefix, base);
      const android = objectField(body, "android");
      const ios = objectField(body, "ios");
      const minimumVersion = android.minimumVersion;
      // Refuses fractions such as 1.5 and numbers too large to be held exactly; 0 is allowed.
      if (typeof minimumVersion !== "number" || !Number.isSafeInteger(minimumVersion) || minimumVersion < 0) {
        throw invalid('"android.minimumVersion" must be a whole number of at least 0');
      }
      // The link is rebuilt from the decoded id rather than stored as sent, so "id=%61b" and
      // "id=ab" both yield the link for "ab".
      return {
        longLink: longLinkOf(prefix, id),
        androidPackageName: textField(android, "packageName", "android.packageName"),
        androidMinimumVersion: minimumVersion,
        iosBundleId: textField(ios, "bundleId", "ios.bundleId"),
        iosAppStoreId: textField(ios, "appStoreId", "ios.appStoreId", true),
        iosMinimumVersion: textField(ios, "minimumVersion", "ios.minimumVersion", true),
      };
    } catch (err) {
      if (err instanceof LongLinkError) throw invalid(err.message);
      throw err;
    }
  }

  // The caller is verified before the body is read, so an unauthenticated request costs no
  // parsing. The verified user id is also what the daily limit is counted against.
  async function shorten(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let uid: string;
    try {
      uid = (await ctx.tokens.verify(bearerToken(req))).uid;
    } catch (err) {
      req.resume();
      throw new RequestError(401, "unauthenticated", (err as Error).message);
    }
    const target = targetOf(await readJsonObject(req));
    let code: string;
    try {
      code = (await store.codeFor(target, uid, dailyLimit)).code;
    } catch (err) {
      // Only the quota error becomes a 429; a database failure must keep its type for the handler
      // to recognise it.
      if (err instanceof LinkQuotaError) throw new RequestError(429, "resource-exhausted", err.message);
      throw err;
    }
    sendJson(res, 200, { shortLink: `${publicBase}/links/${code}` });
  }

  function redirect(res: ServerResponse, longLink: string): void {
    // With the default page "/" the Location is relative, so the browser resolves it against the
    // host where the link was opened.
    res.writeHead(302, {
      Location: redirectTarget(appUrl, longLink),
      "Cache-Control": "no-store",
      "Content-Length": 0,
    });
    res.end();
  }

  async function open(res: ServerResponse, url: URL, segment: string): Promise<void> {
    if (segment === "id") {
      // The long link itself, when the prefix is these services.
      try {
        // The path here is "/links/id", so this succeeds only when the configured prefix has the
        // path "/links" on the public address's origin. Under other prefixes the request ends as a
        // 404.
        const id = idOfLongLink(`${url.pathname}${url.search}`, prefix, base);
        redirect(res, longLinkOf(prefix, id));
        return;
      } catch (err) {
        if (!(err instanceof LongLinkError)) throw err;
        throw new RequestError(404, "not-found", err.message);
      }
    }
    // Text that cannot be a code is answered as unknown without asking the store.
    const stored = CODE_PATTERN.test(segment) ? await store.get(segment) : null;
    if (!stored) throw new RequestError(404, "not-found", "there is no such short link");
    redirect(res, stored.longLink);
  }

  return {
    name: "links",
    async handle(req, res, url) {
      // False leaves the request unanswered for the caller. The slash in the test keeps a path
      // such as "/linksmith" from matching.
      if (url.pathname !== "/links" && !url.pathname.startsWith("/links/")) return false;
      // The bare "/links" is shorter than the cut, so it yields an empty segment and gets the 404
      // below, as "/links/" does.
      const segment = url.pathname.slice("/links/".length);
      try {
        if (segment === "shorten") {
          if (req.method !== "POST") throw new RequestError(405, "method-not-allowed", "use POST");
          await shorten(req, res);
        } else if (segment === "" || segment.includes("/")) {
          throw new RequestError(404, "not-found", "there is no such short link");
        } else {
          if (req.method !== "GET" && req.method !== "HEAD") {
            throw new RequestError(405, "method-not-allowed", "use GET");
          }
          await open(res, url, segment);
        }
      } catch (err) {
        // Tested before the RequestError check, because a database failure is not a RequestError
        // and would be rethrown there. The log label holds "<code>" instead of the real code, so
        // failures fall under two fixed labels.
        if (isDatabaseUnavailable(err)) {
          databaseFailures(`links ${segment === "shorten" ? "/links/shorten" : "/links/<code>"}`, failureText(err));
          req.resume();
          sendError(res, new RequestError(503, "unavailable", DATABASE_UNAVAILABLE));
          return true;
        }
        if (!(err instanceof RequestError)) throw err;
        // A 405 answer must name the permitted methods, which differ between the shorten path and
        // the links themselves.
        const allow = err.status === 405 ? { Allow: segment === "shorten" ? "POST" : "GET, HEAD" } : undefined;
        sendError(res, err, allow);
      }
      return true;
    },
    close() {
      return store.close();
    },
  };
}
