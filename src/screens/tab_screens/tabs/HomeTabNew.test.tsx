/*
 * Drives a rendered `HomeTabNew` with clicks, drags and keys, then checks what the screen shows,
 * what the session holds and what the database stored. The order of calls matters: `signIn`
 * creates the session in the shared `s`, `person` seeds people through it, and `openDeck` comes
 * last because mounting the tab starts the load. The tests don't rely on the order in which seeded
 * people appear; they ask `topPerson`, which maps the stack's current index into `usersList`.
 * Writes finish after the click that causes them, so expected results are polled for, and a
 * refusal is checked after a short fixed pause.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { MotionGlobalConfig } from "motion/react";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../../controllers/testing/engineSession";
import { FilterModel } from "../../../models/FilterModel";
import { PairUsersModel } from "../../../models/PairUsersModel";
import { UserModel } from "../../../models/UserModel";
import type { DocData } from "../../../platform/db/types";
import type { Identity } from "../../../platform/identity/types";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";
import { HomeTabNew } from "./HomeTabNew";

/**
 * Seeded people are placed relative to this point, so moving it moves them too and the distances
 * stay the same.
 */
const OWN = { id: "u1", latitude: 40, longitude: -74 };
/**
 * The drags in these tests start at the centre of this area, (200, 300), and travel half its width
 * or half its height.
 */
const STACK = { width: 400, height: 600 };

/**
 * Replaced by every `signIn` and closed after each test. The helpers below read it when called, so
 * none of them works before `signIn`.
 */
let s: EngineSession;

beforeAll(async () => {
  // Sheets and cards appear after database round trips; give them room on a busy machine.
  configure({ asyncUtilTimeout: 4000 });
  // This switch is global to the motion library: animations jump to their end state, so no test
  // has to wait for a card to fly out. `afterAll` turns it back.
  MotionGlobalConfig.skipAnimations = true;
  // jsdom lays nothing out: the card stack measures 400 × 600; pointer capture is a no-op.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // `this` is the measured element, which is why the mock is a `function` and not an arrow. Only
    // the stack gets a size; everything else measures 0 × 0.
    const stack = this.classList.contains("lm-card-stack");
    const width = stack ? STACK.width : 0;
    const height = stack ? STACK.height : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: height, width, height, toJSON: () => ({}) };
  });
  // `??=` fills in only what the environment lacks, so an implementation that exists is kept.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
  // Loaded on first use by the session controller; loaded here before the timed waits.
  await import("../../../controllers/reportMenu");
});

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

/** The signed-in person: the session as the router leaves it before the tab host opens. */
async function signIn(fields: DocData = {}, identity?: Identity): Promise<void> {
  // `s` is assigned before the seeding below, which goes through it. Without an identity the
  // platform overrides stay empty.
  s = await startEngineSession({ uid: OWN.id, platform: identity ? { identity } : {} });
  // Likes can then be recorded without a push going out.
  vi.spyOn(s.common, "sendPushMessage").mockResolvedValue();
  // `fields` is spread last and so wins: `{ name: null }` replaces "Own". The same object feeds
  // the stored document and the session's model, so the two agree.
  const own = { name: "Own", gender: "MAN", latitude: OWN.latitude, longitude: OWN.longitude, ...fields };
  await s.seedUser(OWN.id, own);
  // One MobX action, so observers see all of these changes together. The id lists start empty,
  // which means no one is liked, passed or blocked at the start.
  runInAction(() => {
    s.common.userDetails = UserModel.fromJson({ id: OWN.id, ...own });
    s.common.userLikesIds = [];
    s.common.userIdsLikeMe = [];
    s.common.passedUserIds = [];
    s.common.blockedListIds = [];
    s.common.filters = new FilterModel();
  });
}

/** A person every default filter admits, a mile or so away. */
async function person(id: string, fields: DocData = {}): Promise<void> {
  // `fields` overrides any default, as `is_verified: false` does in the empty-deck test. The birth
  // date lies 30 × 366 = 10,980 days back, about 23 days more than 30 calendar years, so the age
  // is 30 on whatever day the test runs. 0.01 degree of latitude is about 1.1 km.
  await s.seedUser(id, {
    name: `Name ${id}`,
    image: `http://objects.test/storage/o/user_images/${id}.jpg?token=t`,
    dob: Date.now() - 30 * 366 * 86_400_000,
    height: 66,
    latitude: OWN.latitude + 0.01,
    longitude: OWN.longitude,
    is_verified: true,
    ...fields,
  });
}

/**
 * Call it after the people are seeded and the session state is set: the deck loads when the tab
 * mounts.
 */
function openDeck(): void {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  // The navigator is shared by all tests in the module, so `replaceAll` also drops any screen an
  // earlier test left on it.
  act(() => navigator.replaceAll(<HomeTabNew />));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Overlays close inside `act` because that updates mounted components. `s?.` covers a first
// `signIn` that failed before assigning a session.
afterEach(async () => {
  act(() => closeAllOverlays());
  vi.mocked(console.log).mockRestore();
  await s?.close();
});

/**
 * Null while no deck is on screen, so `shows` keeps polling instead of failing on a missing
 * element.
 */
function display(): string | null {
  return document.querySelector("[data-tab='deck']")?.getAttribute("data-display") ?? null;
}

async function shows(expected: string): Promise<void> {
  await waitFor(() => expect(display()).toBe(expected));
}

/** The person on the top card, by the stack's index into `usersList`. */
function topPerson(): UserModel {
  // Without a stack this is `Number(undefined)`, NaN, which finds no user and ends in the error
  // below. Call it only once the cards are showing.
  const index = Number(document.querySelector(".lm-card-stack")?.getAttribute("data-current-index"));
  const user = s.common.usersList[index];
  if (!user) throw new Error(`no person at index ${index}`);
  return user;
}

/**
 * Wait for this after a swipe and before `topPerson`; otherwise the card just swiped may be read
 * again.
 */
async function atIndex(index: number): Promise<void> {
  await waitFor(() =>
    expect(document.querySelector(".lm-card-stack")?.getAttribute("data-current-index")).toBe(String(index)),
  );
}

/** A mouse drag of the top card by (dx, dy); the card holds the pointer, so the moves go to it. */
function drag(dx: number, dy: number): void {
  // The handler sits on the card's direct child, and `data-top` picks the one card that can be
  // swiped.
  const target = document.querySelector<HTMLElement>(".lm-swipe-card[data-top] > div");
  if (!target) throw new Error("no top card");
  const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, buttons: 1, pointerType: "mouse" });
  act(() => {
    fireEvent.pointerDown(target, at(200, 300));
    // Four equal steps: a drag of (-200, 0) moves x through 150, 100, 50 and 0. The pointer is
    // then released where the last move ended.
    for (let step = 1; step <= 4; step++)
      fireEvent.pointerMove(target, at(200 + (dx * step) / 4, 300 + (dy * step) / 4));
    fireEvent.pointerUp(target, at(200 + dx, 300 + dy));
  });
}

/**
 * A string name must match in full, so "Like" doesn't pick up "Send a like for the stats". The
 * query throws at once when no button, or more than one, has the name.
 */
function button(name: string): HTMLElement {
  return screen.getByRole("button", { name });
}

/**
 * Reads what is stored, limited to records made by the signed-in person, and returns the fields
 * without document ids.
 */
async function records(collection: string): Promise<DocData[]> {
  const found = await s.other.getDocs({ collection, where: [{ field: "user_id", op: "==", value: OWN.id }] });
  return found.docs.map((doc) => doc.data);
}

/**
 * The count must match exactly. Waiting for 0 proves a deletion only if the record was seen first,
 * since an empty collection passes at once.
 */
async function eventuallyRecords(collection: string, count: number): Promise<DocData[]> {
  let found: DocData[] = [];
  await waitFor(async () => {
    found = await records(collection);
    expect(found).toHaveLength(count);
  });
  return found;
}

describe("what the deck shows", () => {
  it("shows the spinner while the deck loads, then the cards", async () => {
    await signIn();
    await person("p1");
    // The load waits on the last-shown card until the test lets it go.
    const getLastUserShown = s.common.getLastUserShown.bind(s.common);
    // The promise executor runs synchronously, so `release` is set before anyone can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(s.common, "getLastUserShown").mockImplementation(() => held.then(getLastUserShown));
    // Cleared first, so the spinner seen below has to come from the deck's own load.
    runInAction(() => {
      s.common.isUsersLoading = false;
    });
    openDeck();
    await shows("loading");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    release();
    await shows("cards");
  });

  // The rows fix these rules: a woman reaches the limit at 10 likes and everyone else, including
  // someone with no gender, at 7. Bonus likes in `total_likes` don't raise it, and a pause takes
  // precedence over the limit.
  it.each<[string, DocData, number, boolean, string]>([
    // own fields, likes counted today, paused, shown
    ["a man with likes left", { gender: "MAN" }, 6, false, "cards"],
    ["a man at his 7 likes", { gender: "MAN" }, 7, false, "limit"],
    ["an OTHER at 7 likes", { gender: "OTHER" }, 7, false, "limit"],
    ["no gender at 7 likes", { gender: null }, 7, false, "limit"],
    ["a woman at 7 likes", { gender: "WOMAN" }, 7, false, "cards"],
    ["a woman at 9 likes", { gender: "WOMAN" }, 9, false, "cards"],
    ["a woman at her 10 likes", { gender: "WOMAN" }, 10, false, "limit"],
    ["a man at 7 likes holding 5 bonus likes", { gender: "MAN", total_likes: 5 }, 7, false, "limit"],
    ["a paused profile", { gender: "MAN" }, 0, true, "pause"],
    ["a paused profile at the limit", { gender: "WOMAN" }, 10, true, "pause"],
  ])("%s", async (_case, fields, count, paused, expected) => {
    await signIn(fields);
    await person("p1", { gender: "WOMAN" });
    runInAction(() => {
      s.common.swipeCount = count;
      s.common.isPause = paused;
    });
    openDeck();
    // The load has to end first, so the display checked next belongs to a loaded deck.
    await waitFor(() => expect(s.common.isUsersLoading).toBe(false));
    await shows(expected);
    // "cards" has no panel of its own, so that case checks for a top card instead.
    const panel = { limit: "limit", pause: "pause", cards: null }[expected];
    if (panel) expect(document.querySelector(`[data-panel="${panel}"]`)).toBeInTheDocument();
    else expect(document.querySelector(".lm-swipe-card[data-top]")).toBeInTheDocument();
  });

  it("shows the caught-up panel for an empty deck", async () => {
    await signIn();
    // The only other person is unverified, so the deck comes out empty although the database
    // isn't.
    await person("p-unverified", { is_verified: false });
    openDeck();
    await shows("caughtUp");
    expect(screen.getByText("You're all caught up!")).toBeInTheDocument();
  });

  it("shows the caught-up panel at once after the last card, not after the one before it", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    openDeck();
    await shows("cards");
    // With two people, index 1 is the last card: the first like must still show cards, and the
    // second must end the deck.
    fireEvent.click(button("Like"));
    await atIndex(1);
    expect(display()).toBe("cards");
    fireEvent.click(button("Like"));
    await shows("caughtUp");
  });
});

describe("reporting from the deck", () => {
  it("reloads the deck without the person from its first card, and the like button works on it", async () => {
    await signIn();
    // Three people, less one liked and one reported, leave a single card. That is why one more
    // like at the end must reach the caught-up panel.
    for (const id of ["p1", "p2", "p3"]) await person(id);
    openDeck();
    await shows("cards");
    fireEvent.click(button("Like"));
    await atIndex(1);
    // The like is stored before the report triggers a reload.
    await eventuallyRecords("like_users", 1);
    // Kept now, because the reload replaces `usersList` and the index then points at someone else.
    const reported = topPerson();

    fireEvent.click(button("Report"));
    const sheet = await screen.findByRole("dialog", { name: "Report Profile" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Inappropriate Behavior" }));

    await waitFor(() => expect(s.common.usersList.map((user) => user.id)).not.toContain(reported.id));
    await shows("cards");
    await atIndex(0);
    const left = topPerson();
    expect(left.id).not.toBe(reported.id);
    fireEvent.click(button("Like"));
    await eventuallyRecords("like_users", 2);
    await shows("caughtUp");
  });
});

describe("completed swipes", () => {
  it("a left drag records a pass, then the next card becomes the last one shown", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    openDeck();
    await shows("cards");
    const passed = topPerson();
    drag(-200, 0);
    const [pass] = await eventuallyRecords("passed_users", 1);
    expect(pass).toEqual({ user_id: OWN.id, passed_id: passed.id });
    // A swipe moves the index and leaves `usersList` as it is, so the next card is at 1, not 0.
    const next = s.common.usersList[1];
    await waitFor(() => expect((s.box.get("last_shown_user") as DocData | null)?.id).toBe(next.id));
    expect(s.common.lastUsersShown.id).toBe(next.id);
    // A pass writes no like and doesn't use up any of the day's likes.
    expect(await records("like_users")).toEqual([]);
    expect(s.common.swipeCount).toBe(0);
  });

  it("the like button and a right drag like without a message and count against the day", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    openDeck();
    await shows("cards");
    const first = topPerson();
    fireEvent.click(button("Like"));
    await atIndex(1);
    const second = topPerson();
    // The slight downward slant must not turn a mostly horizontal drag into a down swipe.
    drag(200, 30);
    const likes = await eventuallyRecords("like_users", 2);
    // The order of the records isn't fixed. With exactly two found and both of these among them,
    // there is no room for a third.
    expect(likes).toEqual(
      expect.arrayContaining([
        { user_id: OWN.id, liked_id: first.id },
        { user_id: OWN.id, liked_id: second.id },
      ]),
    );
    expect(s.common.swipeCount).toBe(2);
  });

  it("from the keyboard, the left arrow on the focused card passes and the right arrow likes", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    await person("p3");
    openDeck();
    await shows("cards");
    const first = topPerson();
    const card = screen.getByRole("group", { name: first.name ?? "" });
    card.focus();
    fireEvent.keyDown(card, { key: "ArrowLeft" });
    await atIndex(1);
    const second = topPerson();
    // Focus must move to the new top card, or the next arrow key would go nowhere for a keyboard
    // user. The next key is therefore sent to whatever holds the focus.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("group", { name: second.name ?? "" })));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "ArrowRight" });
    expect(await eventuallyRecords("passed_users", 1)).toEqual([{ user_id: OWN.id, passed_id: first.id }]);
    expect(await eventuallyRecords("like_users", 1)).toEqual([{ user_id: OWN.id, liked_id: second.id }]);
  });

  it("a like with a message sends it with the down swipe and clears it, so a down drag after it is a plain like", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    openDeck();
    await shows("cards");
    const first = topPerson();
    // The search is confined to the top card, so a button of the same name on another card can't
    // make it ambiguous.
    fireEvent.click(
      within(document.querySelector(".lm-swipe-card[data-top]") as HTMLElement).getByRole("button", {
        name: "Send a like for the stats",
      }),
    );
    const dialog = await screen.findByRole("alertdialog", { name: "Send a Like with a Message (optional)" });
    fireEvent.change(within(dialog).getByPlaceholderText("Write a message..."), { target: { value: "Hi" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Send Like" }));
    await atIndex(1);
    // The pending message and type live on the session, not on the card; if they stayed, the next
    // down swipe would send them again.
    expect(s.common.pendingLikeMessage).toBe("");
    expect(s.common.pendingLikeType).toBe("");
    const [withMessage] = await eventuallyRecords("like_users", 1);
    expect(withMessage).toEqual({ user_id: OWN.id, liked_id: first.id, message: "Hi", type: "stats_like" });

    const second = topPerson();
    // The same direction as the swipe that carried the message. `toEqual` on the whole record
    // shows that neither `message` nor `type` came along.
    drag(0, 300);
    const likes = await eventuallyRecords("like_users", 2);
    expect(likes.find((record) => record.liked_id === second.id)).toEqual({ user_id: OWN.id, liked_id: second.id });
  });
});

describe("rewind", () => {
  it.each([
    ["a pass", "left", "passed_users"],
    ["a like", "right", "like_users"],
    ["a like with a message", "down", "like_users"],
  ] as const)(
    "after %s deletes that one record, brings the card back and keeps the day's count",
    async (_case, direction, collection) => {
      await signIn();
      await person("p1");
      await person("p2");
      openDeck();
      await shows("cards");
      const swiped = topPerson();
      // Left becomes (-200, 0), right (200, 0) and down (0, 300). The down case is a bare drag and
      // is stored in `like_users`, as a right swipe is.
      drag(direction === "left" ? -200 : direction === "right" ? 200 : 0, direction === "down" ? 300 : 0);
      // The record must be seen before rewinding, or the wait for 0 below would pass without any
      // deletion.
      await eventuallyRecords(collection, 1);
      await atIndex(1);
      // Read after the swipe has been counted: a rewind brings the card back but doesn't give the
      // like back.
      const count = s.common.swipeCount;

      fireEvent.click(button("Rewind"));
      await eventuallyRecords(collection, 0);
      await atIndex(0);
      expect(topPerson().id).toBe(swiped.id);
      expect(s.common.swipeCount).toBe(count);

      // Once: the next rewind waits for the next swipe.
      fireEvent.click(button("Rewind"));
      // Nothing happening can't be waited for, so the test leaves 50 ms for an unwanted change to
      // show.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(display()).toBe("cards");
      await atIndex(0);
    },
  );

  it("does nothing before the first swipe", async () => {
    await signIn();
    await person("p1");
    // A like that was stored without a swipe in this deck. Rewind goes by the deck's last swipe,
    // so this record must survive.
    await s.other.add("like_users", { user_id: OWN.id, liked_id: "p1" });
    openDeck();
    await shows("cards");
    fireEvent.click(button("Rewind"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await records("like_users")).toHaveLength(1);
    await atIndex(0);
  });

  it("is refused once the limit panel has shown", async () => {
    await signIn({ gender: "MAN" });
    await person("p1");
    await person("p2");
    runInAction(() => {
      // One below a man's limit of 7, so a single like brings up the limit panel while p2 is still
      // undealt.
      s.common.swipeCount = 6;
    });
    openDeck();
    await shows("cards");
    fireEvent.click(button("Like"));
    await shows("limit");
    await eventuallyRecords("like_users", 1);
    fireEvent.click(button("Rewind"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await records("like_users")).toHaveLength(1);
    expect(display()).toBe("limit");
  });

  it("is refused at the first card of a reloaded deck", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    openDeck();
    await shows("cards");
    fireEvent.click(button("Like"));
    await eventuallyRecords("like_users", 1);
    fireEvent.click(button("Filter"));
    // Applied without changing anything: the reload alone is enough to make the earlier swipe
    // impossible to rewind.
    fireEvent.click(await screen.findByRole("button", { name: "Apply" }));
    // `queryByRole` answers null for a missing element where `getByRole` would throw.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Filters" })).toBeNull());
    await shows("cards");
    await atIndex(0);
    fireEvent.click(button("Rewind"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await records("like_users")).toHaveLength(1);
  });

  it("after the last card puts that card back on the deck and shows it", async () => {
    await signIn();
    await person("p1");
    await person("p2");
    openDeck();
    await shows("cards");
    fireEvent.click(button("Like"));
    await atIndex(1);
    const last = topPerson();
    fireEvent.click(button("Like"));
    await shows("caughtUp");
    await eventuallyRecords("like_users", 2);

    fireEvent.click(button("Rewind"));
    await shows("cards");
    // The two original entries stay and the last person is appended again, giving three. The deck
    // therefore resumes at index 2.
    expect(s.common.usersList.map((user) => user.id)).toHaveLength(3);
    expect(s.common.usersList[2].id).toBe(last.id);
    await atIndex(2);
    expect(topPerson().id).toBe(last.id);
    const likes = await eventuallyRecords("like_users", 1);
    // Only the last card's like was deleted; the one left belongs to the first card.
    expect(likes[0].liked_id).not.toBe(last.id);
  });
});

describe("couple mode", () => {
  // The partner is seeded like anyone else; the pair model on the session is what makes the deck
  // switch to couple mode. It is set after `signIn`, which creates that session.
  async function paired(fields: DocData = {}): Promise<void> {
    await signIn(fields);
    await person("partner", { name: "Pat" });
    await person("p1");
    runInAction(() => {
      s.common.pairUsersModel = new PairUsersModel({
        pairById: OWN.id,
        requestedByMe: true,
        pairId: "partner",
        pairStatus: "1",
      });
    });
  }

  it("shows only the partner's card, and the like and report buttons and the hearts do nothing", async () => {
    await paired();
    openDeck();
    await shows("partner");
    const card = document.querySelector("[data-partner-card]") as HTMLElement;
    expect(within(card).getByRole("article").getAttribute("aria-label")).toContain("Pat");
    expect(document.querySelector(".lm-card-stack")).toBeNull();

    fireEvent.click(button("Like"));
    fireEvent.click(button("Report"));
    fireEvent.click(within(card).getByRole("button", { name: "Send a like for the stats" }));
    // Time for a dialog or a write to appear if one of the three clicks had an effect.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await records("like_users")).toEqual([]);
    expect(s.common.swipeCount).toBe(0);
  });

  // `signIn` makes the person a man by default, so 7 likes is the limit. In both rows the
  // partner's card must win over the panel.
  it.each([
    ["paused", { is_pause: true }, { isPause: true, swipeCount: 0 }],
    ["at the limit", {}, { isPause: false, swipeCount: 7 }],
  ])("shows the partner rather than a panel when %s", async (_case, fields, state) => {
    await paired(fields);
    runInAction(() => {
      s.common.isPause = state.isPause;
      s.common.swipeCount = state.swipeCount;
    });
    openDeck();
    await shows("partner");
  });
});

describe("filter, refresh and unpause", () => {
  it("applying the filter saves it and shows the narrowed deck from its first card", async () => {
    await signIn();
    for (const [id, gender] of [
      ["w1", "WOMAN"],
      ["w2", "WOMAN"],
      ["m1", "MAN"],
      ["m2", "MAN"],
      ["o1", "OTHER"],
    ]) {
      await person(id, { gender });
    }
    openDeck();
    await shows("cards");
    // Moves the deck off its first card, so index 0 after the reload proves that it started over.
    drag(-200, 0);
    await atIndex(1);

    fireEvent.click(button("Filter"));
    const sheet = await screen.findByRole("dialog", { name: "Filters" });
    // Both boxes start ticked, so each click removes a gender and only women remain. The first
    // lookup waits for the sheet's content; the second needs no wait.
    fireEvent.click(await within(sheet).findByRole("checkbox", { name: "Men" }));
    fireEvent.click(within(sheet).getByRole("checkbox", { name: "Non-binary People" }));
    fireEvent.click(within(sheet).getByRole("button", { name: "Apply" }));

    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Filters" })).toBeNull());
    await shows("cards");
    await atIndex(0);
    // `every` is true for an empty list, so the length is checked first. One woman may be missing,
    // because the card passed above could have been hers.
    expect(s.common.usersList.length).toBeGreaterThan(0);
    expect(s.common.usersList.every((user) => user.gender === "WOMAN")).toBe(true);
    expect(s.box.get("filter")).toMatchObject({ gender_men: false, gender_binary: false, gender_women: true });
  });

  it("from the caught-up panel, the filter sheet's apply brings the deck back from its first card", async () => {
    await signIn();
    await person("p1");
    openDeck();
    await shows("cards");
    drag(-200, 0);
    await shows("caughtUp");
    // The pass must be stored before the reload, which is then expected to offer p2 alone.
    await eventuallyRecords("passed_users", 1);
    // Someone new arrives; applying the filter reloads the deck with them.
    await person("p2");
    fireEvent.click(button("FIND MORE MATCHES"));
    fireEvent.click(await screen.findByRole("button", { name: "Apply" }));
    await shows("cards");
    await atIndex(0);
    expect(s.common.usersList.map((user) => user.id)).toEqual(["p2"]);
  });

  it("the caught-up panel's link reloads the deck from its first card", async () => {
    await signIn();
    await person("p1");
    openDeck();
    await shows("cards");
    fireEvent.click(button("Like"));
    await shows("caughtUp");
    // As with the filter, the like is stored before the deck reloads, and p1 must not come back.
    await eventuallyRecords("like_users", 1);
    await person("p2");
    fireEvent.click(button("Feeling Lucky? Take Another Swipe!"));
    await shows("cards");
    await atIndex(0);
    expect(s.common.usersList.map((user) => user.id)).toEqual(["p2"]);
  });

  it("unpausing stores the profile unpaused and routes the session anew", async () => {
    // Only `currentUser` is provided, hence the cast. It reports the same uid as the session, so
    // the router finds someone signed in.
    const identity: Identity = {
      currentUser: () => ({ uid: OWN.id, phoneNumber: null, email: null, displayName: null, providers: [] }),
    } as unknown as Identity;
    // No name: the router's first missing step is the name.
    await signIn({ is_pause: true, name: null }, identity);
    // The stored `is_pause` and the session's `isPause` are separate values; both start true here
    // and both must end false.
    runInAction(() => {
      s.common.isPause = true;
    });
    openDeck();
    await shows("pause");
    fireEvent.click(button("UNPAUSE PROFILE"));
    // Exactly one name in the list: routing replaced the whole stack instead of pushing a screen
    // over the deck.
    await waitFor(() => expect(navigator.names()).toEqual(["EditNameScreen"]));
    expect((await s.stored(`users/${OWN.id}`))?.is_pause).toBe(false);
    expect(s.common.isPause).toBe(false);
  });
});
