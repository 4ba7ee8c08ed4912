// @vitest-environment node
/**
 * One account against the running services, trying to exhaust them: a
 * flood of distinct live queries from many sockets, oversized texts, and
 * near-duplicate live queries. Each is held to the account's budgets and
 * the sizes of fields, and an honest person stays served.
 */
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import type { WireWrite } from "../src/platform/db/protocol";
import type { DocData, QuerySnapshot } from "../src/platform/db/types";
import { attackerTools } from "../tests/support/attacker";
import { TEST_BACKENDS } from "../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../tests/support/services";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** What this test's thread holds now (its JavaScript heap and the buffers outside it), after a full collection. */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const { used_heap_size, external_memory } = getHeapStatistics() as ReturnType<typeof getHeapStatistics> & {
    external_memory: number;
  };
  return used_heap_size + external_memory;
}

const MiB = 1024 * 1024;
const ADA = "ada";
const BEA = "bea";
const MAL = "mal";
const PEOPLE = 300;

let services: TestServices;
const as = attackerTools(() => services);

/** A profile of about the size people's are (1.5 kB of JSON). */
function profile(i: number): DocData {
  const words = "likes long walks good coffee honest people weekend trips live music cooking for friends";
  return {
    id: `p${String(i).padStart(4, "0")}`,
    name: `Person ${i}`,
    about: `${words} ${words} ${words}`.slice(0, 240),
    first_date: `${words} ${words}`.slice(0, 150),
    perfect_person: `${words} ${words}`.slice(0, 150),
    image: `http://objects.test/user_images/p${i}-0.jpg`,
    images: [0, 1, 2, 3].map((n) => `http://objects.test/user_images/p${i}-${n}.jpg`).join(","),
    interest: "Travel,Music,Cooking,Hiking,Movies",
    latitude: 40 + i / 1000,
    longitude: -74,
    gender: "WOMAN",
    dob: 631_152_000_000 + i * 86_400_000,
    height: 66,
    job_title: "Architect",
    city: "New York",
    country: "United States",
    ethnicity: "White/Caucasian",
    religion: "Agnostic",
    last_active_time: 1_717_000_000_000 + i,
  };
}

/**
 * Sockets speaking the protocol by hand, as a flood would: each asks for
 * its live queries, a batch at a time (so no socket is cut off as a slow
 * reader), and notes only how each stream was first answered (its result,
 * or an end and its code), without keeping what it is sent.
 */
async function openFlood(uid: string, sockets: number, perSocket: number, query: (n: number) => object) {
  const token = await as.token(uid);
  const url = `${services.url.replace(/^http/, "ws")}/db`;
  const firstAnswers = new Map<string, string>();
  const open: WebSocket[] = [];
  const BATCH = 16;
  await Promise.all(
    Array.from({ length: sockets }, async (_, s) => {
      const socket = new WebSocket(url);
      open.push(socket);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      let answered = 0;
      let wake = () => {};
      socket.on("message", (data: Buffer) => {
        const head = /^\{"t":"(\w+)","sub":(\d+)(?:,"code":"([\w-]+)")?/.exec(data.toString("latin1", 0, 80));
        if (!head || (head[1] !== "docs" && head[1] !== "end")) return;
        const key = `${s}/${head[2]}`;
        if (firstAnswers.has(key)) return;
        firstAnswers.set(key, head[1] === "end" ? head[3] : "docs");
        answered += 1;
        wake();
      });
      for (let from = 1; from <= perSocket; from += BATCH) {
        const to = Math.min(perSocket, from + BATCH - 1);
        for (let i = from; i <= to; i++) {
          socket.send(JSON.stringify({ id: i, token, op: "listenQuery", query: query(s * perSocket + i) }));
        }
        while (answered < to) await new Promise<void>((resolve) => (wake = resolve));
      }
    }),
  );
  const counts = (answer: string) => [...firstAnswers.values()].filter((a) => a === answer).length;
  return {
    answered: { docs: counts("docs"), refused: counts("resource-exhausted") },
    async close() {
      await Promise.all(
        open.map((socket) => {
          const closed = new Promise((resolve) => socket.once("close", resolve));
          socket.close();
          return closed;
        }),
      );
    },
  };
}

describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  beforeAll(async () => {
    services = await startTestServicesOn(backend);
    const writes: WireWrite[] = Array.from({ length: PEOPLE }, (_, i) => ({
      op: "set",
      path: `users/${profile(i).id}`,
      data: profile(i),
    }));
    await services.running.engine.writeAll(writes);
  });
  afterAll(async () => {
    as.closeAll();
    await services?.close();
  });

  beforeEach(async () => {
    await as.put(`users/${ADA}`, { id: ADA, name: "Ada", about: "a".repeat(140), mobile: "+14155550101" });
    await as.put(`users/${BEA}`, { id: BEA, name: "Bea" });
    await as.put(`users/${MAL}`, { id: MAL, name: "Mal" });
    await as.put("match_users/ada-bea", { user1_id: ADA, user2_id: BEA });
  });

  it("holds one account's 16 sockets of 256 distinct live queries to its budget while an honest write stays quick, and gives the memory back after", async () => {
    const ada = as.db(ADA);
    await ada.getDoc(`users/${ADA}`);
    const before = await heldBytes();
    const baseline = services.running.engine.stats();

    const flood = await openFlood(MAL, 16, 256, (n) => ({ collection: "users", limit: 1_000_000 + n }));
    // Past what one account may hold, each stream is refused at once; what was admitted shares one result.
    expect(flood.answered.docs).toBeGreaterThan(0);
    expect(flood.answered.docs).toBeLessThanOrEqual(512);
    expect(flood.answered.docs + flood.answered.refused).toBe(16 * 256);
    expect(services.running.engine.stats().queries).toBe(baseline.queries + 1);
    // Held by the services (and this test's sockets) for the flood: under 32 MiB (about 8 MiB measured).
    expect((await heldBytes()) - before).toBeLessThan(32 * MiB);

    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const start = performance.now();
      await ada.update(`users/${ADA}`, { last_active_time: 1_800_000_000_000 + i });
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    expect(times[4]).toBeLessThan(50);

    await flood.close();
    await vi.waitFor(() => expect(services.running.engine.stats()).toMatchObject(baseline), { timeout: 5000 });
    expect((await heldBytes()) - before).toBeLessThan(4 * MiB);
  });

  it("serves near-duplicate live queries, the same query with another limit, from one result", async () => {
    const mal = as.db(MAL);
    const baseline = services.running.engine.stats().queries;
    const ordered = (limit: number) => ({ collection: "users", orderBy: [{ field: "name" }], limit });
    const results: string[][][] = [[], [], []];
    const stops = [2, 3, 1_000_000].map((limit, i) =>
      mal.onQuery(ordered(limit), (snap: QuerySnapshot) => results[i].push(snap.docs.map((doc) => doc.id))),
    );
    await vi.waitFor(() => expect(results.every((snaps) => snaps.length > 0)).toBe(true), { timeout: 10_000 });
    expect(services.running.engine.stats().queries).toBe(baseline + 1);
    expect(results[0].at(-1)).toEqual([ADA, BEA]);
    expect(results[1].at(-1)).toEqual([ADA, BEA, MAL]);
    expect(results[2].at(-1)).toHaveLength(PEOPLE + 3);

    await as.put("users/abby", { id: "abby", name: "Abby" });
    await vi.waitFor(() => expect(results[0].at(-1)).toEqual(["abby", ADA]), { timeout: 10_000 });
    expect(results[1].at(-1)).toEqual(["abby", ADA, BEA]);
    await vi.waitFor(() => expect(results[2].at(-1)).toHaveLength(PEOPLE + 4), { timeout: 10_000 });
    for (const stop of stops) stop();
    await services.running.engine.write({ op: "delete", path: "users/abby" });
  });

  const emoji = "👩🏽‍💻";
  /** [what, the write asked for, the path it would change]; each is refused and the path keeps what it held. */
  const oversized: Array<[string, string, (uid: string) => DocData, string]> = [
    ["a biography of 251 characters", ADA, () => ({ about: "a".repeat(251) }), `users/${ADA}`],
    ["a first-date text of 201 characters", ADA, () => ({ first_date: "b".repeat(201) }), `users/${ADA}`],
    ["a perfect-person text of 201 characters", ADA, () => ({ perfect_person: "c".repeat(201) }), `users/${ADA}`],
    ["a biography of 900 KB", ADA, () => ({ about: "d".repeat(900 * 1024) }), `users/${ADA}`],
    ["a field of its own of 5 KB", ADA, () => ({ notes: "e".repeat(5 * 1024) }), `users/${ADA}`],
  ];
  it.each(oversized)("refuses %s in a profile, storing nothing", async (_what, uid, fields, path) => {
    const before = await as.stored(path);
    await expect(as.db(uid).update(path, fields(uid))).rejects.toMatchObject({ code: "invalid-argument" });
    expect(await as.stored(path)).toEqual(before);
  });

  it("refuses a chat message of 10,001 characters and a like's message of 1,001, storing nothing", async () => {
    const ada = as.db(ADA);
    const message = (text: string) => ({ sender: ADA, receiver_id: BEA, message: text, type: "text", time_stamp: 7 });
    await expect(ada.set(`messages/${ADA}_${BEA}/chat/7`, message("m".repeat(10_001)))).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining('"message" holds at most 10000 characters'),
    });
    await expect(
      ada.add("like_users", { user_id: ADA, liked_id: BEA, message: "l".repeat(1001) }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    expect(await as.stored(`messages/${ADA}_${BEA}/chat/7`)).toBeNull();
    expect(await as.stored("like_users")).toEqual([]);
  });

  it("takes texts at their limits, counting characters as a person does", async () => {
    const ada = as.db(ADA);
    // 250 emoji of several code points each: 250 characters, as the profile form counts them.
    await ada.update(`users/${ADA}`, { about: emoji.repeat(250), first_date: "f".repeat(200) });
    expect(await as.stored(`users/${ADA}`)).toMatchObject({ about: emoji.repeat(250), first_date: "f".repeat(200) });
    await expect(ada.update(`users/${ADA}`, { about: emoji.repeat(251) })).rejects.toMatchObject({
      code: "invalid-argument",
      message: '"about" holds at most 250 characters',
    });
    const text = "t".repeat(10_000);
    await ada.set(`messages/${ADA}_${BEA}/chat/8`, {
      sender: ADA,
      receiver_id: BEA,
      message: text,
      type: "text",
      time_stamp: 8,
    });
    expect(await as.stored(`messages/${ADA}_${BEA}/chat/8`)).toMatchObject({ message: text });
    await services.running.engine.write({ op: "delete", path: `messages/${ADA}_${BEA}/chat/8` });
  });
});
