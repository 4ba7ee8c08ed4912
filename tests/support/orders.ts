/**
 * For tests of random orders: how often each order came up, and Pearson's
 * chi-square of those counts against every order being equally likely.
 */

/** Counts each order `draw` gives over `runs` draws. */
export async function countOrders(
  runs: number,
  draw: (run: number) => string | Promise<string>,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (let run = 0; run < runs; run++) {
    const order = await draw(run);
    counts.set(order, (counts.get(order) ?? 0) + 1);
  }
  return counts;
}

/** Chi-square of the counts against `cells` equally likely outcomes (those never seen count as 0). */
export function chiSquareOfUniform(counts: Map<string, number>, cells: number): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  const expected = total / cells;
  let sum = (cells - counts.size) * expected;
  for (const count of counts.values()) sum += (count - expected) ** 2 / expected;
  return sum;
}
