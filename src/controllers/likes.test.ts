// @vitest-environment node
import { createElement } from "react";
import { createTestDb } from "../../tests/support/docdb";
import { DAL } from "../DAL/DAL";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import { type DocData, type DocumentDb, FieldValue } from "../platform/db/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import type { KvBox } from "../platform/kv/types";
import { navigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { RecordingUi } from "../platform/ui";
import { CommonController, localDateText } from "./CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "./testing/sessionPlatform";

type TestDb = Awaited<ReturnType<typeof createTestDb>>;
/**
 * The arguments of one `sendPushMessage` call. In the expectations below, type "1" goes with a
 * like and type "2" with a match.
 */
type Push = { token: string | null | undefined; title: string; body: string; type: string };

const OWN = "u1";

let env: TestDb;
/** Another person's device on the same database. */
let other: DocumentDb;
/**
 * Opened from the same store that is installed as the platform's, so tests can seed and read the
 * `swipe_count` entry the session uses.
 */
let box: KvBox;
let common: CommonController;
let pushes: Push[];
let ui: RecordingUi;

function TabHost() {
  return null;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  env = await createTestDb({ uid: OWN });
  other = env.admin;
  const kv = createMemoryKeyValueStore();
  box = await kv.openBox("data");
  ui = new RecordingUi();
  installPlatform({
    ui,
    db: env.db,
    kv,
    screenshots: new TestScreenshots(),
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
  });
  common = registry.put(CommonController, () => new CommonController());
  // The push transport is the push sender's; here only what a like asks it to send is recorded.
  pushes = [];
  // Replaced on the instance after registration, so each push is recorded with the token and
  // wording it was given and nothing is sent.
  common.sendPushMessage = async (token, title, body, type) => {
    pushes.push({ token, title, body, type });
  };
  navigator.replaceAll(createElement(TabHost));
  // Comes last because it needs the installed platform and the registered controller. Tests that
  // need other fields call `signIn` again with them.
  await signIn({});
});

afterEach(async () => {
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
  await env.close();
});

/** Lets operations that were started but not awaited complete. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Stores the signed-in user's document and loads it as the session's user, with the id lists loaded. */
async function signIn(fields: DocData): Promise<void> {
  // `fields` is spread last, so a test can override the default gender, which decides the daily
  // limit.
  await other.set(`users/${OWN}`, UserModel.fromJson({ id: OWN, name: "Ada", gender: "WOMAN", ...fields }).toJson());
  const dal = new DAL();
  await dal.getUserDetails(OWN);
  await dal.getUserLikesIds(OWN);
  await dal.getUserPassListIds(OWN);
}

/** A person as the deck holds them: token and notification switches as given. */
function person(id: string, fields: DocData = {}): UserModel {
  // `fields` comes last here too, so a test can remove the token or switch off a notification.
  return UserModel.fromJson({ id, name: `name-${id}`, token: `token-${id}`, ...fields });
}

async function records(collection: string): Promise<DocData[]> {
  return (await other.getDocs(collection)).docs.map((doc) => doc.data);
}

/** Another person's like of the user, then the user's likers reloaded. */
async function likedBy(id: string, extra: DocData = {}): Promise<void> {
  // The reload matters: a like opens the match screen before its first wait, so the session must
  // already know its likers. `extra` can add a message or other fields to the record.
  await other.add("like_users", { user_id: id, liked_id: OWN, ...extra });
  await new DAL().getUserLikesIds(OWN);
}

/**
 * Reads the stored document and not `common.userDetails`, so it shows what was really written.
 */
const storedTotalLikes = async () => (await env.db.getDoc(`users/${OWN}`)).data?.total_likes;

describe("a like", () => {
  // A kind is stored only together with a message: `stats_like` with "Hi" stores both fields, with
  // an empty message neither, although the push wording follows the kind in both cases. The
  // `toString` row uses a name that plain objects inherit, and expects it to be handled as an
  // unknown kind with no text filled in.
  it.each([
    { type: "", message: "", body: "Hey there, someone new liked you.", stored: {} },
    {
      type: "stats_like",
      message: "Hi",
      body: "Hey there, someone new Liked your stats.",
      stored: { message: "Hi", type: "stats_like" },
    },
    { type: "stats_like", message: "", body: "Hey there, someone new Liked your stats.", stored: {} },
    {
      type: "picture_like",
      message: "Nice",
      body: "Hey there, someone new Liked your profile picture.",
      stored: { message: "Nice", type: "picture_like" },
    },
    { type: "about_like", message: "", body: "Hey there, someone new Liked your about.", stored: {} },
    { type: "ideal_like", message: "", body: "Hey there, someone new Liked your ideal first date.", stored: {} },
    { type: "perfect_like", message: "", body: "Hey there, someone new Liked your perfect person.", stored: {} },
    { type: "toString", message: "", body: "Hey there, someone new .", stored: {} },
  ])("of kind $type with message $message is stored and announced", async ({ type, message, body, stored }) => {
    await common.likeUser(person("u2"), { attachMessage: message, attachType: type });

    expect(await records("like_users")).toEqual([{ user_id: OWN, liked_id: "u2", ...stored }]);
    expect(await records("match_users")).toEqual([]);
    // The push assertion needs this wait, since the like's promise does not cover the sending.
    await settle();
    expect(pushes).toEqual([{ token: "token-u2", title: "Someone Liked you", body, type: "1" }]);
    expect(common.userLikesIds).toEqual(["u2"]);
    expect(navigator.names()).toEqual(["TabHost"]);
  });

  it("of someone who liked the user first makes a match: match record before like record, match push before like push", async () => {
    await likedBy("u2");
    const order: string[] = [];
    const watcher = env.admin;
    const firstSeen = new Set<string>();
    // Each watcher takes its first snapshot as the baseline, because `seen` starts at -1.
    // `like_users` already holds the other person's like, so it starts at 1 and is noted when it
    // grows to 2; `match_users` goes from 0 to 1. The order of these notes is the order of the
    // writes as observed.
    const stops = ["match_users", "like_users"].map((collection) => {
      let seen = -1;
      return watcher.onQuery(collection, (snap) => {
        if (seen >= 0 && snap.docs.length > seen) order.push(collection);
        seen = snap.docs.length;
        firstSeen.add(collection);
      });
    });
    // Both streams hold their first result before the like (a busy machine may take a while).
    await vi.waitFor(() => expect(firstSeen.size).toBe(2));
    // Guards the baseline: the like that was already stored must not have been noted as a new one.
    expect(order).toEqual([]);

    const liked = person("u2");
    // Left unawaited so that the next assertions see the state reached synchronously, before any
    // database work completes.
    const liking = common.likeUser(liked);
    // Before the first wait: the partner is chosen and the match screen is open.
    expect(common.selectedUser).toBe(liked);
    expect(navigator.names()).toEqual(["TabHost", "MatchScreen"]);
    await liking;

    // Polled because snapshots can reach the watchers later than the like's own promise resolves.
    await vi.waitFor(() => expect(order).toEqual(["match_users", "like_users"]));
    expect(await records("match_users")).toEqual([{ user1_id: OWN, user2_id: "u2" }]);
    await settle();
    expect(pushes).toEqual([
      {
        token: "token-u2",
        title: "Someone Liked you",
        body: "Hey there, you have a new match with Ada.",
        type: "2",
      },
      { token: "token-u2", title: "Someone Liked you", body: "Hey there, someone new liked you.", type: "1" },
    ]);
    for (const stop of stops) stop();
  });

  // Here the session learns of the liker through the running listeners, not through the explicit
  // reload that `likedBy` performs.
  it("of someone whose like arrived after the tab host started is a match", async () => {
    const stop = await new DAL().initializeListeners();
    await other.add("like_users", { user_id: "u2", liked_id: OWN, message: "Hey" });
    // The listener delivers asynchronously; liking before the id has arrived would test an
    // ordinary like instead of a match.
    await vi.waitFor(() => expect(common.userIdsLikeMe).toEqual(["u2"]));
    expect(common.likeMessages).toEqual(new Map([["u2", "Hey"]]));

    await common.likeUser(person("u2"));
    expect(navigator.names()).toEqual(["TabHost", "MatchScreen"]);
    expect(await records("match_users")).toEqual([{ user1_id: OWN, user2_id: "u2" }]);
    await settle();
    expect(pushes.map((push) => push.body)).toEqual([
      "Hey there, you have a new match with Ada.",
      "Hey there, someone new liked you.",
    ]);
    stop();
  });

  // The first like creates the records, then the pushes and the stack are reset so that the
  // assertions below concern the repeated like. The swipe count is not reset, which is why it ends
  // at 2.
  it("of someone already liked writes nothing, yet counts, pushes and opens the match screen for a liker", async () => {
    await likedBy("u2");
    await common.likeUser(person("u2"));
    await settle();
    pushes.length = 0;
    navigator.replaceAll(createElement(TabHost));

    await common.likeUser(person("u2"));
    await settle();

    // One record is the other person's like of the user and one is the user's own; the repeat
    // added none.
    expect(await records("like_users")).toHaveLength(2);
    expect(await records("match_users")).toHaveLength(1);
    expect(common.swipeCount).toBe(2);
    expect(pushes.map((push) => push.type)).toEqual(["2", "1"]);
    expect(navigator.names()).toEqual(["TabHost", "MatchScreen"]);
  });

  // Each switch silences its own kind of push and leaves the other alone, while a missing token
  // silences both. The like is stored in every case.
  it.each<{ label: string; fields: DocData; liker: boolean; types: string[] }>([
    { label: "like_notify off: no like push", fields: { like_notify: false }, liker: false, types: [] },
    {
      label: "like_notify off, a match: only the match push",
      fields: { like_notify: false },
      liker: true,
      types: ["2"],
    },
    {
      label: "match_notify off, a match: only the like push",
      fields: { match_notify: false },
      liker: true,
      types: ["1"],
    },
    { label: "no token: no push at all", fields: { token: null }, liker: true, types: [] },
  ])("$label", async ({ fields, liker, types }) => {
    if (liker) await likedBy("u2");
    await common.likeUser(person("u2", fields));
    await settle();
    expect(pushes.map((push) => push.type)).toEqual(types);
    // Checks for containment because the rows with a liker also hold that person's like.
    expect(await records("like_users")).toContainEqual({ user_id: OWN, liked_id: "u2" });
  });

  it("that cannot be stored shows the failure, records nothing and sends no like push", async () => {
    // Made unreachable before the connection is dropped, so that an attempt to reconnect fails as
    // well.
    env.transport.setReachable(false);
    env.transport.drop();

    await common.likeUser(person("u2"));
    await settle();

    env.transport.setReachable(true);
    // Read after the connection is back, so the empty list is a real answer from the database.
    expect(await records("like_users")).toEqual([]);
    expect(pushes).toEqual([]);
    expect(ui.toasts()).toEqual([expect.stringContaining("cannot reach the document database")]);
  });

  it("of a person without an id is refused before anything is counted", async () => {
    // The call rejects, unlike a failed write, which resolves and shows a toast; the count below
    // proves that no swipe was used up.
    await expect(common.likeUser(new UserModel())).rejects.toThrow(/user id/);
    expect(common.swipeCount).toBe(0);
    expect(await records("like_users")).toEqual([]);
  });
});

describe("the daily like quota", () => {
  // Only "WOMAN" gets 10 in these rows; the other genders get 7. After two likes 8 and 5 remain.
  it.each([
    ["WOMAN", 10],
    ["MAN", 7],
    ["OTHER", 7],
  ])("%s: %i likes a day; each like is stored with today's date", async (gender, limit) => {
    await signIn({ gender });
    await common.initSwipeCount();
    expect(common.remainingSwipes.value).toBe(limit);

    await common.likeUser(person("a"));
    await common.likeUser(person("b"));
    await settle();

    expect(common.swipeCount).toBe(2);
    expect(common.remainingSwipes.value).toBe(limit - 2);
    expect(box.get("swipe_count")).toEqual({ date: localDateText(), count: 2 });
  });

  it("yesterday's count reads as 0 and the next like stores today's count of 1", async () => {
    await signIn({ gender: "MAN" });
    const yesterday = new Date();
    // `setDate` rolls over month ends: on the first of a month, day 0 becomes the last day of the
    // month before.
    yesterday.setDate(yesterday.getDate() - 1);
    // With 6 carried over, a limit of 7 would leave 1; expecting 7 below proves that the old date
    // voids the count.
    await box.put("swipe_count", { date: localDateText(yesterday), count: 6 });
    await common.initSwipeCount();
    expect(common.swipeCount).toBe(0);
    expect(common.remainingSwipes.value).toBe(7);

    await common.likeUser(person("a"));
    await settle();
    expect(box.get("swipe_count")).toEqual({ date: localDateText(), count: 1 });
  });

  // Bonus likes add to the daily 10 and are spent first. Remaining goes from 11 to 10 with
  // `swipeCount` still 0, then to 9 when the second like uses the daily quota.
  it("a like paid from a bonus like leaves swipeCount and the stored count; the next like counts", async () => {
    await signIn({ gender: "WOMAN", total_likes: 1 });
    await common.initSwipeCount();
    expect(common.remainingSwipes.value).toBe(11);

    await common.likeUser(person("a"));
    // Polled because the deduction from the stored total may finish after the like itself.
    await vi.waitFor(async () => expect(await storedTotalLikes()).toBe(0));
    expect(common.swipeCount).toBe(0);
    expect(box.get("swipe_count")).toBeUndefined();
    expect(common.remainingSwipes.value).toBe(10);

    await common.likeUser(person("b"));
    await settle();
    expect(common.swipeCount).toBe(1);
    expect(box.get("swipe_count")).toEqual({ date: localDateText(), count: 1 });
    expect(common.remainingSwipes.value).toBe(9);
  });

  it("a woman holding 3 bonus likes likes 13 people on a fresh day before reaching the limit", async () => {
    await signIn({ gender: "WOMAN", total_likes: 3 });
    await common.initSwipeCount();
    expect(common.remainingSwipes.value).toBe(13);

    for (let i = 0; i < 13; i++) {
      // The first three likes use up the bonus, so the count is 0 until the fourth and stands at 9
      // before the thirteenth, still under the limit.
      expect(common.swipeCount).toBeLessThan(10);
      await common.likeUser(person(`p${i}`));
      await settle();
    }

    expect(common.swipeCount).toBe(10);
    expect(common.remainingSwipes.value).toBe(0);
    expect(await storedTotalLikes()).toBe(0);
    expect(await records("like_users")).toHaveLength(13);
  });

  it("a spent bonus like is taken off the stored count as a difference, keeping likes granted meanwhile", async () => {
    await signIn({ total_likes: 2 });
    // Changes the stored total to 7 while the session was loaded with 2. Writing back the
    // session's own 2 - 1 = 1 would lose the grant; taking off one as a difference gives 6.
    await other.update(`users/${OWN}`, { total_likes: FieldValue.increment(5) });

    await common.likeUser(person("a"));

    await vi.waitFor(async () => expect(await storedTotalLikes()).toBe(6));
    await vi.waitFor(() => expect(common.userDetails.totalLikes).toBe(6));
  });

  it("a like the services refuse for the day's quota tells the person so, and the deck's count reaches the limit", async () => {
    await signIn({ gender: "WOMAN" });
    await common.initSwipeCount();
    // The same person's other device used up today's likes.
    const otherDevice = env.dbFor(OWN);
    // These ten likes bypass this session, whose own count stays at 0, so it still attempts the
    // like and the refusal has to come from the database.
    for (let i = 0; i < 10; i++) {
      await otherDevice.add("like_users", { user_id: OWN, liked_id: `p${i}`, day: localDateText() });
    }

    await common.likeUser(person("u2"));
    await settle();

    expect(ui.toasts()).toEqual(["You have used all your swipes for the day. Check in tomorrow."]);
    // Filtered by person because the ten likes from the other device are rightly on record.
    expect((await records("like_users")).filter((like) => like.liked_id === "u2")).toEqual([]);
    expect(pushes).toEqual([]);
    expect(common.swipeCount).toBe(10);
    expect(common.remainingSwipes.value).toBe(0);
    expect(box.get("swipe_count")).toEqual({ date: localDateText(), count: 10 });
  });

  it("bonus likes spent in quick succession are each taken off once", async () => {
    await signIn({ total_likes: 5 });
    await common.initSwipeCount();
    const before = common.remainingSwipes.value;

    // The likes overlap, so each must claim its bonus before the earlier deductions are stored: 5
    // - 3 = 2.
    await Promise.all([common.likeUser(person("a")), common.likeUser(person("b")), common.likeUser(person("c"))]);

    await vi.waitFor(async () => expect(await storedTotalLikes()).toBe(2));
    // Checked again after a pause, because a surplus deduction could still arrive once the total
    // has passed through 2.
    await settle();
    expect(await storedTotalLikes()).toBe(2);
    expect(common.userDetails.totalLikes).toBe(2);
    expect(common.swipeCount).toBe(0);
    expect(common.remainingSwipes.value).toBe(before - 3);
  });
});

describe("passes and rewinds", () => {
  it("a pass is stored once and reloads the passed ids", async () => {
    const dal = new DAL();
    expect(await dal.passUser(OWN, "u2")).toBe(true);
    // Repeating a pass still answers true although it adds no record.
    expect(await dal.passUser(OWN, "u2")).toBe(true);
    expect(await records("passed_users")).toEqual([{ user_id: OWN, passed_id: "u2" }]);
    expect(common.passedUserIds).toEqual(["u2"]);
  });

  it("a pass that cannot be stored shows the failure and answers false", async () => {
    env.transport.setReachable(false);
    env.transport.drop();
    expect(await new DAL().passUser(OWN, "u2")).toBe(false);
    await settle();
    expect(ui.toasts()).toEqual([expect.stringContaining("cannot reach the document database")]);
    expect(common.passedUserIds).toEqual([]);
  });

  it("rewinding a pass deletes one pass record and reloads the passed ids", async () => {
    // Duplicate records are seeded on purpose: removing one of the two for u2 leaves two records
    // in all, and u2 still counts as passed.
    await other.add("passed_users", { user_id: OWN, passed_id: "u2" });
    await other.add("passed_users", { user_id: OWN, passed_id: "u2" });
    await other.add("passed_users", { user_id: OWN, passed_id: "u3" });

    await new DAL().rewindUser(OWN, "u2", "left");

    await vi.waitFor(async () => expect(await records("passed_users")).toHaveLength(2));
    // Sorted because the order of the reloaded ids is not part of the rule, and guarded because
    // the list can be null.
    await vi.waitFor(() => expect([...(common.passedUserIds ?? [])].sort()).toEqual(["u2", "u3"]));
  });

  it("rewinding a like deletes the like record only, and the person can be liked again", async () => {
    await likedBy("u2");
    await common.likeUser(person("u2"));
    await settle();
    expect(common.userLikesIds).toEqual(["u2"]);

    // "right" rewinds a like, as "left" rewinds a pass in the test above.
    await new DAL().rewindUser(OWN, "u2", "right");

    await vi.waitFor(() => expect(common.userLikesIds).toEqual([]));
    expect(await records("like_users")).toEqual([{ user_id: "u2", liked_id: OWN }]);
    expect(await records("match_users")).toHaveLength(1);
    // The rewind does not give the swipe back.
    expect(common.swipeCount).toBe(1);

    await common.likeUser(person("u2"), { attachMessage: "again", attachType: "about_like" });
    expect(await records("like_users")).toContainEqual({
      user_id: OWN,
      liked_id: "u2",
      message: "again",
      type: "about_like",
    });
    // The match the first like made is still on record: the pair has one match record, not two.
    expect(await records("match_users")).toEqual([{ user1_id: OWN, user2_id: "u2" }]);
  });

  it("a match record in the other direction does not stand for the user's own", async () => {
    await likedBy("u2");
    await other.add("match_users", { user1_id: "u2", user2_id: OWN });
    await common.likeUser(person("u2"));
    expect(await records("match_users")).toEqual(
      expect.arrayContaining([
        { user1_id: "u2", user2_id: OWN },
        { user1_id: OWN, user2_id: "u2" },
      ]),
    );
    // `arrayContaining` ignores order but tolerates extra entries, so the length rules out a third
    // record.
    expect(await records("match_users")).toHaveLength(2);
  });
});

describe("id lists", () => {
  it("the likers' messages are kept by liker, a null message as empty text", async () => {
    await other.add("like_users", { user_id: "a", liked_id: OWN, message: "Hi", type: "stats_like" });
    // Has no message field at all, so this liker gets no entry in the message map, while an
    // explicit null becomes empty text.
    await other.add("like_users", { user_id: "b", liked_id: OWN });
    await other.add("like_users", { user_id: "c", liked_id: OWN, message: null });
    await other.add("like_users", { user_id: OWN, liked_id: "d" });

    expect(await new DAL().getUserLikesIds(OWN)).toBe(true);

    expect([...(common.userIdsLikeMe ?? [])].sort()).toEqual(["a", "b", "c"]);
    expect(Object.fromEntries(common.likeMessages)).toEqual({ a: "Hi", c: "" });
    expect(common.userLikesIds).toEqual(["d"]);
  });

  it("a failed read answers false and keeps the lists as they were", async () => {
    // Gives the list a known entry before the connection goes, so that an emptied list would be
    // noticed.
    await likedBy("a");
    env.transport.setReachable(false);
    env.transport.drop();
    expect(await new DAL().getUserLikesIds(OWN)).toBe(false);
    expect(await new DAL().getUserPassListIds(OWN)).toBe(false);
    expect(common.userIdsLikeMe).toEqual(["a"]);
    expect(common.passedUserIds).toEqual([]);
  });

  it("match ids list the other person of each match record, the user's own matches first", async () => {
    // Added first yet expected last: the order depends on which side of the record the user is on,
    // not on when it was stored.
    await other.add("match_users", { user1_id: "x", user2_id: OWN });
    await other.add("match_users", { user1_id: OWN, user2_id: "y" });
    await new DAL().getMatchUserIds(OWN);
    expect(common.matchUserIds).toEqual(["y", "x"]);
  });
});
