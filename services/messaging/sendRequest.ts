/**
 * The body of a send request, checked the way the hosted messaging service
 * checks it: {"validate_only"?, "message": {"token", "data"?, "notification"?,
 * "apns"?, "android"?}}. Unknown fields, wrong types, reserved data keys and
 * payloads over 4 KB are refused with the service's error codes.
 */

/** A refusal of the send endpoint: HTTP status, the service's status name and an error code for "details". */
export class FcmError extends Error {
  /**
   * `errorCode` falls back to `status`, so most refusals give one name for both. The push policy
   * passes both: status "PERMISSION_DENIED" with error code "SENDER_ID_MISMATCH".
   */
  constructor(
    readonly httpStatus: number,
    readonly status:
      | "INVALID_ARGUMENT"
      | "UNAUTHENTICATED"
      | "PERMISSION_DENIED"
      | "NOT_FOUND"
      | "RESOURCE_EXHAUSTED"
      | "UNAVAILABLE",
    message: string,
    readonly errorCode: string = status,
  ) {
    super(message);
    this.name = "FcmError";
  }

  /**
   * `code` repeats the HTTP status as a number, while the finer error code appears only inside
   * `details`.
   */
  toJson(): unknown {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: this.errorCode }],
      },
    };
  }
}

/** What reaches the device, besides the message id. */
export interface DeliveredContent {
  data: Record<string, string>;
  /**
   * `android` is present whenever there is a notification, as an empty object if no channel was
   * named.
   */
  notification?: { title?: string; body?: string; android: { channelId?: string } };
}

/**
 * What is left of a request once checked. The apns part, the Android delivery options and the
 * image are checked for form but not carried over, so nothing after the parser can read them.
 */
export interface SendRequest {
  token: string;
  validateOnly: boolean;
  content: DeliveredContent;
}

/** Data and notification texts together may take this many bytes, as with the hosted service. */
export const MAX_PAYLOAD_BYTES = 4096;

/**
 * The entries must stay lower case, because readData compares the lower-cased key with them.
 */
const RESERVED_DATA_KEYS = new Set(["from", "notification", "message_type"]);

/**
 * Returns the error for the caller to throw: a `throw` at the call site lets TypeScript narrow the
 * checked value on the lines after it.
 */
function invalid(message: string): FcmError {
  return new FcmError(400, "INVALID_ARGUMENT", message);
}

type Json = Record<string, unknown>;

/**
 * `typeof` answers "object" for null and for arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function object(value: unknown, at: string): Json {
  if (!isObject(value)) throw invalid(`Invalid value at '${at}': must be an object`);
  return value;
}

/**
 * Stops at the first unknown name. `at` is the path shown in the message, and is empty for the top
 * level of the body.
 */
function onlyFields(value: Json, at: string, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw invalid(`Invalid JSON payload received. Unknown name "${key}" at '${at}': Cannot find field.`);
    }
  }
}

/**
 * Only a missing field counts as absent: an explicit null is refused like a number would be. Some
 * callers drop the result and use this for the check alone.
 */
function optionalText(value: Json, key: string, at: string): string | undefined {
  const field = value[key];
  if (field === undefined) return undefined;
  if (typeof field !== "string") throw invalid(`Invalid value at '${at}.${key}': must be a text`);
  return field;
}

/**
 * An empty map is accepted. Numbers and booleans are refused, not turned into texts, so a count
 * has to be sent as "3" and not as 3.
 */
function textMap(value: unknown, at: string): Record<string, string> {
  const map = object(value, at);
  const out: Record<string, string> = {};
  for (const [key, field] of Object.entries(map)) {
    if (typeof field !== "string") throw invalid(`Invalid value at '${at}' (${key}): data values must be texts`);
    out[key] = field;
  }
  return out;
}

function readData(value: unknown): Record<string, string> {
  const data = textMap(value, "message.data");
  for (const key of Object.keys(data)) {
    const lower = key.toLowerCase();
    // The set is matched against the whole key, the two prefixes against its start, both without
    // regard to case: "From" and "GCM_id" are refused, while "from_user" passes.
    if (RESERVED_DATA_KEYS.has(lower) || lower.startsWith("google") || lower.startsWith("gcm")) {
      throw invalid(`Invalid data payload key: "${key}" is reserved`);
    }
  }
  return data;
}

/**
 * Returns nothing, since this part only has to be well formed. Keys of the payload other than
 * "aps", and keys of "aps" other than "content-available", are accepted unchecked.
 */
function readApns(value: unknown): void {
  const apns = object(value, "message.apns");
  onlyFields(apns, "message.apns", ["headers", "payload"]);
  if (apns.headers !== undefined) textMap(apns.headers, "message.apns.headers");
  if (apns.payload !== undefined) {
    const payload = object(apns.payload, "message.apns.payload");
    if (payload.aps !== undefined) {
      const aps = object(payload.aps, "message.apns.payload.aps");
      const available = aps["content-available"];
      // The comparison is strict, so the text "1" and the value true are refused.
      if (available !== undefined && available !== 0 && available !== 1) {
        throw invalid("Invalid value at 'message.apns.payload.aps.content-available': must be 0 or 1");
      }
    }
  }
}

interface AndroidPart {
  channelId?: string;
  title?: string;
  body?: string;
}

/**
 * Checks the whole Android part but hands back just the three fields that change what the device
 * gets; an absent notification gives an empty object.
 */
function readAndroid(value: unknown): AndroidPart {
  const android = object(value, "message.android");
  onlyFields(android, "message.android", ["collapse_key", "priority", "ttl", "notification"]);
  optionalText(android, "collapse_key", "message.android");
  const priority = optionalText(android, "priority", "message.android");
  // Case does not matter here: "HIGH" passes as "high" does.
  if (priority !== undefined && !["normal", "high"].includes(priority.toLowerCase())) {
    throw invalid(`Invalid value at 'message.android.priority': "${priority}"`);
  }
  const ttl = optionalText(android, "ttl", "message.android");
  // Whole seconds with up to nine decimals and a closing "s": "3600s" and "3.5s" pass, "3600",
  // "-1s" and "1.s" do not.
  if (ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(ttl)) {
    throw invalid(`Invalid value at 'message.android.ttl': "${ttl}" is not a duration such as "3600s"`);
  }
  if (android.notification === undefined) return {};
  const notification = object(android.notification, "message.android.notification");
  onlyFields(notification, "message.android.notification", ["title", "body", "channel_id", "icon", "sound", "tag"]);
  // Checked for their type only; the values are not returned.
  for (const key of ["icon", "sound", "tag"]) optionalText(notification, key, "message.android.notification");
  return {
    channelId: optionalText(notification, "channel_id", "message.android.notification"),
    title: optionalText(notification, "title", "message.android.notification"),
    body: optionalText(notification, "body", "message.android.notification"),
  };
}

/** Checks a parsed body; throws FcmError (400) with the first fault found. */
export function parseSendRequest(body: unknown): SendRequest {
  if (!isObject(body)) throw invalid("Invalid JSON payload received. The body must be an object.");
  onlyFields(body, "", ["message", "validate_only"]);
  if (body.validate_only !== undefined && typeof body.validate_only !== "boolean") {
    throw invalid("Invalid value at 'validate_only': must be true or false");
  }
  if (body.message === undefined) throw invalid('The request has no "message".');
  const message = object(body.message, "message");
  // Comes before onlyFields, which would otherwise answer a topic or condition with the less
  // telling "Unknown name".
  if (message.topic !== undefined || message.condition !== undefined) {
    throw invalid("Only messages to a registration token are supported.");
  }
  // "name" is accepted but not read.
  onlyFields(message, "message", ["token", "data", "notification", "apns", "android", "name"]);
  const token = message.token;
  if (typeof token !== "string" || token === "") throw invalid('"message.token" must be a non-empty text');

  const data = message.data === undefined ? {} : readData(message.data);
  let notification: DeliveredContent["notification"];
  let android: AndroidPart = {};
  if (message.android !== undefined) android = readAndroid(message.android);
  if (message.apns !== undefined) readApns(message.apns);
  if (message.notification !== undefined) {
    const part = object(message.notification, "message.notification");
    onlyFields(part, "message.notification", ["title", "body", "image"]);
    const title = optionalText(part, "title", "message.notification");
    const text = optionalText(part, "body", "message.notification");
    optionalText(part, "image", "message.notification");
    // The Android texts win field by field. With title "A" and body "B" in the general part and
    // only title "C" in the Android part, the device gets "C" and "B". `??` steps aside only for a
    // missing text, so an empty Android title still wins.
    notification = { title: android.title ?? title, body: android.body ?? text, android: {} };
  } else if (android.title !== undefined || android.body !== undefined) {
    notification = { title: android.title, body: android.body, android: {} };
  }
  // Must follow the merge above. A channel alone does not make a notification: without a title or
  // body from the Android part, or a general notification, it is dropped.
  if (notification && android.channelId !== undefined) notification.android.channelId = android.channelId;

  // Counts UTF-8 bytes of the JSON text, so key names, quotes and braces count too and "é" takes
  // two. Empty data without a notification already measures 11 bytes: {"data":{}}.
  const size = Buffer.byteLength(JSON.stringify({ data, notification }));
  // Exactly 4096 bytes still pass.
  if (size > MAX_PAYLOAD_BYTES) {
    throw invalid(`Message is too big: ${size} bytes of data and notification, at most ${MAX_PAYLOAD_BYTES}`);
  }
  return { token, validateOnly: body.validate_only === true, content: { data, notification } };
}
