// @vitest-environment node
import { createRefusalLog } from "./refusals";

describe("the refusal log", () => {
  it("logs each kind at once, then at most once a minute with the number left out", () => {
    // The log reads this variable as its time, so the test moves through a minute without waiting.
    let clock = 0;
    const lines: string[] = [];
    const refused = createRefusalLog((line) => lines.push(String(line)), { now: () => clock });

    refused("oversized frame", "a frame over the limit");
    refused("oversized frame", "a frame over the limit");
    refused("too many connections", "10.0.0.1");
    clock += 30_000;
    refused("oversized frame", "a frame over the limit");
    // The clock now stands at 60,000 ms, exactly one interval after the first line. The limit is
    // exclusive, so this call logs and reports the two skipped at 0 and 30,000.
    clock += 30_000;
    refused("oversized frame", "a frame over the limit");

    expect(lines).toEqual([
      "[services] refused: oversized frame: a frame over the limit",
      "[services] refused: too many connections: 10.0.0.1",
      "[services] refused: oversized frame: a frame over the limit (and 2 more since the last report)",
    ]);
  });
});
