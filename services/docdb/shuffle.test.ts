// @vitest-environment node
import { chiSquareOfUniform, countOrders } from "../../tests/support/orders";
import { seededRandom } from "../seed/random";
import { keyedPermutation, newPermutationKey } from "./shuffle";

/** Keys drawn from a seeded generator, so the statistical test gives the same figure at every run. */
function keysFrom(seed: number): () => Uint32Array {
  const random = seededRandom(seed);
  return () => Uint32Array.from({ length: 8 }, () => Math.floor(random() * 2 ** 32));
}

describe("keyed permutations", () => {
  it.each([0, 1, 2, 5, 16, 17, 1000, 65_537])("visits each of %i positions exactly once", (n) => {
    const at = keyedPermutation(newPermutationKey(), n);
    const seen = new Set<number>();
    for (let i = 0; i < n; i++) seen.add(at(i));
    expect(seen.size).toBe(n);
    expect([...seen].every((p) => Number.isInteger(p) && p >= 0 && p < n)).toBe(true);
  });

  it("gives the same order for the same key and another for another key", () => {
    const key = newPermutationKey();
    const order = (k: Uint32Array) => Array.from({ length: 50 }, (_, i) => keyedPermutation(k, 50)(i));
    expect(order(key)).toEqual(order(Uint32Array.from(key)));
    expect(order(newPermutationKey())).not.toEqual(order(key));
  });

  // Every order of a small deck equally often: a chi-square test over all 4! orders.
  it.each([4, 5])("makes every order of %i positions equally likely over random keys", async (n) => {
    const nextKey = keysFrom(n);
    const counts = await countOrders(24_000, () => {
      const at = keyedPermutation(nextKey(), n);
      // The order in which positions 0..3 come up (the others only shift them).
      return Array.from({ length: n }, (_, i) => at(i))
        .filter((p) => p < 4)
        .join("");
    });
    expect(counts.size).toBe(24);
    const chiSquare = chiSquareOfUniform(counts, 24);
    // 23 degrees of freedom: above 49.7 happens by chance one time in a thousand.
    expect(chiSquare).toBeLessThan(49.7);
  });

  it("refuses positions outside the range", () => {
    const at = keyedPermutation(newPermutationKey(), 3);
    expect(() => at(3)).toThrow(RangeError);
    expect(() => at(-1)).toThrow(RangeError);
  });
});
