/**
 * The rules of stored object paths and contents, shared by the browser client
 * (which refuses bad input before sending anything) and the services (which
 * enforce them). A path is a folder and one file name of safe characters,
 * e.g. "user_images/1734790000000_k3f9a2b7c1.jpg"; there are no subfolders.
 */

/** Folders the app uploads into. */
export const UPLOAD_FOLDERS = ["user_images", "user_chat_images", "voice_messages"] as const;
/** Development sample pictures, written only by the services themselves. */
export const SEED_FOLDER = "seed";
/**
 * Blurred versions of profile pictures, written only by the services: the
 * version of "<folder>/<name>" is "blurred/<folder>.<name>".
 */
export const BLURRED_FOLDER = "blurred";
/** Folders whose pictures are profile photos, each with a blurred version. */
export const PROFILE_PICTURE_FOLDERS = ["user_images", SEED_FOLDER] as const;
/** Folders only the services write. */
const SERVICE_FOLDERS = [SEED_FOLDER, BLURRED_FOLDER];

/**
 * How a blurred version is drawn: the picture at this width (the widest
 * phone column, where the profile card's main photo is shown) under the
 * main photo's Gaussian blur of this deviation, in pixels at that width.
 */
export const BLURRED_PICTURE_WIDTH = 430;
export const BLURRED_PICTURE_SIGMA = 7;

/** The largest object the store keeps: 20 MB. */
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
export const MAX_PATH_LENGTH = 256;

/** A name starts with a letter, digit or "_" (so never "." or ".."), then letters, digits, ".", "_", "-". */
const NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** Text describing why the path is refused, or null when it is a valid object path. */
export function objectPathProblem(path: unknown): string | null {
  if (typeof path !== "string" || path === "") return "the object path must be a non-empty text";
  if (path.length > MAX_PATH_LENGTH) return `the object path is longer than ${MAX_PATH_LENGTH} characters`;
  if (path.startsWith("/")) return `the object path "${path}" must be relative, without a leading "/"`;
  const segments = path.split("/");
  if (segments.length !== 2) {
    return `the object path "${path}" must be a folder and a file name, e.g. "user_images/1734790000000_k3f9a2b7c1.jpg"`;
  }
  const [folder, name] = segments;
  if (!(UPLOAD_FOLDERS as readonly string[]).includes(folder) && !SERVICE_FOLDERS.includes(folder)) {
    return `the folder "${folder}" is not one of ${[...UPLOAD_FOLDERS, ...SERVICE_FOLDERS].map((f) => `"${f}/"`).join(", ")}`;
  }
  if (name === "" || name === "." || name === "..") return `the object path "${path}" has no file name`;
  if (!NAME.test(name)) {
    return `the file name "${name}" may hold only letters, digits, ".", "_" and "-", and must not start with "." or "-"`;
  }
  return null;
}

/** True for paths clients may upload to (every folder but the services' own). */
export function isUploadFolder(path: string): boolean {
  return (UPLOAD_FOLDERS as readonly string[]).includes(path.split("/")[0]);
}

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

const MEDIA_TYPE = /^(image|audio|video)\/[a-z0-9][a-z0-9.+-]{0,99}$/;

/**
 * The content type an object is stored with, lower-cased and without
 * parameters ("image/jpeg; q=1" → "image/jpeg"); empty or absent gives
 * "application/octet-stream". Returns null for anything that is not an image,
 * audio or video type: stored files are served from the app's own origin, so
 * HTML, scripts and SVG (which can carry scripts) are never stored.
 */
export function normalizeContentType(value: string | null | undefined): string | null {
  const type = (value ?? "").split(";")[0].trim().toLowerCase();
  if (type === "") return DEFAULT_CONTENT_TYPE;
  if (type === DEFAULT_CONTENT_TYPE) return type;
  if (!MEDIA_TYPE.test(type) || type === "image/svg+xml") return null;
  return type;
}

/** Encodes each part of the path for an address; the safe names of stored paths pass unchanged. */
export function encodeObjectPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** True when the address is that of a picture's blurred version (any services address). */
export function isBlurredPictureAddress(address: string | null | undefined): boolean {
  if (typeof address !== "string" || address === "") return false;
  try {
    return new URL(address, "http://relative.invalid").pathname.startsWith(`/storage/o/${BLURRED_FOLDER}/`);
  } catch {
    return false;
  }
}
