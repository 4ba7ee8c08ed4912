/**
 * A load generator of the scale section, in a process of its own so that
 * the bench's own process never limits the rate: writers, each one person
 * of a match, send chat messages to their match at the rate a step asks,
 * open loop (on a clock, whatever the replies do), either through the
 * services ("/db" over a WebSocket per writer, the frames the app's client
 * sends) or as plain `pg` clients inserting the same rows into the
 * documents table. A step answers the time of each of its writes from
 * sending to the reply.
 *
 * `node --import tsx bench/scale-writers.ts -`; stdin, one JSON line each,
 * each answered by one JSON line on stdout:
 *   {"orders": Orders}                          → {"ready": true}
 *   {"step": {"rate": n, "ms": n, "warmupMs": n}} → StepResult
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import pg from "pg";
import { WebSocket } from "ws";
import type { DocData } from "../src/platform/db/types";

export interface Writer {
  uid: string;
  partner: string;
  chat: string;
  /** Through the services: the process's address and the writer's identity token. */
  url?: string;
  token?: string;
}

export interface Orders {
  mode: "services" | "postgres";
  writers: Writer[];
  /** The first time stamp (microseconds); each writer's messages count up from it. */
  firstStamp: number;
  /** Straight into PostgreSQL: the database and how many connections to use. */
  databaseUrl?: string;
  connections?: number;
}

export interface StepResult {
  /** Milliseconds from sending to the reply, of each write sent after the warm-up. */
  latencies: number[];
  sent: number;
  failed: number;
  unanswered: number;
  error: string | null;
  /** The longest this process's event loop was held up during the step, in ms. */
  lagMs: number;
}

/** How long the writes of a step may take to be answered after the step's last was sent. */
const DRAIN_MS = 20_000;

type Send = (writer: number, path: string, data: DocData) => Promise<void>;

async function servicesSender(writers: Writer[]): Promise<Send> {
  const sockets = await Promise.all(
    writers.map(
      (writer) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`${writer.url!.replace(/^http/, "ws")}/db`);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  let nextId = 0;
  const pending = new Map<number, { resolve(): void; reject(err: Error): void }>();
  for (const socket of sockets) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { t: string; id?: number; code?: string; message?: string };
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id!);
      if (message.t === "reply") waiting.resolve();
      else waiting.reject(new Error(`${message.code}: ${message.message}`));
    });
    socket.on("close", (code) => {
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new Error(`the connection closed (${code})`));
      }
    });
  }
  return (w, path, data) =>
    new Promise<void>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      sockets[w].send(JSON.stringify({ id, op: "write", token: writers[w].token, write: { op: "set", path, data } }));
    });
}

function postgresSender(orders: Orders): Send {
  const pool = new pg.Pool({ connectionString: orders.databaseUrl, max: orders.connections ?? 16 });
  pool.on("error", () => {});
  return async (_w, path, data) => {
    const cut = path.lastIndexOf("/");
    await pool.query(
      `INSERT INTO docdb_documents (path, collection, id, version, data)
         VALUES ($1, $2, $3, nextval('docdb_versions'), $4::jsonb)`,
      [path, path.slice(0, cut), path.slice(cut + 1), JSON.stringify(data)],
    );
  };
}

let orders: Orders;
let send: Send;
let stamps: number[] = [];
let turn = 0;

async function runStep(rate: number, ms: number, warmupMs: number): Promise<StepResult> {
  const result: StepResult = { latencies: [], sent: 0, failed: 0, unanswered: 0, error: null, lagMs: 0 };
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const writes: Promise<void>[] = [];
  const total = Math.round((rate * (warmupMs + ms)) / 1000);
  const started = performance.now();
  let issued = 0;
  const writeOne = () => {
    const w = turn++ % orders.writers.length;
    const writer = orders.writers[w];
    const stamp = stamps[w]++;
    const measured = performance.now() - started >= warmupMs;
    const data = {
      sender: writer.uid,
      receiver_id: writer.partner,
      message: `bench message ${stamp}`,
      type: "text",
      time_stamp: stamp,
      isUploading: false,
    };
    const sentAt = performance.now();
    if (measured) result.sent += 1;
    writes.push(
      send(w, `messages/${writer.chat}/chat/${stamp}`, data).then(
        () => {
          if (measured) result.latencies.push(Math.round((performance.now() - sentAt) * 100) / 100);
        },
        (err: Error) => {
          if (measured) result.failed += 1;
          result.error ??= err.message;
        },
      ),
    );
  };
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor((rate * (performance.now() - started)) / 1000));
      while (issued < due) {
        writeOne();
        issued += 1;
      }
      if (issued >= total) {
        clearInterval(timer);
        done();
      }
    }, 1);
  });
  const settled = Promise.all(writes).then(() => true);
  const inTime = await Promise.race([settled, new Promise<false>((r) => setTimeout(() => r(false), DRAIN_MS))]);
  if (!inTime) result.unanswered = result.sent - result.latencies.length - result.failed;
  lag.disable();
  result.lagMs = lag.max / 1e6;
  return result;
}

const lines = createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  const command = JSON.parse(line) as { orders?: Orders; step?: { rate: number; ms: number; warmupMs: number } };
  if (command.orders) {
    orders = command.orders;
    stamps = orders.writers.map(() => orders.firstStamp);
    send = orders.mode === "services" ? await servicesSender(orders.writers) : postgresSender(orders);
    console.log(JSON.stringify({ ready: true }));
  } else if (command.step) {
    const { rate, ms, warmupMs } = command.step;
    console.log(JSON.stringify(await runStep(rate, ms, warmupMs)));
  }
});
process.stdin.on("end", () => process.exit(0));
