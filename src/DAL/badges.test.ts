// @vitest-environment node
import { runInAction } from "mobx";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { UserModel } from "../models/UserModel";
import type { DocData, Unsubscribe } from "../platform/db/types";
import { updateAppBadge } from "./badges";
import { DAL } from "./DAL";

const OWN = "u1";

let s: EngineSession;
let stops: Unsubscribe[];
let logs: string[];

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(" "));
  });
  s = await startEngineSession({ uid: OWN });
  runInAction(() => {
    s.common.userDetails = UserModel.fromJson({ id: OWN, name: "Ada" });
  });
  stops = [];
});

afterEach(async () => {
  for (const stop of stops) stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await s.close();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

async function like(from: string, to: string): Promise<void> {
  await s.other.add("like_users", { user_id: from, liked_id: to });
}

async function pass(by: string, passed: string): Promise<void> {
  await s.other.add("passed_users", { user_id: by, passed_id: passed });
}

describe("the likes badge", () => {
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
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(2));
    expect(s.common.userLikesIds).toEqual(["u3"]);
    expect(s.common.passedUserIds).toEqual(["u3"]);
  });

  it("follows passes at the next change of the users, and likes as they arrive", async () => {
    for (const id of ["u2", "u3"]) await s.seedUser(id);
    await like("u2", OWN);
    await like("u3", OWN);
    stops.push(await new DAL().initializeListeners());
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(2));

    await new DAL().passUser(OWN, "u2");
    expect(s.common.likesCount.value).toBe(2);
    await s.seedUser("u7");
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(1));

    // A like made after the listener started counts at once, and its liker is known to the match test.
    await like("u7", OWN);
    await vi.waitFor(() => expect(s.common.likesCount.value).toBe(2));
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

  it("is 0 without likers, and the own id never counts", async () => {
    s.common.likesCount.value = 5;
    await s.seedUser(OWN);
    await like(OWN, OWN);
    stops.push(await new DAL().initializeListeners());
    expect(s.common.likesCount.value).toBe(0);

    const ids = [OWN, OWN];
    stops.push(new DAL().listenToLikedUsers(ids));
    expect(ids).toEqual([]);
  });

  it("keeps its value and starts nothing when the likers cannot be read", async () => {
    await s.seedUser("u2");
    await like("u2", OWN);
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
    vi.stubGlobal("navigator", {
      setAppBadge: async (count: number) => {
        badge.set.push(count);
      },
      clearAppBadge: async () => {
        badge.cleared += 1;
      },
    });
  });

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
    await vi.waitFor(() => expect(badge.cleared).toBeGreaterThan(0));
  });

  it("counts 0 for a user with no conversations", async () => {
    s.common.unreadCount.value = 4;
    stops.push(new DAL().fetchUnreadMessages());
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(0));
  });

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
    expect(logs).toContain("app badge supported: false");
  });
});
