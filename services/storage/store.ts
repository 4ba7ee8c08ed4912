/**
 * The object store's storage: bytes under "<dataDir>/objects/<path>" and,
 * beside them, a JSON sidecar under "<dataDir>/objects/.meta/<path>.json"
 * with the content type, size, hash, creation time, uploader and the
 * object's download token. An object exists once its sidecar does. With no
 * data folder everything lives in memory (tests).
 *
 * Objects are written once: both the bytes and the sidecar are moved into
 * place with an exclusive hard link, so an existing object is never
 * replaced, even by another process (the seed command) writing the same
 * folder. Nothing here deletes a stored object.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { link, mkdir, open, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import {
  encodeObjectPath,
  isUploadFolder,
  MAX_OBJECT_BYTES,
  normalizeContentType,
  objectPathProblem,
} from "../../src/platform/storage/paths";
import { StorageServiceError } from "./errors";

export interface ObjectMeta {
  path: string;
  contentType: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
  /** ISO 8601 time of the upload. */
  timeCreated: string;
  /** The uploader's user id; null for objects the services wrote themselves (seed pictures). */
  uploadedBy: string | null;
  /** The unguessable token that download addresses carry. */
  downloadToken: string;
}

export interface PutOptions {
  contentType?: string | null;
  uploadedBy?: string | null;
  /** Refuse larger contents with "payload-too-large" (default 20 MB). */
  maxBytes?: number;
  /** Allow the seed folder (services-side writes only). */
  allowSeed?: boolean;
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
  /** True while an upload to the path is being received. */
  isReceiving(path: string): boolean;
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
}

export interface ObjectStoreOptions {
  /** Data folder; null keeps objects in memory. */
  dataDir: string | null;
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

async function* chunksOf(contents: Uint8Array | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  if (contents instanceof Uint8Array) yield contents;
  else yield* contents;
}

/** A meta record read back from disk, checked so a damaged sidecar reads as "no object". */
function isMeta(value: unknown): value is ObjectMeta {
  const meta = value as ObjectMeta;
  return (
    typeof meta === "object" &&
    meta !== null &&
    typeof meta.path === "string" &&
    typeof meta.contentType === "string" &&
    typeof meta.size === "number" &&
    typeof meta.downloadToken === "string" &&
    typeof meta.timeCreated === "string"
  );
}

export function openObjectStore(options: ObjectStoreOptions): ObjectStoreEngine {
  const maxBytes = options.maxBytes ?? MAX_OBJECT_BYTES;
  const publicUrl = options.publicUrl.replace(/\/+$/, "");
  const root = options.dataDir ? resolve(options.dataDir, "objects") : null;
  const metaRoot = root ? join(root, ".meta") : null;
  const tmpRoot = root ? join(root, ".tmp") : null;
  if (root) mkdirSync(root, { recursive: true });

  const memory = new Map<string, { meta: ObjectMeta; bytes: Buffer }>();
  // Sidecars never change once written, so a read one can be kept.
  const metaCache = new Map<string, ObjectMeta>();
  const META_CACHE_LIMIT = 10_000;
  const receiving = new Set<string>();
  /** Bytes stored per uploader, counted from the stored objects on first need. */
  let usage: Promise<Map<string, number>> | null = null;

  async function countUsage(): Promise<Map<string, number>> {
    const totals = new Map<string, number>();
    const add = (meta: ObjectMeta) => {
      if (meta.uploadedBy) totals.set(meta.uploadedBy, (totals.get(meta.uploadedBy) ?? 0) + meta.size);
    };
    if (!metaRoot) {
      for (const { meta } of memory.values()) add(meta);
      return totals;
    }
    let files: string[] = [];
    try {
      files = (await readdir(metaRoot, { recursive: true })).filter((name) => name.endsWith(".json"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    for (const file of files) {
      try {
        const meta: unknown = JSON.parse(await readFile(join(metaRoot, file), "utf8"));
        if (isMeta(meta)) add(meta);
      } catch {
        // An unreadable sidecar describes no servable object.
      }
    }
    return totals;
  }

  async function counted(meta: ObjectMeta): Promise<ObjectMeta> {
    if (usage && meta.uploadedBy) {
      const totals = await usage;
      totals.set(meta.uploadedBy, (totals.get(meta.uploadedBy) ?? 0) + meta.size);
    }
    return meta;
  }

  /** The file of a path inside `base`, refusing (again) anything that would land outside it. */
  function fileIn(base: string, path: string, suffix = ""): string {
    const file = resolve(base, `${path}${suffix}`);
    if (!file.startsWith(base + sep)) {
      throw new StorageServiceError("invalid-argument", `the object path "${path}" leaves the objects folder`);
    }
    return file;
  }

  async function stat(path: string): Promise<ObjectMeta | null> {
    if (!root || !metaRoot) return memory.get(path)?.meta ?? null;
    const cached = metaCache.get(path);
    if (cached) return cached;
    let text: string;
    try {
      text = await readFile(fileIn(metaRoot, path, ".json"), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT" || (err as NodeJS.ErrnoException).code === "ENOTDIR") {
        return null;
      }
      throw err;
    }
    let meta: unknown;
    try {
      meta = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isMeta(meta) || meta.path !== path) return null;
    if (metaCache.size >= META_CACHE_LIMIT) metaCache.delete(metaCache.keys().next().value as string);
    metaCache.set(path, meta);
    return meta;
  }

  /** Moves a finished temporary file to `target` unless something is already there. */
  async function placeExclusively(tmp: string, target: string): Promise<boolean> {
    await mkdir(dirname(target), { recursive: true });
    try {
      await link(tmp, target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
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

  async function putOnDisk(
    path: string,
    contents: Uint8Array | AsyncIterable<Uint8Array>,
    limit: number,
    meta: Omit<ObjectMeta, "size" | "sha256">,
  ) {
    if (!root || !metaRoot || !tmpRoot) throw new Error("no data folder");
    const bytesFile = fileIn(root, path);
    const metaFile = fileIn(metaRoot, path, ".json");
    await mkdir(tmpRoot, { recursive: true });
    const tmpBytes = join(tmpRoot, `${randomBytes(12).toString("hex")}.part`);
    const tmpMeta = `${tmpBytes}.json`;
    const handle = await open(tmpBytes, "wx", 0o600);
    let received: { size: number; sha256: string };
    try {
      received = await receive(contents, limit, async (chunk) => {
        await handle.write(chunk);
      });
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(tmpBytes, { force: true });
      throw err;
    }
    await handle.close();

    const full: ObjectMeta = { ...meta, ...received };
    if (!(await placeExclusively(tmpBytes, bytesFile))) {
      // Bytes without a sidecar are the remains of an interrupted write: not an object.
      if (await stat(path)) throw alreadyExists(path);
      throw new StorageServiceError(
        "already-exists",
        `"${path}" holds the bytes of an unfinished write (another process, or one interrupted); choose another name`,
      );
    }
    try {
      await writeFile(tmpMeta, JSON.stringify(full), { mode: 0o600, flag: "wx" });
      if (!(await placeExclusively(tmpMeta, metaFile))) throw alreadyExists(path);
    } catch (err) {
      // The bytes were placed by this write alone; without their sidecar they are no object.
      await unlink(bytesFile).catch(() => undefined);
      await rm(tmpMeta, { force: true });
      throw err;
    }
    return full;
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
    isReceiving: (path) => receiving.has(path),

    async put(path, contents, putOptions = {}) {
      checkPath(path, putOptions.allowSeed ?? false);
      const contentType = checkContentType(putOptions.contentType);
      const limit = Math.min(putOptions.maxBytes ?? maxBytes, maxBytes);
      if (contents instanceof Uint8Array && contents.byteLength > limit) throw tooLarge(limit);
      // Claimed before the first wait, so two uploads to one path can never both pass the check.
      if (receiving.has(path)) throw alreadyExists(path);
      receiving.add(path);
      try {
        if (await stat(path)) throw alreadyExists(path);
        const meta = {
          path,
          contentType,
          timeCreated: new Date().toISOString(),
          uploadedBy: putOptions.uploadedBy ?? null,
          downloadToken: randomBytes(24).toString("base64url"),
        };
        if (root) return await counted(await putOnDisk(path, contents, limit, meta));
        const chunks: Uint8Array[] = [];
        const received = await receive(contents, limit, (chunk) => {
          chunks.push(chunk);
        });
        const full: ObjectMeta = { ...meta, ...received };
        memory.set(path, { meta: full, bytes: Buffer.concat(chunks) });
        return await counted(full);
      } finally {
        receiving.delete(path);
      }
    },

    async bytesUploadedBy(uid) {
      if (!usage) usage = countUsage();
      return (await usage).get(uid) ?? 0;
    },

    read(meta, range) {
      const start = range?.start ?? 0;
      const end = range?.end ?? meta.size - 1;
      if (!root) {
        const bytes = memory.get(meta.path)?.bytes ?? Buffer.alloc(0);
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
  };
}
