/**
 * Two services processes over a PostgreSQL server that an operator restarts
 * under load: real processes (`services/main.ts`) over a private cluster of
 * this test's own (restarting the test run's server would disturb the other
 * tests). People write through both processes, and follow their own records
 * live through the other, while the server is restarted in fast mode three
 * times and its sessions are ended once. Both processes stay alive, say they
 * are not ready while the server is down and ready again after, every write
 * either process acknowledged is there afterwards through both, and every
 * live stream ends at the latest state, never having gone back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFailed } from "vitest";
import { WebSocket } from "ws";
import {
  createScratchDatabase,
  type PrivatePostgres,
  type ScratchDatabase,
  startPrivatePostgres,
} from "../../scripts/privatePostgres";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import type { DbClient } from "../../src/platform/db/client";
import { type DbError, type DocSnapshot, FieldValue, type QuerySnapshot } from "../../src/platform/db/types";
import { type ServicesProcess, startServicesProcess } from "./servicesProcess";
import { signInByPhone } from "./session";

let cluster: PrivatePostgres;
let database: ScratchDatabase;
let folder: string;
const processes: ServicesProcess[] = [];
const clients: DbClient[] = [];

beforeAll(async () => {
  cluster = await startPrivatePostgres();
  database = await createScratchDatabase(cluster.url, "lumora_restarts");
  folder = mkdtempSync(join(tmpdir(), "lumora-e2e-restarts-"));
  const settings = {
    LUMORA_DATABASE_URL: database.url,
    LUMORA_DATA_DIR: join(folder, "data"),
    LUMORA_OBJECTS_DIR: join(folder, "objects"),
  };
  processes.push(...(await Promise.all([startServicesProcess(settings), startServicesProcess(settings)])));
});

afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(processes.map((running) => running.stop()));
  cluster?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A database client of `services` presenting one identity token (it lives longer than this test). */
function clientOf(services: ServicesProcess, idToken: string): DbClient {
  const client = createWebSocketDb({
    url: `${services.url.replace(/^http/, "ws")}/db`,
    getToken: async () => idToken,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    reconnectDelay: { first: 50, max: 1000 },
  });
  clients.push(client);
  return client;
}

async function signIn(services: ServicesProcess): Promise<{ uid: string; idToken: string }> {
  const { uid, refreshToken } = await signInByPhone(services.url);
  const reply = await fetch(`${services.url}/identity/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
  return { uid, idToken: ((await reply.json()) as { idToken: string }).idToken };
}

async function readiness(services: ServicesProcess): Promise<number> {
  try {
    return (await fetch(`${services.url}/readyz`, { signal: AbortSignal.timeout(5000) })).status;
  } catch {
    return 0;
  }
}

async function allReadyAre(status: number): Promise<void> {
  await vi.waitFor(
    async () => expect(await Promise.all(processes.map(readiness))).toEqual(processes.map(() => status)),
    { timeout: 30_000, interval: 50 },
  );
}

/**
 * One person writing through one process as fast as it is answered: passes
 * (each a document of its own, safe to repeat) and increments of a count on
 * their profile (never repeated by the client); and the same person
 * following both live through the other process.
 */
interface Writer {
  uid: string;
  /** Accepted by both processes (they share the data folder's signing key). */
  idToken: string;
  passes: { acknowledged: Set<string>; refused: number };
  increments: { acknowledged: number; refused: number };
  errors: string[];
  /** The count on the profile in each snapshot of its live stream. */
  counts: number[];
  /** The number of passes in each snapshot of their live query, and the last snapshot. */
  sizes: number[];
  lastQuery: QuerySnapshot | null;
  streamErrors: Error[];
  done: Promise<void>;
}

function startWriter(
  { uid, idToken }: { uid: string; idToken: string },
  writes: DbClient,
  follows: DbClient,
  running: () => boolean,
): Writer {
  const writer: Writer = {
    uid,
    idToken,
    passes: { acknowledged: new Set(), refused: 0 },
    increments: { acknowledged: 0, refused: 0 },
    errors: [],
    counts: [],
    sizes: [],
    lastQuery: null,
    streamErrors: [],
    done: Promise.resolve(),
  };
  follows.onDoc(
    `users/${uid}`,
    (snap: DocSnapshot) => writer.counts.push(snap.data?.n as number),
    (err) => writer.streamErrors.push(err),
  );
  follows.onQuery(
    { collection: "passed_users", where: [{ field: "user_id", op: "==", value: uid }] },
    (snap) => {
      writer.sizes.push(snap.docs.length);
      writer.lastQuery = snap;
    },
    (err) => writer.streamErrors.push(err),
  );
  const refusal = (err: DbError) => writer.errors.push(`${err.code}: ${err.message}`);
  writer.done = (async () => {
    for (let n = 0; running(); n++) {
      const path = `passed_users/${uid}_${n}`;
      await writes.set(path, { user_id: uid, passed_id: `p${n}` }).then(
        () => writer.passes.acknowledged.add(path),
        (err: DbError) => {
          writer.passes.refused += 1;
          refusal(err);
        },
      );
      if (n % 3 === 0) {
        await writes.update(`users/${uid}`, { n: FieldValue.increment(1) }).then(
          () => {
            writer.increments.acknowledged += 1;
          },
          (err: DbError) => {
            writer.increments.refused += 1;
            refusal(err);
          },
        );
      }
    }
  })();
  return writer;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("two services processes while their PostgreSQL server restarts", () => {
  it("stay alive, lose no acknowledged write, say when they are not ready, and end every live stream at the latest state", async () => {
    onTestFailed(() => {
      for (const [n, running] of processes.entries()) {
        console.log(`services process ${n + 1} (${running.url}) printed:\n${running.output.slice(-80).join("\n")}`);
      }
    });
    let writing = true;
    const writers: Writer[] = [];
    for (const [p, services] of processes.entries()) {
      const other = processes[1 - p];
      for (let w = 0; w < 5; w++) {
        const person = await signIn(services);
        const writes = clientOf(services, person.idToken);
        await writes.set(`users/${person.uid}`, { id: person.uid, name: `Writer ${p}.${w}`, n: 0 });
        writers.push(startWriter(person, writes, clientOf(other, person.idToken), () => writing));
      }
    }
    await allReadyAre(200);
    await pause(1000);

    let restarts = 0;
    // An operator's restart in fast mode, at once.
    await cluster.restart();
    restarts += 1;
    await allReadyAre(200);
    await pause(1000);
    // Twice more in fast mode, the server staying down a moment: both processes say they are not ready meanwhile.
    for (let i = 0; i < 2; i++) {
      await cluster.halt("fast");
      await allReadyAre(503);
      await pause(500);
      await cluster.resume();
      restarts += 1;
      await allReadyAre(200);
      await pause(1000);
    }
    // Every session of the database ended at once (pg_terminate_backend), the server staying up.
    expect(await cluster.terminateBackends(new URL(database.url).pathname.slice(1))).toBeGreaterThan(2);
    await pause(1000);
    await allReadyAre(200);

    writing = false;
    await Promise.all(writers.map((writer) => writer.done));
    for (const running of processes) expect([running.child.exitCode, running.child.signalCode]).toEqual([null, null]);

    // Through each process, with clients of its own: every acknowledged write is there.
    let found = 0;
    for (const services of processes) {
      for (const writer of writers) {
        const reader = clientOf(services, writer.idToken);
        const passes = await reader.getDocs({
          collection: "passed_users",
          where: [{ field: "user_id", op: "==", value: writer.uid }],
        });
        const stored = new Set(passes.docs.map((doc) => doc.path));
        const missing = [...writer.passes.acknowledged].filter((path) => !stored.has(path));
        expect(missing).toEqual([]);
        const n = (await reader.getDoc(`users/${writer.uid}`)).data?.n as number;
        // A refused increment may have been stored or not (its answer was lost with the connection).
        expect(n).toBeGreaterThanOrEqual(writer.increments.acknowledged);
        expect(n).toBeLessThanOrEqual(writer.increments.acknowledged + writer.increments.refused);
        if (services === processes[0]) found += stored.size + n;

        // The live streams through the other process end at that state, never having gone back.
        await vi.waitFor(() => {
          expect(writer.counts.at(-1)).toBe(n);
          expect(new Set(writer.lastQuery?.docs.map((doc) => doc.path))).toEqual(stored);
        });
        expect(writer.counts).toEqual([...writer.counts].sort((a, b) => a - b));
        expect(writer.sizes).toEqual([...writer.sizes].sort((a, b) => a - b));
        expect(writer.streamErrors).toEqual([]);
      }
    }

    // Failures were logged as lines of their own, each kind once a minute: no stack traces.
    for (const running of processes) {
      expect(running.output.filter((line) => /^\s+at /.test(line) || line.includes("Unhandled"))).toEqual([]);
    }
    const sum = (count: (writer: Writer) => number) => writers.reduce((total, writer) => total + count(writer), 0);
    const acknowledged = sum((w) => w.passes.acknowledged.size + w.increments.acknowledged);
    const refused = sum((w) => w.passes.refused + w.increments.refused);
    console.log(
      `database restarts: ${restarts} fast restarts and 1 end of every session survived by both processes; ` +
        `writes acknowledged ${acknowledged}, found ${found}, refused ${refused} ` +
        `(passes refused ${sum((w) => w.passes.refused)}, increments refused ${sum((w) => w.increments.refused)})`,
    );
    // Only increments are refused (a pass is repeated until it is stored), and only as unavailable.
    const refusals = new Set(writers.flatMap((writer) => writer.errors));
    console.log(`refusals: ${JSON.stringify([...refusals])}`);
    expect(sum((w) => w.passes.refused)).toBe(0);
    for (const text of refusals) expect(text).toMatch(/^unavailable: /);
  }, 180_000);
});
