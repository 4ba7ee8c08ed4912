/**
 * Stored file names: the time in milliseconds, so names sort by upload time,
 * made unique with a random suffix, so two people uploading in the same
 * millisecond never pick the same name (an existing object is never
 * overwritten; a clash would fail the second upload).
 */
import { customAlphabet } from "nanoid";
import { StorageError } from "./errors";

const SUFFIX_LENGTH = 10;
/** 36^10 ≈ 3.7·10^15 suffixes per millisecond: a clash between devices is negligible. */
const randomSuffix = customAlphabet("0123456789abcdefghijklmnopqrstuvwxyz", SUFFIX_LENGTH);

const EXTENSION = /^[A-Za-z0-9]{1,16}$/;

// Suffixes already handed out in the current millisecond: within this process
// a name is unique for certain, not just with high probability.
let issuedAt = -1;
const issued = new Set<string>();

/**
 * "1734790000000_k3f9a2b7c1" or, with an extension (".jpg" or "jpg"),
 * "1734790000000_k3f9a2b7c1.jpg". The extension keeps its letter case.
 */
export function uniqueFileName(extension?: string): string {
  let dotted = "";
  if (extension !== undefined && extension !== "" && extension !== ".") {
    const bare = extension.startsWith(".") ? extension.slice(1) : extension;
    if (!EXTENSION.test(bare)) {
      throw new StorageError(
        "invalid-argument",
        `the file extension "${extension}" may hold only up to 16 letters and digits`,
      );
    }
    dotted = `.${bare}`;
  }
  const now = Date.now();
  if (now !== issuedAt) {
    issuedAt = now;
    issued.clear();
  }
  let suffix = randomSuffix();
  while (issued.has(suffix)) suffix = randomSuffix();
  issued.add(suffix);
  return `${now}_${suffix}${dotted}`;
}

/** The extension of a file name with its dot (".jpg"), or "" when it has none. */
export function extensionOf(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  if (dot <= 0 || dot === base.length - 1) return "";
  const extension = base.slice(dot);
  return EXTENSION.test(extension.slice(1)) ? extension : "";
}
