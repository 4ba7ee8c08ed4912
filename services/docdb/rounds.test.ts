// @vitest-environment node
/**
 * A round of writes computed into one commit plan: which units it holds,
 * which it puts back for the next round, which it rejects, and which
 * versions the commit must find. The guards read through the gate as the
 * access rules do through the engine.
 */
import type { WireWrite } from "../../src/platform/db/protocol";
import { MemoryDocs } from "./memoryDocs";
import { computeRound, type Unit } from "./rounds";
import { RulesGate } from "./rulesGate";
import type { WriteGuard, WriteOutcome } from "./staging";
import { parseStored } from "./storedDoc";

function fixture() {
  const docs = new MemoryDocs();
  docs.load(parseStored("people", "ann", 5, '{"name":"Ann"}', true));
  docs.load(parseStored("blocks", "ann_bob", 9, '{"at":1}', true));
  const gate = new RulesGate();
  const held = (collection: string, id: string) => docs.get(collection, id);
  /** A guard reading a document the way a rule does. */
  const reading =
    (path: string): WriteGuard =>
    () => {
      gate.readDoc(path, docs.at(path));
    };
  /** A guard querying a collection the way a rule does. */
  const querying =
    (collection: string): WriteGuard =>
    () => {
      gate.queried(collection, docs.ordered(collection));
    };
  const settled: Record<string, WriteOutcome[] | string> = {};
  const unit = (name: string, writes: WireWrite[], guard?: WriteGuard): Unit => ({
    writes,
    guard,
    resolve: (outcomes) => {
      settled[name] = outcomes;
    },
    reject: (err) => {
      settled[name] = `rejected: ${(err as Error).message}`;
    },
  });
  const run = (round: Unit[]) => {
    const computed = computeRound(round, held, gate);
    computed.refuse();
    computed.finish();
    return { computed, putBack: computed.later };
  };
  return { unit, run, settled, reading, querying, held, gate };
}

const setAnn: WireWrite = { op: "set", path: "people/ann", data: { name: "Ann B." } };
const setCid: WireWrite = { op: "set", path: "people/cid", data: { name: "Cid" } };
const setDee: WireWrite = { op: "set", path: "people/dee", data: { name: "Dee" } };

describe("a round of writes", () => {
  it("plans every change with the version it was computed from, and every rule read with the version read", () => {
    const { unit, run, settled, reading } = fixture();
    const { computed, putBack } = run([
      unit("a", [setAnn], reading("blocks/ann_bob")),
      unit("b", [setCid], reading("blocks/cid_ann")),
    ]);
    expect(computed.plan.changes.map(({ path, expected, json }) => [path, expected, json])).toEqual([
      ["people/ann", 5, '{"name":"Ann B."}'],
      ["people/cid", 0, '{"name":"Cid"}'],
    ]);
    expect(computed.plan.reads).toEqual([
      { path: "blocks/ann_bob", expected: 9 },
      { path: "blocks/cid_ann", expected: 0 },
    ]);
    expect(putBack).toEqual([]);
    expect(settled).toEqual({
      a: [{ id: "ann", path: "people/ann", changed: true }],
      b: [{ id: "cid", path: "people/cid", changed: true }],
    });
  });

  it.each([
    ["reads a document an earlier unit changes", "reading" as const, "people/ann"],
    ["queries a collection an earlier unit changes", "querying" as const, "people"],
  ])("puts a unit that %s back for the next round, with every unit after it", (_case, kind, target) => {
    const f = fixture();
    const guard = kind === "reading" ? f.reading(target) : f.querying(target);
    const later = f.unit("c", [setDee]);
    const deciding = f.unit("b", [setCid], guard);
    const { computed, putBack } = f.run([f.unit("a", [setAnn]), deciding, later]);
    expect(computed.plan.changes.map((c) => c.path)).toEqual(["people/ann"]);
    // Read before the change it waits for, the document must not be checked at the version it had then.
    expect(computed.plan.reads).toEqual([]);
    expect(putBack).toEqual([deciding, later]);
    expect(Object.keys(f.settled)).toEqual(["a"]);
  });

  it("decides the first unit on the copy even when its rules read what it changes itself", () => {
    const { unit, run, reading } = fixture();
    const { computed, putBack } = run([unit("a", [setAnn], reading("people/ann"))]);
    expect(computed.plan.changes.map((c) => c.path)).toEqual(["people/ann"]);
    expect(computed.plan.reads).toEqual([{ path: "people/ann", expected: 5 }]);
    expect(putBack).toEqual([]);
  });

  it("rejects a refused or bad unit whole, leaving the units around it as they were computed", () => {
    const { unit, run, settled } = fixture();
    const refuse: WriteGuard = (attempt) => {
      if (attempt.path === "people/dee") throw new Error("not yours");
    };
    const { computed } = run([
      unit("a", [setAnn]),
      // Its first write passes; the second is refused, so neither is stored.
      unit("b", [setCid, setDee], refuse),
      unit("c", [{ op: "update", path: "people/nobody", fields: [] } as unknown as WireWrite]),
      unit("d", [{ op: "delete", path: "people/ann" }]),
    ]);
    expect(computed.plan.changes.map(({ path, json, expected }) => [path, json, expected])).toEqual([
      ["people/ann", null, 5],
    ]);
    expect(settled.b).toBe("rejected: not yours");
    expect(settled.c).toMatch(/^rejected: /);
    expect(settled.d).toEqual([{ id: "ann", path: "people/ann", changed: true }]);
  });

  it("settles nothing while computing, so a round computed on incomplete reads can be computed again", () => {
    const { unit, settled, held, gate } = fixture();
    const refuse: WriteGuard = () => {
      throw new Error("not yet read");
    };
    const round = [unit("a", [setAnn], refuse), unit("b", [setCid])];
    const first = computeRound(round, held, gate);
    expect(settled).toEqual({});
    // Computed again (the reads now complete), only that computation settles its units.
    const again = computeRound([round[1]], held, gate);
    again.refuse();
    again.finish();
    expect(settled).toEqual({ b: [{ id: "cid", path: "people/cid", changed: true }] });
    first.refuse();
    expect(settled.a).toBe("rejected: not yet read");
  });
});
