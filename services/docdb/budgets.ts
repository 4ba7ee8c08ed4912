/**
 * What one account may take of the database at once, across all its
 * connections: live streams and the bytes of their results, requests and
 * bytes read a minute. One person with many sockets gets no more than one
 * person with one; a refusal says "resource-exhausted" and what was
 * exceeded, and costs the services next to nothing.
 *
 * The per-minute budgets are buckets: full at first and refilled evenly
 * over a minute. A request goes through while its bucket holds anything; a
 * large read may leave the bytes bucket in debt, which the time after it
 * pays back, so a burst of honest reads (a whole deck) passes while a flood
 * of them is held to the refill rate. Live results are counted by the
 * bytes of their first result, once per distinct result an account holds.
 *
 * An account's entry goes once it holds no stream and its buckets are full
 * again, so what closed connections held comes back.
 */
import { DbError } from "../../src/platform/db/types";

export interface AccountLimits {
  /** Live streams (of documents and of queries) one account holds open, across its connections. */
  liveStreams: number;
  /** Bytes of the first results of the live streams one account holds, each distinct result counted once. */
  liveResultBytes: number;
  /** Requests a minute: a burst of this many, refilled at this rate. */
  requestsPerMinute: number;
  /** Bytes of results read a minute (replies and first results of streams): a burst of this many, refilled at this rate. */
  readBytesPerMinute: number;
}

const MiB = 1024 * 1024;

/**
 * Far above what the app asks for (a few dozen streams and requests at the
 * start of a session, several decks of 100,000 people, 125 MB each, read in
 * a row), and far below what a flood from one account takes.
 */
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  liveStreams: 512,
  liveResultBytes: 64 * MiB,
  requestsPerMinute: 3000,
  readBytesPerMinute: 2048 * MiB,
};

const MINUTE_MS = 60_000;
/** How often entries of accounts that hold nothing are dropped. */
const SWEEP_MS = 60_000;

function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

/** A per-minute bucket: its level now, from the level at `at` and the refill since. */
class Bucket {
  private level: number;
  private at: number;
  constructor(
    private readonly capacity: number,
    now: number,
  ) {
    this.level = capacity;
    this.at = now;
  }

  now(now: number): number {
    if (now > this.at) {
      this.level = Math.min(this.capacity, this.level + ((now - this.at) * this.capacity) / MINUTE_MS);
      this.at = now;
    }
    return this.level;
  }

  take(amount: number, now: number): void {
    this.now(now);
    this.level -= amount;
  }

  full(now: number): boolean {
    return this.now(now) >= this.capacity;
  }
}

interface Account {
  requests: Bucket;
  reads: Bucket;
  streams: number;
  /** The live results held: bytes counted and how many streams hold each. */
  results: Map<string, { bytes: number; holders: number }>;
  resultBytes: number;
}

export interface AccountBudgets {
  /** Counts one request of the account; refuses it when the account asked for too many this minute. */
  request(uid: string): void;
  /** Refuses a read while the account's read bytes are used up. */
  beforeRead(uid: string): void;
  /** Refuses a new live stream before its result is worked out, when the account has no room left for one. */
  beforeStream(uid: string): void;
  /** Counts the bytes of a result the account read. */
  read(uid: string, bytes: number): void;
  /**
   * Admits a live stream whose first result (named `result`: streams of one
   * name share it) takes `bytes`; answers its release. Refuses a stream past
   * the account's streams or result bytes.
   */
  openStream(uid: string, result: string, bytes: number): () => void;
  /** Accounts with an entry, and the streams they hold. */
  stats(): { accounts: number; streams: number; resultBytes: number };
  close(): void;
}

export function createAccountBudgets(
  limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS,
  clock: () => number = Date.now,
): AccountBudgets {
  const accounts = new Map<string, Account>();

  function accountOf(uid: string): Account {
    let account = accounts.get(uid);
    if (!account) {
      const now = clock();
      account = {
        requests: new Bucket(limits.requestsPerMinute, now),
        reads: new Bucket(limits.readBytesPerMinute, now),
        streams: 0,
        results: new Map(),
        resultBytes: 0,
      };
      accounts.set(uid, account);
    }
    return account;
  }

  function exhausted(message: string): never {
    throw new DbError("resource-exhausted", message);
  }
  const tooManyStreams = () =>
    exhausted(`an account holds at most ${limits.liveStreams} live streams, over all its connections`);
  const tooManyResultBytes = () =>
    exhausted(`the live results an account holds take at most ${sizeText(limits.liveResultBytes)}`);

  function sweep(): void {
    const now = clock();
    for (const [uid, account] of accounts) {
      if (account.streams === 0 && account.requests.full(now) && account.reads.full(now)) accounts.delete(uid);
    }
  }
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref?.();

  return {
    request(uid) {
      const account = accountOf(uid);
      const now = clock();
      if (account.requests.now(now) < 1) {
        exhausted(`an account makes at most ${limits.requestsPerMinute} requests a minute; try again shortly`);
      }
      account.requests.take(1, now);
    },
    beforeRead(uid) {
      if (accountOf(uid).reads.now(clock()) <= 0) {
        exhausted(`an account reads at most ${sizeText(limits.readBytesPerMinute)} a minute; try again shortly`);
      }
    },
    read(uid, bytes) {
      accountOf(uid).reads.take(bytes, clock());
    },
    beforeStream(uid) {
      const account = accountOf(uid);
      if (account.streams >= limits.liveStreams) tooManyStreams();
      if (account.resultBytes >= limits.liveResultBytes) tooManyResultBytes();
    },
    openStream(uid, result, bytes) {
      const account = accountOf(uid);
      if (account.streams >= limits.liveStreams) tooManyStreams();
      const held = account.results.get(result);
      if (!held && account.resultBytes + bytes > limits.liveResultBytes) tooManyResultBytes();
      const entry = held ?? { bytes, holders: 0 };
      if (!held) {
        account.results.set(result, entry);
        account.resultBytes += bytes;
      }
      entry.holders += 1;
      account.streams += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        account.streams -= 1;
        entry.holders -= 1;
        if (entry.holders === 0 && account.results.get(result) === entry) {
          account.results.delete(result);
          account.resultBytes -= entry.bytes;
        }
      };
    },
    stats() {
      let streams = 0;
      let resultBytes = 0;
      for (const account of accounts.values()) {
        streams += account.streams;
        resultBytes += account.resultBytes;
      }
      return { accounts: accounts.size, streams, resultBytes };
    },
    close() {
      clearInterval(sweeper);
    },
  };
}
