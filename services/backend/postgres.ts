/**
 * One PostgreSQL database shared by every services process: a connection
 * pool for queries and transactions, and one listening connection per
 * process for notifications (LISTEN/NOTIFY), which is made again when lost.
 * Notifications reach every process in the order their transactions
 * committed, on every channel alike.
 */
import pg from "pg";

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
  /**
   * Follows a channel. `onGap` is called after the listening connection was
   * lost and made again: notifications sent meanwhile are missing, so the
   * follower should read afresh what it keeps.
   */
  listen(channel: string, onMessage: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

/** Schema changes of all stores take this advisory lock, one process at a time. */
const SCHEMA_LOCK = 7_303_771;
/** Transactions that lose a deadlock or a serialization race are tried again this many times. */
const RETRIES = 8;
const RETRY_CODES = new Set(["40001", "40P01"]);

interface Follower {
  onMessage(payload: string): void;
  onGap?(): void;
}

export async function openPostgresBackend(
  url: string,
  log: (...parts: unknown[]) => void = (...parts) => console.error(...parts),
): Promise<PostgresBackend> {
  const pool = new pg.Pool({ connectionString: url, max: 16, idleTimeoutMillis: 30_000 });
  // An idle client's error (the server restarted) must not end the process: the next query gets a new one.
  pool.on("error", (err) => log("[postgres] an idle connection failed:", err.message));
  // Fail at start when the database cannot be reached.
  await pool.query("SELECT 1");

  const followers = new Map<string, Set<Follower>>();
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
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
      log("[postgres] the listening connection failed:", err.message);
      lost(client);
    });
    client.on("end", () => lost(client));
    await client.connect();
    for (const channel of followers.keys()) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    return client;
  }

  function lost(client: pg.Client): void {
    if (listener !== client) return;
    listener = null;
    if (closed) return;
    void reconnect(1);
  }

  async function reconnect(attempt: number): Promise<void> {
    if (closed) return;
    try {
      connecting = connectListener();
      listener = await connecting;
    } catch (err) {
      connecting = null;
      log(`[postgres] listening again failed (attempt ${attempt}):`, (err as Error).message);
      setTimeout(() => void reconnect(attempt + 1), Math.min(5000, 100 * 2 ** attempt)).unref?.();
      return;
    }
    connecting = null;
    for (const set of followers.values()) for (const follower of set) follower.onGap?.();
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

  const backend: PostgresBackend = {
    kind: "postgres",
    pool,
    async schema(sql) {
      await backend.transaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        await client.query(sql);
      });
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        try {
          await client.query("BEGIN");
          const result = await work(client);
          await client.query("COMMIT");
          return result;
        } catch (err) {
          await client.query("ROLLBACK").catch(() => {});
          const code = (err as { code?: string }).code;
          if (!(code && RETRY_CODES.has(code)) || attempt >= RETRIES) throw err;
        } finally {
          client.release();
        }
      }
    },
    async listen(channel, onMessage, onGap) {
      const follower: Follower = { onMessage, onGap };
      let set = followers.get(channel);
      const first = !set;
      if (!set) {
        set = new Set();
        followers.set(channel, set);
      }
      set.add(follower);
      const client = await listenerClient();
      if (first) await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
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
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await pool.end();
    },
  };
  return backend;
}
