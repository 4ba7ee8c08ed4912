/**
 * Query results handed out page by page in a fresh random order (the
 * deck): a page walks the collection's documents in the order a keyed
 * permutation gives (shuffle.ts) and keeps those the query and the
 * caller's view admit, until it holds `size` documents or has looked at
 * `maxSteps` of them. So a page costs about `size` divided by the share of
 * documents admitted, whatever the size of the collection, and over all
 * pages every admitted document comes exactly once, in an order that is
 * uniformly random and new for every walk.
 *
 * Positions are those of the collection in id order when the walk began
 * (its length `n` travels with the cursor): documents added or removed
 * meanwhile shift a few positions, so a document may come twice or not at
 * all; the device drops repeats.
 *
 * The cursor is sealed (AES-256-GCM under a key of the services) and bound
 * to the caller and the query, so it reveals nothing of how far the walk
 * went (how many documents it passed, hidden ones among them) and cannot
 * be carried to another query or person.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { DbError } from "../../src/platform/db/types";
import { keyedPermutation, newPermutationKey } from "./shuffle";
import type { StoredDoc } from "./storedDoc";

/** Where a walk stands: its permutation key, the collection's length when it began, the next position. */
export interface WalkState {
  key: Uint32Array;
  n: number;
  from: number;
}

export interface Page {
  docs: StoredDoc[];
  /** Where the next page goes on from; null when the walk has looked at every position. */
  next: WalkState | null;
}

/** The documents of one page: `docs` is the collection in id order as it stands now. */
export function walkPage(
  docs: readonly StoredDoc[],
  state: WalkState,
  size: number,
  keep: (doc: StoredDoc) => boolean,
  maxSteps: number,
): Page {
  const at = keyedPermutation(state.key, state.n);
  const found: StoredDoc[] = [];
  let position = state.from;
  let steps = 0;
  while (position < state.n && found.length < size && steps < maxSteps) {
    const doc = docs[at(position)];
    position += 1;
    steps += 1;
    if (doc && keep(doc)) found.push(doc);
  }
  return { docs: found, next: position < state.n ? { ...state, from: position } : null };
}

/** A walk that begins now over `n` documents. */
export function newWalk(n: number): WalkState {
  return { key: newPermutationKey(), n, from: 0 };
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals walk states into cursors and opens them again, under one secret (32 bytes). */
export function pageCursors(secret: Buffer) {
  if (secret.length !== 32) throw new Error("the page cursor key is 32 bytes");
  const aadOf = (binding: string) => createHash("sha256").update(binding).digest();
  return {
    /** `binding` names what the cursor is for (the caller and the query); opening checks it. */
    seal(state: WalkState, binding: string): string {
      const plain = Buffer.alloc(1 + state.key.byteLength + 8);
      plain[0] = VERSION;
      Buffer.from(state.key.buffer, state.key.byteOffset, state.key.byteLength).copy(plain, 1);
      plain.writeUInt32BE(state.n, 1 + state.key.byteLength);
      plain.writeUInt32BE(state.from, 5 + state.key.byteLength);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      cipher.setAAD(aadOf(binding));
      const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
    },
    /** The state a cursor holds; "invalid-argument" for a cursor that is not this services' for `binding`. */
    open(cursor: string, binding: string): WalkState {
      const refused = () => new DbError("invalid-argument", "the page cursor is not valid for this query");
      const bytes = Buffer.from(cursor, "base64url");
      if (bytes.length < IV_BYTES + TAG_BYTES + 1) throw refused();
      let plain: Buffer;
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(aadOf(binding));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      } catch {
        throw refused();
      }
      const keyBytes = plain.length - 9;
      if (plain[0] !== VERSION || keyBytes <= 0 || keyBytes % 4 !== 0) throw refused();
      const key = new Uint32Array(keyBytes / 4);
      Buffer.from(key.buffer).set(plain.subarray(1, 1 + keyBytes));
      return { key, n: plain.readUInt32BE(1 + keyBytes), from: plain.readUInt32BE(5 + keyBytes) };
    },
  };
}

export type PageCursors = ReturnType<typeof pageCursors>;
