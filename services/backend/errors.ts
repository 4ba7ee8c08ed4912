/**
 * Failures of the database itself, told apart from failures of a request:
 * the server restarting, stopped or out of reach, a connection cut, no
 * connection slot left. Every service answers them as "unavailable" (try
 * again) and logs them once a minute per kind, never with the database's
 * address shown to a client and never with a stack per request.
 */

/** What a client is told when the database cannot be reached. */
export const DATABASE_UNAVAILABLE = "the database is unavailable, try again";

/** Refused at once, without trying the database: it failed moments ago and is being tried again. */
export class DatabaseUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(DATABASE_UNAVAILABLE);
    this.name = "DatabaseUnavailableError";
  }
}

/** Errors of the operating system's network calls. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENOENT",
]);

/**
 * PostgreSQL's codes of a server that is going away or not accepting work:
 * 57P01 admin_shutdown (a fast stop or pg_terminate_backend), 57P02
 * crash_shutdown, 57P03 cannot_connect_now (starting up or shutting down),
 * 53300 too_many_connections; and class 08, connection exceptions.
 */
const SERVER_CODES = new Set(["57P01", "57P02", "57P03", "53300"]);

/** The pg client's own words for a connection that ended or never came. */
const CLIENT_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect|Connection terminated due to connection timeout|Query read timeout)/;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  if (err === null || typeof err !== "object") return false;
  const { code, message, errors } = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === "string" && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith("08"))) {
    return true;
  }
  // Connecting to a name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable)) return true;
  return typeof message === "string" && CLIENT_MESSAGES.test(message);
}

/** A short description of a database failure for the operator's log (no stack). */
export function failureText(err: unknown): string {
  if (err instanceof DatabaseUnavailableError) return err.reason;
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    const message =
      err.message || (Array.isArray((err as { errors?: unknown }).errors) ? "several addresses failed" : "");
    return typeof code === "string" && !message.includes(code) ? `${message} (${code})` : message;
  }
  return String(err);
}
