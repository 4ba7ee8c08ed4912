/*
 * Runs the likes tab in a rendered navigator and overlay host against a database session that is
 * started afresh for each test. A test first writes people, likes and passes as rows, then signs
 * in and mounts the tab, and finally reads the result back through roles and accessible names. The
 * session in `s` is shared by the helpers and the tests, so nothing can be seeded before the setup
 * hook has run. Rows and session flags are put in place before mounting, because the id lists are
 * read during sign-in.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../../controllers/testing/engineSession";
import { DAL } from "../../../DAL/DAL";
import { PairUsersModel } from "../../../models/PairUsersModel";
import type { DocData } from "../../../platform/db/types";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";
import { confettiEmitters } from "../matchConfetti";
import { LikeTab } from "./LikeTab";

// Vitest hoists this call above the imports, so the replacement is in place before `LikeTab` and
// its dependencies load. Whatever navigates to the tab host gets one paragraph instead of the real
// screen.
vi.mock("../HomeScreen", () => ({
  HomeScreen: function HomeScreen() {
    return <p>tab host</p>;
  },
}));

const OWN = "u1";

/**
 * The function's name matters: the navigator reports screens by component name, and the detail
 * screen test expects "TabHost" at the bottom of the stack.
 */
function TabHost() {
  return <LikeTab />;
}

let s: EngineSession;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startEngineSession({ uid: OWN });
  s.common.sendPushMessage = async () => {};
  vi.spyOn(confettiEmitters, "create").mockReturnValue({ emit() {}, reset() {} });
  await s.seedUser(OWN, { name: "Ada" });
});

afterEach(async () => {
  // Overlays and the mounted page go first, while the session is still open, so the tab is no
  // longer on screen when `close` runs. The spies are restored last and so still cover the
  // teardown.
  act(() => closeAllOverlays());
  act(() => navigator.replaceAll(<p />));
  await s.close();
  vi.restoreAllMocks();
});

/**
 * The name defaults to the id in capitals, so "a-liked" appears as "A-LIKED" and tests can derive
 * card names from ids. `fields` is spread last and can override the name.
 */
async function person(id: string, fields: DocData = {}): Promise<void> {
  await s.seedUser(id, { name: id.toUpperCase(), ...fields });
}

async function iLike(...ids: string[]): Promise<void> {
  for (const id of ids) await s.other.add("like_users", { user_id: OWN, liked_id: id });
}

/**
 * The mirror image of `iLike`: here the other person is the liker and the own user the liked one.
 * Without a message, neither `message` nor `type` is written to the row.
 */
async function likesMe(id: string, message?: string): Promise<void> {
  await s.other.add("like_users", { user_id: id, liked_id: OWN, ...(message ? { message, type: "stats_like" } : {}) });
}

/** Signs in (loading the id lists as the session's router does) and shows the tab. */
async function showTab(): Promise<void> {
  const dal = new DAL();
  await dal.getUserDetails(OWN);
  await dal.getUserLikesIds(OWN);
  await dal.getUserPassListIds(OWN);
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  act(() => navigator.replaceAll(<TabHost />));
  // Waiting for the chip toolbar lets callers query the grids synchronously once this resolves.
  await screen.findByRole("toolbar", { name: "Filters" });
}

function openGrid(title: "You Like" | "Likes You"): void {
  fireEvent.click(screen.getByRole("tab", { name: title }));
}

/** The names on the visible cards of the open grid, in order; null when the grid is not drawn. */
function cardNames(): string[] | null {
  const grid = screen.queryByRole("list");
  if (!grid) return null;
  // A card's label is a comma-separated list with the name first, so "BOTH, 30, Recently Active"
  // yields "BOTH". A drawn grid without cards gives an empty array, which the tests keep apart
  // from null.
  return within(grid)
    .queryAllByRole("button")
    .map((card) => (card.getAttribute("aria-label") ?? "").split(",")[0]);
}

/**
 * The anchor and the trailing comma make the match exact on the name: "P" does not find "PARTNER,
 * ...", and a chip label without a comma is never taken for a card.
 */
const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name},`) });

describe("the grids", () => {
  it("show the people the user liked in collection order, and the likers not passed", async () => {
    await person("c-liked");
    await person("a-liked");
    await person("b-liked");
    await person("liker");
    await person("passed-liker");
    await iLike("c-liked", "a-liked", "b-liked");
    await likesMe("passed-liker");
    await likesMe("liker");
    await s.other.add("passed_users", { user_id: OWN, passed_id: "passed-liker" });

    await showTab();

    expect(screen.getByRole("tab", { name: "You Like" })).toHaveAttribute("aria-selected", "true");
    // The likes were added in the order c, a, b, so this order shows that the grid does not follow
    // the time of liking.
    expect(cardNames()).toEqual(["A-LIKED", "B-LIKED", "C-LIKED"]);
    openGrid("Likes You");
    expect(cardNames()).toEqual(["LIKER"]);
  });

  it("show a liker's message on Likes You only", async () => {
    await person("both");
    await iLike("both");
    await likesMe("both", "Nice smile");

    await showTab();

    expect(within(card("BOTH")).queryByText("Nice smile")).toBeNull();
    openGrid("Likes You");
    expect(within(card("BOTH")).getByText("Nice smile")).toBeVisible();
  });

  it("name a card by all it shows: name and age, the activity, the liker's message", async () => {
    await person("both", { age: 30, last_active_time: Date.now() - 60_000 });
    await iLike("both");
    await likesMe("both", "Nice smile");

    await showTab();

    // The closing anchor is what proves the message is absent here; the same card on the other
    // grid must end with it.
    expect(card("BOTH")).toHaveAccessibleName(/^BOTH, \d*, Recently Active$/);
    openGrid("Likes You");
    expect(card("BOTH")).toHaveAccessibleName(/^BOTH, \d*, Recently Active, Nice smile$/);
  });

  // The no-data text belongs to the case where no likes exist at all. When likes exist but passes
  // or chips remove everyone, the grid is still drawn, with no cards in it.
  it.each([
    ["no one liked either way", async () => {}, "You Like", true],
    ["no one liked either way", async () => {}, "Likes You", true],
    [
      "every liker was passed",
      async () => {
        await person("l");
        await likesMe("l");
        await s.other.add("passed_users", { user_id: OWN, passed_id: "l" });
      },
      "Likes You",
      false,
    ],
    [
      "the chips leave nobody",
      async () => {
        await person("w", { gender: "WOMAN" });
        await iLike("w");
        runInAction(() => {
          s.common.likesFilterOther = true;
        });
      },
      "You Like",
      false,
    ],
  ] as const)("when %s, %s shows the no-data text: %s", async (_, arrange, grid, noData) => {
    await arrange();
    await showTab();
    openGrid(grid);
    if (noData) {
      expect(screen.getByText("No data found!")).toBeVisible();
      expect(cardNames()).toBeNull();
    } else {
      expect(screen.queryByText("No data found!")).toBeNull();
      expect(cardNames()).toEqual([]);
    }
  });

  // The two values straddle 3570 seconds: 3569 s is 59.48 minutes and 3571 s is 59.52, which round
  // to 59 and 60. The label therefore ends half a minute before the full hour.
  it.each([
    [59 * 60 + 29, true],
    [59 * 60 + 31, false],
  ])("a person active %i seconds ago is Recently Active: %s", async (secondsAgo, recent) => {
    await person("p", { last_active_time: Date.now() - secondsAgo * 1000 });
    await iLike("p");
    await showTab();
    expect(within(card("P")).queryByText("Recently Active") !== null).toBe(recent);
  });

  it("in couple mode show only the partner's card in either grid", async () => {
    for (const id of ["partner", "other", "liker"]) await person(id);
    await iLike("other", "partner");
    await likesMe("liker");
    await likesMe("partner");
    runInAction(() => {
      // The own user stands in `pairId` and the partner in `pairById`, so the partner has to be
      // found from that side of the pair. "other" and "liker" would fill the grids if couple mode
      // did not override them.
      s.common.pairUsersModel = new PairUsersModel({ pairById: "partner", pairId: OWN, pairStatus: "1" });
    });

    await showTab();

    expect(cardNames()).toEqual(["PARTNER"]);
    openGrid("Likes You");
    expect(cardNames()).toEqual(["PARTNER"]);
  });
});

describe("the chips", () => {
  it("stand in their order and narrow the grid at once", async () => {
    await person("man", { gender: "MAN" });
    await person("woman", { gender: "WOMAN" });
    await person("other", { gender: "OTHER", is_verified: true });
    await iLike("man", "woman", "other");
    await showTab();

    const chips = within(screen.getByRole("toolbar", { name: "Filters" })).getAllByRole("button");
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "Nearby",
      "Account Verified",
      "Man",
      "Woman",
      "Non-binary People",
    ]);

    // A string name matches the whole label and its case, so "Man" hits neither the "Woman" chip
    // nor the card of the person named "MAN".
    fireEvent.click(screen.getByRole("button", { name: "Man" }));
    expect(s.common.likesFilterMen).toBe(true);
    expect(screen.getByRole("button", { name: "Man" })).toHaveAttribute("aria-pressed", "true");
    expect(cardNames()).toEqual(["MAN"]);

    // Gender chips add up: with both pressed, a person matching either one stays.
    fireEvent.click(screen.getByRole("button", { name: "Non-binary People" }));
    expect(cardNames()).toEqual(["MAN", "OTHER"]);

    // A second click releases a chip. Both gender chips are cleared first, so the verified chip
    // alone decides, and only "other" was seeded as verified.
    fireEvent.click(screen.getByRole("button", { name: "Man" }));
    fireEvent.click(screen.getByRole("button", { name: "Non-binary People" }));
    fireEvent.click(screen.getByRole("button", { name: "Account Verified" }));
    expect(cardNames()).toEqual(["OTHER"]);
  });
});

describe("a card", () => {
  // One person outside the whitelist is enough to block screenshots for the whole grid, as the
  // third row shows with "q" beside the whitelisted "p".
  it.each([
    // Screenshots are guarded while a blurred photo is on screen, as on the profile card.
    { label: "a person not whitelisted", liked: ["p"], whitelist: [], allowed: false },
    { label: "a whitelisted person", liked: ["p"], whitelist: ["p"], allowed: true },
    { label: "a whitelisted person beside one who is not", liked: ["p", "q"], whitelist: ["p"], allowed: false },
  ])("of $label: screenshots allowed $allowed", async ({ liked, whitelist, allowed }) => {
    for (const id of liked) {
      await person(id);
      await iLike(id);
    }
    runInAction(() => s.common.whitelistIdsList.push(...whitelist));
    await showTab();
    expect(cardNames()).toEqual(liked.map((id) => id.toUpperCase()));
    expect(s.common.screenshotsAllowed).toBe(allowed);
    // The veil element is present in both cases; being whitelisted only brings its blur down to
    // 0px.
    const veil = card("P").querySelector("[data-photo-veil]");
    expect(veil).toHaveStyle({ backdropFilter: whitelist.includes("p") ? "blur(0px)" : "blur(5px)" });
  });

  it("opens the detail screen; a pass there reloads Likes You without that person", async () => {
    await person("l1");
    await person("l2");
    await likesMe("l1");
    await likesMe("l2");
    await showTab();
    openGrid("Likes You");
    expect(cardNames()).toEqual(["L1", "L2"]);

    fireEvent.click(card("L1"));
    expect(navigator.names()).toEqual(["TabHost", "PersonDetailScreen"]);
    const actions = await screen.findByRole("group", { name: "Profile actions" });
    fireEvent.click(within(actions).getByRole("button", { name: "Pass" }));

    // Closing the detail screen and reloading the grid are awaited separately, since the stack can
    // be back to one screen before the list has changed. The last check makes sure the reload did
    // not switch back to the first grid.
    await vi.waitFor(() => expect(navigator.names()).toEqual(["TabHost"]));
    await vi.waitFor(() => expect(cardNames()).toEqual(["L2"]));
    expect(screen.getByRole("tab", { name: "Likes You" })).toHaveAttribute("aria-selected", "true");
  });

  it("from You Like opens the detail screen without the Likes You row", async () => {
    await person("p");
    await iLike("p");
    // This person also likes the user, so the missing action row comes from the grid the card was
    // opened from and not from the lack of a like.
    await likesMe("p");
    await showTab();
    fireEvent.click(card("P"));
    // The heading is awaited first; otherwise the absence check below could pass simply because
    // the detail screen had not been drawn yet.
    expect(await screen.findByRole("heading", { name: "P" })).toBeVisible();
    expect(screen.queryByRole("group", { name: "Profile actions" })).toBeNull();
  });
});

describe("a first load that fails", () => {
  it("shows the error snackbar and the empty grids instead of a spinner that never ends", async () => {
    await person("u2");
    await iLike("u2");
    // `showTab` is not used here because the connection has to go down between the sign-in reads,
    // which must succeed, and the mounting of the tab.
    const dal = new DAL();
    await dal.getUserDetails(OWN);
    await dal.getUserLikesIds(OWN);
    // The database goes away before the tab loads its lists.
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    render(
      <>
        <NavigatorHost />
        <OverlayHost />
      </>,
    );
    act(() => navigator.replaceAll(<TabHost />));
    // Once the snackbar is there the load has already failed, so the checks after it can look at
    // the settled screen without waiting.
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.getByRole("toolbar", { name: "Filters" })).toBeInTheDocument();
  });
});
