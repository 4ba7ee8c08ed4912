/**
 * The object store client of the browser. Uploads go through XMLHttpRequest,
 * because only it reports upload progress and can be aborted mid-body; each
 * carries the signed-in user's identity token as a bearer. Bad input (path,
 * size, content type, no signed-in user) fails the task before anything is
 * sent.
 */
import { StorageError, type StorageErrorCode } from "./errors";
import { encodeObjectPath, isUploadFolder, MAX_OBJECT_BYTES, normalizeContentType, objectPathProblem } from "./paths";
import type { ObjectStore, UploadMetadata, UploadSnapshot, UploadTask } from "./types";

/** The part of XMLHttpRequest an upload uses; tests hand in a stand-in. */
export type UploadRequest = Pick<
  XMLHttpRequest,
  | "open"
  | "setRequestHeader"
  | "send"
  | "abort"
  | "status"
  | "responseText"
  | "onload"
  | "onerror"
  | "onabort"
  | "ontimeout"
> & { readonly upload: Pick<XMLHttpRequestUpload, "onprogress"> };

export interface HttpObjectStoreOptions {
  /** Base address of the services; "" is the page's own origin. */
  baseUrl: string;
  /** The current identity token, or null when nobody is signed in. */
  getToken: () => Promise<string | null>;
  /**
   * Called once per upload, after the input checks and once the token is there; defaults to a new
   * XMLHttpRequest.
   */
  createRequest?: () => UploadRequest;
  /**
   * Used only to look up download addresses; uploads do not go through it.
   */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

const CODES: readonly StorageErrorCode[] = [
  "canceled",
  "unauthenticated",
  "invalid-argument",
  "permission-denied",
  "not-found",
  "already-exists",
  "payload-too-large",
  "unavailable",
  "internal",
];

/**
 * Used when the answer's body names no usable code. The specific statuses must be tested before
 * the 4xx range, or 404 would come out as "invalid-argument". Of the rest, 422 gives
 * "invalid-argument" and 500 gives "internal".
 */
function codeOfStatus(status: number): StorageErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 409) return "already-exists";
  if (status === 413) return "payload-too-large";
  if (status === 0 || status === 502 || status === 503 || status === 504) return "unavailable";
  if (status >= 400 && status < 500) return "invalid-argument";
  return "internal";
}

/** The failure an answer of the services describes; its own code when it names a known one. */
function errorOfReply(status: number, text: string): StorageError {
  try {
    // A body of "null" parses but fails on destructuring; the catch takes that too, so such an
    // answer is described by its status like one that is not JSON.
    const { error } = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    if (error && typeof error.message === "string") {
      const code = CODES.includes(error.code as StorageErrorCode)
        ? (error.code as StorageErrorCode)
        : codeOfStatus(status);
      return new StorageError(code, error.message);
    }
  } catch {
    // not JSON: described by its status below
  }
  return new StorageError(codeOfStatus(status), `the object store answered ${status}`);
}

/** The download address of a success answer, or null when the answer is not one. */
function downloadUrlOf(text: string): string | null {
  try {
    const body = JSON.parse(text) as { downloadUrl?: unknown };
    // An address of any other type counts as absent, so the callers report an answer without an
    // address instead of passing on a bad value.
    return typeof body.downloadUrl === "string" ? body.downloadUrl : null;
  } catch {
    return null;
  }
}

async function tokenOf(getToken: () => Promise<string | null>): Promise<string> {
  let token: string | null;
  try {
    token = await getToken();
  } catch (err) {
    // Only a network failure while renewing the token counts as "unavailable", which the app may
    // retry; any other failure means there is no valid identity.
    const code = (err as { code?: unknown }).code === "network-request-failed" ? "unavailable" : "unauthenticated";
    throw new StorageError(code, `no identity token: ${(err as Error).message}`);
  }
  // An empty token is treated like null, so no request goes out with a blank bearer.
  if (!token) throw new StorageError("unauthenticated", "nobody is signed in");
  return token;
}

/** Refuses what the services would refuse, without sending anything; null when the upload may go ahead. */
function inputProblem(path: string, file: Blob, contentType: string | null): StorageError | null {
  const problem = objectPathProblem(path);
  if (problem) return new StorageError("invalid-argument", problem);
  // Looks at the first path segment only, so it relies on the path check above. After that check
  // the seed folder is the only one left to refuse here.
  if (!isUploadFolder(path)) {
    return new StorageError("permission-denied", `the folder of "${path}" is written by the services only`);
  }
  // Guards against callers that bypass the types. It comes before the size check, which needs a
  // real Blob.
  if (!(file instanceof Blob)) return new StorageError("invalid-argument", "the file to upload must be a Blob");
  // The limit itself is accepted: 20971520 bytes pass, 20971521 do not.
  if (file.size > MAX_OBJECT_BYTES) {
    return new StorageError("payload-too-large", `the file is ${file.size} bytes; the limit is ${MAX_OBJECT_BYTES}`);
  }
  // Null is normalizeContentType's refusal. A Blob without a type does not end here, since an
  // empty type becomes "application/octet-stream".
  if (contentType === null) {
    return new StorageError("invalid-argument", "only images, audio and video are stored");
  }
  return null;
}

export function createHttpObjectStore(options: HttpObjectStoreOptions): ObjectStore {
  // Prevents a double slash when paths are appended. An empty base stays empty, which makes the
  // addresses relative to the page's origin.
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const createRequest = options.createRequest ?? (() => new XMLHttpRequest());
  // Looks up the global fetch at each call, not when the store is created.
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // Returns its task synchronously and reports bad input through that task, so callers handle
  // every refusal in one place. All state below belongs to this one upload.
  function upload(path: string, file: Blob, metadata: UploadMetadata = {}): UploadTask {
    const contentType = normalizeContentType(metadata.contentType ?? (file instanceof Blob ? file.type : ""));
    // Replaced by a new object at each change, never modified, so a listener may keep the
    // snapshots it was given.
    let snapshot: UploadSnapshot = {
      path,
      bytesTransferred: 0,
      totalBytes: file instanceof Blob ? file.size : 0,
      state: "running",
      error: null,
    };
    const listeners = new Set<(snapshot: UploadSnapshot) => void>();
    // Set only while a request is in flight: null until the token has arrived and again once the
    // task has ended.
    let request: UploadRequest | null = null;
    let resolveDone!: (url: string) => void;
    let rejectDone!: (error: StorageError) => void;
    const done = new Promise<string>((resolve, reject) => {
      resolveDone = resolve;
      rejectDone = reject;
    });
    // A caller that only watches the snapshots (or cancels) need not await `done`.
    done.catch(() => undefined);

    function notify(): void {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
      // not alter it. A throwing listener is logged and passed over; otherwise it would keep
      // finish from settling `done`.
      for (const listener of [...listeners]) {
        try {
          listener(snapshot);
        } catch (err) {
          console.error("upload listener failed:", err);
        }
      }
    }

    function progress(loaded: number): void {
      if (snapshot.state !== "running") return;
      // Never goes backwards and never passes the file size: after 400 of 1000, a report of 300
      // stays 400 and one of 1200 becomes 1000.
      const bytesTransferred = Math.min(Math.max(loaded, snapshot.bytesTransferred), snapshot.totalBytes);
      if (bytesTransferred === snapshot.bytesTransferred) return;
      snapshot = { ...snapshot, bytesTransferred };
      notify();
    }

    /** Moves a running upload to its final state; false when it had already ended. */
    function finish(outcome: { url: string } | { error: StorageError }): boolean {
      // The one guard that makes the final state final. Answer, error, timeout, abort and cancel
      // all come through here, and whichever is first wins.
      if (snapshot.state !== "running") return false;
      request = null;
      if ("url" in outcome) {
        // Sets the full count even if the last progress event never came.
        snapshot = { ...snapshot, state: "success", bytesTransferred: snapshot.totalBytes };
        // Listeners hear of the final state before code awaiting `done` resumes.
        notify();
        resolveDone(outcome.url);
      } else {
        snapshot = {
          ...snapshot,
          state: outcome.error.code === "canceled" ? "canceled" : "error",
          error: outcome.error,
        };
        notify();
        rejectDone(outcome.error);
      }
      return true;
    }

    async function send(): Promise<void> {
      const token = await tokenOf(options.getToken);
      if (snapshot.state !== "running") return; // cancelled while the token was renewed
      const xhr = createRequest();
      // From here on cancel has something to abort.
      request = xhr;
      xhr.upload.onprogress = (event) => progress(event.loaded);
      xhr.onload = () => {
        const url = xhr.status === 200 || xhr.status === 201 ? downloadUrlOf(xhr.responseText) : null;
        if (url) finish({ url });
        else if (xhr.status === 200 || xhr.status === 201) {
          finish({ error: new StorageError("internal", "the object store's answer has no download address") });
        } else finish({ error: errorOfReply(xhr.status, xhr.responseText) });
      };
      xhr.onerror = () =>
        finish({ error: new StorageError("unavailable", "the upload could not reach the object store") });
      xhr.ontimeout = () => finish({ error: new StorageError("unavailable", "the upload timed out") });
      xhr.onabort = () => finish({ error: new StorageError("canceled", "the upload was cancelled") });
      // The request must be opened before headers are set; XMLHttpRequest throws otherwise.
      xhr.open("PUT", `${baseUrl}/storage/upload/${encodeObjectPath(path)}`);
      xhr.setRequestHeader("Authorization", `Bearer ${token}`);
      // The cast holds because inputProblem has already refused a null content type.
      xhr.setRequestHeader("Content-Type", contentType as string);
      xhr.send(file);
    }

    const problem = inputProblem(path, file, contentType);
    // The task has then ended before the caller receives it, so a first subscriber is told "error"
    // straight away.
    if (problem) finish({ error: problem });
    else {
      // Catches a missing token as well as anything thrown while creating, opening or sending the
      // request; without it the task would stay "running" for good.
      send().catch((err: unknown) => {
        finish({
          error: err instanceof StorageError ? err : new StorageError("internal", `the upload failed: ${String(err)}`),
        });
      });
    }

    return {
      path,
      // A getter, because the variable is reassigned at every change and a plain property would
      // freeze the first snapshot.
      get snapshot() {
        return snapshot;
      },
      subscribe(listener) {
        // Listeners form a set: the same function subscribed twice is called once per change, and
        // either unsubscribe removes it.
        listeners.add(listener);
        listener(snapshot);
        return () => {
          listeners.delete(listener);
        };
      },
      cancel() {
        // Taken before finish, which clears it. Finishing first also means the abort event finds
        // the task ended and is ignored. Before the token arrives there is no request, and send
        // stops by itself.
        const running = request;
        if (!finish({ error: new StorageError("canceled", "the upload was cancelled") })) return false;
        running?.abort();
        return true;
      },
      done,
    };
  }

  async function getDownloadUrl(path: string): Promise<string> {
    const problem = objectPathProblem(path);
    if (problem) throw new StorageError("invalid-argument", problem);
    const token = await tokenOf(options.getToken);
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}/storage/meta/${encodeObjectPath(path)}`, {
        headers: { Authorization: `Bearer ${token}` },
        cache: "no-store",
      });
    } catch (err) {
      throw new StorageError("unavailable", `the object store could not be reached: ${(err as Error).message}`);
    }
    // Read as text first, because a refusal from a proxy may not be JSON and errorOfReply copes
    // with both.
    const text = await response.text();
    if (!response.ok) throw errorOfReply(response.status, text);
    const url = downloadUrlOf(text);
    if (!url) throw new StorageError("internal", "the object store's answer has no download address");
    return url;
  }

  return { upload, getDownloadUrl };
}
