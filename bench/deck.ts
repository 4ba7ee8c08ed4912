/**
 * (a) Deck figures: `DAL.getUsersList` end to end over a WebSocket to the
 * database service running alone in a child process, for 10,000 and
 * 100,000 users, with the default filter and with a 50-mile limit: the time
 * until the deck is ready (its first page read, parsed and in
 * `usersList`), the bytes before the first card, the bytes of a swipe
 * session of 200 cards, and the wait at page boundaries while swiping.
 * The earlier design, a read of the whole collection filtered on the
 * device, is timed in the same run for the ratio.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTokenIssuer } from "../services/identity/tokens";
import { CommonController } from "../src/controllers/CommonController";
import { DAL } from "../src/DAL/DAL";
import { admittedUsers, DECK_REFILL_AT, deckViewer, extendSkipList } from "../src/DAL/deck";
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
  ms,
  ratio,
  seedFile,
  startDbService,
  stats,
  timeRuns,
  verdict,
} from "./support";

const SIZES = [10_000, 100_000] as const;
/** Deck ready, default filter: milliseconds at each population, and the most it may grow from 10,000 to 100,000. */
const READY_TARGET_MS: Record<number, number> = { 10000: 40, 100000: 60 };
const READY_GROWTH = 1.5;
const FIRST_CARD_BYTES = 150 * 1024;
const SESSION_CARDS = 200;
const SESSION_BYTES = 1024 * 1024;
/** The swipe session's pace in the bench: far faster than a person's one card a second, so a wait would show. */
const SWIPE_INTERVAL_MS = 20;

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
  return admittedUsers(docs, deckViewer(common, skip));
}

/**
 * A swipe session: the deck computed, then SESSION_CARDS cards swiped one
 * every SWIPE_INTERVAL_MS, asking for pages as the swipe deck does. Answers
 * the bytes read and the longest wait for a card that was not there yet.
 */
async function swipeSession(
  common: CommonController,
  bytes: ByteCounter,
): Promise<{ bytes: number; wait: number; cards: number }> {
  const before = bytes.total;
  await new DAL().getUsersList([...(common.userLikesIds ?? [])]);
  let longestWait = 0;
  let index = 0;
  for (; index < SESSION_CARDS; index++) {
    const ahead = new DAL().keepDeckAhead(() => common.usersList.length - index);
    if (index >= common.usersList.length) {
      const waited = performance.now();
      await ahead;
      longestWait = Math.max(longestWait, performance.now() - waited);
      if (index >= common.usersList.length) break;
    }
    await new Promise((resolve) => setTimeout(resolve, SWIPE_INTERVAL_MS));
  }
  return { bytes: bytes.total - before, wait: longestWait, cards: index };
}

async function benchSize(users: number, out: Record<string, string>, ready: Map<number, number>): Promise<void> {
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

    const filters: Array<[string, Partial<FilterModel>]> = [
      ["default filter", {}],
      ["50-mile filter", { openDistance: false, distance: 50 }],
    ];
    for (const [name, fields] of filters) {
      common.filters = Object.assign(new FilterModel(), fields);
      const warmup = 3;
      const before = bytes.total;
      const times = await timeRuns(20, warmup, async () => {
        if (!(await new DAL().getUsersList([...(common.userLikesIds ?? [])]))) throw new Error("the deck did not load");
      });
      const firstPage = (bytes.total - before) / (times.length + warmup);
      const now = stats(times);
      if (name === "default filter") ready.set(users, now.median);
      const target = name === "default filter" ? READY_TARGET_MS[users] : undefined;
      out[`(a) deck ready, ${label}, ${name}`] =
        `${now.text}; first page ${mb(firstPage)}, ${common.usersList.length} cards` +
        (target ? `; target under ${target} ms: ${verdict(now.median < target)}` : "") +
        `; bytes before the first card under ${mb(FIRST_CARD_BYTES)}: ${verdict(firstPage < FIRST_CARD_BYTES)}`;

      const session = await swipeSession(common, bytes);
      out[`(a) swipe session of ${SESSION_CARDS} cards, ${label}, ${name}`] =
        `${mb(session.bytes)} for ${session.cards} cards (target under ${mb(SESSION_BYTES)}: ${verdict(session.bytes < SESSION_BYTES)}); ` +
        `longest wait at a page boundary swiping a card every ${SWIPE_INTERVAL_MS} ms: ${ms(session.wait)} ms ` +
        `(pages are asked for with ${DECK_REFILL_AT} cards left, ${DECK_REFILL_AT} s ahead at one card a second)`;

      const earlierBefore = bytes.total;
      const earlierTimes = await timeRuns(big ? 2 : 5, 1, () => earlierDeck(db, common));
      const earlierPerLoad = (bytes.total - earlierBefore) / (earlierTimes.length + 1);
      const earlier = stats(earlierTimes);
      out[`(a) deck, ${label}, ${name}, earlier design (whole read)`] =
        `${earlier.text}; ${mb(earlierPerLoad)} read; now ${ratio(earlier.median, now.median)} faster to the first card, ` +
        `${ratio(earlierPerLoad, firstPage)} fewer bytes before it`;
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
  const ready = new Map<number, number>();
  for (const users of SIZES) await benchSize(users, out, ready);
  const growth = (ready.get(100_000) ?? 0) / (ready.get(10_000) ?? 1);
  out["(a) deck ready, growth from 10,000 to 100,000 users"] =
    `${growth.toFixed(2)}x (target at most ${READY_GROWTH}x: ${verdict(growth <= READY_GROWTH)})`;
  return out;
}
