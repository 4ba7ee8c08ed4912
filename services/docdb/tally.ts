/**
 * Sums over the stored documents by a key each document gives (the account
 * it counts against): how many documents and how many bytes of JSON. The
 * engine keeps every tally current as documents change, so a sum is always
 * that of the documents held now.
 */
import type { StoredDoc } from "./storedDoc";

export interface Usage {
  documents: number;
  bytes: number;
}

export interface Tally {
  /** The documents counted under `key`, and their bytes (both 0 for a key with none). */
  usage(key: string): Usage;
  /**
   * Where several processes store at once: the writes being decided, which
   * add to what `key` stores, are stored only while what others stored for
   * `key` since `usage(key)` was read leaves it within `limits` (else they
   * are decided again on the usage as it stands then).
   */
  holdTo?(key: string, limits: Usage): void;
}

const NONE: Usage = Object.freeze({ documents: 0, bytes: 0 });

export class DocTally implements Tally {
  private readonly sums = new Map<string, Usage>();

  constructor(private readonly keyOf: (doc: StoredDoc) => string | null) {}

  usage(key: string): Usage {
    return this.sums.get(key) ?? NONE;
  }

  /** One document replaced by another version (null: missing before or after). */
  change(before: StoredDoc | null, after: StoredDoc | null): void {
    if (before) this.count(before, -1);
    if (after) this.count(after, 1);
  }

  private count(doc: StoredDoc, sign: 1 | -1): void {
    const key = this.keyOf(doc);
    if (key === null) return;
    let sum = this.sums.get(key);
    if (!sum) {
      sum = { documents: 0, bytes: 0 };
      this.sums.set(key, sum);
    }
    sum.documents += sign;
    sum.bytes += sign * doc.size;
    if (sum.documents <= 0) this.sums.delete(key);
  }
}
