/**
 * The object store's storage: bytes under "<objects folder>/<path>" (a
 * folder every services process shares: LUMORA_OBJECTS_DIR, or
 * "<dataDir>/objects"), and each object's description (content type, size,
 * hash, creation time, uploader, download token) in the store's records
 * (records.ts: SQLite, or PostgreSQL shared by the processes). An object
 * exists once its description is recorded. Without a folder the bytes live
 * in memory (tests).
 *
 * Objects are written once. An upload first claims its path in the records
 * (so two uploads of one path through any processes never both proceed),
 * writes the bytes to a hidden temporary file in the object's own folder,
 * renames it into place when complete (a half-written file is never
 * served), then records the description, which makes the object visible to
 * every process. Nothing here deletes a stored object.
 *
 * Folders written before the records existed kept each description in a
 * JSON sidecar, "<objects folder>/.meta/<path>.json". The first open of
 * such a folder imports the sidecars into the records (once per folder;
 * the sidecars stay where they are), so its objects are still found.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, unlink } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import {
  encodeObjectPath,
  isUploadFolder,
  MAX_OBJECT_BYTES,
  normalizeContentType,
  objectPathProblem,
} from "../../src/platform/storage/paths";
import { type StorageBackend, sqliteBackend } from "../backend";
import { StorageServiceError } from "./errors";
import { type ObjectMeta, type ObjectRecords, openObjectRecords } from "./records";

export type { ObjectMeta } from "./records";

export interface PutOptions {
  contentType?: string | null;
  uploadedBy?: string | null;
  /** Refuse larger contents with "payload-too-large" (default 20 MB). */
  maxBytes?: number;
  /** Allow the seed folder (services-side writes only). */
  allowSeed?: boolean;
  /**
   * Refuse with "quota-exceeded" when the uploader's objects with this one
   * would take more than this many bytes, checked as the object is recorded
   * (so uploads through every process count).
   */
  quotaBytes?: number;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export interface ObjectStoreEngine {
  readonly maxBytes: number;
  /** The stored object's description, or null when nothing is stored at the path. */
  stat(path: string): Promise<ObjectMeta | null>;
  /** True while an upload to the path is being received (through any process). */
  isReceiving(path: string): Promise<boolean>;
  /**
   * Stores the contents at the path; throws "already-exists" when an object is
   * stored or being received there, "payload-too-large" past the limit.
   * A failed put leaves nothing behind.
   */
  put(path: string, contents: Uint8Array | AsyncIterable<Uint8Array>, options?: PutOptions): Promise<ObjectMeta>;
  /** The bytes of a stored object (or a range of them). */
  read(meta: ObjectMeta, range?: ByteRange): Readable;
  /** True when the token is the object's download token. */
  tokenMatches(meta: ObjectMeta, token: string | null): boolean;
  /** The address that serves the object to anyone holding it. */
  downloadUrl(meta: ObjectMeta): string;
  /** The bytes of every object the person uploaded. */
  bytesUploadedBy(uid: string): Promise<number>;
  close(): Promise<void>;
}

export interface ObjectStoreOptions {
  /** Folder of the bytes, shared by every process; null keeps them in memory. */
  objectsDir: string | null;
  /** Where the descriptions are recorded; an in-memory SQLite database when absent. */
  backend?: StorageBackend;
  /** The address clients reach the services at, e.g. "http://127.0.0.1:8787". */
  publicUrl: string;
  maxBytes?: number;
}

function checkPath(path: string, allowSeed: boolean): void {
  const problem = objectPathProblem(path);
  if (problem) throw new StorageServiceError("invalid-argument", problem);
  if (!allowSeed && !isUploadFolder(path)) {
    throw new StorageServiceError("permission-denied", `the folder of "${path}" is written by the services only`);
  }
}

function checkContentType(value: string | null | undefined): string {
  const type = normalizeContentType(value);
  if (type === null) {
    throw new StorageServiceError(
      "invalid-argument",
      `the content type "${value}" is not stored; objects are images, audio, video or "application/octet-stream"`,
    );
  }
  return type;
}

function tooLarge(maxBytes: number): StorageServiceError {
  return new StorageServiceError("payload-too-large", `the file is larger than ${maxBytes} bytes`);
}

/** Bytes given whole (`instanceof` would miss a Buffer made in another realm, such as sharp's). */
function isBytes(contents: Uint8Array | AsyncIterable<Uint8Array>): contents is Uint8Array {
  return ArrayBuffer.isView(contents);
}

async function* chunksOf(contents: Uint8Array | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  if (isBytes(contents)) yield contents;
  else yield* contents;
}

/** A sidecar's description, checked so a damaged sidecar reads as "no object". */
function isMeta(value: unknown): value is ObjectMeta {
  const meta = value as ObjectMeta;
  return (
    typeof meta === "object" &&
    meta !== null &&
    typeof meta.path === "string" &&
    typeof meta.contentType === "string" &&
    Number.isSafeInteger(meta.size) &&
    meta.size >= 0 &&
    typeof meta.sha256 === "string" &&
    typeof meta.downloadToken === "string" &&
    typeof meta.timeCreated === "string" &&
    (meta.uploadedBy === null || meta.uploadedBy === undefined || typeof meta.uploadedBy === "string")
  );
}

/** The descriptions kept as sidecars under `metaRoot`, each at "<path>.json". */
async function readSidecars(metaRoot: string): Promise<ObjectMeta[]> {
  const files = (await readdir(metaRoot, { recursive: true })).filter((name) => name.endsWith(".json"));
  const metas: ObjectMeta[] = [];
  for (const file of files) {
    const path = file.slice(0, -".json".length).split(sep).join("/");
    try {
      const meta: unknown = JSON.parse(await readFile(join(metaRoot, file), "utf8"));
      if (isMeta(meta) && meta.path === path && objectPathProblem(path) === null) {
        metas.push({ ...meta, uploadedBy: meta.uploadedBy ?? null });
      }
    } catch {
      // An unreadable sidecar describes no servable object.
    }
  }
  return metas;
}

/**
 * Found descriptions kept by each process. A recorded description never
 * changes and objects are never deleted, so a kept one is never stale in
 * any process; paths not found are always asked afresh.
 */
const META_CACHE_LIMIT = 10_000;

export async function openObjectStore(options: ObjectStoreOptions): Promise<ObjectStoreEngine> {
  const maxBytes = options.maxBytes ?? MAX_OBJECT_BYTES;
  const publicUrl = options.publicUrl.replace(/\/+$/, "");
  const root = options.objectsDir ? resolve(options.objectsDir) : null;
  if (root) mkdirSync(root, { recursive: true });
  const records: ObjectRecords = await openObjectRecords(options.backend ?? sqliteBackend(null));
  if (root && existsSync(join(root, ".meta"))) {
    const metaRoot = join(root, ".meta");
    await records.importOnce(metaRoot, () => readSidecars(metaRoot));
  }

  const memory = new Map<string, Buffer>();
  const metaCache = new Map<string, ObjectMeta>();

  /** The file of a path inside `base`, refusing (again) anything that would land outside it. */
  function fileIn(base: string, path: string): string {
    const file = resolve(base, path);
    if (!file.startsWith(base + sep)) {
      throw new StorageServiceError("invalid-argument", `the object path "${path}" leaves the objects folder`);
    }
    return file;
  }

  async function stat(path: string): Promise<ObjectMeta | null> {
    const cached = metaCache.get(path);
    if (cached) return cached;
    const meta = await records.get(path);
    if (!meta) return null;
    if (metaCache.size >= META_CACHE_LIMIT) metaCache.delete(metaCache.keys().next().value as string);
    metaCache.set(path, meta);
    return meta;
  }

  async function receive(
    contents: Uint8Array | AsyncIterable<Uint8Array>,
    limit: number,
    sink: (chunk: Uint8Array) => Promise<void> | void,
  ): Promise<{ size: number; sha256: string }> {
    const hash = createHash("sha256");
    let size = 0;
    for await (const chunk of chunksOf(contents)) {
      size += chunk.byteLength;
      if (size > limit) throw tooLarge(limit);
      hash.update(chunk);
      await sink(chunk);
    }
    return { size, sha256: hash.digest("hex") };
  }

  /**
   * Receives the bytes into a hidden temporary file beside the object's
   * place (hidden names are never object paths) and renames it into place
   * once complete and synced, while the upload still holds the path.
   */
  async function receiveToFile(
    path: string,
    owner: string,
    contents: Uint8Array | AsyncIterable<Uint8Array>,
    limit: number,
  ): Promise<{ size: number; sha256: string }> {
    if (!root) throw new Error("no objects folder");
    const target = fileIn(root, path);
    await mkdir(dirname(target), { recursive: true });
    const tmp = join(dirname(target), `.${randomBytes(12).toString("hex")}.part`);
    const handle = await open(tmp, "wx", 0o600);
    try {
      let received: { size: number; sha256: string };
      try {
        received = await receive(contents, limit, async (chunk) => {
          await handle.write(chunk);
        });
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (!(await records.stillHolds(path, owner))) throw alreadyExists(path);
      await rename(tmp, target);
      return received;
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  function alreadyExists(path: string): StorageServiceError {
    return new StorageServiceError(
      "already-exists",
      `an object is already stored at "${path}"; stored objects are never replaced`,
    );
  }

  return {
    maxBytes,
    stat,
    isReceiving: (path) => records.isClaimed(path),

    async put(path, contents, putOptions = {}) {
      checkPath(path, putOptions.allowSeed ?? false);
      const contentType = checkContentType(putOptions.contentType);
      const limit = Math.min(putOptions.maxBytes ?? maxBytes, maxBytes);
      if (isBytes(contents) && contents.byteLength > limit) throw tooLarge(limit);
      // Claimed before the bytes are read, so two uploads to one path never both proceed, whichever processes take them.
      const owner = randomBytes(12).toString("hex");
      if (!(await records.claim(path, owner))) throw alreadyExists(path);
      try {
        let received: { size: number; sha256: string };
        if (root) {
          received = await receiveToFile(path, owner, contents, limit);
        } else {
          const chunks: Uint8Array[] = [];
          received = await receive(contents, limit, (chunk) => {
            chunks.push(chunk);
          });
          memory.set(path, Buffer.concat(chunks));
        }
        const meta: ObjectMeta = {
          path,
          contentType,
          ...received,
          timeCreated: new Date().toISOString(),
          uploadedBy: putOptions.uploadedBy ?? null,
          downloadToken: randomBytes(24).toString("base64url"),
        };
        const outcome = await records.record(meta, owner, putOptions.quotaBytes ?? null);
        if (outcome === "recorded") return meta;
        if (outcome === "exists") throw alreadyExists(path);
        // Over the quota: the bytes placed under this upload's claim are no object.
        if (root) await unlink(fileIn(root, path)).catch(() => undefined);
        else memory.delete(path);
        throw new StorageServiceError(
          "quota-exceeded",
          `one person's files may take at most ${putOptions.quotaBytes} bytes`,
        );
      } catch (err) {
        if (!root) memory.delete(path);
        throw err;
      } finally {
        await records.release(path, owner);
      }
    },

    bytesUploadedBy: (uid) => records.bytesUploadedBy(uid),

    read(meta, range) {
      const start = range?.start ?? 0;
      const end = range?.end ?? meta.size - 1;
      if (!root) {
        const bytes = memory.get(meta.path) ?? Buffer.alloc(0);
        return Readable.from([bytes.subarray(start, end + 1)]);
      }
      if (meta.size === 0) return Readable.from([]);
      return createReadStream(fileIn(root, meta.path), { start, end });
    },

    tokenMatches(meta, token) {
      if (!token) return false;
      const expected = Buffer.from(meta.downloadToken);
      const given = Buffer.from(token);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },

    downloadUrl(meta) {
      return `${publicUrl}/storage/o/${encodeObjectPath(meta.path)}?token=${encodeURIComponent(meta.downloadToken)}`;
    },

    close: () => records.close(),
  };
}
