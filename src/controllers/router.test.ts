/*
 * Checks where a signed-in start lands and what it loads on the way, then how push messages are
 * shown or turned into tab changes. A test stores a profile, loads it as the session's user, runs
 * checkProfileSetup and reads the outcome from the navigator's screen stack, the database spies or
 * the recorded notifications. The navigator, the app state and the router's push flag outlive a
 * single test, so setup and teardown put them back. Push handlers are attached only by a routing
 * that reaches the tab host, which is why the push tests start with a complete profile.
 */
import { createElement } from "react";
import { DAL } from "../DAL/DAL";
import { stopPairListeners } from "../DAL/pairing";
import { appState } from "../models/appState";
import { installPlatform } from "../platform";
import type { DocData, Query } from "../platform/db/types";
import type { AuthUser } from "../platform/identity/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import { navigator } from "../platform/navigator";
import type { LocalNotification, LocalNotifications } from "../platform/notifications/types";
import { MemoryPushMessaging } from "../platform/push/memory";
import type { RemoteMessage } from "../platform/push/types";
import { resetPushHandlers } from "./router";
import { type EngineSession, startEngineSession } from "./testing/engineSession";
import { signOutRecorder } from "./testing/sessionPlatform";

/** Records the notifications shown; scheduling and cancelling do nothing. */
class ShownNotifications implements LocalNotifications {
  shown: LocalNotification[] = [];
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  async schedule(): Promise<void> {}
  async cancelAll(): Promise<void> {}
}

/** Every answer of a finished profile: onboarding steps and the profile-details form. */
const COMPLETE: DocData = {
  name: "Ada",
  dob: 631_152_000_000,
  gender: "WOMAN",
  height: 66,
  sex_orientation: "Straight",
  interest: "Art,Books,Music,Travel,Food",
  referred_by: "",
  referral_code: "ABC1234",
  ethnicity: "Asian",
  about: "Hello",
  first_date: "Coffee",
  perfect_person: "Kind",
  images: "https://photos.example/1.jpg",
  address: "Paris, France",
};

/**
 * A placeholder screen: finding it still on the stack means that no route was taken.
 */
function Before() {
  return null;
}

let s: EngineSession;
let push: MemoryPushMessaging;
let notifications: ShownNotifications;
/**
 * Read again at each currentUser call, so a test can drop the identity user after its setup by
 * assigning null.
 */
let signedIn: AuthUser | null;

beforeAll(async () => {
  await import("./router");
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  push = new MemoryPushMessaging();
  notifications = new ShownNotifications();
  signedIn = { uid: "u1" } as AuthUser;
  const identity = { ...signOutRecorder().identity, currentUser: () => signedIn };
  s = await startEngineSession({ uid: "u1", platform: { push, notifications, identity } });
  navigator.replaceAll(createElement(Before));
  // A name left over from an earlier test could suppress a foreground push that names the same
  // person.
  appState.openChatUserName = "";
});

afterEach(async () => {
  // The attached flag is process-wide. Left set, it would keep the next test's new push object
  // from getting any handlers.
  resetPushHandlers();
  stopPairListeners(s.common);
  vi.restoreAllMocks();
  await s.close();
});

/** Stores u1's document, the complete profile changed by `fields` (null: absent), and loads it as the session's user. */
async function signedInUser(fields: DocData): Promise<void> {
  // `fields` is spread last, so its values win over the complete profile.
  await s.seedUser("u1", { ...COMPLETE, ...fields });
  // This load also fills the controller's userDetails, which checkProfileSetup reads without
  // fetching the record itself. The expectation makes a failed setup stop here.
  expect(await new DAL().getUserDetails("u1")).toBe(true);
}

function top(): { name: string; props: Record<string, unknown> } {
  const entry = navigator.top();
  if (!entry) throw new Error("empty screen stack");
  return { name: entry.name, props: entry.element.props as Record<string, unknown> };
}

/**
 * A fixed wait for cases where the expected result is that nothing happens, so there is no change
 * to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("routing a signed-in start", () => {
  // Rows change one answer of the complete profile, apart from the row that drops two to show the
  // order of the steps. Empty text is not judged alike everywhere: an empty gender, orientation,
  // about or address counts as missing, while an empty referred_by, first_date or perfect_person
  // counts as answered. A name of blanks is trimmed first and so counts as missing.
  it.each<[string, string, DocData]>([
    ["no name", "EditNameScreen", { name: null }],
    ["a name of three blanks", "EditNameScreen", { name: "   " }],
    ["no name and no birth date: the first step wins", "EditNameScreen", { name: null, dob: null }],
    ["no birth date", "EditDobScreen", { dob: null }],
    ["no gender", "GenderSelectionScreen", { gender: null }],
    ["an empty gender", "GenderSelectionScreen", { gender: "" }],
    ["no height", "EditHeightScreen", { height: null }],
    ["an empty orientation", "OrientationSelectionScreen", { sex_orientation: "" }],
    ["no interests", "InterestSelectionScreen", { interest: null }],
    ["no referral answer", "EditReferralScreen", { referred_by: null }],
    ["an empty about", "EditProfileScreen", { about: "" }],
    ["no ethnicity", "EditProfileScreen", { ethnicity: null }],
    ["no first-date answer", "EditProfileScreen", { first_date: null }],
    ["no photo", "EditProfileScreen", { images: null }],
    ["an empty address", "EditProfileScreen", { address: "" }],
    ["the referral step skipped", "HomeScreen", { referred_by: "" }],
    ["an empty first-date answer", "HomeScreen", { first_date: "" }],
    ["an empty perfect-person answer", "HomeScreen", { perfect_person: "" }],
  ])("%s opens %s", async (_label, screen, fields) => {
    await signedInUser(fields);
    await s.common.checkProfileSetup();
    // The exact one-element list also proves that the placeholder was replaced, not covered.
    expect(navigator.names()).toEqual([screen]);
  });

  // Without fromSignup the host opens on tab 0, the deck; with it, on tab 3, the settings.
  it.each<[string, { fromSignup?: boolean }, { afterSignup: boolean; initialIndex: number }]>([
    ["a start", {}, { afterSignup: false, initialIndex: 0 }],
    ["the end of sign-up", { fromSignup: true }, { afterSignup: true, initialIndex: 3 }],
  ])("a complete profile after %s opens the tab host (options %o)", async (_label, options, props) => {
    await signedInUser({});
    await s.common.checkProfileSetup(options);
    expect(top()).toEqual({ name: "HomeScreen", props });
  });

  // The missing height ends the routing before the id lists, the deck and the push handlers. Only
  // the pairing is read ahead of that check.
  it("an onboarding route loads nothing more and attaches no push handler", async () => {
    await signedInUser({ height: null });
    const deck = vi.spyOn(DAL.prototype, "getUsersList");
    await s.common.checkProfileSetup();
    expect(deck).not.toHaveBeenCalled();
    expect(push.listenerCounts).toEqual({ foreground: 0, opened: 0 });
  });

  it("a complete profile loads the pairing, the id lists, the matches and conversations, then the deck, in that order", async () => {
    await signedInUser({ is_pause: true });
    await s.other.set("blocked_users/u1", { u7: { id: "u7", blocked_by: "u1" } });
    await s.other.add("white_list_users", { user_id: "u1", friend_id: "u8" });
    // Collects the first path segment of the reads. The spies go in after the profile was loaded,
    // so that setup read is not counted.
    const reads: string[] = [];
    const { db } = s.env;
    // Bound before the spies are installed, so that they can pass the call on to the real method.
    const getDocs = db.getDocs.bind(db);
    const getDoc = db.getDoc.bind(db);
    vi.spyOn(db, "getDocs").mockImplementation((query) => {
      reads.push((typeof query === "string" ? query : (query as Query).collection).split("/")[0]);
      return getDocs(query);
    });
    vi.spyOn(db, "getDoc").mockImplementation((path) => {
      reads.push(path.split("/")[0]);
      return getDoc(path);
    });
    const getPage = db.getPage.bind(db);
    vi.spyOn(db, "getPage").mockImplementation((query, options) => {
      reads.push(query.collection.split("/")[0]);
      return getPage(query, options);
    });

    await s.common.checkProfileSetup();
    // The routing does not await the deck load, so its read may come after checkProfileSetup has
    // returned.
    await vi.waitFor(() => expect(reads).toContain("users"));

    // Merges runs of the same collection: a, a, b becomes a, b. The order is what matters, not how
    // many reads a step takes.
    const sources = reads.filter((name, i) => name !== reads[i - 1]);
    // "users" is left out here because it may be read at more than one point; its place is checked
    // separately below.
    expect(sources.filter((name) => name !== "users")).toEqual([
      "paired_users",
      "like_users",
      "passed_users",
      "white_list_users",
      "blocked_users",
      "match_users",
      "friends",
    ]);
    // indexOf finds the first read of "users", so none may come before the matches are read.
    expect(sources.indexOf("users")).toBeGreaterThan(sources.indexOf("match_users"));
    expect(s.common.isPause).toBe(true);
    expect(s.common.whitelistIdsList).toEqual(["u8"]);
    expect(s.common.blockedListIds?.map((e) => e.id)).toEqual(["u7"]);
    expect(s.common.pairList).toEqual([]);
  });

  it("a user without referral code gets one stored before the route is chosen", async () => {
    // Without a name the route is decided right after the referral step, which keeps the recorded
    // events down to two.
    await signedInUser({ referral_code: null, name: null });
    const events: string[] = [];
    const update = s.env.db.update.bind(s.env.db);
    vi.spyOn(s.env.db, "update").mockImplementation((path, fields) => {
      events.push(`write ${path}`);
      return update(path, fields);
    });
    const replaceAll = navigator.replaceAll.bind(navigator);
    vi.spyOn(navigator, "replaceAll").mockImplementation((element) => {
      events.push("route");
      replaceAll(element);
    });

    await s.common.checkProfileSetup();

    // Shows that the write is issued before the route, not that it has finished: the router does
    // not await it.
    expect(events).toEqual(["write users/u1", "route"]);
    // Polls because the write may still be under way once the routing has ended.
    await vi.waitFor(async () => expect((await s.stored("users/u1"))?.referral_code).toMatch(/^[A-Z0-9]{7}$/));
    expect((await s.stored("users/u1"))?.referral_code).toBe(s.common.userDetails.referralCode);
    expect(navigator.names()).toEqual(["EditNameScreen"]);
  });

  it("without an identity user the login screen opens and nothing is written", async () => {
    // The missing code would trigger a write if the identity check did not come first.
    await signedInUser({ referral_code: null });
    const before = await s.stored("users/u1");
    // Dropped only after the profile is loaded, so the controller still holds a user record when
    // routing starts.
    signedIn = null;
    const writes = [
      vi.spyOn(s.env.db, "set"),
      vi.spyOn(s.env.db, "update"),
      vi.spyOn(s.env.db, "add"),
      vi.spyOn(s.env.db, "delete"),
    ];

    await s.common.checkProfileSetup();
    // Gives a write that nobody awaits the time to appear before the spies are checked.
    await settle();

    expect(navigator.names()).toEqual(["LoginScreen"]);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(await s.stored("users/u1")).toEqual(before);
  });

  it("a load that fails ends the routing and leaves the screen stack as it was", async () => {
    await signedInUser({});
    const kv = createMemoryKeyValueStore();
    // Opened beforehand, so the box stays available through `box` while a new openBox call is
    // rejected.
    await kv.openBox("data");
    installPlatform({
      kv: { ...kv, box: kv.box.bind(kv), openBox: () => Promise.reject(new Error("storage unavailable")) },
    });

    await expect(s.common.checkProfileSetup()).rejects.toThrow("storage unavailable");
    expect(navigator.names()).toEqual(["Before"]);
    // The loads come before both the handlers and the tab host, so a rejection leaves neither in
    // place.
    expect(push.listenerCounts).toEqual({ foreground: 0, opened: 0 });
  });
});

describe("push handling", () => {
  // Counts on through the cases, so no two messages share an id.
  let nextId = 0;
  function message(type: string | null, body = "Someone liked you"): RemoteMessage {
    nextId += 1;
    return {
      messageId: `m${nextId}`,
      data: type === null ? {} : { type },
      notification: { title: "Lumora", body, android: {} },
    };
  }

  beforeEach(async () => {
    await signedInUser({});
  });

  // A push is held back only if a chat is open and the body contains that partner's name. "Cy"
  // does not occur in "Bea sent you a message", so that one is shown. No open chat needs its own
  // check, since any text includes the empty string.
  it.each<[string, boolean, string, string]>([
    ["the open chat's partner named in the body", false, "Bea", "Bea sent you a message"],
    ["no chat open", true, "", "Bea sent you a message"],
    ["another person's chat open", true, "Cy", "Bea sent you a message"],
  ])("a foreground push with %s is shown: %s", async (_label, shown, openChat, body) => {
    await s.common.checkProfileSetup();
    appState.openChatUserName = openChat;
    push.deliver(message("2", body));
    await settle();
    expect(notifications.shown.map((n) => n.body)).toEqual(shown ? [body] : []);
  });

  // Type and tab numbers cross over: type "1", a like, opens tab 2, and type "2" opens tab 1.
  it.each<[string | null, number | null]>([
    ["1", 2],
    ["2", 1],
    ["3", null],
    [null, null],
  ])("a tapped push of type %s opens tab %s (null: nothing)", async (type, tab) => {
    await s.common.checkProfileSetup({ fromSignup: true });
    // Puts the placeholder back, so that a tab host on the stack can only come from the tap.
    navigator.replaceAll(createElement(Before));
    push.open(message(type));
    if (tab === null) expect(navigator.names()).toEqual(["Before"]);
    else expect(top()).toEqual({ name: "HomeScreen", props: { afterSignup: false, initialIndex: tab } });
  });

  it("the push that launched the application routes once the tab host opened", async () => {
    push.initialMessage = message("1");
    await s.common.checkProfileSetup();
    // The routing first opens the host on tab 0. The launch message arrives through a promise
    // afterwards and replaces it with tab 2, so the test has to wait.
    await vi.waitFor(() => expect(top().props).toEqual({ afterSignup: false, initialIndex: 2 }));
    // The launch message is handed out once; null here shows that the routing consumed it.
    expect(await push.getInitialMessage()).toBeNull();
  });

  it("two complete routings in one process show each foreground push once and ask for the launch push once", async () => {
    const launch = vi.spyOn(push, "getInitialMessage");
    await s.common.checkProfileSetup();
    // The second routing finds the attached flag set and returns before subscribing or asking for
    // the launch message.
    await s.common.checkProfileSetup();
    expect(push.listenerCounts).toEqual({ foreground: 1, opened: 1 });
    expect(launch).toHaveBeenCalledTimes(1);

    push.deliver(message("1", "Cy liked you"));
    await settle();
    // A second foreground listener would have shown this push twice.
    expect(notifications.shown).toHaveLength(1);
  });
});
