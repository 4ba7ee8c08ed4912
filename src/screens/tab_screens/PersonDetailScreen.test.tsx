/*
 * Drives the person detail screen through the shared navigator and overlay host, against an engine
 * session seeded afresh before each test. The checks cover three outcomes: the screen stack left
 * behind, the records written, and the dialogs or rows shown. Stored records are read back through
 * the session's second handle, not from the screen's own state. The navigator outlives a test, so
 * setup and teardown both reset its stack to the likes tab.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { runInAction } from "mobx";
import type { ReactElement } from "react";
import { closeAllOverlays, OverlayHost } from "../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../controllers/testing/engineSession";
import { DAL } from "../../DAL/DAL";
import { PairUsersModel } from "../../models/PairUsersModel";
import type { UserModel } from "../../models/UserModel";
import type { DocData } from "../../platform/db/types";
import { navigator } from "../../platform/navigator";
import { NavigatorHost } from "../../platform/navigator/NavigatorHost";
import type { ShareContent } from "../../platform/share/types";
import { confettiEmitters } from "./matchConfetti";
import { PersonDetailScreen, type PersonDetailScreenProps } from "./PersonDetailScreen";

// The tab host stands in as a plain screen: these tests are about where this screen leads.
vi.mock("./HomeScreen", () => ({
  // The function keeps the name HomeScreen because the tests compare navigator.names() with that
  // string.
  HomeScreen: function HomeScreen({ initialIndex }: { initialIndex?: number }) {
    return <p>tab host on tab {initialIndex}</p>;
  },
}));

const OWN = "u1";

function LikesTab() {
  return <p>likes tab</p>;
}

let s: EngineSession;
let shared: ShareContent[];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  shared = [];
  s = await startEngineSession({
    uid: OWN,
    platform: {
      share: {
        share: async (content) => {
          shared.push(content);
          return "shared";
        },
      },
    },
  });
  // Pushes leave the device through the push sender; here they go nowhere.
  s.common.sendPushMessage = async () => {};
  // The match screen can open in these tests, so the emitter it would get has methods that do
  // nothing.
  vi.spyOn(confettiEmitters, "create").mockReturnValue({ emit() {}, reset() {} });
  await s.seedUser(OWN, { name: "Ada" });
  await s.seedUser("liker", { name: "Bea", image: "http://photos.test/bea.jpg" });
  await s.seedUser("stranger", { name: "Cy" });
  // This like already waits for the user, so liking "liker" back makes a match, while liking
  // "stranger" adds only a like.
  await s.other.add("like_users", { user_id: "liker", liked_id: OWN });
  // These reads come after the seeding, so the session starts with the user's details and lists
  // loaded from the seeded records.
  const dal = new DAL();
  await dal.getUserDetails(OWN);
  await dal.getUserLikesIds(OWN);
  await dal.getUserPassListIds(OWN);
  await dal.getMatchUserIds(OWN);
  navigator.replaceAll(<LikesTab />);
});

afterEach(async () => {
  // Overlays and screens are taken down while the session is still open; mocks are restored last,
  // so console.log stays silent during the teardown.
  act(() => closeAllOverlays());
  act(() => navigator.replaceAll(<LikesTab />));
  await s.close();
  vi.restoreAllMocks();
});

async function userOf(id: string): Promise<UserModel> {
  return new DAL().getOtherUserDetails(id);
}

async function open(props: PersonDetailScreenProps): Promise<void> {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  // The async act lets the pushed screen render before a test queries it. The promise from push is
  // deliberately not awaited.
  await act(async () => {
    void navigator.push(<PersonDetailScreen {...props} />);
  });
}

async function records(collection: string): Promise<DocData[]> {
  return (await s.other.getDocs(collection)).docs.map((doc) => doc.data);
}

/**
 * Written as a function so that each call looks at the current DOM, and with queryByRole so that a
 * missing row gives null instead of throwing. A fieldset has the role "group", named by its
 * aria-label.
 */
const actions = () => screen.queryByRole("group", { name: "Profile actions" });
const linkActions = () => screen.queryByRole("group", { name: "Link actions" });

describe("the Likes You row", () => {
  /** The likes tab's reload; notes what was on record when it ran. */
  function refreshRecorder() {
    // Counts are taken inside the reload itself, which proves order: a record written only
    // afterwards would be missing from them.
    const seen: { passes: number; likes: number; matches: number }[] = [];
    const onRefresh = vi.fn(async () => {
      seen.push({
        passes: (await records("passed_users")).length,
        likes: (await records("like_users")).length,
        matches: (await records("match_users")).length,
      });
    });
    return { onRefresh, seen };
  }

  it("passes: records the pass, reloads the likes tab, then closes", async () => {
    const { onRefresh, seen } = refreshRecorder();
    await open({ user: await userOf("liker"), fromLikesYou: true, onRefresh });

    fireEvent.click(within(actions() as HTMLElement).getByRole("button", { name: "Pass" }));

    // Closing is the last step of this pass, so once the stack is back to the likes tab, the
    // record and the reload are both done.
    await vi.waitFor(() => expect(navigator.names()).toEqual(["LikesTab"]));
    expect(await records("passed_users")).toEqual([{ user_id: OWN, passed_id: "liker" }]);
    // The one like is the seeded one; passes being 1 shows the pass was stored before the reload
    // ran.
    expect(seen).toEqual([{ passes: 1, likes: 1, matches: 0 }]);
  });

  it("likes: the match screen opens over the likes tab, the like and the match are recorded, then the tab reloads", async () => {
    const { onRefresh, seen } = refreshRecorder();
    await open({ user: await userOf("liker"), fromLikesYou: true, onRefresh });

    fireEvent.click(within(actions() as HTMLElement).getByRole("button", { name: "Like" }));

    // For a like the reload is the last step, so waiting for it covers the closing, the like and
    // the match.
    await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(navigator.names()).toEqual(["LikesTab", "MatchScreen"]);
    expect(s.common.selectedUser.id).toBe("liker");
    expect(await records("match_users")).toEqual([{ user1_id: OWN, user2_id: "liker" }]);
    expect(await records("like_users")).toContainEqual({ user_id: OWN, liked_id: "liker" });
    // Two likes are the seeded one plus the user's own, and the match already exists when the tab
    // reloads.
    expect(seen).toEqual([{ passes: 0, likes: 2, matches: 1 }]);
  });

  it("shares the invitation without link or code", async () => {
    await open({ user: await userOf("liker"), fromLikesYou: true });
    fireEvent.click(within(actions() as HTMLElement).getByRole("button", { name: "Share" }));
    await vi.waitFor(() =>
      expect(shared).toEqual([{ text: "Hello friend,\n Check this person on Lumora dating app" }]),
    );
  });

  it("opens the report reasons even when the deck holds no cards", async () => {
    // Pins the precondition: reporting from here must work from the person shown, without needing
    // a card in the deck.
    expect(s.common.usersList).toEqual([]);
    await open({ user: await userOf("liker"), fromLikesYou: true });
    fireEvent.click(within(actions() as HTMLElement).getByRole("button", { name: "Report" }));
    expect(await screen.findByRole("dialog", { name: "Report Profile" })).toBeInTheDocument();
  });

  it.each([
    ["opened from You Like", false, false],
    ["already matched", true, true],
  ])("does not show when %s", async (_, fromLikesYou, matched) => {
    if (matched) {
      // The pair is stored with the user second, the reverse of the match made by the user's like
      // above. The ids are then read again, because the row's check uses the controller's loaded
      // list, not the database.
      await s.other.add("match_users", { user1_id: "liker", user2_id: OWN });
      await new DAL().getMatchUserIds(OWN);
    }
    await open({ user: await userOf("liker"), fromLikesYou });
    expect(screen.getByRole("heading", { name: "Bea" })).toBeVisible();
    expect(actions()).toBeNull();
    expect(linkActions()).toBeNull();
  });
});

describe("opened from a profile link", () => {
  // Each entry holds a label, the way of leaving, and the collection that must gain a record, or
  // null when nothing is checked. The actions are functions because their buttons exist only once
  // the screen is open.
  const leaveBy: Array<[string, () => unknown, string | null]> = [
    ["the back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Back" })), null],
    ["the system back", () => navigator.back(), null],
    [
      "Pass",
      () => fireEvent.click(within(linkActions() as HTMLElement).getByRole("button", { name: "Pass" })),
      "passed_users",
    ],
    [
      "Like",
      () => fireEvent.click(within(linkActions() as HTMLElement).getByRole("button", { name: "Like" })),
      "like_users",
    ],
  ];

  it.each(leaveBy)("%s ends on the tab host's deck with nothing under it", async (_, leave, recorded) => {
    // "stranger" has not liked the user, so the Like case ends without a match screen on top of
    // the tab host.
    await open({ user: await userOf("stranger"), fromDeepLink: true });
    expect(actions()).toBeNull();

    await act(async () => {
      await leave();
    });

    await vi.waitFor(() => expect(navigator.names()).toEqual(["HomeScreen"]));
    // toBe(0) also rejects a missing index, so the deck must be asked for explicitly.
    expect((navigator.stack[0].element as ReactElement<{ initialIndex?: number }>).props.initialIndex).toBe(0);
    if (recorded) {
      // A like from a link leaves first and records afterwards, so the record may arrive later
      // than the new stack. Filtering by the user drops the seeded like, leaving exactly one
      // record.
      await vi.waitFor(async () =>
        expect((await records(recorded)).filter((r) => r.user_id === OWN)).toEqual([
          expect.objectContaining({ user_id: OWN }),
        ]),
      );
    }
  });

  it("a like that makes a match shows the match screen over the tab host", async () => {
    await open({ user: await userOf("liker"), fromDeepLink: true });
    fireEvent.click(within(linkActions() as HTMLElement).getByRole("button", { name: "Like" }));
    await vi.waitFor(async () => expect(await records("match_users")).toHaveLength(1));
    expect(navigator.names()).toEqual(["HomeScreen", "MatchScreen"]);
  });
});

describe("the menu and the card", () => {
  it("opens Report / Block from the three dots", async () => {
    await open({ user: await userOf("liker") });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    expect(await screen.findByRole("dialog", { name: "Report / Block" })).toBeInTheDocument();
  });

  it("in couple mode the three dots do nothing, and the Likes You row still works", async () => {
    runInAction(() => {
      // A non-empty pairId is what makes the screen count as paired, and openMenu then returns at
      // once.
      s.common.pairUsersModel = new PairUsersModel({ pairById: OWN, pairId: "stranger", pairStatus: "1" });
    });
    await open({ user: await userOf("liker"), fromLikesYou: true });

    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    // An absence cannot be waited for, so a real 150 ms pause gives a dialog the chance to appear
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(within(actions() as HTMLElement).getByRole("button", { name: "Pass" }));
    await vi.waitFor(() => expect(navigator.names()).toEqual(["LikesTab"]));
    expect(await records("passed_users")).toHaveLength(1);
  });

  it.each([
    [true, "none"],
    [false, "blur(7px)"],
  ])("whitelisted %s: the photo's filter is %s", async (whitelisted, filter) => {
    // Being in this list is what makes the photo clear; without the id, the same person is drawn
    // with the 7px blur.
    if (whitelisted) runInAction(() => s.common.whitelistIdsList.push("liker"));
    await open({ user: await userOf("liker") });
    expect(screen.getByAltText("Profile photo")).toHaveStyle({ filter });
  });
});
