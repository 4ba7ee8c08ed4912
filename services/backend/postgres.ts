/**
 * One PostgreSQL database shared by every services process: a connection
 * pool for queries and transactions, and one listening connection per
 * process for notifications (LISTEN/NOTIFY), which is made again when lost.
 * Notifications reach every process in the order their transactions
 * committed, on every channel alike.
 *
 * No failure of the database ends the process. Every connection, in the
 * pool, checked out of it or listening, has an error listener for its whole
 * life (the pg client emits "error" on a connection that drops, and an
 * unheard "error" would end the process). A request whose connection fails
 * fails itself with an error that `isDatabaseUnavailable` recognises. Once
 * a new connection has been refused, further requests fail at once while
 * one trial connection at a time is made after pauses that grow (with
 * jitter); the first that succeeds lets every request through again and
 * makes the listening connection again at once.
 *
 * At start, a database that does not answer is waited for (`startWaitMs`)
 * with growing pauses; a database that answers with a lasting refusal (it
 * does not exist, the role is refused) fails at once. Either failure is one
 * line saying what to do.
 */
import pg from "pg";
import { createRateLimitedLog } from "../refusals";
import { DatabaseUnavailableError, failureText, isDatabaseUnavailable } from "./errors";

export interface PostgresBackend {
  kind: "postgres";
  pool: pg.Pool;
  /**
   * Runs a store's schema statements (CREATE … IF NOT EXISTS). Processes
   * starting together take turns, so none sees another's half-made schema.
   */
  schema(sql: string): Promise<void>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Runs `work` on a connection of its own (for a session lock); its failure fails `work`, nothing more. */
  withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /**
   * Follows a channel. `onGap` is called after the listening connection was
   * lost and made again: notifications sent meanwhile are missing, so the
   * follower should read afresh what it keeps.
   */
  listen(channel: string, onMessage: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

export interface PostgresOptions {
  log?: (...parts: unknown[]) => void;
  /** How long a database that does not answer is waited for at start, in ms; 0 fails at once. */
  startWaitMs?: number;
}

/** Schema changes of all stores take this advisory lock, one process at a time. */
const SCHEMA_LOCK = 7_303_771;
/** Transactions that lose a deadlock or a serialization race are tried again this many times. */
const RETRIES = 8;
const RETRY_CODES = new Set(["40001", "40P01"]);
/** A connection not made within this time counts as refused. */
const CONNECT_TIMEOUT_MS = 5000;
/** Pauses between trial connections while the database is unreachable (and of the listening connection). */
const FIRST_PAUSE_MS = 50;
const MAX_PAUSE_MS = 1000;
/** Pauses between attempts at start. */
const START_FIRST_PAUSE_MS = 250;
const START_MAX_PAUSE_MS = 5000;

/** The pause before attempt `n` (1, 2, …): doubling from `first` up to `max`, each between half and all of it. */
export function backoffMs(n: number, first: number, max: number, random: () => number = Math.random): number {
  const full = Math.min(max, first * 2 ** Math.max(0, n - 1));
  return full / 2 + (random() * full) / 2;
}

/** Where the database is, for the operator: host, port and database name, never the password. */
export function databaseName(url: string): { where: string; database: string; user: string } {
  try {
    const parsed = new URL(url);
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, "")) || "postgres";
    const host = parsed.hostname || parsed.searchParams.get("host") || "localhost";
    return {
      where: `${host}:${parsed.port || "5432"}/${database}`,
      database,
      user: decodeURIComponent(parsed.username) || "postgres",
    };
  } catch {
    return { where: "the database of LUMORA_DATABASE_URL", database: "lumora", user: "lumora" };
  }
}

/** The one line saying why the database cannot be used, and what to do. */
function lastingRefusal(err: unknown, url: string): string | null {
  const { where, database, user } = databaseName(url);
  const code = (err as { code?: string }).code;
  if (code === "3D000") {
    return `the database "${database}" does not exist on ${where.slice(0, where.lastIndexOf("/"))}: create it (createdb --owner=${user} ${database}) or correct LUMORA_DATABASE_URL`;
  }
  if (code === "28P01" || code === "28000") {
    return `PostgreSQL at ${where} refused the role "${user}" (${failureText(err)}): check the user and password of LUMORA_DATABASE_URL and the server's pg_hba.conf`;
  }
  if (code === "42501") {
    return `the role "${user}" may not create the tables it needs in "${database}" (${failureText(err)}): make it the database's owner (ALTER DATABASE ${database} OWNER TO ${user}) or grant it CREATE on the schema public`;
  }
  return null;
}

/**
 * Whether new connections may be tried: after a refused connection, one
 * trial at a time, after a pause that grows with every failure.
 */
function connectionGate(onOpen: () => void, onClose: (err: unknown) => void) {
  let failures = 0;
  let nextTrialAt = 0;
  let trying = false;
  return {
    /** null: go ahead (and report with `settled`); else the error to fail with at once. */
    admit(): DatabaseUnavailableError | null {
      if (failures === 0) return null;
      if (trying || Date.now() < nextTrialAt) {
        return new DatabaseUnavailableError("new connections are paused after a refused one");
      }
      trying = true;
      return null;
    },
    settled(err: unknown): void {
      trying = false;
      if (err === undefined || !isDatabaseUnavailable(err)) {
        if (failures > 0) {
          failures = 0;
          onOpen();
        }
        return;
      }
      failures += 1;
      nextTrialAt = Date.now() + backoffMs(failures, FIRST_PAUSE_MS, MAX_PAUSE_MS);
      if (failures === 1) onClose(err);
    },
    get open() {
      return failures === 0;
    },
  };
}

type ConnectCallback = (
  err: Error | undefined,
  client: pg.PoolClient | undefined,
  done: (release?: unknown) => void,
) => void;

/** The pool with the gate in front of its connections (`pool.query` connects through `connect` too). */
class GatedPool extends pg.Pool {
  gate: ReturnType<typeof connectionGate> | null = null;

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | undefined {
    const refusal = this.gate?.admit() ?? null;
    if (refusal) {
      if (!callback) return Promise.reject(refusal);
      process.nextTick(() => callback(refusal, undefined, () => {}));
      return undefined;
    }
    const settled = (err: unknown) => this.gate?.settled(err);
    if (callback) {
      super.connect((err, client, done) => {
        settled(err ?? undefined);
        callback(err ?? undefined, client, done);
      });
      return undefined;
    }
    return super.connect().then(
      (client) => {
        settled(undefined);
        return client;
      },
      (err: unknown) => {
        settled(err);
        throw err;
      },
    );
  }
}

/** Tries the database with one connection of its own until it answers, or until `waitMs` has passed. */
async function waitForDatabase(url: string, waitMs: number, log: (...parts: unknown[]) => void): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (let attempt = 1; ; attempt++) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    client.on("error", () => {});
    try {
      await client.connect();
      await client.query("SELECT 1");
      return;
    } catch (err) {
      const refusal = lastingRefusal(err, url);
      if (refusal) throw new Error(refusal);
      const { where } = databaseName(url);
      if (!isDatabaseUnavailable(err) || Date.now() >= deadline) {
        const waited = waitMs > 0 ? ` within ${Math.round(waitMs / 1000)} s` : "";
        throw new Error(
          `PostgreSQL at ${where} did not answer${waited} (${failureText(err)}): start it or correct LUMORA_DATABASE_URL; LUMORA_DATABASE_WAIT_SECONDS sets how long to wait at start`,
        );
      }
      if (attempt === 1) {
        log(
          `[postgres] waiting for the database at ${where} (${failureText(err)}), for up to ${Math.round(waitMs / 1000)} s`,
        );
      }
      const pause = backoffMs(attempt, START_FIRST_PAUSE_MS, START_MAX_PAUSE_MS);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(pause, deadline - Date.now()))));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

interface Follower {
  onMessage(payload: string): void;
  onGap?(): void;
}

export async function openPostgresBackend(url: string, options: PostgresOptions = {}): Promise<PostgresBackend> {
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const failures = createRateLimitedLog(log, "database unavailable");
  await waitForDatabase(url, options.startWaitMs ?? 0, log);

  const pool = new GatedPool({
    connectionString: url,
    max: 16,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  pool.gate = connectionGate(
    () => {
      log("[postgres] the database answers again");
      listenNow();
    },
    (err) => log(`[postgres] the database refused a new connection (${failureText(err)}); trying again with pauses`),
  );
  // An idle client's error (the server restarted) must not end the process: the next query gets a new one.
  pool.on("error", (err) => failures("an idle connection failed", failureText(err)));

  const followers = new Map<string, Set<Follower>>();
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryAttempt = 0;
  let closed = false;

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    client.on("notification", (message) => {
      for (const follower of followers.get(message.channel) ?? []) {
        try {
          follower.onMessage(message.payload ?? "");
        } catch (err) {
          log(`[postgres] a follower of "${message.channel}" failed:`, err);
        }
      }
    });
    client.on("error", (err) => {
      failures("the listening connection failed", failureText(err));
      lost(client);
    });
    client.on("end", () => lost(client));
    try {
      await client.connect();
      for (const channel of followers.keys()) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    return client;
  }

  function lost(client: pg.Client): void {
    if (listener !== client) return;
    listener = null;
    if (closed) return;
    retryAttempt = 0;
    void reconnect();
  }

  /** Makes the listening connection again; the followers hear of the gap once it is back. */
  async function reconnect(): Promise<void> {
    if (closed || listener || connecting) return;
    retryAttempt += 1;
    try {
      connecting = connectListener();
      listener = await connecting;
    } catch (err) {
      connecting = null;
      failures("listening again failed", failureText(err));
      retryTimer = setTimeout(
        () => {
          retryTimer = null;
          void reconnect();
        },
        backoffMs(retryAttempt, FIRST_PAUSE_MS, MAX_PAUSE_MS),
      );
      retryTimer.unref?.();
      return;
    }
    connecting = null;
    retryAttempt = 0;
    for (const set of followers.values()) for (const follower of set) follower.onGap?.();
  }

  /** The database answers again: a listening connection waiting for its next attempt makes it now. */
  function listenNow(): void {
    if (!retryTimer) return;
    clearTimeout(retryTimer);
    retryTimer = null;
    void reconnect();
  }

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    if (connecting) return connecting;
    connecting = connectListener();
    try {
      listener = await connecting;
      return listener;
    } finally {
      connecting = null;
    }
  }

  /** A connection checked out of the pool, heard for its errors all the while it is out. */
  async function withClient<T>(work: (client: pg.PoolClient, broken: () => boolean) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let failure: Error | null = null;
    const onError = (err: Error) => {
      failure ??= err;
    };
    client.on("error", onError);
    try {
      return await work(client, () => failure !== null);
    } catch (err) {
      if (isDatabaseUnavailable(err)) failure ??= err as Error;
      throw err;
    } finally {
      client.off("error", onError);
      // A broken connection is dropped, not handed to the next request.
      client.release(failure ?? undefined);
    }
  }

  const backend: PostgresBackend = {
    kind: "postgres",
    pool,
    async schema(sql) {
      try {
        await backend.transaction(async (client) => {
          await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
          await client.query(sql);
        });
      } catch (err) {
        const refusal = lastingRefusal(err, url);
        throw refusal ? new Error(refusal) : err;
      }
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await withClient(async (client, broken) => {
            await client.query("BEGIN");
            try {
              const result = await work(client);
              await client.query("COMMIT");
              return result;
            } catch (err) {
              if (!broken()) await client.query("ROLLBACK").catch(() => {});
              throw err;
            }
          });
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (!(code && RETRY_CODES.has(code)) || attempt >= RETRIES) throw err;
        }
      }
    },
    withClient: (work) => withClient((client) => work(client)),
    async listen(channel, onMessage, onGap) {
      const follower: Follower = { onMessage, onGap };
      let set = followers.get(channel);
      const first = !set;
      if (!set) {
        set = new Set();
        followers.set(channel, set);
      }
      set.add(follower);
      try {
        const client = await listenerClient();
        if (first) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
      } catch (err) {
        set.delete(follower);
        if (set.size === 0) followers.delete(channel);
        throw err;
      }
      return async () => {
        const current = followers.get(channel);
        if (!current?.delete(follower) || current.size > 0) return;
        followers.delete(channel);
        if (listener) await listener.query(`UNLISTEN ${listener.escapeIdentifier(channel)}`).catch(() => {});
      };
    },
    async notify(channel, payload) {
      await pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await pool.end();
    },
  };
  return backend;
}
