/**
 * A keyed pseudo-random permutation of the positions 0 .. n-1, computed one
 * position at a time: the deck walks a collection in an order that is fresh
 * for every key, without listing, sorting or even counting beyond n what it
 * does not send. Each key gives one permutation; over random keys every
 * order of the positions is (as near as can be measured) equally likely.
 *
 * A balanced Feistel network over the smallest even number of bits that
 * covers n, with eight rounds of a 32-bit mixing function, and cycle
 * walking: a value of n or more is permuted again until it falls below n,
 * which keeps the map one-to-one on 0 .. n-1 (the domain is under four
 * times n, so a position takes fewer than four steps on average).
 */
import { randomBytes } from "node:crypto";

const ROUNDS = 8;

/** A fresh key: ROUNDS round keys of 32 bits. */
export function newPermutationKey(): Uint32Array {
  return new Uint32Array(randomBytes(ROUNDS * 4).buffer.slice(0));
}

/** The murmur3 finaliser: every input bit moves every output bit. */
function mix(x: number): number {
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x >>> 0;
}

/** The permutation of 0 .. n-1 that `key` names: `at(i)` is the position walked i-th. */
export function keyedPermutation(key: Uint32Array, n: number): (i: number) => number {
  if (!Number.isInteger(n) || n < 0 || n > 2 ** 32) throw new RangeError("a permutation covers 0 to 2^32 positions");
  if (key.length < ROUNDS) throw new RangeError(`a permutation key has ${ROUNDS} round keys`);
  let bits = 1;
  while (2 ** (2 * bits) < n) bits += 1;
  const mask = 2 ** bits - 1;
  const once = (value: number): number => {
    let left = Math.floor(value / 2 ** bits);
    let right = value & mask;
    for (let round = 0; round < ROUNDS; round++) {
      const next = (left ^ mix(Math.imul(right ^ key[round], 0x9e3779b1) ^ round)) & mask;
      left = right;
      right = next;
    }
    return left * 2 ** bits + right;
  };
  return (i) => {
    if (!(i >= 0 && i < n)) throw new RangeError(`position ${i} is outside 0..${n - 1}`);
    let value = once(i);
    while (value >= n) value = once(value);
    return value;
  };
}
