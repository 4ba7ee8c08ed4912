/**
 * Blurred versions of profile pictures. Everyone but the person and the
 * people they unlocked photos with sees only these: the document database
 * names their addresses in the public view of "users", the object store
 * makes them when a profile picture is stored (an upload to "user_images/",
 * a seed picture) and, for pictures stored before, when the address is
 * first asked for (drawn by blurPicture.ts).
 *
 * The version of "<folder>/<name>" is stored at "blurred/<folder>.<name>".
 * Its download token is an HMAC-SHA-256 of that path under the services'
 * picture key, so the database can name the address of any picture's
 * blurred version without looking anything up, nobody without the key can
 * name it, and the clear picture's own random token never follows from it.
 * The key is a setting like the signing keys: generated at first start in
 * "<data folder>/keys/", read there by every process sharing the folder.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import {
  BLURRED_FOLDER,
  encodeObjectPath,
  objectPathProblem,
  PROFILE_PICTURE_FOLDERS,
} from "../../src/platform/storage/paths";
import { loadOrCreateKeyFile } from "../keyFile";

export interface BlurredPictures {
  /**
   * The address of the blurred version of the picture at `address` (on
   * this store's public address), or null when the address is not one of
   * this store's profile pictures.
   */
  addressOf(address: string): string | null;
  /** The path of the blurred version of the object at `path`, or null when it has none. */
  pathOf(path: string): string | null;
  /** The path of the picture a blurred version is made from, or null when `path` is not a blurred version. */
  sourceOf(path: string): string | null;
  /** True when the token is the download token of the blurred version at `path`. */
  tokenMatches(path: string, token: string | null): boolean;
  /** The download address of the blurred version at `path`. */
  downloadUrl(path: string): string;
}

export interface BlurredPicturesOptions {
  /** The secret the download tokens are derived with. */
  key: string;
  /** The address clients reach the services at. */
  publicUrl: string;
}

/** The picture key of a data folder ("keys/picture-addresses.key"), made at first start; a fresh one without a folder. */
export function pictureKey(dataDir: string | null): string {
  const generate = () => randomBytes(32).toString("base64url");
  if (!dataDir) return generate();
  return loadOrCreateKeyFile(join(dataDir, "keys", "picture-addresses.key"), generate).trim();
}

export function blurredPictures(options: BlurredPicturesOptions): BlurredPictures {
  const publicUrl = options.publicUrl.replace(/\/+$/, "");
  const tokenOf = (path: string) => createHmac("sha256", options.key).update(path).digest("base64url");

  function pathOf(path: string): string | null {
    const [folder, name, ...rest] = path.split("/");
    if (rest.length > 0 || !(PROFILE_PICTURE_FOLDERS as readonly string[]).includes(folder)) return null;
    const blurred = `${BLURRED_FOLDER}/${folder}.${name}`;
    return objectPathProblem(path) === null && objectPathProblem(blurred) === null ? blurred : null;
  }

  function sourceOf(path: string): string | null {
    const [folder, name, ...rest] = path.split("/");
    if (folder !== BLURRED_FOLDER || rest.length > 0 || name === undefined) return null;
    const dot = name.indexOf(".");
    if (dot < 0) return null;
    const source = `${name.slice(0, dot)}/${name.slice(dot + 1)}`;
    return pathOf(source) === path ? source : null;
  }

  const downloadUrl = (path: string) => `${publicUrl}/storage/o/${encodeObjectPath(path)}?token=${tokenOf(path)}`;

  return {
    pathOf,
    sourceOf,
    downloadUrl,

    addressOf(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return null;
      }
      // An address of this store, under whichever address the services answered at when it was stored
      // (several processes each under their own, an earlier public address); anything else has no blurred version.
      if (!url.pathname.startsWith("/storage/o/")) return null;
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice("/storage/o/".length));
      } catch {
        return null;
      }
      const blurred = pathOf(path);
      return blurred ? downloadUrl(blurred) : null;
    },

    tokenMatches(path, token) {
      if (!token || sourceOf(path) === null) return false;
      const expected = Buffer.from(tokenOf(path));
      const given = Buffer.from(token);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
