// @vitest-environment node
import { runInAction } from "mobx";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { UserModel } from "../models/UserModel";
import type { DocData, Unsubscribe } from "../platform/db/types";
import { updateAppBadge } from "./badges";
import { DAL } from "./DAL";

const OWN = "u1";

let s: EngineSession;
/**
 * Each test pushes the stop of every stream it starts here, so that the streams are ended even
 * when an assertion fails midway.
 */
let stops: Unsubscribe[];
let logs: string[];

beforeEach(async () => {
  logs = [];
  // The spy goes in before the session starts, so start-up messages land in `logs` too. The parts
  // of one call are joined by spaces into one entry.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(" "));
  });
  s = await startEngineSession({ uid: OWN });
  // `initializeListeners` and `fetchUnreadMessages` throw a TypeError while `userDetails` has no
  // id, so the user must be set before a test calls either.
  runInAction(() => {
    s.common.userDetails = UserModel.fromJson({ id: OWN, name: "Ada" });
  });
  stops = [];
});

// Streams are stopped while the session is still open; closing it comes last.
afterEach(async () => {
  for (const stop of stops) stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await s.close();
});

/**
 * For checks that a value stays put: `waitFor` would pass at once on an unchanged value, so a
 * fixed pause gives an unwanted delivery time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

async function like(from: string, to: string): Promise<void> {
  await s.other.add("like_users", { user_id: from, liked_id: to });
}

/**
 * Writes only the record, so a pass made this way has to exist before `initializeListeners` loads
 * the passed ids. Tests that pass someone later go through `DAL.passUser`.
 */
async function pass(by: string, passed: string): Promise<void> {
  await s.other.add("passed_users", { user_id: by, passed_id: passed });
}

describe("the likes badge", () => {
  // The likers come down to u2, u3, u4 and u5. Without u4 (no profile) and u3 (passed), u2 and u5
  // remain, hence 2.
  it("counts the likers who still have a profile and were not passed", async () => {
    for (const id of ["u2", "u3", "u5"]) await s.seedUser(id);
    await like("u2", OWN);
    await like("u3", OWN);
    // Liked twice: one person.
    await like("u5", OWN);
    await like("u5", OWN);
    // Their profile was deleted.
    await like("u4", OWN);
    // Someone else's liker, and the user's own like of someone.
    await like("u2", "u9");
    await like(OWN, "u3");
    await pass(OWN, "u3");

    stops.push(await new DAL().initializeListeners());
    // `initializeListeners` resolves once the id lists are loaded, but the count is set only when
    // the profile query delivers, so it has to be waited for.
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(2));
    expect(s.common.userLikesIds).toEqual(["u3"]);
    expect(s.common.passedUserIds).toEqual(["u3"]);
  });

  it("follows passes at the next change of a liker's profile, and likes as they arrive", async () => {
    for (const id of ["u2", "u3"]) await s.seedUser(id);
    await like("u2", OWN);
    await like("u3", OWN);
    stops.push(await new DAL().initializeListeners());
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(2));

    await new DAL().passUser(OWN, "u2");
    // A pass triggers no recount: the passed ids are read only when a profile result arrives.
    expect(s.common.likesCount.value).toBe(2);
    // Not a liker yet: the badge does not follow this profile.
    await s.seedUser("u7");
    await settle();
    expect(s.common.likesCount.value).toBe(2);
    // The field itself does not matter. Any change to a followed profile brings a delivery, and
    // that recount leaves out u2, so 2 becomes 1.
    await s.other.update("users/u3", { last_active_time: 1 });
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(1));

    // A like made after the listener started counts at once, and its liker is known to the match test.
    await like("u7", OWN);
    // The new liker joins the profile query next to u2 and u3. With u2 still passed, u3 and u7
    // count.
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(2));
    // u2 stays in this list although passed, because passes are filtered out only while counting.
    expect(s.common.userIdsLikeMe).toEqual(expect.arrayContaining(["u2", "u3", "u7"]));
    // Its record removed (the liker rewound): the count drops again.
    const record = (
      await s.other.getDocs({ collection: "like_users", where: [{ field: "user_id", op: "==", value: "u7" }] })
    ).docs[0];
    await s.other.delete(record?.path ?? "");
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(1));

    // A deleted liker profile leaves the count at the next result.
    await s.other.delete("users/u3");
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(0));
  });

  it("counts what the whole-collection rule counts, over groups of likers, passes, missing likers and new likes", async () => {
    // The rule: "users" documents whose "id" is a liker (the own id aside) and not passed.
    const rule = async () => {
      // A Set, as in the badge, so someone who liked twice is one liker.
      const likers = new Set(
        (await s.other.getDocs({ collection: "like_users", where: [{ field: "liked_id", op: "==", value: OWN }] })).docs
          .map((doc) => doc.data.user_id)
          .filter((id) => id !== OWN),
      );
      const passed = new Set(s.common.passedUserIds ?? []);
      return (await s.other.getDocs("users")).docs.filter(
        ({ data }) => typeof data.id === "string" && likers.has(data.id) && !passed.has(data.id),
      ).length;
    };
    const person = (i: number) => `p${String(i).padStart(3, "0")}`;
    // 100 profiles; 73 likers, more than two groups of 30, some of them without a profile.
    for (let i = 0; i < 100; i++) await s.seedUser(person(i));
    // After each multiple of 7 the next number is skipped (21 is followed by 23). People from p100
    // on have likes but no profile.
    for (let i = 20; i < 115; i += i % 7 === 0 ? 2 : 1) await like(person(i), OWN);
    // Some of these people, such as p021, also like the user; their other like must not change the
    // count.
    for (let i = 0; i < 30; i += 3) await like(person(i), "someone-else");
    // A second document carrying a liker's id counts as well, as in the whole collection.
    await s.other.set("users/copy-of-p040", { id: person(40), name: "copy" });
    for (const i of [31, 44, 90]) await pass(OWN, person(i));
    stops.push(await new DAL().initializeListeners());
    const expected = await rule();
    // Guards the test's own setup: a count above 60 cannot come from two full groups of single
    // profiles, so results from several queries must be added up. Here it is 68 profiles plus the
    // copy, less 3 passes: 66.
    expect(expected).toBeGreaterThan(2 * 30);
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(expected));

    // The steps build on each other, so their order matters. The count goes from 66 to 69, 70, 67,
    // 64 and finally 63.
    const steps: Array<[string, () => Promise<void>]> = [
      [
        "new likes from people with and without a profile",
        async () => {
          for (const i of [1, 2, 3, 120, 121]) await like(person(i), OWN);
        },
      ],
      ["a missing liker creates a profile", () => s.seedUser(person(105))],
      [
        "likers' profiles deleted",
        async () => {
          for (const i of [32, 60, 2]) await s.other.delete(`users/${person(i)}`);
        },
      ],
      [
        "passes, seen at the next change of a liker's profile",
        async () => {
          for (const i of [33, 70, 1]) await new DAL().passUser(OWN, person(i));
          // p045 is a liker who was not passed; touching the profile causes the delivery at which
          // the three passes take effect.
          await s.other.update(`users/${person(45)}`, { last_active_time: 2 });
        },
      ],
      [
        "a like withdrawn",
        async () => {
          const found = await s.other.getDocs({
            collection: "like_users",
            where: [{ field: "user_id", op: "==", value: person(80) }],
          });
          for (const doc of found.docs) await s.other.delete(doc.path);
        },
      ],
    ];
    for (const [step, run] of steps) {
      await run();
      const now = await rule();
      // The step's name is the assertion message, so a failure tells which change was missed.
      await vi.waitFor(() => expect(s.common.likesCount.value, step).toBe(now));
    }
    // The badge never reads the whole collection: every stream it holds names its people.
    expect(s.env.engine.stats().queries).toBeLessThanOrEqual(6);
  });

  it("is 0 without likers, and the own id never counts", async () => {
    // A value other than 0 beforehand shows that the listener really writes the 0.
    s.common.likesCount.value = 5;
    await s.seedUser(OWN);
    await like(OWN, OWN);
    stops.push(await new DAL().initializeListeners());
    // No waiting is needed: with no likers left, the count is set before `initializeListeners`
    // resolves.
    expect(s.common.likesCount.value).toBe(0);

    // The own id is removed from the caller's array in place. Two adjacent entries check that
    // removing one does not skip the next.
    const ids = [OWN, OWN];
    stops.push(new DAL().listenToLikedUsers(ids));
    expect(ids).toEqual([]);
  });

  it("keeps its value and starts nothing when the likers cannot be read", async () => {
    await s.seedUser("u2");
    await like("u2", OWN);
    // If a profile stream started after all, it would replace this 3 with 1 for u2.
    s.common.likesCount.value = 3;
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    stops.push(await new DAL().initializeListeners());
    expect(logs).toContain("Error fetching user likes");
    s.env.transport.setReachable(true);
    await s.seedUser("u3");
    await settle();
    expect(s.common.likesCount.value).toBe(3);
  });
});

describe("the unread badge", () => {
  type Badge = { set: number[]; cleared: number };
  let badge: Badge;

  beforeEach(() => {
    badge = { set: [], cleared: 0 };
    // `updateAppBadge` looks up `navigator` at each call, so replacing the global is enough to
    // record what it does.
    vi.stubGlobal("navigator", {
      setAppBadge: async (count: number) => {
        badge.set.push(count);
      },
      clearAppBadge: async () => {
        badge.cleared += 1;
      },
    });
  });

  // `fields` is spread last and so overrides the defaults. The partner is the document id, so a
  // second entry for the same partner replaces the first.
  async function entry(partner: string, fields: DocData): Promise<void> {
    await s.other.set(`friends/${OWN}/chat/${partner}`, {
      sender: partner,
      receiver_id: OWN,
      message: "hello",
      type: "text",
      newMsg: true,
      time_stamp: Date.now() * 1000,
      ...fields,
    });
  }

  // u2 and u3 count, since `newMsg` is compared as text and true and "true" are equal there. "yes"
  // is not, and u5's entry names another receiver.
  it("counts conversations whose last message to the user is unread, and sets the app-icon badge", async () => {
    await entry("u2", {});
    await entry("u3", { newMsg: "true" });
    // Read, or the user's own last message.
    await entry("u4", { newMsg: false });
    await entry("u5", { sender: OWN, receiver_id: "u5", newMsg: true });
    await entry("u6", { newMsg: "yes" });

    stops.push(new DAL().fetchUnreadMessages());
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(2));
    await vi.waitFor(() => expect(badge.set).toContain(2));
  });

  it("follows the list live: a chat read lowers it, and 0 removes the app-icon badge", async () => {
    await entry("u2", {});
    stops.push(new DAL().fetchUnreadMessages());
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(1));

    await s.other.update(`friends/${OWN}/chat/u2`, { newMsg: false });
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(0));
    // Every delivery with a count of 0 clears the badge again, so the exact number of calls is
    // left open.
    await vi.waitFor(() => expect(badge.cleared).toBeGreaterThan(0));
  });

  it("counts 0 for a user with no conversations", async () => {
    s.common.unreadCount.value = 4;
    stops.push(new DAL().fetchUnreadMessages());
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(0));
  });

  // Each row holds the count, the values expected at `setAppBadge` and the number of clears.
  // Counts below 1 clear the badge and never reach `setAppBadge`.
  it.each([
    [3, [3], 0],
    [0, [], 1],
    [-1, [], 1],
  ])("the app-icon badge for %d: set %j, cleared %d times", async (count, set, cleared) => {
    await updateAppBadge(count);
    expect(badge.set).toEqual(set);
    expect(badge.cleared).toBe(cleared);
  });

  it("does nothing where the browser has no app-icon badge", async () => {
    vi.stubGlobal("navigator", {});
    await expect(updateAppBadge(2)).resolves.toBeUndefined();
    // The promise also resolves after a badge was set; the log line is what shows that the
    // unsupported path was taken.
    expect(logs).toContain("app badge supported: false");
  });
});
