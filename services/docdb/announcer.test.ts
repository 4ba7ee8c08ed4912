// @vitest-environment node
/**
 * Followed documents kept by the announcer where documents are read from a
 * database: what a stream starts from when a change is told while the
 * document is first read, and which later changes its listeners are told.
 */
import { Announcer } from "./announcer";
import { parseStored, type StoredDoc } from "./storedDoc";

const at = (version: number) => parseStored("items", "i", version, JSON.stringify({ version }), true);
const change = (after: StoredDoc | null) => ({ collection: "items", id: "i", path: "items/i", before: null, after });

function announcer() {
  return new Announcer(
    null,
    () => null,
    () => {},
  );
}

describe("a followed document read from the database", () => {
  it.each([
    ["a newer version told while reading", at(3), at(5), 5],
    ["an older version told while reading", at(5), at(3), 5],
    ["a deletion told while reading", at(5), null, null],
    ["a creation told while the reading found nothing", null, at(5), 5],
  ])("starts from the later state: %s", async (_case, read, told, expected) => {
    const a = announcer();
    let finish: (doc: StoredDoc | null) => void = () => {};
    // The reading's promise is made inside pin, so finish is already its resolver when pin
    // returns, and the change can be announced while the reading is still open.
    const pin = a.pin("items/i", () => new Promise((resolve) => (finish = resolve)));
    a.announce(change(told));
    finish(read);
    await pin.ready;
    expect(a.current("items/i")?.version ?? null).toBe(expected);
  });

  it("tells its listeners only of changes that move it forward", async () => {
    const a = announcer();
    const pin = a.pin("items/i", async () => at(4));
    await pin.ready;
    const seen: Array<number | null> = [];
    const stop = a.watch("items/i", (doc) => seen.push(doc ? doc.version : null));
    // The listener is added before the pin is let go: with neither, the entry and its version 4
    // would be dropped, and a later watch would start without a state and be told nothing.
    pin.release();
    // Starting from version 4, the 4 and the 3 are not newer, 6 is told once, and only the first
    // null is told; 8 then follows a missing document, so there is no version to compare it with.
    for (const doc of [at(4), at(3), at(6), at(6), null, null, at(8)]) a.announce(change(doc));
    expect(seen).toEqual([6, null, 8]);
    stop();
    expect(a.follows("items/i")).toBe(false);
  });

  it("is read again by the next stream when its first reading failed", async () => {
    const a = announcer();
    const failed = a.pin("items/i", () => Promise.reject(new Error("unavailable")));
    await expect(failed.ready).rejects.toThrow("unavailable");
    // The failure cleared the reading, and letting go of the only pin drops the entry, so the next
    // pin calls its own read.
    failed.release();
    const again = a.pin("items/i", async () => at(2));
    await again.ready;
    expect(a.current("items/i")?.version).toBe(2);
  });
});
