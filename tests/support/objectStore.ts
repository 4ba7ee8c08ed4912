/**
 * A real object store for tests: the services' store engine in memory,
 * reached through the app's `ObjectStore` interface in process (the HTTP
 * hop left out). Uploads run to the engine at once, or, while held, wait
 * for the test to report progress and let them finish or fail.
 *
 *   const objects = createTestObjectStore();
 *   installPlatform({ storage: objects.store });
 *   objects.hold();                          // uploads now wait
 *   objects.pending[0].progress(500);         // 500 bytes sent
 *   await objects.pending[0].finish();        // stored: the task answers its address
 *   await objects.contents("user_chat_images/...");
 */
import { openObjectStore } from "../../services/storage/store";
import { StorageError, type StorageErrorCode } from "../../src/platform/storage/errors";
import { normalizeContentType, objectPathProblem } from "../../src/platform/storage/paths";
import type { ObjectStore, UploadSnapshot, UploadTask } from "../../src/platform/storage/types";

export interface HeldUpload {
  readonly path: string;
  readonly task: UploadTask;
  /** Reports `bytes` sent so far. */
  progress(bytes: number): void;
  /** Stores the file in the engine; the task then answers the address (or the engine's refusal). */
  finish(): Promise<void>;
  /** Fails the upload as the services would. */
  fail(code?: StorageErrorCode, message?: string): void;
}

export interface StoredObject {
  contentType: string;
  bytes: Uint8Array;
  uploadedBy: string | null;
}

export interface TestObjectStore {
  store: ObjectStore;
  /** Every upload started, in order. */
  readonly started: string[];
  /** Uploads waiting for the test while held. */
  readonly pending: HeldUpload[];
  hold(): void;
  /** The stored object at the path, or null. */
  contents(path: string): Promise<StoredObject | null>;
}

function storageErrorOf(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  const code = (err as { code?: StorageErrorCode }).code ?? "internal";
  return new StorageError(code, err instanceof Error ? err.message : String(err));
}

export function createTestObjectStore(options: { uploadedBy?: string } = {}): TestObjectStore {
  const opening = openObjectStore({ objectsDir: null, publicUrl: "http://objects.test" });
  const started: string[] = [];
  const pending: HeldUpload[] = [];
  let held = false;

  function upload(path: string, file: Blob, metadata: { contentType?: string } = {}): UploadTask {
    started.push(path);
    let snapshot: UploadSnapshot = { path, bytesTransferred: 0, totalBytes: file.size, state: "running", error: null };
    const listeners = new Set<(snapshot: UploadSnapshot) => void>();
    let resolveDone!: (url: string) => void;
    let rejectDone!: (err: StorageError) => void;
    const done = new Promise<string>((resolve, reject) => {
      resolveDone = resolve;
      rejectDone = reject;
    });
    done.catch(() => undefined);

    const update = (next: Partial<UploadSnapshot>) => {
      if (snapshot.state !== "running") return false;
      snapshot = { ...snapshot, ...next };
      for (const listener of [...listeners]) listener(snapshot);
      return true;
    };
    const fail = (error: StorageError) => {
      if (update({ state: error.code === "canceled" ? "canceled" : "error", error })) rejectDone(error);
    };
    const finish = async () => {
      if (snapshot.state !== "running") return;
      try {
        const contentType = metadata.contentType ?? (file.type || undefined);
        const engine = await opening;
        const meta = await engine.put(path, new Uint8Array(await file.arrayBuffer()), {
          contentType,
          uploadedBy: options.uploadedBy ?? null,
        });
        if (update({ bytesTransferred: file.size, state: "success" })) resolveDone(engine.downloadUrl(meta));
      } catch (err) {
        fail(storageErrorOf(err));
      }
    };

    const task: UploadTask = {
      path,
      get snapshot() {
        return snapshot;
      },
      subscribe(listener) {
        listeners.add(listener);
        listener(snapshot);
        return () => listeners.delete(listener);
      },
      cancel() {
        if (snapshot.state !== "running") return false;
        fail(new StorageError("canceled", "the upload was cancelled"));
        return true;
      },
      done,
    };

    // The client refuses bad input before anything is sent.
    const problem =
      objectPathProblem(path) ??
      (normalizeContentType(metadata.contentType ?? file.type) === null
        ? `the content type "${metadata.contentType}" is not stored`
        : null);
    if (problem) {
      fail(new StorageError("invalid-argument", problem));
    } else if (held) {
      pending.push({
        path,
        task,
        progress: (bytes) => update({ bytesTransferred: bytes }),
        finish,
        fail: (code = "unavailable", message = "the connection broke") => fail(new StorageError(code, message)),
      });
    } else {
      finish();
    }
    return task;
  }

  return {
    store: {
      upload,
      async getDownloadUrl(path) {
        const engine = await opening;
        const meta = await engine.stat(path);
        if (!meta) throw new StorageError("not-found", `nothing is stored at "${path}"`);
        return engine.downloadUrl(meta);
      },
    },
    started,
    pending,
    hold() {
      held = true;
    },
    async contents(path) {
      const engine = await opening;
      const meta = await engine.stat(path);
      if (!meta) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of engine.read(meta)) chunks.push(chunk as Buffer);
      return {
        contentType: meta.contentType,
        bytes: new Uint8Array(Buffer.concat(chunks)),
        uploadedBy: meta.uploadedBy,
      };
    },
  };
}
