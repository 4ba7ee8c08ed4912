/**
 * (b) Likes badge: bytes received and time from the tab host starting its
 * listeners (`DAL.initializeListeners`: the id lists, then the live likers
 * and their profiles) to the first count, for a user among 10,000 with
 * 100,000 like records, over a WebSocket to the database service in a child
 * process. The earlier design, a live stream of the whole "users"
 * collection counted on the device, is timed in the same run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTokenIssuer } from "../services/identity/tokens";
import { CommonController } from "../src/controllers/CommonController";
import { DAL } from "../src/DAL/DAL";
import { UserModel } from "../src/models/UserModel";
import { resetPlatform } from "../src/platform";
import type { DbClient } from "../src/platform/db/client";
import type { Unsubscribe } from "../src/platform/db/types";
import { registry } from "../src/platform/registry";
import { makeLike, makeUser, userId } from "./docdb-data";
import {
  ByteCounter,
  clientFor,
  dataFile,
  installBenchPlatform,
  mb,
  ratio,
  seedFile,
  startDbService,
  stats,
  verdict,
} from "./support";

const USERS = 10_000;
const LIKES = 100_000;
const TARGET = { bytes: 50 * 1024, ms: 20 };

/** Resolves with the first count the badge shows after `start`. */
export function firstCount(common: CommonController, start: () => Promise<Unsubscribe> | Unsubscribe) {
  return new Promise<{ stop: Unsubscribe; count: number }>((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let count: number | null = null;
    const done = () => {
      if (stop && count !== null) resolve({ stop, count });
    };
    const unsubscribe = common.likesCount.subscribe((value) => {
      unsubscribe();
      count = value;
      done();
    });
    Promise.resolve(start()).then((s) => {
      stop = s;
      done();
    }, reject);
  });
}

/** The earlier badge: the likers read once, then the whole "users" collection followed and counted. */
async function earlierBadge(db: DbClient, common: CommonController, ownId: string): Promise<Unsubscribe> {
  const likes = await db.getDocs({ collection: "like_users", where: [{ field: "liked_id", op: "==", value: ownId }] });
  await db.getDocs({ collection: "passed_users", where: [{ field: "user_id", op: "==", value: ownId }] });
  const likers = new Set(likes.docs.map((doc) => doc.data.user_id as string));
  likers.delete(ownId);
  return db.onQuery("users", (snap) => {
    let count = 0;
    for (const doc of snap.docs) if (likers.has(doc.data.id as string)) count += 1;
    common.likesCount.value = count;
  });
}

export async function benchBadge(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-badge-"));
  const out: Record<string, string> = {};
  const log = console.log;
  let stopService = async () => {};
  try {
    await seedFile(
      dataFile(dir),
      (function* () {
        for (let i = 0; i < USERS; i++) yield { op: "set" as const, path: `users/${userId(i)}`, data: makeUser(i) };
        for (let i = 0; i < LIKES; i++)
          yield { op: "add" as const, collection: "like_users", data: makeLike(i, USERS) };
      })(),
    );
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    const service = await startDbService(dir);
    stopService = () => service.stop();
    const bytes = new ByteCounter();
    const ownId = userId(42);
    const db = await clientFor(service, tokens, ownId, bytes);
    console.log = () => {};
    installBenchPlatform(db);
    const common = registry.put(CommonController, () => new CommonController());
    common.userDetails = UserModel.fromJson(makeUser(42));
    await db.getDoc(`users/${ownId}`); // the connection is open, as in a running app

    const measure = async (runs: number, start: () => Promise<Unsubscribe> | Unsubscribe) => {
      const times: number[] = [];
      const sizes: number[] = [];
      let count = 0;
      for (let i = 0; i < runs + 1; i++) {
        const before = bytes.total;
        const started = performance.now();
        const first = await firstCount(common, start);
        const took = performance.now() - started;
        // The bytes of the first result have all arrived once the count is shown.
        const size = bytes.total - before;
        first.stop();
        count = first.count;
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (i === 0) continue; // warm-up
        times.push(took);
        sizes.push(size);
      }
      return { time: stats(times), bytes: Math.max(...sizes), count };
    };

    const now = await measure(20, () => new DAL().initializeListeners());
    const earlier = await measure(5, () => earlierBadge(db, common, ownId));
    out.data = `${USERS} users, ${LIKES} like records; the user has ${common.userIdsLikeMe?.length ?? 0} likes`;
    out["(b) likes badge, first count"] =
      `${now.time.text}; ${mb(now.bytes)} received; count ${now.count}; ` +
      `targets under 50 KB: ${verdict(now.bytes < TARGET.bytes)}, under 20 ms: ${verdict(now.time.median < TARGET.ms)}`;
    out["(b) likes badge, earlier design (whole users stream)"] =
      `${earlier.time.text}; ${mb(earlier.bytes)} received; count ${earlier.count}; ` +
      `now ${ratio(earlier.time.median, now.time.median)} faster, ${ratio(earlier.bytes, now.bytes)} fewer bytes`;
    db.close();
    return out;
  } finally {
    console.log = log;
    registry.reset();
    resetPlatform();
    await stopService();
    rmSync(dir, { recursive: true, force: true });
  }
}
