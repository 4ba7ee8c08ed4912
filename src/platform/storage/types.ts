/**
 * The hosted object store: uploads of local files (browser Blobs) to paths in
 * "user_images/", "user_chat_images/" and "voice_messages/", each answered
 * with a download address that works without a bearer token (it carries an
 * unguessable per-object token), so it can stand in an <img src> or <audio src>.
 * Stored objects are never replaced and never deleted.
 */

export { StorageError, type StorageErrorCode } from "./errors";
export { extensionOf, uniqueFileName } from "./names";
export { MAX_OBJECT_BYTES, objectPathProblem, UPLOAD_FOLDERS } from "./paths";

import type { StorageError } from "./errors";

export type UploadState = "running" | "success" | "canceled" | "error";

export interface UploadSnapshot {
  /** The object path being written, e.g. "user_chat_images/1734790000000_k3f9a2b7c1.jpg". */
  path: string;
  bytesTransferred: number;
  totalBytes: number;
  state: UploadState;
  /** The failure of an upload in state "canceled" or "error"; null otherwise. */
  error: StorageError | null;
}

export interface UploadMetadata {
  /** Stored and served with the object; defaults to the Blob's own type, else "application/octet-stream". */
  contentType?: string;
}

/**
 * One running upload. It starts when created; its state moves from "running"
 * to exactly one of "success", "canceled" or "error" and stays there.
 */
export interface UploadTask {
  readonly path: string;
  /** The latest progress and state. */
  readonly snapshot: UploadSnapshot;
  /** Calls the listener at once with the current snapshot, then at every change; returns the unsubscribe. */
  subscribe(listener: (snapshot: UploadSnapshot) => void): () => void;
  /**
   * Stops a running upload (its `done` rejects with code "canceled"); false when it had already ended.
   * A cancel that comes after the last byte was sent may be too late to stop the store from keeping the file.
   */
  cancel(): boolean;
  /** The stored object's download address, or a `StorageError`. */
  readonly done: Promise<string>;
}

export interface ObjectStore {
  /** Starts uploading the file to the path; the task reports progress and the download address. */
  upload(path: string, file: Blob, metadata?: UploadMetadata): UploadTask;
  /** The download address of a stored object; rejects with "not-found" when nothing is stored there. */
  getDownloadUrl(path: string): Promise<string>;
}
