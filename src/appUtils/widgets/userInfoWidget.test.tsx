/*
 * Checks the profile card from the outside: each test builds a person, renders the element from
 * `AppWidgets.userInfoWidget`, and reads the result from the DOM, the shared `CommonController` or
 * the navigator's stack. Passing a mock swipe controller selects the deck layout, and leaving it
 * out selects the detail layout. The whitelist, the pending like and the screenshot state live on
 * the controller, so the setup creates a new one per test and the teardown drops it. `describe`,
 * `it`, `expect` and `vi` are not imported, so the test runner has to supply them as globals.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { runInAction } from "mobx";
import type { ReactElement } from "react";
import type { Mock } from "vitest";
import { CommonController } from "../../controllers/CommonController";
import { TestScreenshots } from "../../controllers/testing/sessionPlatform";
import { PairUsersModel } from "../../models/PairUsersModel";
import { UserModel } from "../../models/UserModel";
import { installPlatform, resetPlatform } from "../../platform";
import { navigator } from "../../platform/navigator";
import { NavigatorHost } from "../../platform/navigator/NavigatorHost";
import { registry } from "../../platform/registry";
import { PhotoViewPage } from "../../screens/PhotoViewPage";
import { AppWidgets } from "../AppWidgets";
import { closeAllOverlays, OverlayHost } from "../overlays";
import { likeDefaultMessages, likeDialogHint, likeDialogTitle } from "./likeMessageDialog";
import type { SwipeController } from "./swipeController";
import { pairedNotice } from "./userInfoWidgetParts";
import { distanceText, drinkerText, KM_PER_MILE, smokerText } from "./userInfoWidgetTexts";

function Home() {
  return <p>home</p>;
}

let common: CommonController;

// The wait lets the controller's asynchronous start finish, so that a test's first read of
// `screenshotsAllowed` does not race it. The viewer's id "me" makes the default person "p1"
// somebody else, and a person with id "me" the viewer's own profile. Replacing the whole stack
// gives the navigator a known bottom page.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  installPlatform({ screenshots: new TestScreenshots() });
  common = registry.put(CommonController, () => new CommonController());
  await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));
  common.userDetails = UserModel.fromJson({ id: "me", name: "Me" });
  navigator.replaceAll(<Home />);
});

// Overlays are closed first, while the controller and the platform are still in place, and inside
// `act` because an `OverlayHost` may still be mounted and has to redraw. Resetting the registry
// drops the controller, and with it the whitelist and pending like a test left behind.
afterEach(() => {
  act(() => closeAllOverlays());
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Gives a birth date in milliseconds whose birthday passed yesterday, so the age is complete
 * whatever day the tests run. On 15 June 2024, 29 years gives 14 June 1995, an age of 29. On the
 * first of a month the day becomes 0, which `Date` rolls back to the last day of the month before.
 */
const yearsAgo = (years: number) => {
  const date = new Date();
  date.setFullYear(date.getFullYear() - years, date.getMonth(), date.getDate() - 1);
  return date.getTime();
};

/**
 * `fields` is spread last, so a test replaces single values, and an explicit null removes a
 * default. Photos and interests are comma-separated texts; the three addresses here become the
 * three tiles the tests count.
 */
function person(fields: Record<string, unknown> = {}): UserModel {
  return UserModel.fromJson({
    id: "p1",
    name: "Bea",
    dob: yearsAgo(29),
    city: "Austin",
    country: "USA",
    is_verified: true,
    image: "http://photos.test/main.jpg",
    images: "http://photos.test/1.jpg,http://photos.test/2.jpg,http://photos.test/3.jpg",
    interest: "Hiking,Art,Books",
    sex_orientation: "Straight",
    height: 66,
    drinker: "Yes",
    smoker: "No",
    ethnicity: "Asian",
    job_title: "Engineer",
    children: "Want someday",
    politics: "Moderate",
    religion: "Buddhist",
    salary: "$50k",
    education: "Masters",
    about: "I like long hikes",
    first_date: "Coffee by the lake",
    perfect_person: "Kind and curious",
    ...fields,
  });
}

/**
 * The mock only records the call. No card moves and no completion handler runs, so the pending
 * like can be read just as the dialog left it.
 */
function deckController(): SwipeController & { swipe: Mock<SwipeController["swipe"]> } {
  return { swipe: vi.fn<SwipeController["swipe"]>() };
}

/**
 * Dialogs are drawn by `OverlayHost`, not by the card, so a heart's dialog can be found only with
 * the host rendered beside it. A later `rerender` with a bare card replaces this whole fragment,
 * host included.
 */
function show(card: ReactElement) {
  return render(
    <>
      {card}
      <OverlayHost />
    </>,
  );
}

const mainPhoto = () => screen.getByAltText("Profile photo");
/**
 * A tile is blurred by a veil laid over it, so its blur is read from `backdropFilter`, while the
 * main photo carries a `filter` on the image itself.
 */
const tileVeils = () => [...document.querySelectorAll<HTMLElement>("[data-photo-veil]")];
const hearts = () => [...document.querySelectorAll<HTMLElement>("[data-like-kind]")];
/**
 * Throws with the kind's name when the heart is missing, so a test that clicks hearts cannot pass
 * because there was nothing to click.
 */
const heart = (kind: string) => {
  const holder = document.querySelector(`[data-like-kind="${kind}"]`);
  if (!holder) throw new Error(`no heart for ${kind}`);
  return within(holder as HTMLElement).getByRole("button");
};
const likeDialog = () => screen.queryByRole("alertdialog", { name: likeDialogTitle });

describe("clear or blurred", () => {
  // `main` and `tile` follow whitelisted or `isClear`, whereas `allowed` follows the whitelist
  // alone. A clear main photo has no filter at all, but a clear tile keeps its veil at 0px.
  it.each([
    { layout: "deck", whitelisted: false, isClear: false, main: "blur(7px)", tile: "blur(5px)", allowed: false },
    { layout: "deck", whitelisted: true, isClear: false, main: "none", tile: "blur(0px)", allowed: true },
    { layout: "detail", whitelisted: false, isClear: false, main: "blur(7px)", tile: "blur(5px)", allowed: false },
    { layout: "detail", whitelisted: true, isClear: false, main: "none", tile: "blur(0px)", allowed: true },
    // The caller's clear flag shows the photos clear but leaves the guard on.
    { layout: "detail", whitelisted: false, isClear: true, main: "none", tile: "blur(0px)", allowed: false },
  ])(
    "$layout layout, whitelisted $whitelisted, isClear $isClear",
    ({ layout, whitelisted, isClear, main, tile, allowed }) => {
      if (whitelisted) runInAction(() => common.whitelistIdsList.push("p1"));
      show(
        AppWidgets.userInfoWidget(person(), {
          isClear,
          swipeController: layout === "deck" ? deckController() : undefined,
        }),
      );
      expect(mainPhoto()).toHaveStyle({ filter: main });
      // The count comes before the loop, because a loop over an empty list would check nothing and
      // still pass.
      expect(tileVeils()).toHaveLength(3);
      for (const veil of tileVeils()) expect(veil).toHaveStyle({ backdropFilter: tile });
      expect(common.screenshotsAllowed).toBe(allowed);
    },
  );

  it("draws over pictures that came blurred only the blur still missing, and keeps the guard on", () => {
    const blurred = (n: number) => `http://objects.test/storage/o/blurred/user_images.${n}_p1.jpg?token=b${n}`;
    const seen = person({ image: blurred(1), images: [1, 2, 3].map(blurred).join(",") });
    show(AppWidgets.userInfoWidget(seen, { swipeController: deckController() }));
    // The main photo carries the whole blur already; a tile, drawn smaller, gets most of its own.
    expect(mainPhoto()).toHaveStyle({ filter: "blur(0px)" });
    // A tile over an ordinary picture gets 5px, so 4.6px is the remainder here; the main photo's
    // usual 7px falls to 0.
    for (const veil of tileVeils()) expect(veil).toHaveStyle({ backdropFilter: "blur(4.6px)" });
    // The guard depends on the whitelist, not on how much blur the card itself draws.
    expect(common.screenshotsAllowed).toBe(false);
  });

  it("turns clear, and lets screenshots through, as soon as the person is whitelisted", () => {
    show(AppWidgets.userInfoWidget(person(), { swipeController: deckController() }));
    expect(common.screenshotsAllowed).toBe(false);
    // No `rerender` is needed: the card is a MobX observer and redraws when the whitelist changes.
    // `act` also runs the guard's effect, which updates the existing hold from on to off before
    // the checks below.
    act(() => runInAction(() => common.whitelistIdsList.push("p1")));
    expect(mainPhoto()).toHaveStyle({ filter: "none" });
    expect(common.screenshotsAllowed).toBe(true);
  });

  // The person is not whitelisted and `isClear` does not lift the guard, so only the match with
  // the viewer's own id can give this result.
  it("never guards the viewer's own profile", () => {
    show(AppWidgets.userInfoWidget(person({ id: "me" }), { isClear: true }));
    expect(common.screenshotsAllowed).toBe(true);
  });

  // The card is mounted by the navigator rather than by `show`, so that popping its page unmounts
  // it. The unmount releases the hold, and the home page takes none of its own.
  it("gives the guard back when the card's screen closes", () => {
    render(<NavigatorHost />);
    act(() => {
      void navigator.push(AppWidgets.userInfoWidget(person()));
    });
    expect(common.screenshotsAllowed).toBe(false);
    act(() => navigator.pop());
    expect(common.screenshotsAllowed).toBe(true);
  });
});

/** Two cards of a deck; the card beneath is built after the top card, as a stack draws its lower cards last. */
function Deck({ top, beneath }: { top: UserModel; beneath: UserModel }) {
  // Both cards need a controller: `isTopCard` false opts out of the guard only in the deck layout,
  // which is drawn only when a controller is given.
  const controller = deckController();
  return (
    <>
      {AppWidgets.userInfoWidget(top, { swipeController: controller, isTopCard: true })}
      {AppWidgets.userInfoWidget(beneath, { swipeController: controller, isTopCard: false })}
    </>
  );
}

describe("the guard follows the card on top of the deck", () => {
  // The lower card is not whitelisted and would switch the guard on, but it passes null to the
  // guard hook and takes no hold. The whitelisted top card alone decides.
  it("not the card built last, and moves on to the next card when the top one is swiped", () => {
    runInAction(() => common.whitelistIdsList.push("clear"));
    const clear = person({ id: "clear" });
    const blurred = person({ id: "blurred" });
    const view = render(<Deck top={clear} beneath={blurred} />);
    expect(common.screenshotsAllowed).toBe(true);

    const next = person({ id: "next" });
    // Cards are keyed by the person's id, so "blurred" keeps its component while moving from
    // beneath to the top. Its guard value goes from null to true and it takes a hold, while
    // "clear" unmounts and releases its own.
    view.rerender(<Deck top={blurred} beneath={next} />);
    expect(common.screenshotsAllowed).toBe(false);

    view.rerender(<Deck top={clear} beneath={next} />);
    expect(common.screenshotsAllowed).toBe(true);
  });
});

describe("header and chips", () => {
  // An age of 0 reads like a missing birth date, and the comma and space stay in both cases.
  // Comparing `textContent` exactly keeps that trailing space in the check.
  it.each([
    ["an age", { dob: yearsAgo(29) }, "Bea, 29"],
    ["no birth date", { dob: null }, "Bea, "],
    ["an age of 0", { dob: yearsAgo(0) }, "Bea, "],
    ["no name", { name: null }, "N/A, 29"],
  ])("the name line with %s", (_case, fields, line) => {
    show(AppWidgets.userInfoWidget(person(fields), { swipeController: deckController() }));
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(line);
  });

  // `distanceText` takes kilometres, hence the multiplication. Values show one decimal until the
  // cap: 999.04 still reads 999.0, while 999.1 already reads 1k+.
  it.each([
    [999.04, "999.0"],
    [999.0, "999.0"],
    [999.1, "1k+"],
    [12.34, "12.3"],
    [5, "5.0"],
    [0, "0.0"],
  ])("%s miles shows as %s", (miles, text) => {
    expect(distanceText(miles * KM_PER_MILE)).toBe(text);
  });

  // The two leading spaces belong to the deck's text, which follows the circle image. A person
  // without a distance makes `distanceText` answer null, and the layouts then leave the chip out.
  it("shows the distance chip in miles, and none without a distance", () => {
    const near = person();
    near.distance = 5 * KM_PER_MILE;
    const view = show(AppWidgets.userInfoWidget(near, { swipeController: deckController() }));
    expect(document.querySelector("[data-distance]")?.textContent).toBe("  5.0 Miles Away");
    view.rerender(AppWidgets.userInfoWidget(near));
    expect(document.querySelector("[data-distance]")?.textContent).toBe("5.0 Miles");
    view.rerender(AppWidgets.userInfoWidget(person()));
    expect(document.querySelector("[data-distance]")).toBeNull();
  });

  // Only "Yes" and "No" are reworded; another text passes through as stored, and null reads N/A.
  it.each([
    ["Yes", "Drinker", "Smoker"],
    ["No", "Non-Drinker", "Non-Smoker"],
    ["Sometimes", "Sometimes", "Sometimes"],
    [null, "N/A", "N/A"],
  ])("drinker and smoker %s read %s / %s", (value, drinker, smoker) => {
    expect(drinkerText(value)).toBe(drinker);
    expect(smokerText(value)).toBe(smoker);
  });

  // Turns each chip into one text, with "H " in front when it is highlighted, so a single list
  // comparison covers order, wording and highlight. Items directly inside the Interests list are
  // left out.
  const chips = (section: HTMLElement) =>
    within(section)
      .getAllByRole("listitem")
      .filter((item) => item.parentElement?.getAttribute("aria-label") !== "Interests")
      .map((item) => {
        const chip = item.firstElementChild as HTMLElement;
        return `${chip.hasAttribute("data-highlighted") ? "H " : ""}${chip.textContent}`;
      });

  it("the deck's stats chips come in their order, the marked ones highlighted", () => {
    show(AppWidgets.userInfoWidget(person(), { swipeController: deckController() }));
    expect(chips(screen.getByRole("region", { name: "Stats" }))).toEqual([
      "H Straight",
      `H Height ${common.calculateHeight(66)}`,
      "Drinker",
      "Non-Smoker",
      "Asian",
      "Engineer",
      "H Want someday",
      "Moderate",
      "H Buddhist",
      "$50k",
      "H Masters",
    ]);
  });

  // The first list in the card is the chips, since interests and photos come after them. A missing
  // height keeps its label here, "Height N/A", while the deck layout shows a bare "N/A".
  it("the detail layout's chips carry their emoji, absent values read N/A", () => {
    show(AppWidgets.userInfoWidget(person({ height: null, salary: null })));
    const card = screen.getByRole("article");
    const list = within(card).getAllByRole("list")[0];
    expect(chips(list)).toEqual([
      "🍷Drinker",
      "🚬 Non-Smoker",
      "Asian",
      "💼 Engineer",
      "👨👩👧 Want someday",
      "🏛 Moderate",
      "🙏🏻 Buddhist",
      "💰 N/A",
      "❤ Straight",
      "📚 Masters",
      "H 📏 Height N/A",
    ]);
    expect(screen.getByRole("region", { name: "My perfect person is" })).toHaveTextContent("Kind and curious");
  });
});

describe("interests and photos", () => {
  const interests = () =>
    within(screen.getByRole("list", { name: "Interests" }))
      .queryAllByRole("listitem")
      .map((item) => item.textContent);
  // The `queryAll` form answers an empty list where `getAll` would throw, which the test of the
  // empty grid relies on.
  const tiles = () => within(screen.getByRole("list", { name: "Photos" })).queryAllByRole("button");

  it("follow the stored order, and a tap opens that photo, blurred as the card is", () => {
    // "Yoga,Art,Books" is not in alphabetical order, so sorted interests would fail the check.
    show(AppWidgets.userInfoWidget(person({ interest: "Yoga,Art,Books" }), { swipeController: deckController() }));
    expect(interests()).toEqual(["Yoga", "Art", "Books"]);
    const photos = tiles().map((tile) => within(tile).getByRole("img").getAttribute("src"));
    expect(photos).toEqual(["http://photos.test/1.jpg", "http://photos.test/2.jpg", "http://photos.test/3.jpg"]);

    fireEvent.click(tiles()[1]);
    // No `NavigatorHost` is rendered, so the photo page is never mounted; the test inspects the
    // element on top of the stack and its props.
    const top = navigator.top()?.element;
    expect(top?.type).toBe(PhotoViewPage);
    expect(top?.props).toEqual({ imageUrl: "http://photos.test/2.jpg", isClear: false });
  });

  it("an empty photo list shows the heading over an empty grid", () => {
    show(AppWidgets.userInfoWidget(person({ images: null, interest: null })));
    expect(screen.getByRole("heading", { name: "Photos" })).toBeInTheDocument();
    expect(tiles()).toHaveLength(0);
    expect(interests()).toHaveLength(0);
  });

  // The page's `isClear` has to match the card's own state, and a null image is passed on as an
  // empty text rather than null.
  it.each([
    [
      "a whitelisted person's photo opens clear",
      true,
      { image: "http://photos.test/main.jpg" },
      "http://photos.test/main.jpg",
    ],
    ["a missing photo opens with an empty address", false, { image: null }, ""],
  ])("tapping the main photo: %s", (_case, whitelisted, fields, imageUrl) => {
    if (whitelisted) runInAction(() => common.whitelistIdsList.push("p1"));
    show(AppWidgets.userInfoWidget(person(fields)));
    fireEvent.click(screen.getByRole("button", { name: "Open profile photo" }));
    expect(navigator.top()?.element.props).toEqual({ imageUrl, isClear: whitelisted });
  });
});

describe("hearts and the like dialog", () => {
  it("only the deck layout has hearts, one per section", () => {
    const view = show(AppWidgets.userInfoWidget(person(), { swipeController: deckController() }));
    expect(hearts().map((h) => h.dataset.likeKind)).toEqual([
      "picture_like",
      "stats_like",
      "about_like",
      "ideal_like",
      "perfect_like",
    ]);
    view.rerender(AppWidgets.userInfoWidget(person()));
    expect(hearts()).toHaveLength(0);
  });

  // Runs once per entry of the default messages, with the heart's kind as key. The field opens
  // empty; the default text appears only in what is stored when nothing was typed.
  it.each(Object.entries(likeDefaultMessages))(
    "%s with an empty field stores %j and swipes the card down",
    (kind, message) => {
      const controller = deckController();
      show(AppWidgets.userInfoWidget(person(), { swipeController: controller }));
      fireEvent.click(heart(kind));
      const dialog = screen.getByRole("alertdialog", { name: likeDialogTitle });
      expect(within(dialog).getByPlaceholderText(likeDialogHint)).toHaveValue("");
      fireEvent.click(within(dialog).getByRole("button", { name: "Send Like" }));
      expect(common.pendingLikeMessage).toBe(message);
      expect(common.pendingLikeType).toBe(kind);
      expect(controller.swipe).toHaveBeenCalledExactlyOnceWith("down");
      expect(likeDialog()).not.toBeInTheDocument();
    },
  );

  // Only a truly empty field gets the default message: three spaces are neither trimmed nor
  // treated as empty.
  it.each([
    ["a typed message", "Love the lake!"],
    ["a message of spaces", "   "],
  ])("%s goes out unaltered", (_case, typed) => {
    const controller = deckController();
    show(AppWidgets.userInfoWidget(person(), { swipeController: controller }));
    fireEvent.click(heart("about_like"));
    fireEvent.change(screen.getByPlaceholderText(likeDialogHint), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Send Like" }));
    expect(common.pendingLikeMessage).toBe(typed);
    expect(common.pendingLikeType).toBe("about_like");
    expect(controller.swipe).toHaveBeenCalledOnce();
  });

  it("Cancel stores nothing and swipes nothing", () => {
    // Values from an earlier like are set first, so the test also notices if Cancel cleared them
    // instead of leaving them alone.
    common.pendingLikeMessage = "earlier";
    common.pendingLikeType = "stats_like";
    const controller = deckController();
    show(AppWidgets.userInfoWidget(person(), { swipeController: controller }));
    fireEvent.click(heart("perfect_like"));
    fireEvent.change(screen.getByPlaceholderText(likeDialogHint), { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(likeDialog()).not.toBeInTheDocument();
    expect([common.pendingLikeMessage, common.pendingLikeType]).toEqual(["earlier", "stats_like"]);
    expect(controller.swipe).not.toHaveBeenCalled();
  });

  it("in couple mode every heart does nothing, and the partner's card shows the paired notice", () => {
    // The pair record puts the session in couple mode, which disables the hearts. The notice
    // depends separately on the `isPair` option, so the test sets both.
    runInAction(() => {
      common.pairUsersModel = new PairUsersModel({ pairId: "p1", pairById: "me", pairStatus: "1" });
    });
    const controller = deckController();
    show(AppWidgets.userInfoWidget(person(), { swipeController: controller, isPair: true }));
    expect(screen.getByText(pairedNotice)).toBeInTheDocument();
    // The hearts are still drawn in couple mode, since `heart` would throw otherwise; tapping all
    // of them opens no dialog and leaves the pending kind at its initial empty text.
    for (const kind of Object.keys(likeDefaultMessages)) fireEvent.click(heart(kind));
    expect(likeDialog()).not.toBeInTheDocument();
    expect(controller.swipe).not.toHaveBeenCalled();
    expect(common.pendingLikeType).toBe("");
  });

  it("a card without the couple flag shows no paired notice", () => {
    show(AppWidgets.userInfoWidget(person(), { swipeController: deckController() }));
    expect(screen.queryByText(pairedNotice)).not.toBeInTheDocument();
  });
});
