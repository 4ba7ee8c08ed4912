/**
 * The object store stand-in, over HTTP under "/storage/":
 *
 *   PUT|POST /storage/upload/<path>   (bearer identity token) body = the file's bytes,
 *                                     Content-Type = the file's type          → 201 {object}
 *   GET      /storage/meta/<path>     (bearer identity token)                → {object}
 *   GET|HEAD /storage/o/<path>?token=<download token>                       → the bytes
 *
 * {object} is {path, contentType, size, timeCreated, downloadUrl}. A download
 * address carries the object's own unguessable token instead of a bearer, so
 * it works in <img src> and <audio src>; anyone holding it can read that one
 * object. Paths are "<folder>/<name>" in "user_images", "user_chat_images" or
 * "voice_messages" ("seed" is written only by `putObject` on the services'
 * side). Stored objects are never replaced (409) nor deleted, so a file
 * stays its uploader's. Each person's uploads together take at most a
 * quota (507 "quota-exceeded"). Details (/storage/meta) are answered only
 * to the uploader; everyone else reaches a file through the download address
 * stored in a document the access rules let them read. Failures are
 * {error: {code, message}} with the codes of the client's `StorageError`.
 *
 * A profile picture ("user_images/", "seed/") gets a blurred version when
 * it is stored, at "blurred/<folder>.<name>" with a download token of its
 * own (blurred.ts); a picture stored before gets it when its blurred
 * address is first asked for. The blurred versions are the services' own
 * objects and count against nobody's quota.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { DEFAULT_CONTENT_TYPE } from "../../src/platform/storage/paths";
import { DATABASE_UNAVAILABLE, failureText, isDatabaseUnavailable, sqliteBackend } from "../backend";
import type { ServiceContext, ServiceModule, ServicesSettings } from "../module";
import { createRateLimitedLog } from "../refusals";
import { BLURRED_CONTENT_TYPE, blurPicture } from "./blurPicture";
import { type BlurredPictures, blurredPictures, pictureKey } from "./blurredAddresses";
import { StorageServiceError } from "./errors";
import { type ByteRange, type ObjectMeta, type ObjectStoreEngine, openObjectStore } from "./store";

export interface StorageModuleOptions {
  /** The largest accepted upload (default 20 MB). */
  maxBytes?: number;
  /** The most one person's uploads may take together (default 500 MB). */
  quotaBytes?: number;
  /** The addresses of blurred versions (by default with the data folder's picture key). */
  pictures?: BlurredPictures;
}

/** Room for a profile's photos and a long history of chat photos and voice messages. */
export const DEFAULT_QUOTA_BYTES = 500 * 1024 * 1024;

export interface PutObjectOptions {
  /** When an object is already stored at the path, answer its address instead of failing. */
  keepExisting?: boolean;
}

export interface StorageModule extends ServiceModule {
  readonly store: ObjectStoreEngine;
  readonly pictures: BlurredPictures;
  /**
   * The blurred version of the profile picture stored at `path`, made now
   * when it is missing; null when the path is no stored profile picture or
   * its bytes are no readable picture.
   */
  blurredVersionOf(path: string): Promise<ObjectMeta | null>;
  /**
   * Stores bytes from the services' side (the development seed command): any
   * folder including "seed/", and answers the download address. A profile
   * picture gets its blurred version before the answer.
   */
  putObject(path: string, bytes: Uint8Array, contentType: string, options?: PutObjectOptions): Promise<string>;
}

const UPLOAD_PREFIX = "/storage/upload/";
const META_PREFIX = "/storage/meta/";
const DOWNLOAD_PREFIX = "/storage/o/";

/** How long a request waits for a blurred version that another process is storing. */
const OTHERS_VERSION_WAIT_MS = 10_000;

/** Bytes read and thrown away after a refusal, so the client gets to read the answer; past this, the connection is cut. */
const DISCARD_ALLOWANCE = 1024 * 1024;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

/** Answers the failure, then reads and discards what is left of the request body (up to a bound). */
function refuse(req: IncomingMessage, res: ServerResponse, error: StorageServiceError, bodyLimit: number): void {
  if (!res.headersSent && !res.destroyed) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
  }
  if (req.complete || req.destroyed) return;
  let discarded = 0;
  req.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > bodyLimit + DISCARD_ALLOWANCE) req.destroy();
  });
  req.on("error", () => undefined);
  req.resume();
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match ? match[1] : null;
}

function pathAfter(url: URL, prefix: string): string {
  try {
    return decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    throw new StorageServiceError("invalid-argument", "the object path is not validly percent-encoded");
  }
}

/** The one byte range of a "Range" header; null to serve everything, "unsatisfiable" for 416. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null; // several or malformed ranges: the whole file
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** The folder of the objects' bytes: the configured one, else "<dataDir>/objects"; null keeps them in memory. */
export function objectsFolder(settings: Pick<ServicesSettings, "dataDir" | "objectsDir">): string | null {
  if (settings.objectsDir) return settings.objectsDir;
  return settings.dataDir ? join(settings.dataDir, "objects") : null;
}

export async function createStorageModule(
  ctx: ServiceContext,
  options: StorageModuleOptions = {},
): Promise<StorageModule> {
  const quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  const objectsDir = objectsFolder(ctx.settings);
  if (!objectsDir && ctx.backend.kind === "postgres") {
    ctx.log(
      "[storage] no objects folder: uploaded bytes stay in this process's memory, where other processes cannot serve them; set LUMORA_OBJECTS_DIR",
    );
  }
  const store = await openObjectStore({
    objectsDir,
    backend: ctx.backend,
    publicUrl: ctx.settings.publicUrl,
    maxBytes: options.maxBytes,
  });
  const databaseFailures = createRateLimitedLog(ctx.log, "database unavailable");

  const pictures =
    options.pictures ?? blurredPictures({ key: pictureKey(ctx.settings.dataDir), publicUrl: ctx.settings.publicUrl });

  async function bytesOf(meta: ObjectMeta): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of store.read(meta)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** Blurred versions being made in this process, by path: asked twice at once, one is made. */
  const making = new Map<string, Promise<ObjectMeta | null>>();

  async function makeBlurred(source: string, path: string): Promise<ObjectMeta | null> {
    const picture = await store.stat(source);
    if (!picture?.contentType.startsWith("image/")) return null;
    let blurred: Buffer;
    try {
      blurred = await blurPicture(await bytesOf(picture));
    } catch (err) {
      ctx.log(`[storage] no blurred version of ${source}: ${(err as Error).message}`);
      return null;
    }
    try {
      return await store.put(path, blurred, { contentType: BLURRED_CONTENT_TYPE, allowSeed: true });
    } catch (err) {
      // Another process is making it, or made it meanwhile: theirs is the same picture.
      if (err instanceof StorageServiceError && err.code === "already-exists") return othersVersion(path);
      throw err;
    }
  }

  /** The version another process stores at `path`, once it is stored; null when that one gave up. */
  async function othersVersion(path: string): Promise<ObjectMeta | null> {
    const until = Date.now() + OTHERS_VERSION_WAIT_MS;
    for (;;) {
      const stored = await store.stat(path);
      if (stored || !(await store.isReceiving(path)) || Date.now() > until) return stored ?? store.stat(path);
      await new Promise((done) => setTimeout(done, 25));
    }
  }

  async function blurredVersionOf(source: string): Promise<ObjectMeta | null> {
    const path = pictures.pathOf(source);
    if (!path) return null;
    const stored = await store.stat(path);
    if (stored) return stored;
    let made = making.get(path);
    if (!made) {
      made = makeBlurred(source, path).finally(() => making.delete(path));
      making.set(path, made);
    }
    return made;
  }

  /** Makes the blurred version of a profile picture just stored; a failure is logged, the picture stays stored. */
  async function blurAfterStoring(meta: ObjectMeta): Promise<void> {
    try {
      await blurredVersionOf(meta.path);
    } catch (err) {
      ctx.log(`[storage] the blurred version of ${meta.path} was not stored:`, err);
    }
  }

  function describe(meta: ObjectMeta) {
    return {
      path: meta.path,
      contentType: meta.contentType,
      size: meta.size,
      timeCreated: meta.timeCreated,
      downloadUrl: store.downloadUrl(meta),
    };
  }

  async function caller(req: IncomingMessage): Promise<string> {
    try {
      return (await ctx.tokens.verify(bearerToken(req))).uid;
    } catch (err) {
      throw new StorageServiceError("unauthenticated", (err as Error).message);
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "PUT" && req.method !== "POST") {
      throw new StorageServiceError("invalid-argument", "uploads are PUT or POST requests", 405);
    }
    const uid = await caller(req);
    const path = pathAfter(url, UPLOAD_PREFIX);
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > store.maxBytes) {
      throw new StorageServiceError("payload-too-large", `the file is larger than ${store.maxBytes} bytes`);
    }
    // Each person's files together stay within the quota; the upload is cut where it would pass it, and
    // the store checks again as it records the object, counting uploads that finished meanwhile elsewhere.
    const room = quotaBytes - (await store.bytesUploadedBy(uid));
    const quotaError = () =>
      new StorageServiceError("quota-exceeded", `one person's files may take at most ${quotaBytes} bytes`);
    if (room <= 0 || (declared !== undefined && Number(declared) > room)) throw quotaError();
    // Read without destroying the request on an early stop (the limit passed), so the refusal still reaches the client.
    const body = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>;
    let meta: ObjectMeta;
    try {
      meta = await store.put(path, body, {
        contentType: req.headers["content-type"] ?? DEFAULT_CONTENT_TYPE,
        uploadedBy: uid,
        maxBytes: room,
        quotaBytes,
      });
    } catch (err) {
      // Past the room left (smaller than the size limit): the quota is what refused it.
      if (err instanceof StorageServiceError && err.code === "payload-too-large" && room < store.maxBytes) {
        throw quotaError();
      }
      throw err;
    }
    ctx.log(`[storage] stored ${meta.path} (${meta.size} bytes, ${meta.contentType})`);
    await blurAfterStoring(meta);
    sendJson(res, 201, describe(meta));
  }

  async function metadata(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET")
      throw new StorageServiceError("invalid-argument", "object details are read with GET", 405);
    const uid = await caller(req);
    const path = pathAfter(url, META_PREFIX);
    const meta = await store.stat(path);
    // The details carry the download address: only the uploader gets them by path. Everyone else
    // reaches a file through the address stored in a document they may read.
    if (!meta || meta.uploadedBy !== uid) {
      throw new StorageServiceError("not-found", `no object of yours is stored at "${path}"`);
    }
    sendJson(res, 200, describe(meta));
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new StorageServiceError("invalid-argument", "objects are read with GET or HEAD", 405);
    }
    const path = pathAfter(url, DOWNLOAD_PREFIX);
    const token = url.searchParams.get("token");
    const source = pictures.sourceOf(path);
    let meta: ObjectMeta | null;
    if (source !== null) {
      // A blurred version: its token follows from its path, and it is made on first need.
      if (!pictures.tokenMatches(path, token)) {
        throw new StorageServiceError("permission-denied", "the download token does not match the object");
      }
      meta = await blurredVersionOf(source);
    } else {
      meta = await store.stat(path);
      if (meta && !store.tokenMatches(meta, token)) {
        throw new StorageServiceError("permission-denied", "the download token does not match the object");
      }
    }
    if (!meta) throw new StorageServiceError("not-found", `no object is stored at "${path}"`);

    const etag = `"${meta.sha256.slice(0, 32)}"`;
    const headers: Record<string, string | number> = {
      "Content-Type": meta.contentType,
      "Accept-Ranges": "bytes",
      // Stored objects never change, so browsers may keep them.
      "Cache-Control": "private, max-age=31536000, immutable",
      ETag: etag,
      "Last-Modified": new Date(meta.timeCreated).toUTCString(),
      // Served from the app's origin: never sniffed into another type, never run as a page.
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox",
      "Cross-Origin-Resource-Policy": "cross-origin",
    };
    if (!res.hasHeader("Access-Control-Allow-Origin")) headers["Access-Control-Allow-Origin"] = "*";

    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const range = parseRange(req.headers.range, meta.size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${meta.size}`, "Content-Length": 0 });
      res.end();
      return;
    }
    if (range) {
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${meta.size}`;
      headers["Content-Length"] = range.end - range.start + 1;
    } else {
      headers["Content-Length"] = meta.size;
    }
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD" || meta.size === 0) {
      res.end();
      return;
    }
    await pipeline(store.read(meta, range ?? undefined), res);
  }

  return {
    name: "storage",
    store,
    pictures,
    blurredVersionOf,

    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname !== "/storage" && !pathname.startsWith("/storage/")) return false;
      try {
        if (pathname.startsWith(UPLOAD_PREFIX)) await upload(req, res, url);
        else if (pathname.startsWith(META_PREFIX)) await metadata(req, res, url);
        else if (pathname.startsWith(DOWNLOAD_PREFIX)) await download(req, res, url);
        else throw new StorageServiceError("not-found", `no storage service at ${pathname}`);
      } catch (err) {
        if (err instanceof StorageServiceError) {
          refuse(req, res, err, store.maxBytes);
        } else if (isDatabaseUnavailable(err)) {
          databaseFailures(`storage ${pathname.split("/").slice(0, 3).join("/")}`, failureText(err));
          refuse(req, res, new StorageServiceError("unavailable", DATABASE_UNAVAILABLE), store.maxBytes);
        } else if (req.destroyed || res.destroyed) {
          // The client went away (a cancelled upload, a closed page): nothing was stored, nobody to answer.
        } else {
          ctx.log("[storage] request failed:", err);
          refuse(req, res, new StorageServiceError("internal", "the object store failed"), store.maxBytes);
        }
      }
      return true;
    },

    async putObject(path, bytes, contentType, putOptions = {}) {
      const existing = putOptions.keepExisting ? await store.stat(path) : null;
      const meta = existing ?? (await store.put(path, bytes, { contentType, allowSeed: true }));
      await blurAfterStoring(meta);
      return store.downloadUrl(meta);
    },

    close: () => store.close(),
  };
}

/** The object store of a data folder, for commands that run without the services. */
export function openStorage(settings: Pick<ServicesSettings, "dataDir" | "publicUrl">): Promise<StorageModule> {
  return createStorageModule({
    settings: { host: "", port: 0, development: true, ...settings },
    tokens: {
      issue: () => Promise.reject(new Error("no identity tokens here")),
      verify: () => Promise.reject(new Error("no identity tokens here")),
      isRevoked: () => true,
      setRevocationCheck: () => undefined,
    },
    backend: sqliteBackend(settings.dataDir),
    log: () => undefined,
  });
}

/** The running services' object store. */
export function findStorageModule(modules: readonly ServiceModule[]): StorageModule {
  const module = modules.find((candidate) => candidate.name === "storage");
  if (!module) throw new Error("the services run without an object store");
  return module as StorageModule;
}
