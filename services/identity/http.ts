/** Small JSON-over-HTTP helpers of the identity service. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { IdentityServiceError } from "./errors";

/** Request bodies here are a few short fields; anything larger is refused unread. */
const MAX_BODY_BYTES = 16 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: IdentityServiceError): void {
  sendJson(res, error.status, { error: { code: error.code, message: error.message } });
}

/** Whether the request declares a JSON body ("application/json", with or without a charset). */
export function isJsonContentType(req: IncomingMessage): boolean {
  return (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

/**
 * Reads the body as one JSON object; anything else is an "invalid-argument"
 * failure. Only "application/json" is read: a page of another site can send
 * a form or plain text without asking, but not JSON.
 */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonContentType(req)) {
    req.resume();
    throw new IdentityServiceError("unsupported-media-type", 'the request body must be sent as "application/json"');
  }
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    req.resume();
    throw new IdentityServiceError("payload-too-large", `request body over ${MAX_BODY_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) {
      throw new IdentityServiceError("payload-too-large", `request body over ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new IdentityServiceError("invalid-argument", "request body is not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new IdentityServiceError("invalid-argument", "request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

export function requireString(body: Record<string, unknown>, field: string, maxLength = 4096): string {
  const value = body[field];
  if (typeof value !== "string" || value === "") {
    throw new IdentityServiceError("invalid-argument", `"${field}" must be a non-empty text`);
  }
  if (value.length > maxLength) {
    throw new IdentityServiceError("invalid-argument", `"${field}" is longer than ${maxLength} characters`);
  }
  return value;
}
