/**
 * (a) Deck figures: `DAL.getUsersList` end to end over a WebSocket to the
 * database service running alone in a child process, for 10,000 and
 * 100,000 users, with the default filter and with a 50-mile limit. The
 * read carries the filter's document tests as conditions; the earlier
 * design, a read of the whole collection filtered on the device, is timed in
 * the same run for the ratio.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTokenIssuer } from "../services/identity/tokens";
import { CommonController } from "../src/controllers/CommonController";
import { DAL } from "../src/DAL/DAL";
import { admittedUsers, deckViewer, extendSkipList, shuffle } from "../src/DAL/deck";
import { BlockedUserIdsModel } from "../src/models/BlockedUserIdsModel";
import { FilterModel } from "../src/models/FilterModel";
import { UserModel } from "../src/models/UserModel";
import { resetPlatform } from "../src/platform";
import type { DbClient } from "../src/platform/db/client";
import { registry } from "../src/platform/registry";
import { makeUser, userId } from "./docdb-data";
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
  timeRuns,
  verdict,
} from "./support";

const SIZES = [10_000, 100_000] as const;
const TARGETS: Record<number, { default: number; miles50?: number }> = {
  10000: { default: 120, miles50: 40 },
  100000: { default: 1000 },
};

/** A signed-in session as a deck load finds it: a user in San Francisco with some passes, blocks and blocked numbers. */
function prepareSession(): CommonController {
  const common = registry.put(CommonController, () => new CommonController());
  common.userDetails = UserModel.fromJson({ ...makeUser(0), latitude: 37.77, longitude: -122.42 });
  common.filters = new FilterModel();
  common.passedUserIds = Array.from({ length: 200 }, (_, i) => userId(1 + i * 7));
  common.userLikesIds = Array.from({ length: 300 }, (_, i) => userId(2 + i * 11));
  common.blockedListIds = Array.from(
    { length: 50 },
    (_, i) => new BlockedUserIdsModel(userId(3 + i * 13), i % 2 === 0),
  );
  common.blockedContacts = Array.from({ length: 100 }, (_, i) => `+1415555${String(i * 37).padStart(4, "0")}`);
  return common;
}

/** The earlier deck: the whole collection read, every document tested on the device. */
async function earlierDeck(db: DbClient, common: CommonController): Promise<UserModel[]> {
  const skip = [...(common.userLikesIds ?? [])];
  extendSkipList(common, skip);
  const { docs } = await db.getDocs("users");
  return shuffle(admittedUsers(docs, deckViewer(common, skip)));
}

async function benchSize(users: number, out: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumora-bench-deck-"));
  const service = { stop: async () => {} } as { stop(): Promise<void> };
  const log = console.log;
  try {
    await seedFile(
      dataFile(dir),
      (function* () {
        for (let i = 0; i < users; i++) yield { op: "set" as const, path: `users/${userId(i)}`, data: makeUser(i) };
      })(),
    );
    const tokens = await createTokenIssuer({ keyFile: join(dir, "bench-signing.pem") });
    const child = await startDbService(dir);
    service.stop = () => child.stop();
    const bytes = new ByteCounter();
    const db = await clientFor(child, tokens, "bench-reader", bytes);
    // The session code logs as it goes; the figures are printed by the runner.
    console.log = () => {};
    installBenchPlatform(db);
    const common = prepareSession();
    const big = users >= 100_000;
    const label = `${users.toLocaleString("en-US")} users`;
    const target = TARGETS[users];

    const filters: Array<[string, Partial<FilterModel>, number | undefined]> = [
      ["default filter", {}, target.default],
      ["50-mile filter", { openDistance: false, distance: 50 }, target.miles50],
    ];
    for (const [name, fields, targetMs] of filters) {
      common.filters = Object.assign(new FilterModel(), fields);
      const before = bytes.total;
      const times = await timeRuns(big ? 5 : 20, big ? 1 : 3, async () => {
        if (!(await new DAL().getUsersList([...(common.userLikesIds ?? [])]))) throw new Error("the deck did not load");
      });
      const perLoad = (bytes.total - before) / (times.length + (big ? 1 : 3));
      const now = stats(times);
      const deckSize = common.usersList.length;

      const earlierBefore = bytes.total;
      const earlierTimes = await timeRuns(big ? 2 : 10, 1, () => earlierDeck(db, common));
      const earlierPerLoad = (bytes.total - earlierBefore) / (earlierTimes.length + 1);
      const earlier = stats(earlierTimes);

      out[`(a) deck, ${label}, ${name}`] =
        `${now.text}; ${mb(perLoad)} read; deck of ${deckSize}` +
        (targetMs ? `; target under ${targetMs} ms: ${verdict(now.median < targetMs)}` : "");
      out[`(a) deck, ${label}, ${name}, earlier design (whole read)`] =
        `${earlier.text}; ${mb(earlierPerLoad)} read; now ${ratio(earlier.median, now.median)} faster, ` +
        `${ratio(earlierPerLoad, perLoad)} fewer bytes`;
    }
    db.close();
  } finally {
    console.log = log;
    registry.reset();
    resetPlatform();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchDeck(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const users of SIZES) await benchSize(users, out);
  return out;
}
