/*
 * Mounts the tab host on the real navigator and overlay hosts, against an engine session whose
 * push client and notification scheduler are replaced, and checks what it stores, shows and stops.
 * A test first awaits signIn, which fills the shared session and the list of scheduled notices,
 * then calls open to render. Changes from another user's side go in through s.other and reach the
 * screen through its own watches, so results are polled with waitFor. The cleanup after each test
 * unmounts the screen before it closes the session.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { MotionGlobalConfig } from "motion/react";
import { closeAllOverlays, OverlayHost } from "../../appUtils/overlays";
import { appColors } from "../../colors/AppColors";
import { LocalAuthController } from "../../controllers/LocalAuthController";
import { type EngineSession, startEngineSession } from "../../controllers/testing/engineSession";
import { DAL } from "../../DAL/DAL";
import { FilterModel } from "../../models/FilterModel";
import { ScriptedBiometric } from "../../platform/biometric/scripted";
import type { DocData } from "../../platform/db/types";
import { navigator } from "../../platform/navigator";
import { NavigatorHost } from "../../platform/navigator/NavigatorHost";
import type { LocalNotifications } from "../../platform/notifications/types";
import type { PushMessaging } from "../../platform/push/types";
import { registry } from "../../platform/registry";
import { HomeScreen, LAST_ACTIVE_REPEAT_MS } from "./HomeScreen";

const OWN = "u1";

let s: EngineSession;
/**
 * Filled by the replaced schedule function and emptied by signIn, so a test sees just the notices
 * of its own run.
 */
let scheduled: Array<{ id: number; at: number }>;

beforeAll(() => {
  // Results arrive through several chained asynchronous steps, so waitFor and the findBy queries
  // get 4 seconds before they fail.
  configure({ asyncUtilTimeout: 4000 });
  MotionGlobalConfig.skipAnimations = true;
});

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

/** The device's push client: only the token is asked for here. */
function pushWithToken(getToken: () => Promise<string>): PushMessaging {
  return { getToken } as unknown as PushMessaging;
}

/**
 * Has to finish before open, because HomeScreen starts its session work in its first effect and
 * reads the controller's user at once. A test passes fields to override the seeded record, or
 * another push client to make the token fetch fail.
 */
async function signIn(fields: DocData = {}, push = pushWithToken(async () => "device-token-1")): Promise<void> {
  s = await startEngineSession({ uid: OWN, platform: { push, biometric: new ScriptedBiometric() } });
  scheduled = [];
  const record: LocalNotifications["schedule"] = async (notification, at) => {
    scheduled.push({ id: notification.id, at });
  };
  // Patches the session's existing notifications object in place rather than swapping it, so code
  // already holding that object calls the recorder too.
  Object.assign(s.notifications, { schedule: record });
  await s.seedUser(OWN, { name: "Ada", gender: "WOMAN", latitude: 40, longitude: -74, ...fields });
  await new DAL().getUserDetails(OWN);
  // Gives each test empty lists and default filters, so no liker or card is left out by anything
  // the test did not set up itself.
  runInAction(() => {
    s.common.userLikesIds = [];
    s.common.passedUserIds = [];
    s.common.blockedListIds = [];
    s.common.filters = new FilterModel();
  });
}

function open(props: { initialIndex?: number; afterSignup?: boolean } = {}): void {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  // The hosts are rendered first and the screen is then pushed through the navigator, as in the
  // running app. That lets a later replaceAll unmount it and run its effect cleanup.
  act(() => navigator.replaceAll(<HomeScreen {...props} />));
}

function Elsewhere() {
  return <p>elsewhere</p>;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  act(() => closeAllOverlays());
  act(() => navigator.replaceAll(<Elsewhere />));
  // Restored before the 20 ms pause below, so that pause runs on the real clock even after a test
  // that faked setTimeout.
  vi.useRealTimers();
  // Work the tab host started and nobody waits for ends against the closed client; its log stays quiet.
  await s?.close();
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Comes last because it also lifts the console.log mute, which late failures during the pause
  // still need.
  vi.restoreAllMocks();
});

/** A tab of the bar by the start of its name (the rest tells its badge). */
function tab(name: string): HTMLElement {
  // Matching only the start keeps the lookup valid while the count changes: "Deck" finds both
  // "Deck, 1 like left" and "Deck, 0 likes left".
  return screen.getByRole("tab", { name: new RegExp(`^${name}\\b`) });
}

function badgeOf(name: string): HTMLElement | null {
  return tab(name).querySelector("[data-badge]");
}

function currentTab(): string | null {
  return document.querySelector("[data-current-tab]")?.getAttribute("data-current-tab") ?? null;
}

/**
 * The partner's id is the document key, so each partner adds one conversation; a second call for
 * the same partner would overwrite the first instead of raising the count.
 */
async function unreadFrom(partner: string): Promise<void> {
  await s.other.set(`friends/${OWN}/chat/${partner}`, {
    sender: partner,
    receiver_id: OWN,
    message: "hi",
    type: "text",
    newMsg: true,
    time_stamp: Date.now() * 1000,
  });
}

describe("starting the tab host", () => {
  it("saves the push token, writes the last-active time and schedules the daily notice", async () => {
    await signIn();
    const before = Date.now();
    open();
    // updateToken starts the database write without awaiting it, so the stored record has to be
    // polled.
    await waitFor(async () => expect((await s.stored(`users/${OWN}`))?.token).toBe("device-token-1"));
    const stored = await s.stored(`users/${OWN}`);
    expect(stored?.last_active_time).toBeGreaterThanOrEqual(before);
    // The token save writes the whole record from toJson, so this checks that the other fields
    // survive it.
    expect(stored?.name).toBe("Ada");
    expect(s.common.userDetails.token).toBe("device-token-1");
    await waitFor(() => expect(scheduled.map((entry) => entry.id)).toEqual([0]));
    expect(registry.isRegistered(LocalAuthController)).toBe(true);
  });

  it("writes the last-active time at once and once more 60 s later", async () => {
    // Installed before open so that the repeat's setTimeout is a fake one. With shouldAdvanceTime
    // the fake clock also follows real time, which keeps waitFor polling and the session's own
    // delays moving.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
    await signIn();
    // A spy without a replacement still calls the real method, so both the calls and the stored
    // times can be checked.
    const writes = vi.spyOn(DAL.prototype, "updateActiveStatus");
    open();
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    await waitFor(async () => expect((await s.stored(`users/${OWN}`))?.last_active_time).toBeTypeOf("number"));
    const first = (await s.stored(`users/${OWN}`))?.last_active_time as number;

    await act(async () => {
      // Moves to 59,000 ms, just short of the repeat; the next 1,000 ms bring it due.
      vi.advanceTimersByTime(LAST_ACTIVE_REPEAT_MS - 1000);
    });
    expect(writes).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    await waitFor(async () =>
      expect((await s.stored(`users/${OWN}`))?.last_active_time as number).toBeGreaterThanOrEqual(
        first + LAST_ACTIVE_REPEAT_MS,
      ),
    );
    await act(async () => {
      // Three more minutes add no write, which proves the repeat is a single timeout and not an
      // interval.
      vi.advanceTimersByTime(3 * LAST_ACTIVE_REPEAT_MS);
    });
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("leaves the record unwritten when the token cannot be had, and starts the rest", async () => {
    await signIn(
      {},
      pushWithToken(async () => Promise.reject(new Error("no push service"))),
    );
    open();
    await waitFor(async () => expect((await s.stored(`users/${OWN}`))?.last_active_time).toBeTypeOf("number"));
    // The rejection leaves updateToken before it sets the token or calls updateUser, so the seeded
    // null stays.
    expect((await s.stored(`users/${OWN}`))?.token).toBeNull();
    await waitFor(() => expect(scheduled).toHaveLength(1));
  });

  it("shows the account-under-review dialog when the own account is disabled", async () => {
    await signIn();
    open();
    // Waiting for the token save first keeps that whole-record write from landing after the
    // disabled flag set next.
    await waitFor(async () => expect((await s.stored(`users/${OWN}`))?.token).toBe("device-token-1"));
    await s.other.update(`users/${OWN}`, { is_disable: true });
    expect(await screen.findByRole("alertdialog", { name: "Your Account Is Under Review" })).toBeInTheDocument();
  });

  it("ends its watches when it leaves the stack", async () => {
    await signIn();
    open();
    await waitFor(() => expect(tab("Deck")).toBeInTheDocument());
    await unreadFrom("u2");
    // Proves the watch is live first; otherwise the unchanged count at the end would show nothing.
    await waitFor(() => expect(s.common.unreadCount.value).toBe(1));
    act(() => navigator.replaceAll(<Elsewhere />));
    await unreadFrom("u3");
    await s.other.update(`users/${OWN}`, { is_disable: true });
    // Absence cannot be polled for, so this allows time for a watch that was still running to
    // deliver both changes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.common.unreadCount.value).toBe(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("the bar's badges", () => {
  it("always shows the remaining likes, 0 included", async () => {
    await signIn();
    s.common.remainingSwipes.value = 0;
    open();
    // Messages and Likes turn a count of 0 into no badge, while Deck passes its number through as
    // it is.
    expect(badgeOf("Deck")).toHaveTextContent("0");
    act(() => {
      s.common.remainingSwipes.value = 4;
    });
    expect(badgeOf("Deck")).toHaveTextContent("4");
  });

  it("shows unread conversations only when there are some, pink, and black while that tab is current", async () => {
    await signIn();
    open();
    await waitFor(() => expect(s.common.unreadCount.value).toBe(0));
    expect(badgeOf("Messages")).toBeNull();
    await unreadFrom("u2");
    await unreadFrom("u3");
    await unreadFrom("u4");
    await waitFor(() => expect(badgeOf("Messages")).toHaveTextContent("3"));
    expect(badgeOf("Messages")).toHaveStyle({ backgroundColor: appColors.pink });
    fireEvent.click(tab("Messages"));
    // The current tab's own background is pink, so its badge switches to black to stay visible;
    // Deck, no longer current, goes back to pink.
    expect(badgeOf("Messages")).toHaveStyle({ backgroundColor: appColors.black });
    expect(badgeOf("Deck")).toHaveStyle({ backgroundColor: appColors.pink });
  });

  it("names each tab with the count its badge shows, in a navigation landmark", async () => {
    await signIn();
    for (const liker of ["u2", "u3"]) {
      await s.seedUser(liker);
      await s.other.add("like_users", { user_id: liker, liked_id: OWN });
    }
    s.common.remainingSwipes.value = 1;
    open();
    const bar = screen.getByRole("navigation", { name: "Tabs" });
    const names = () =>
      within(bar)
        .getAllByRole("tab")
        .map((item) => item.getAttribute("aria-label"));
    await waitFor(() => expect(names()).toEqual(["Deck, 1 like left", "Messages", "Likes, 2 new likes", "Settings"]));
    await unreadFrom("u4");
    await waitFor(() => expect(tab("Messages")).toHaveAccessibleName("Messages, 1 unread"));
    act(() => {
      s.common.remainingSwipes.value = 0;
    });
    expect(tab("Deck")).toHaveAccessibleName("Deck, 0 likes left");
  });

  it("shows the likers who were not passed", async () => {
    await signIn();
    for (const liker of ["u2", "u3"]) {
      await s.seedUser(liker);
      await s.other.add("like_users", { user_id: liker, liked_id: OWN });
    }
    // Two likers less the passed u3 leaves 1.
    await s.other.add("passed_users", { user_id: OWN, passed_id: "u3" });
    open();
    await waitFor(() => expect(badgeOf("Likes")).toHaveTextContent("1"));
    expect(badgeOf("Settings")).toBeNull();
  });
});

describe("switching tabs", () => {
  // Indexes 1 to 3 are kept; a missing, too large or negative one falls back to the deck, so 7 and
  // -1 both give "0". A null in the last column skips the check of the tab's content.
  it.each([
    [undefined, false, "0", "deck"],
    [1, false, "1", "MessagesTab"],
    [2, false, "2", null],
    [3, true, "3", "SettingsTab"],
    [7, false, "0", "deck"],
    [-1, false, "0", "deck"],
  ])("opened at %s (after sign-up: %s) shows tab %s", async (initialIndex, afterSignup, current, shown) => {
    await signIn();
    open({ initialIndex, afterSignup });
    expect(currentTab()).toBe(current);
    if (shown) expect(document.querySelector(`main [data-tab="${shown}"]`)).toBeInTheDocument();
    if (shown === "SettingsTab")
      expect(document.querySelector('[data-tab="SettingsTab"]')).toHaveAttribute("data-after-signup");
    expect(tab(["Deck", "Messages", "Likes", "Settings"][Number(current)])).toHaveAttribute("aria-selected", "true");
  });

  it("builds a tab anew each time it is selected, but not when the current tab is tapped again", async () => {
    await signIn();
    open({ initialIndex: 2 });
    // Held as a DOM node, because comparing identity tells a kept tab from a rebuilt one that
    // looks the same.
    const likes = document.querySelector("main")?.firstElementChild;
    expect(likes).toBeTruthy();
    fireEvent.click(tab("Likes"));
    expect(document.querySelector("main")?.firstElementChild).toBe(likes);
    fireEvent.click(tab("Deck"));
    // The main element is keyed by the current index, so selecting another tab discards the old
    // subtree together with its state.
    expect(likes).not.toBeInTheDocument();
    expect(currentTab()).toBe("0");
    fireEvent.click(tab("Likes"));
    const again = document.querySelector("main")?.firstElementChild;
    expect(currentTab()).toBe("2");
    expect(again).toBeInTheDocument();
    expect(again).not.toBe(likes);
  });

  it("allows screenshots again when leaving the deck while a blurred card shows", async () => {
    await signIn();
    await s.seedUser("p1", {
      name: "Bea",
      image: "http://objects.test/storage/o/user_images/p1.jpg?token=t",
      dob: Date.now() - 30 * 366 * 86_400_000,
      height: 66,
      latitude: 40.01,
      longitude: -74,
      is_verified: true,
    });
    open();
    await waitFor(() => expect(document.querySelector(".lm-swipe-card[data-top]")).toBeInTheDocument());
    // Waits for the guard to switch on first, so the later true can only come from leaving the
    // deck.
    await waitFor(() => expect(s.common.screenshotsAllowed).toBe(false));
    fireEvent.click(tab("Settings"));
    await waitFor(() => expect(s.common.screenshotsAllowed).toBe(true));
    expect(document.querySelector('[data-tab="SettingsTab"]')).toBeInTheDocument();
  });
});

describe("the own photo item", () => {
  // The constant assertion keeps the event column as the literals "load" and "error", which lets
  // it index fireEvent directly.
  it.each([
    // case, photo address, image event, ring, photo, profile icon
    ["loading", "http://photos.test/me.jpg", null, true, true, false],
    ["loaded", "http://photos.test/me.jpg", "load", false, true, false],
    ["failed", "http://photos.test/me.jpg", "error", false, false, true],
    ["absent", null, null, false, false, true],
  ] as const)("%s", async (_case, image, event, ring, photo, icon) => {
    await signIn({ image });
    open();
    const item = tab("Settings");
    const img = item.querySelector("img");
    // The image events are fired by hand, since the test DOM does not fetch pictures. The absent
    // case has no img element and starts at the icon.
    if (event && img) fireEvent[event](img);
    expect({
      ring: within(item).queryByRole("progressbar") !== null,
      photo: item.querySelector("img") !== null,
      icon: item.querySelector("svg") !== null,
    }).toEqual({ ring, photo, icon });
  });
});
