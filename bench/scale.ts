/**
 * The scale section, over PostgreSQL, in one run; each figure beside its
 * target:
 * - the data set: 1,000,000 users and 4,000,000 other documents
 *   (scale-data.ts), written straight into the services' documents table
 *   in batches by parallel workers, resumable, and kept between runs in
 *   the database "lumora_bench_scale" of the server LUMORA_BENCH_DATABASE_URL
 *   names (else in a private cluster made for the run);
 * - a new services process: from spawning it to its first "/db" reply and
 *   to /readyz 200, and its resident memory before any client;
 * - PostgreSQL's own ceiling, then the highest rate of chat messages written
 *   with p99 under 50 ms through 1, 2 and 3 processes (the offered rate
 *   stepped up until p99 passes 50 ms), and how 3 compare with 1 and with
 *   the ceiling;
 * - 1,000 online sessions (the online-day section's session model) on 3
 *   processes: each process's memory, their CPU per simulated minute, and
 *   the delivery of a write to another session's live stream;
 * - at the data set's size, p99 of the own-likes query, of a profile read
 *   and of the likes badge's first count (the app's `initializeListeners`).
 *
 * Every services process is a real one, started as an operator starts it,
 * and every figure is taken from outside: "/db" and HTTP, /proc, and
 * PostgreSQL itself. Before any figure the bench checks that a process
 * reads generated documents back as they were written, and fails if not.
 *
 * Settings: LUMORA_BENCH_SCALE_USERS (1,000,000; another size gets a
 * database of its own, "lumora_bench_scale_<users>"),
 * LUMORA_BENCH_SCALE_MAX_RSS_MB (3072: a services process passing it is
 * stopped, so the machine stays usable), LUMORA_BENCH_SCALE_START_SECONDS
 * (180: how long a new process may take to serve; the first start on a
 * data set, which may build what the services need of it, gets 900).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { storedOwner } from "../services/docdb/rules";
import { applyUsage, countRow, type UsageDelta } from "../services/docdb/usage";
import { createTokenIssuer, type TokenIssuer } from "../services/identity/tokens";
import { CommonController } from "../src/controllers/CommonController";
import { DAL } from "../src/DAL/DAL";
import { UserModel } from "../src/models/UserModel";
import { resetPlatform } from "../src/platform";
import type { DbClient } from "../src/platform/db/client";
import type { DocData } from "../src/platform/db/types";
import { registry } from "../src/platform/registry";
import { firstCount } from "./badge";
import { chatId, makeUser, userId } from "./docdb-data";
import {
  closeSessions,
  Deliveries,
  MINUTE_MS,
  MINUTES,
  openSessions,
  type Session,
  writeEveryMinute,
} from "./onlineDay";
import { availableMemoryMb, firstReply, type OperatorProcess, spawnServices, until } from "./operatorProcess";
import { benchPostgres } from "./postgres";
import {
  BATCHES_TABLE,
  FIRST_QUIET_MATCH,
  META_TABLE,
  matchPair,
  type ScaleDataSet,
  SESSION_USERS,
  samplePerson,
  scaleDataSet,
} from "./scale-data";
import type { Orders, StepResult, Writer } from "./scale-writers";
import { clientFor, installBenchPlatform, ms, percentile, spawnLineChild, withDeadline } from "./support";

const USERS = Number(process.env.LUMORA_BENCH_SCALE_USERS ?? 1_000_000);
const MAX_RSS_MB = Number(process.env.LUMORA_BENCH_SCALE_MAX_RSS_MB ?? 3072);
const START_TIMEOUT_MS = Number(process.env.LUMORA_BENCH_SCALE_START_SECONDS ?? 180) * 1000;
/** The first start on a data set may build what the services need of it (indexes, say): it gets longer. */
const FIRST_START_TIMEOUT_MS = Math.max(START_TIMEOUT_MS, 900_000);
/** Made anew when the generator's documents change shape, so a kept set is never of an older shape. */
const GENERATOR = "1";
const TARGETS = {
  startMs: 2000,
  idleRssMb: 300,
  sessionRssMb: 600,
  deliveryP99Ms: 50,
  writeP99Ms: 50,
  threeToOne: 1.8,
  ofCeiling: 0.7,
  readP99Ms: 20,
};
/** The services raise their per-address limits for the bench: every client here comes from 127.0.0.1. */
const SERVICES_ENV = {
  LUMORA_MAX_SOCKETS_PER_ADDRESS: "4000",
  LUMORA_MAX_CONNECTIONS_PER_ADDRESS: "8000",
  LUMORA_SEED: "off",
};
const PROCESSES = 3;
/** Writers of the write-rate steps, each one person of a match nobody else touches, spread over the processes. */
const WRITERS = 600;
const LOAD_CHILDREN = 4;
/** PostgreSQL's ceiling is measured over as many connections as 3 services processes pool. */
const CEILING_CONNECTIONS = 48;
const STEP = { firstRate: 250, growth: 1.3, maxRate: 100_000, ms: 3000, warmupMs: 500, refinements: 2 };
const SESSIONS_DEADLINE_MS = 240_000;
const READ_SAMPLES = 600;
const BADGE_SAMPLES = 300;
/** Bench tokens outlive the run's longest phase. */
const TOKEN_SECONDS = 3600;

type Figures = Record<string, string>;

const plural = (n: number) => `${n} process${n > 1 ? "es" : ""}`;
const SESSIONS_LABEL = `${SESSION_USERS.toLocaleString("en-US")} online sessions on ${PROCESSES} processes`;
const AT = `at ${USERS.toLocaleString("en-US")} users`;
/** The figures that have a target, each printed in every run (as not measured when a phase could not run). */
const LINE = {
  newStart: 'new process: first "/db" reply, /readyz 200',
  newMemory: "new process: resident memory before any client",
  sessionsMemory: `${SESSIONS_LABEL}: resident memory of each process`,
  sessionsCpu: `${SESSIONS_LABEL}: services CPU per simulated minute`,
  sessionsDelivery: `${SESSIONS_LABEL}: delivery of a write to another session's live stream`,
  ceiling: "PostgreSQL's own ceiling: the same message rows inserted by plain pg clients",
  rate: (n: number) => `write rate with p99 under ${TARGETS.writeP99Ms} ms, ${plural(n)}`,
  threeToOne: "write rate, 3 processes against 1",
  ofCeiling: "write rate, 3 processes against PostgreSQL's ceiling",
  rateTarget: "write rate target (either of the two above)",
  ownLikes: `own-likes query ${AT}`,
  profile: `profile read ${AT}`,
  badge: `likes badge, first count ${AT}`,
};

function targetLines(): string[] {
  return [
    LINE.newStart,
    LINE.newMemory,
    LINE.sessionsMemory,
    LINE.sessionsCpu,
    LINE.sessionsDelivery,
    LINE.ceiling,
    ...Array.from({ length: PROCESSES }, (_, i) => LINE.rate(i + 1)),
    LINE.threeToOne,
    LINE.ofCeiling,
    LINE.rateTarget,
    LINE.ownLikes,
    LINE.profile,
    LINE.badge,
  ];
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
const count = (n: number) => Math.round(n).toLocaleString("en-US");
const seconds = (milliseconds: number) => `${(milliseconds / 1000).toFixed(1)} s`;

/** "met", or how far off: the figure against the most (or, with `atLeast`, the least) it may be. */
function against(value: number, target: number, atLeast = false): string {
  if (Number.isNaN(value)) return "NOT met (no figure)";
  const met = atLeast ? value >= target : value < target;
  if (met) return "met";
  return atLeast
    ? `NOT met (${(value / target).toFixed(2)}x of it)`
    : `NOT met (${(value / target).toFixed(1)}x the target)`;
}

function p99Of(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

// ---------------------------------------------------------------- the data set

interface ScaleDatabase {
  url: string;
  name: string;
  /** Kept between runs on the named server (else a private cluster's, gone after the run). */
  kept: boolean;
}

async function readMeta(url: string): Promise<Map<string, string>> {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ exists: string | null }>("SELECT to_regclass($1) AS exists", [META_TABLE]);
    if (!rows[0].exists) return new Map();
    const meta = await client.query<{ key: string; value: string }>(`SELECT key, value FROM ${META_TABLE}`);
    return new Map(meta.rows.map((row) => [row.key, row.value]));
  });
}

async function writeMeta(url: string, key: string, value: string | null): Promise<void> {
  await withClient(url, async (client) => {
    if (value === null) await client.query(`DELETE FROM ${META_TABLE} WHERE key = $1`, [key]);
    else {
      await client.query(
        `INSERT INTO ${META_TABLE} (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [key, value],
      );
    }
  });
}

/** The data set's database on the server: made when missing, made anew when it holds a set of another shape. */
async function openScaleDatabase(serverUrl: string, kept: boolean, figures: Figures): Promise<ScaleDatabase> {
  const name = USERS === 1_000_000 ? "lumora_bench_scale" : `lumora_bench_scale_${USERS}`;
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const database = { url: url.toString(), name, kept };
  const exists = await withClient(serverUrl, async (client) => {
    const { rowCount } = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    return (rowCount ?? 0) > 0;
  });
  if (exists) {
    const meta = await readMeta(database.url);
    const hasDocuments = await withClient(database.url, async (client) => {
      const { rows } = await client.query<{ exists: string | null }>("SELECT to_regclass('docdb_documents') AS exists");
      return rows[0].exists !== null;
    });
    if (meta.get("generator") === GENERATOR && meta.get("users") === String(USERS)) return database;
    if (!hasDocuments && meta.size === 0) return database;
    if (hasDocuments && meta.size === 0) {
      throw new Error(
        `the database "${name}" holds documents the bench did not write: drop it (dropdb ${name}) or use another server`,
      );
    }
    figures["data set: made anew"] =
      `"${name}" held a set of another shape (generator ${meta.get("generator") ?? "?"}, ${meta.get("users") ?? "?"} users)`;
    await withClient(serverUrl, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
  }
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  return database;
}

/** The workers' share of the machine, leaving room for PostgreSQL. */
function fillWorkers(): number {
  return Math.max(2, Math.min(8, Math.floor(cpus().length / 2)));
}

function runFillWorker(url: string, worker: number, workers: number, onBatch: () => void): Promise<void> {
  const script = fileURLToPath(new URL("./scale-fill.ts", import.meta.url));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", script, url, String(USERS), String(worker), String(workers)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  child.stdout!.on("data", (data: Buffer) => {
    for (const char of data.toString()) if (char === "\n") onBatch();
  });
  return new Promise((resolve, reject) =>
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`a fill worker ended with exit code ${code}`)),
    ),
  );
}

/**
 * Writes what is missing of the data set. The services make their own
 * tables first (one process started on the empty database and stopped), so
 * the rows go into the table exactly as the services made it.
 */
async function buildDataSet(database: ScaleDatabase, set: ScaleDataSet, dataDir: string, figures: Figures) {
  await withClient(database.url, async (client) => {
    await client.query(`CREATE TABLE IF NOT EXISTS ${META_TABLE} (key text PRIMARY KEY, value text NOT NULL)`);
    await client.query(`CREATE TABLE IF NOT EXISTS ${BATCHES_TABLE} (batch integer PRIMARY KEY)`);
  });
  await writeMeta(database.url, "generator", GENERATOR);
  await writeMeta(database.url, "users", String(USERS));
  const meta = await readMeta(database.url);
  const earlier = Number(meta.get("built_seconds") ?? 0);
  const { counts } = set;
  figures["data set"] =
    `${count(counts.users)} users and ${count(4 * counts.users)} other documents ` +
    `(${count(counts.likes)} likes, ${count(counts.matches)} matches, ${count(counts.entries)} conversation-list entries, ` +
    `${count(counts.messages)} messages) in "${database.name}"`;
  if (meta.get("complete") === "yes") {
    figures["data set: building"] = database.kept
      ? `kept from an earlier run (built in ${earlier.toFixed(0)} s)`
      : `built in ${earlier.toFixed(0)} s`;
    return;
  }
  const hasDocuments = await withClient(database.url, async (client) => {
    const { rows } = await client.query<{ exists: string | null }>("SELECT to_regclass('docdb_documents') AS exists");
    return rows[0].exists !== null;
  });
  if (!hasDocuments) {
    const services = await spawnServices({ dataDir, databaseUrl: database.url, env: SERVICES_ENV });
    try {
      await until(async () => (await fetch(`${services.url}/readyz`)).status === 200, 60_000, services.gone);
    } finally {
      await services.stop();
    }
  }
  const done = await withClient(database.url, async (client) => {
    const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${BATCHES_TABLE}`);
    return Number(rows[0].n);
  });
  const started = performance.now();
  const workers = fillWorkers();
  let written = done;
  let shown = 0;
  await Promise.all(
    Array.from({ length: workers }, (_, worker) =>
      runFillWorker(database.url, worker, workers, () => {
        written += 1;
        const tenth = Math.floor((10 * written) / set.batches.length);
        if (tenth > shown) {
          shown = tenth;
          console.log(`  … data set ${tenth * 10}% written (${seconds(performance.now() - started)})`);
        }
      }),
    ),
  );
  await withClient(database.url, (client) => client.query("VACUUM ANALYZE docdb_documents"));
  const took = (performance.now() - started) / 1000;
  await writeMeta(database.url, "built_seconds", String(earlier + took));
  await writeMeta(database.url, "built_size", (await sizes(database)).total);
  await writeMeta(database.url, "complete", "yes");
  const resumed =
    done > 0 ? `, going on from ${count(done)} of ${count(set.batches.length)} batches written before` : "";
  figures["data set: building"] =
    `${took.toFixed(0)} s in this run${resumed} (${workers} workers, multi-row INSERTs of 1,000 users or ` +
    `about 5,000 other documents, then VACUUM ANALYZE)`;
}

async function sizes(database: ScaleDatabase): Promise<{ total: string; documents: string; rows: string }> {
  const { rows } = await withClient(database.url, (client) =>
    client.query<{ total: string; documents: string; rows: string }>(
      `SELECT pg_size_pretty(pg_database_size(current_database())) AS total,
              pg_size_pretty(pg_total_relation_size('docdb_documents')) AS documents,
              (SELECT count(*) FROM docdb_documents) AS rows`,
    ),
  );
  return rows[0];
}

async function sizeFigures(database: ScaleDatabase, figures: Figures): Promise<void> {
  const now = await sizes(database);
  const built = (await readMeta(database.url)).get("built_size");
  const reused =
    built && built !== now.total
      ? ` (${built} when built: the space of the rows earlier runs' write steps added and removed is reused)`
      : "";
  figures["data set: in PostgreSQL"] =
    `${count(Number(now.rows))} documents; ${now.total} database${reused}, of which the documents table ${now.documents}`;
}

// ---------------------------------------------------------------- writers and what they leave

function writersOf(set: ScaleDataSet): Array<Omit<Writer, "url" | "token">> {
  return Array.from({ length: WRITERS }, (_, k) => {
    const [a, b] = matchPair(set, FIRST_QUIET_MATCH + 1000 + k).map(userId);
    return { uid: a, partner: b, chat: chatId(a, b) };
  });
}

/**
 * Deletes the chat messages the write steps left (and those of a run cut
 * short before), with no services process running, so the kept set stays
 * as it was built.
 */
async function removeWritten(database: ScaleDatabase, set: ScaleDataSet): Promise<number> {
  const meta = await readMeta(database.url);
  const from = meta.get("written_from");
  if (!from) return 0;
  const chats = writersOf(set).map((writer) => `messages/${writer.chat}/chat`);
  const removed = await withClient(database.url, async (client) => {
    await client.query("BEGIN");
    const result = await client.query<{ collection: string; id: string; data: string }>(
      `DELETE FROM docdb_documents WHERE collection = ANY($1::text[]) AND (data->>'time_stamp')::bigint >= $2
       RETURNING collection, id, data::text AS data`,
      [chats, from],
    );
    // What each account stores goes down with them, as a deletion through the services would take it.
    const { rows } = await client.query<{ made: boolean }>("SELECT to_regclass('docdb_usage') IS NOT NULL AS made");
    if (rows[0].made) {
      const sums = new Map<string, UsageDelta>();
      for (const row of result.rows) countRow(sums, row, storedOwner, -1);
      await applyUsage(client, [...sums.values()]);
    }
    await client.query("COMMIT");
    return result.rowCount ?? 0;
  });
  await writeMeta(database.url, "written_from", null);
  return removed;
}

// ---------------------------------------------------------------- services processes

interface Started {
  process: OperatorProcess;
  replyMs: number;
  readyMs: number;
  idleRssMb: number;
}

interface Deployment {
  dataDir: string;
  databaseUrl: string;
  tokens: TokenIssuer;
  /** A get every process answers once it serves: the sample person reading their own profile. */
  probe: { token: string; path: string };
  running: OperatorProcess[];
}

/** Spawns one more process and waits until it answers "/db" and /readyz; fails with why it did not. */
async function startProcess(deployment: Deployment, timeoutMs = START_TIMEOUT_MS): Promise<Started> {
  const available = availableMemoryMb();
  if (available < MAX_RSS_MB + 512) {
    throw new Error(
      `not started: the machine has ${available} MB of memory available, less than the bench's cap ` +
        `of ${MAX_RSS_MB} MB per process and 512 MB besides`,
    );
  }
  const started = await spawnServices({
    dataDir: deployment.dataDir,
    databaseUrl: deployment.databaseUrl,
    env: SERVICES_ENV,
    maxRssMb: MAX_RSS_MB,
  });
  deployment.running.push(started);
  try {
    await firstReply(started.url, deployment.probe.token, deployment.probe.path, timeoutMs, started.gone);
    const replyMs = performance.now() - started.spawnedAt;
    await until(async () => (await fetch(`${started.url}/readyz`)).status === 200, timeoutMs, started.gone);
    const readyMs = performance.now() - started.spawnedAt;
    await sleep(1000);
    return { process: started, replyMs, readyMs, idleRssMb: started.memory().rss };
  } catch (err) {
    const after = performance.now() - started.spawnedAt;
    await started.stop();
    deployment.running.splice(deployment.running.indexOf(started), 1);
    throw new Error(
      `${(err as Error).message} (after ${seconds(after)}, ${started.peakSeen()} MB resident at the most)`,
    );
  }
}

async function stopAll(deployment: Deployment): Promise<void> {
  await Promise.all(deployment.running.map((running) => running.stop()));
  deployment.running = [];
}

function wsUrl(running: OperatorProcess): string {
  return `${running.url.replace(/^http/, "ws")}/db`;
}

/** A stable text of a document, for comparing what was written with what came back. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as DocData).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}:${canonical(inner)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * Reads the sample person's documents through "/db" as the app does, as
 * that person, and throws unless each comes back as the generator wrote it.
 */
async function checkReadBack(running: OperatorProcess, set: ScaleDataSet, tokens: TokenIssuer): Promise<string> {
  const person = samplePerson(set);
  const db = await clientFor({ url: wsUrl(running) }, tokens, person.uid);
  const differs = (what: string, got: unknown, wrote: unknown) => {
    if (canonical(got) !== canonical(wrote)) {
      throw new Error(
        `the services read ${what} back otherwise than it was written:\n  written ${canonical(wrote)}\n  read    ${canonical(got)}`,
      );
    }
  };
  try {
    const user = await db.getDoc(person.user.path);
    differs(`the profile ${person.user.path}`, user.data, person.user.data);
    const likes = await db.getDocs({
      collection: "like_users",
      where: [{ field: "user_id", op: "==", value: person.uid }],
    });
    differs(
      `the like ${person.like.path}`,
      likes.docs.find((doc) => doc.id === person.like.id)?.data ?? null,
      person.like.data,
    );
    const entries = await db.getDocs({
      collection: person.entry.collection,
      orderBy: [{ field: "time_stamp", direction: "desc" }],
    });
    differs(`the conversation entry ${person.entry.path}`, entries.docs[0]?.data ?? null, person.entry.data);
    const chat = await db.getDocs({ collection: person.messages[0].collection, orderBy: [{ field: "time_stamp" }] });
    differs(
      `the messages of ${person.messages[0].collection}`,
      chat.docs.map((doc) => doc.data),
      person.messages.map((row) => row.data),
    );
    return `${person.user.path}, a like of theirs, their conversation entry and its ${person.messages.length} messages: as written`;
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------- write-rate steps

interface LoadChild {
  ask<T>(command: object): Promise<T>;
  stop(): void;
}

function startLoadChild(): LoadChild {
  const { child, ask } = spawnLineChild("./scale-writers.ts", "-");
  const ended = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`a load generator ended with exit code ${code}`))),
  );
  ended.catch(() => {});
  return {
    ask: <T>(command: object) => Promise.race([ask<T>(JSON.stringify(command)), ended]),
    stop: () => child.stdin!.end(),
  };
}

interface StepFigure {
  rate: number;
  p99: number;
  failed: number;
  error: string | null;
  lagMs: number;
  pass: boolean;
}

interface Ladder {
  best: StepFigure | null;
  firstMiss: StepFigure | null;
  steps: StepFigure[];
}

async function runStep(children: LoadChild[], rate: number): Promise<StepFigure> {
  const results = await Promise.all(
    children.map((child) =>
      child.ask<StepResult>({ step: { rate: rate / children.length, ms: STEP.ms, warmupMs: STEP.warmupMs } }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies);
  const failed = results.reduce((sum, result) => sum + result.failed + result.unanswered, 0);
  const { p99 } = latencies.length > 0 ? p99Of(latencies) : { p99: Number.NaN };
  const error = results.find((result) => result.error)?.error ?? null;
  const lagMs = Math.max(...results.map((result) => result.lagMs));
  const pass = failed === 0 && p99 < TARGETS.writeP99Ms;
  await sleep(300);
  return { rate, p99, failed, error, lagMs, pass };
}

/**
 * Steps the offered rate up until p99 passes the target, then narrows the
 * gap between the last pass and the miss. The machine is shared, so a miss
 * counts only when the same rate misses once more.
 */
async function climb(orders: (child: number) => Orders): Promise<Ladder> {
  const children = Array.from({ length: LOAD_CHILDREN }, () => startLoadChild());
  try {
    await Promise.all(children.map((child, i) => child.ask({ orders: orders(i) })));
    const ladder: Ladder = { best: null, firstMiss: null, steps: [] };
    const tryRate = async (rate: number) => {
      let step = await runStep(children, rate);
      ladder.steps.push(step);
      if (!step.pass) {
        step = await runStep(children, rate);
        ladder.steps.push(step);
      }
      if (step.pass) ladder.best = step;
      else ladder.firstMiss = step;
      return step.pass;
    };
    for (let rate = STEP.firstRate; rate <= STEP.maxRate; rate = Math.round((rate * STEP.growth) / 50) * 50) {
      if (!(await tryRate(rate))) break;
    }
    for (let i = 0; i < STEP.refinements && ladder.best && ladder.firstMiss; i++) {
      const rate = Math.round((ladder.best.rate + ladder.firstMiss.rate) / 2 / 50) * 50;
      if (rate <= ladder.best.rate || rate >= ladder.firstMiss.rate) break;
      await tryRate(rate);
    }
    return ladder;
  } finally {
    for (const child of children) child.stop();
  }
}

function ladderText(ladder: Ladder, unit: string): string {
  const missText = (step: StepFigure) =>
    step.failed > 0
      ? `${count(step.rate)}/s: ${count(step.failed)} failed (${step.error})`
      : `${count(step.rate)}/s: p99 ${ms(step.p99)} ms`;
  const best = ladder.best
    ? `${count(ladder.best.rate)} ${unit} with p99 ${ms(ladder.best.p99)} ms`
    : `none: ${STEP.firstRate}/s already missed`;
  const miss = ladder.firstMiss
    ? `; next ${missText(ladder.firstMiss)}`
    : `; still under at ${count(STEP.maxRate)}/s, the steps' end`;
  const lag = Math.max(...ladder.steps.map((step) => step.lagMs));
  return `${best}${miss} (load generators' longest stall ${ms(lag)} ms)`;
}

function stepsText(ladder: Ladder): string {
  return ladder.steps
    .map((step) => `${count(step.rate)}: ${step.failed > 0 ? `${step.failed} failed` : ms(step.p99)}`)
    .join(", ");
}

/** Splits the writers over the load generators, each writer on the process its number picks. */
function servicesOrders(writers: Writer[], firstStamp: number): (child: number) => Orders {
  return (child) => ({
    mode: "services",
    firstStamp,
    writers: writers.filter((_, k) => k % LOAD_CHILDREN === child),
  });
}

async function tokensFor(tokens: TokenIssuer, writers: Array<Omit<Writer, "url" | "token">>) {
  return Promise.all(
    writers.map(async (writer) => ({ ...writer, token: await tokens.issue(writer.uid, {}, TOKEN_SECONDS) })),
  );
}

// ---------------------------------------------------------------- sessions and reads

async function onlineSessions(deployment: Deployment, figures: Figures): Promise<void> {
  const label = SESSIONS_LABEL;
  const sessions: Session[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const run = async () => {
    const deliveries = new Deliveries();
    const opening = performance.now();
    await openSessions(
      sessions,
      SESSION_USERS,
      (i) => ({ url: wsUrl(deployment.running[i % deployment.running.length]) }),
      deployment.tokens,
      (i) => `paired_users/${userId(i)}/pairing/${userId((i + 500) % SESSION_USERS)}`,
      deliveries,
    );
    figures[`${label}: opened`] = `streams holding their first results after ${ms(performance.now() - opening)} ms`;
    deliveries.counting = true;
    const cpuBefore = deployment.running.map((running) => running.cpuSeconds());
    const { writes, failures } = await writeEveryMinute(sessions, timers);
    await sleep(500);
    const cpu = deployment.running.map((running, i) => running.cpuSeconds() - cpuBefore[i]);
    const rss = deployment.running.map((running) => running.memory().rss);
    const { delays } = deliveries;
    const { median, p99 } = delays.length > 0 ? p99Of(delays) : { median: Number.NaN, p99: Number.NaN };
    const cpuAll = cpu.reduce((sum, value) => sum + value, 0) / MINUTES;
    figures[`${label}: simulated`] =
      `${MINUTES} minutes of ${MINUTE_MS / 1000} s, ${count(writes)} writes of "last_active_time" (${failures} failed), ` +
      `${count(delays.length)} deliveries to other sessions' likes badges`;
    figures[LINE.sessionsMemory] =
      `${rss.map((value) => `${value} MB`).join(", ")}; target each under ${TARGETS.sessionRssMb} MB: ` +
      against(Math.max(...rss), TARGETS.sessionRssMb);
    figures[LINE.sessionsCpu] =
      `${cpuAll.toFixed(2)} CPU seconds in all (${cpu.map((value) => (value / MINUTES).toFixed(2)).join(", ")} by process)`;
    figures[LINE.sessionsDelivery] =
      `median ${ms(median)} ms, p99 ${ms(p99)} ms; target p99 under ${TARGETS.deliveryP99Ms} ms: ${against(p99, TARGETS.deliveryP99Ms)}`;
  };
  try {
    await withDeadline(run(), SESSIONS_DEADLINE_MS, "the sessions");
  } finally {
    closeSessions(sessions, timers);
  }
}

/** Users drawn evenly over the whole set (the same ones every run). */
function sampleUsers(n: number, salt: number): number[] {
  return Array.from({ length: n }, (_, i) => (i * 104_729 + salt * 7_919) % USERS);
}

async function reads(deployment: Deployment, figures: Figures): Promise<void> {
  const client = async (i: number, user: number): Promise<DbClient> => {
    const running = deployment.running[i % deployment.running.length];
    const db = await clientFor({ url: wsUrl(running) }, deployment.tokens, userId(user));
    await db.getDoc(`users/${userId(user)}`); // the connection is open, as in a running app
    return db;
  };
  const ownLikes: number[] = [];
  const profiles: number[] = [];
  for (const [i, user] of sampleUsers(READ_SAMPLES, 1).entries()) {
    const db = await client(i, user);
    try {
      let started = performance.now();
      await db.getDocs({ collection: "like_users", where: [{ field: "user_id", op: "==", value: userId(user) }] });
      ownLikes.push(performance.now() - started);
      const other = userId((user * 31 + 17) % USERS);
      started = performance.now();
      await db.getDoc(`users/${other}`);
      profiles.push(performance.now() - started);
    } finally {
      db.close();
    }
  }
  const badges: number[] = [];
  const log = console.log;
  console.log = () => {};
  try {
    for (const [i, user] of sampleUsers(BADGE_SAMPLES, 2).entries()) {
      const db = await client(i, user);
      try {
        registry.reset();
        installBenchPlatform(db);
        const common = registry.put(CommonController, () => new CommonController());
        common.userDetails = UserModel.fromJson(makeUser(user));
        const started = performance.now();
        const first = await firstCount(common, () => new DAL().initializeListeners());
        badges.push(performance.now() - started);
        first.stop();
      } finally {
        db.close();
      }
    }
  } finally {
    console.log = log;
    registry.reset();
    resetPlatform();
  }
  const line = (times: number[]) => {
    const { median, p99 } = p99Of(times);
    return `median ${ms(median)} ms, p99 ${ms(p99)} ms (n=${times.length}); target p99 under ${TARGETS.readP99Ms} ms: ${against(p99, TARGETS.readP99Ms)}`;
  };
  figures[LINE.ownLikes] = line(ownLikes);
  figures[LINE.profile] = line(profiles);
  figures[LINE.badge] = line(badges);
}

// ---------------------------------------------------------------- the phases

/** PostgreSQL alone, with no services process running: the rows are removed again before any starts. */
async function measureCeiling(database: ScaleDatabase, set: ScaleDataSet, writers: Writer[]): Promise<Ladder> {
  const firstStamp = Date.now() * 1000;
  await writeMeta(database.url, "written_from", String(firstStamp));
  try {
    return await climb((child) => ({
      mode: "postgres",
      firstStamp,
      databaseUrl: database.url,
      connections: CEILING_CONNECTIONS / LOAD_CHILDREN,
      writers: writers.filter((_, k) => k % LOAD_CHILDREN === child),
    }));
  } finally {
    await removeWritten(database, set);
  }
}

/**
 * The first start on the data set (which also lets the services make what
 * they need of it) and the check of what they read back; then a new
 * process, and the others started beside it. Answers whether all serve.
 */
async function startDeployment(deployment: Deployment, set: ScaleDataSet, figures: Figures): Promise<boolean> {
  const first = await startProcess(deployment, FIRST_START_TIMEOUT_MS).catch((err: Error) => err);
  if (first instanceof Error) {
    figures["first start on the data set"] = first.message;
    return false;
  }
  figures["first start on the data set"] =
    `first "/db" reply ${seconds(first.replyMs)}, /readyz 200 ${seconds(first.readyMs)}`;
  figures['reads of generated documents through "/db"'] = await checkReadBack(first.process, set, deployment.tokens);
  await stopAll(deployment);

  const fresh = await startProcess(deployment).catch((err: Error) => err);
  if (fresh instanceof Error) {
    figures["new process"] = fresh.message;
    return false;
  }
  figures[LINE.newStart] =
    `${seconds(fresh.replyMs)}, ${seconds(fresh.readyMs)}; target under ${seconds(TARGETS.startMs)}: ` +
    against(Math.max(fresh.replyMs, fresh.readyMs), TARGETS.startMs);
  figures[LINE.newMemory] =
    `${fresh.idleRssMb} MB; target under ${TARGETS.idleRssMb} MB: ${against(fresh.idleRssMb, TARGETS.idleRssMb)}`;
  return growTo(deployment, PROCESSES, figures);
}

/** Starts processes until `n` run; answers whether they do. */
async function growTo(deployment: Deployment, n: number, figures: Figures): Promise<boolean> {
  while (deployment.running.length < n) {
    const number = deployment.running.length + 1;
    const more = await startProcess(deployment).catch((err: Error) => err);
    const label = `process ${number}, started beside the others`;
    if (more instanceof Error) {
      figures[label] = more.message;
      return false;
    }
    figures[`${label}: first "/db" reply, /readyz 200`] =
      `${seconds(more.replyMs)}, ${seconds(more.readyMs)}; ${more.idleRssMb} MB resident`;
  }
  return true;
}

function ceilingFigures(ceiling: Ladder, figures: Figures): void {
  figures[LINE.ceiling] =
    `${ladderText(ceiling, "inserts/s")}; ${CEILING_CONNECTIONS} connections, one row per transaction`;
  figures["  steps (inserts/s: p99 ms), PostgreSQL alone"] = stepsText(ceiling);
}

/**
 * The write steps through 1, 2 and 3 processes (from one process alone,
 * starting the others again between), beside PostgreSQL's ceiling.
 */
async function writeRates(deployment: Deployment, writers: Writer[], ceiling: Ladder, figures: Figures) {
  ceilingFigures(ceiling, figures);
  await Promise.all(deployment.running.slice(1).map((running) => running.stop()));
  deployment.running = deployment.running.slice(0, 1);
  await writeMeta(deployment.databaseUrl, "written_from", String(Date.now() * 1000));
  const ladders: Ladder[] = [];
  for (let n = 1; n <= PROCESSES; n++) {
    if (!(await growTo(deployment, n, figures))) break;
    const running = deployment.running;
    const placed = writers.map((writer, k) => ({ ...writer, url: running[k % n].url }));
    const ladder = await climb(servicesOrders(placed, Date.now() * 1000));
    ladders.push(ladder);
    figures[LINE.rate(n)] = `${ladderText(ladder, "writes/s")}; ${WRITERS} writers sending chat messages`;
    figures[`  steps (writes/s: p99 ms), ${plural(n)}`] = stepsText(ladder);
  }
  if (ladders.length < PROCESSES) return;
  const rateOf = (ladder: Ladder | undefined) => ladder?.best?.rate ?? Number.NaN;
  const threeToOne = rateOf(ladders[2]) / rateOf(ladders[0]);
  const ofCeiling = rateOf(ladders[2]) / rateOf(ceiling);
  figures[LINE.threeToOne] =
    `${threeToOne.toFixed(2)}x; target at least ${TARGETS.threeToOne}x: ${against(threeToOne, TARGETS.threeToOne, true)}`;
  figures[LINE.ofCeiling] =
    `${(100 * ofCeiling).toFixed(0)}% of it; target at least ${100 * TARGETS.ofCeiling}%: ${against(ofCeiling, TARGETS.ofCeiling, true)}`;
  figures[LINE.rateTarget] = threeToOne >= TARGETS.threeToOne || ofCeiling >= TARGETS.ofCeiling ? "met" : "NOT met";
}

// ---------------------------------------------------------------- the section

export async function benchScale(): Promise<Record<string, string>> {
  const figures: Figures = {};
  const server = await benchPostgres();
  if ("skipped" in server) return { "scale over PostgreSQL": server.skipped };
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-bench-scale-"));
  let deployment: Deployment | null = null;
  let database: ScaleDatabase | null = null;
  const set = scaleDataSet(USERS);
  try {
    database = await openScaleDatabase(server.url, Boolean(process.env.LUMORA_BENCH_DATABASE_URL), figures);
    const tokens = await createTokenIssuer({ keyFile: join(dataDir, "keys", "identity-signing.pem") });
    await buildDataSet(database, set, dataDir, figures);
    await removeWritten(database, set);
    await sizeFigures(database, figures);
    const person = samplePerson(set);
    deployment = {
      dataDir,
      databaseUrl: database.url,
      tokens,
      probe: { token: await tokens.issue(person.uid, {}, TOKEN_SECONDS), path: person.user.path },
      running: [],
    };
    const writers = await tokensFor(tokens, writersOf(set));
    const ceiling = await measureCeiling(database, set, writers);
    // Sessions and reads come before the write steps, which leave many messages behind.
    if (await startDeployment(deployment, set, figures)) {
      await onlineSessions(deployment, figures);
      await reads(deployment, figures);
    }
    if (deployment.running.length > 0) await writeRates(deployment, writers, ceiling, figures);
    else ceilingFigures(ceiling, figures);
    for (const line of targetLines()) figures[line] ??= "not measured: the processes it needs did not serve (above)";
    return figures;
  } finally {
    if (deployment) await stopAll(deployment);
    if (database) {
      const removed = await removeWritten(database, set).catch(() => 0);
      if (removed > 0) figures["messages the write steps left, removed again"] = count(removed);
      // A kept set reuses the space of the removed rows next time instead of growing run after run.
      if (removed > 0 && database.kept) {
        await withClient(database.url, (client) => client.query("VACUUM docdb_documents")).catch(() => {});
      }
    }
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
