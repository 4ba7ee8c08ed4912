/**
 * Document and collection paths, field paths and generated ids. Pure code,
 * shared by the browser client and the engine.
 */

import { DbError, type FieldPath } from "./types";
import { fieldNameProblem, MAX_DEPTH } from "./values";

/** Longest collection or document id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;

const encoder = new TextEncoder();

function idProblem(segment: string): string | null {
  if (segment.length === 0) return "is empty";
  if (segment === "." || segment === "..") return `is "${segment}"`;
  if (/^__.*__$/.test(segment)) return "is reserved (ids of the form __x__ are not allowed)";
  if (segment.length * 3 > MAX_ID_BYTES && encoder.encode(segment).length > MAX_ID_BYTES) {
    return `is longer than ${MAX_ID_BYTES} bytes`;
  }
  return null;
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== "string") throw new DbError("invalid-argument", `${what} must be a text, not ${typeof path}`);
  if (path === "") throw new DbError("invalid-argument", `${what} is empty`);
  const segments = path.split("/");
  segments.forEach((segment, i) => {
    const problem = idProblem(segment);
    if (problem) throw new DbError("invalid-argument", `${what} "${path}": segment ${i + 1} ${problem}`);
  });
  return segments;
}

export interface DocPath {
  path: string;
  /** The path of the collection that holds the document. */
  collection: string;
  id: string;
}

/** Parses a document path: an even number of segments ("users/abc", "friends/a/chat/b"). */
export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path, "document path");
  if (segments.length % 2 !== 0) {
    throw new DbError(
      "invalid-argument",
      `"${path}" names a collection, not a document (a document path has an even number of segments)`,
    );
  }
  const id = segments[segments.length - 1];
  return { path: path as string, collection: segments.slice(0, -1).join("/"), id };
}

/** Parses a collection path: an odd number of segments ("users", "friends/a/chat"). */
export function parseCollectionPath(path: unknown): string {
  const segments = splitPath(path, "collection path");
  if (segments.length % 2 !== 1) {
    throw new DbError(
      "invalid-argument",
      `"${path}" names a document, not a collection (a collection path has an odd number of segments)`,
    );
  }
  return path as string;
}

/**
 * Parses a field path given as a dot-separated text ("a.b") or as segments
 * (["a", "b"], which lets a segment hold dots, such as a user id).
 */
export function parseFieldPath(field: unknown): FieldPath {
  let segments: unknown[];
  if (typeof field === "string") segments = field.split(".");
  else if (Array.isArray(field)) segments = field;
  else throw new DbError("invalid-argument", "a field path must be a dot-separated text or an array of segments");
  if (segments.length === 0) throw new DbError("invalid-argument", "a field path needs at least one segment");
  if (segments.length > MAX_DEPTH) {
    throw new DbError("invalid-argument", `a field path has at most ${MAX_DEPTH} segments, not ${segments.length}`);
  }
  const shown = typeof field === "string" ? `"${field}"` : JSON.stringify(field);
  segments.forEach((segment, i) => {
    if (typeof segment !== "string") {
      throw new DbError("invalid-argument", `field path ${shown}: segment ${i + 1} is not a text`);
    }
    const problem = fieldNameProblem(segment);
    if (problem) throw new DbError("invalid-argument", `field path ${shown}: segment ${i + 1} ${problem}`);
  });
  return segments as FieldPath;
}

/** A text naming a field path unambiguously, for map keys. */
export function fieldPathKey(segments: readonly string[]): string {
  return JSON.stringify(segments);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Generated ids are 20 characters of the alphabet above (about 119 bits of randomness). */
export const GENERATED_ID_LENGTH = 20;

export function newDocId(): string {
  const bytes = new Uint8Array(40);
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 * 62: dropping higher bytes keeps every character equally likely.
      if (byte < 248) id += ID_ALPHABET[byte % 62];
      if (id.length === GENERATED_ID_LENGTH) break;
    }
  }
  return id;
}
