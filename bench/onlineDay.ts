/**
 * (d) An online stretch of the day, time compressed: 1,000 sessions, each
 * over its own WebSocket to the database service in a child process, hold
 * the app's own streams (the own account's disabled watch, the conversation
 * list, the likers and the likes badge over their profiles, a pairing entry)
 * and write "last_active_time" once a simulated minute, spread over the
 * minute. Figures: the service's CPU seconds per simulated minute, the delay
 * from a write to its delivery at another session (p99), and the service's
 * resident memory. The run has a hard time limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTokenIssuer, type TokenIssuer } from "../services/identity/tokens";
import { followProfiles } from "../src/DAL/badges";
import type { DbClient } from "../src/platform/db/client";
import type { WireWrite } from "../src/platform/db/protocol";
import { makeLike, makeUser, userId } from "./docdb-data";
import { clientFor, dataFile, mb, ms, percentile, seedFile, startDbService, verdict, withDeadline } from "./support";

const USERS = 10_000;
const LIKES = 100_000;
const SESSIONS = 1000;
const CONVERSATIONS = 5;
/** One simulated minute lasts this long. */
export const MINUTE_MS = 2000;
export const MINUTES = 6;
const DEADLINE_MS = 180_000;
const TARGETS = { cpuPerMinute: 0.5, p99Ms: 100, rssBytes: 400 * 1024 * 1024 };

/**
 * Yields the writes one by one, so the seeding can batch them without the whole set in memory:
 * 10,000 profiles, 100,000 likes, and six documents for each of 1,000 sessions, 116,000 in all.
 */
function* seedWrites(): Generator<WireWrite> {
  for (let i = 0; i < USERS; i++) yield { op: "set", path: `users/${userId(i)}`, data: makeUser(i) };
  for (let i = 0; i < LIKES; i++) yield { op: "add", collection: "like_users", data: makeLike(i, USERS) };
  for (let s = 0; s < SESSIONS; s++) {
    for (let c = 1; c <= CONVERSATIONS; c++) {
      // The five partners of a session differ from each other and from the session's own user, so
      // each conversation gets a document of its own. Session 2's third partner is user 62 + 2,991
      // = 3,053.
      const partner = userId((s * 31 + c * 997) % USERS);
      yield {
        op: "set",
        path: `friends/${userId(s)}/chat/${partner}`,
        data: {
          sender: partner,
          receiver_id: userId(s),
          message: `hello ${c}`,
          type: "text",
          newMsg: c % 2 === 0,
          time_stamp: 1_717_000_000_000_000 + c,
        },
      };
    }
    // Session 7 is paired with user 5,007. `openStreams` works out the same partner again for its
    // path, so the two formulas must stay equal.
    const partner = userId((s + 5000) % USERS);
    yield {
      op: "set",
      path: `paired_users/${userId(s)}/pairing/${partner}`,
      data: { pair_by_id: userId(s), pair_id: partner, pair_status: "0" },
    };
  }
}

export interface Session {
  uid: string;
  db: DbClient;
  stops: Array<() => void>;
}

/**
 * Opens the streams the app holds for a signed-in user on the tab host
 * (`pairing`: the path of the pairing entry the session watches); each
 * change of a liker's "last_active_time" seen by the likes badge reports
 * its delay since that time.
 */
export function openStreams(session: Session, onDelivery: (delayMs: number) => void, pairing: string): Promise<void> {
  const { db, uid } = session;
  const firsts: Promise<void>[] = [];
  const first = (subscribe: (done: () => void) => () => void) =>
    firsts.push(
      new Promise<void>((done) => {
        session.stops.push(subscribe(done));
      }),
    );
  first((done) =>
    db.onQuery(
      {
        collection: "users",
        where: [
          { field: "is_disable", op: "==", value: true },
          { field: "id", op: "==", value: uid },
        ],
      },
      done,
    ),
  );
  first((done) =>
    db.onQuery({ collection: `friends/${uid}/chat`, orderBy: [{ field: "time_stamp", direction: "desc" }] }, done),
  );
  first((done) => db.onDoc(pairing, done));
  // The likes badge: the likes naming the user, and the profiles of exactly those likers.
  const seen = new Map<string, number>();
  let profilesDone: () => void = () => {};
  firsts.push(
    new Promise<void>((done) => {
      profilesDone = done;
    }),
  );
  const profiles = followProfiles(
    db,
    (docs) => {
      profilesDone();
      const now = Date.now();
      for (const doc of docs) {
        const at = doc.data.last_active_time;
        if (typeof at !== "number") continue;
        const before = seen.get(doc.id);
        seen.set(doc.id, at);
        if (before !== undefined && at !== before) onDelivery(now - at);
      }
    },
    () => {},
  );
  session.stops.push(() => profiles.stop());
  first((done) =>
    db.onQuery({ collection: "like_users", where: [{ field: "liked_id", op: "==", value: uid }] }, (snap) => {
      const likers = new Set(snap.docs.map((doc) => doc.data.user_id as string));
      likers.delete(uid);
      if (likers.size === 0) profilesDone();
      profiles.update(likers);
      done();
    }),
  );
  return Promise.all(firsts).then(() => {});
}

/**
 * Every session writes its "last_active_time" once a simulated minute, at
 * its own moment of the minute, for MINUTES minutes; `timers` holds the
 * pending ones, for clearing when the run is cut short.
 */
export async function writeEveryMinute(
  sessions: readonly Session[],
  timers: Set<ReturnType<typeof setTimeout>>,
): Promise<{ writes: number; failures: number }> {
  let writes = 0;
  let failures = 0;
  const started = performance.now();
  await new Promise<void>((finished) => {
    let pending = sessions.length;
    for (const [index, session] of sessions.entries()) {
      const offset = (index / sessions.length) * MINUTE_MS;
      let minute = 0;
      const tick = () => {
        session.db.update(`users/${session.uid}`, { last_active_time: Date.now() }).then(
          () => {
            writes += 1;
          },
          () => {
            failures += 1;
          },
        );
        minute += 1;
        if (minute < MINUTES) {
          const timer = setTimeout(tick, started + offset + minute * MINUTE_MS - performance.now());
          timers.add(timer);
        } else if (--pending === 0) finished();
      };
      timers.add(setTimeout(tick, offset));
    }
  });
  return { writes, failures };
}

/** The delays of deliveries to the sessions, kept once `counting` is set. */
export class Deliveries {
  counting = false;
  readonly delays: number[] = [];
  readonly record = (delayMs: number) => {
    if (this.counting) this.delays.push(delayMs);
  };
}

/**
 * Opens sessions of users 0 to count-1 into `sessions`, 50 at a time, each
 * over its own WebSocket to `serviceOf(i)`, with the app's streams (the
 * pairing entry at `pairingOf(i)`) holding their first results.
 */
export async function openSessions(
  sessions: Session[],
  count: number,
  serviceOf: (i: number) => { url: string },
  tokens: TokenIssuer,
  pairingOf: (i: number) => string,
  deliveries: Deliveries,
): Promise<void> {
  for (let s = 0; s < count; s += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - s) }, async (_, k) => {
        const uid = userId(s + k);
        const session: Session = { uid, db: await clientFor(serviceOf(s + k), tokens, uid), stops: [] };
        sessions.push(session);
        await openStreams(session, deliveries.record, pairingOf(s + k));
      }),
    );
  }
}

/** Ends the sessions' pending writes, streams and connections. */
export function closeSessions(sessions: readonly Session[], timers: Set<ReturnType<typeof setTimeout>>): void {
  for (const timer of timers) clearTimeout(timer);
  for (const session of sessions) {
    for (const stop of session.stops) stop();
    session.db.close();
  }
}

export async function benchOnlineDay(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-day-"));
  const out: Record<string, string> = {};
  const sessions: Session[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopService = async () => {};
  try {
    await seedFile(dataFile(dir), seedWrites());
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    const service = await startDbService(dir);
    stopService = () => service.stop();
    const run = async () => {
      const deliveries = new Deliveries();
      const opening = performance.now();
      await openSessions(
        sessions,
        SESSIONS,
        () => service,
        tokens,
        (i) => `paired_users/${userId(i)}/pairing/${userId((i + 5000) % USERS)}`,
        deliveries,
      );
      out["(d) sessions open, streams holding their first results"] =
        `${SESSIONS} sessions in ${ms(performance.now() - opening)} ms`;

      // The garbage of opening 1,000 sessions at once is collected before the steady state is measured.
      const settled = await service.memory();
      out["(d) services resident memory with the sessions open"] = mb(settled.rss);

      deliveries.counting = true;
      const cpuBefore = await service.cpuSeconds();
      const { writes, failures } = await writeEveryMinute(sessions, timers);
      // The last writes' deliveries.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const cpu = (await service.cpuSeconds()) - cpuBefore;
      const memory = await service.memory();
      const { delays } = deliveries;
      const sorted = [...delays].sort((a, b) => a - b);
      const p99 = sorted.length > 0 ? percentile(sorted, 0.99) : Number.NaN;
      const cpuPerMinute = cpu / MINUTES;
      out["(d) simulated"] =
        `${MINUTES} minutes of ${MINUTE_MS / 1000} s, ${writes} writes of "last_active_time" (${failures} failed), ` +
        `${delays.length} deliveries to other sessions' likes badges`;
      out["(d) services CPU per simulated minute"] =
        `${cpuPerMinute.toFixed(3)} CPU seconds; target under ${TARGETS.cpuPerMinute}: ${verdict(cpuPerMinute < TARGETS.cpuPerMinute)}`;
      out["(d) delivery delay"] =
        `median ${ms(percentile(sorted, 0.5))} ms, p99 ${ms(p99)} ms; target p99 under ${TARGETS.p99Ms} ms: ${verdict(p99 < TARGETS.p99Ms)}`;
      out["(d) services resident memory"] =
        `${mb(memory.rss)} (JavaScript heap ${mb(memory.heapUsed)}); target under 400 MB: ${verdict(memory.rss < TARGETS.rssBytes)}`;
    };
    await withDeadline(run(), DEADLINE_MS, "the simulation");
    return out;
  } finally {
    closeSessions(sessions, timers);
    await stopService();
    rmSync(dir, { recursive: true, force: true });
  }
}
