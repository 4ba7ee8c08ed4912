/**
 * Failures the object store answers with, as JSON {error: {code, message}}.
 * The codes are the ones the client's `StorageError` carries.
 */
import type { StorageErrorCode } from "../../src/platform/storage/errors";

const STATUS: Record<StorageErrorCode, number> = {
  canceled: 499,
  unauthenticated: 401,
  "invalid-argument": 400,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "payload-too-large": 413,
  "quota-exceeded": 507,
  unavailable: 503,
  internal: 500,
};

export class StorageServiceError extends Error {
  readonly status: number;
  constructor(
    readonly code: StorageErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.name = "StorageServiceError";
    this.status = status ?? STATUS[code];
  }
}
