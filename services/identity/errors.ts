/**
 * Failures the identity service answers with, as JSON
 * {error: {code, message}}. The codes are the ones the client's
 * `IdentityError` carries, so the app can tell them apart.
 */
const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "session-expired": 400,
  "invalid-credential": 400,
  "invalid-email": 400,
  "invalid-id-token": 401,
  "invalid-refresh-token": 401,
  "user-not-found": 404,
  "not-found": 404,
  "method-not-allowed": 405,
  "provider-already-linked": 409,
  "credential-already-in-use": 409,
  "uid-already-exists": 409,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  "too-many-requests": 429,
  "operation-not-allowed": 503,
  unavailable: 503,
  "internal-error": 500,
};

export class IdentityServiceError extends Error {
  readonly status: number;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "IdentityServiceError";
    this.status = STATUS[code] ?? 400;
  }
}

/** Linking a kind of credential the account already has. */
export function alreadyLinked(kind: "phone" | "email"): IdentityServiceError {
  return new IdentityServiceError(
    "provider-already-linked",
    kind === "phone" ? "this account already has a phone number" : "this account already has a Google account",
  );
}

/** Linking a number or address that another account holds. */
export function inUse(kind: "phone" | "email"): IdentityServiceError {
  return new IdentityServiceError(
    "credential-already-in-use",
    kind === "phone"
      ? "this phone number belongs to another account"
      : "this Google account belongs to another account",
  );
}
