/**
 * Failures of the object store, with stable codes the app can tell apart.
 * The services answer {error: {code, message}} with the same codes.
 */
export type StorageErrorCode =
  /** The upload was cancelled through its task. */
  | "canceled"
  /** No signed-in user, or the identity token was refused. */
  | "unauthenticated"
  /** A bad path, folder, file name, extension or content type. */
  | "invalid-argument"
  /** The path is not writable by the app (the seed folder), or a download token is wrong. */
  | "permission-denied"
  | "not-found"
  /** An object is already stored at the path; stored objects are never replaced. */
  | "already-exists"
  /** The file is larger than the store accepts. */
  | "payload-too-large"
  /** The uploader's files would take more room than one person may use. */
  | "quota-exceeded"
  /** The services could not be reached or the connection broke. */
  | "unavailable"
  | "internal";

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
  override toString(): string {
    return `[storage/${this.code}] ${this.message}`;
  }
}
