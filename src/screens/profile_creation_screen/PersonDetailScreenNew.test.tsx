/*
 * Renders the own-profile preview inside a settings session and checks it from the outside: the
 * blur styles on the photos, the screens on the stack and the text of the interest lists. The user
 * has two photos and two interests, and the preview draws each set twice, so the expectations come
 * in pairs. Each test starts from a freshly opened preview, and the session is closed afterwards.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { type SettingsSession, startSettingsSession } from "../setting_screens/settingsTestSupport";
import { PersonDetailScreenNew } from "./PersonDetailScreenNew";

let s: SettingsSession;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startSettingsSession({
    fields: {
      name: "Ada",
      image: "http://photos.test/a1.jpg",
      images: "http://photos.test/a1.jpg,http://photos.test/a2.jpg",
      interest: "Hiking,Jazz",
    },
  });
  s.open(<PersonDetailScreenNew user={s.common.userDetails} />);
});

afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

/**
 * Matches come back in document order, so the card's grid is at index 0 and the repeated one at
 * index 1.
 */
const grids = () => screen.getAllByRole("list", { name: "Photos" });
/** The blur of each tile of each photo grid, card first. */
const tileBlurs = () =>
  grids().map((grid) =>
    [...grid.querySelectorAll<HTMLElement>("[data-photo-veil]")].map((veil) => veil.style.backdropFilter),
  );

it("opens clear with the button reading Blurred; a tap blurs every photo and it reads UnBlurred", () => {
  expect(screen.getByRole("heading", { name: "Ada" })).toBeInTheDocument();
  expect(tileBlurs()).toEqual([
    ["blur(0px)", "blur(0px)"],
    ["blur(0px)", "blur(0px)"],
  ]);
  // The large profile photo carries its blur in `filter`, while the tiles use `backdropFilter` on
  // a veil, so it needs its own check.
  expect(screen.getByRole("img", { name: "Profile photo" }).style.filter).toBe("none");
  fireEvent.click(screen.getByRole("button", { name: "Blurred" }));
  expect(tileBlurs()).toEqual([
    ["blur(5px)", "blur(5px)"],
    ["blur(5px)", "blur(5px)"],
  ]);
  expect(screen.getByRole("img", { name: "Profile photo" }).style.filter).not.toBe("none");
  fireEvent.click(screen.getByRole("button", { name: "UnBlurred" }));
  expect(screen.getByRole("button", { name: "Blurred" })).toBeInTheDocument();
});

it("shows the interests twice, and only the card's tiles open the photo viewer", () => {
  const interests = screen.getAllByRole("list", { name: "Interests" });
  expect(interests.map((list) => list.textContent)).toEqual(["HikingJazz", "HikingJazz"]);
  const [cardGrid, secondGrid] = grids();
  // `queryAllByRole` returns an empty array where `getAllByRole` would throw, which lets the
  // absence of buttons be asserted.
  expect(within(secondGrid as HTMLElement).queryAllByRole("button")).toEqual([]);
  fireEvent.click(within(cardGrid as HTMLElement).getByRole("button", { name: "Open photo 2" }));
  expect(s.names()).toEqual(["Home", "PersonDetailScreenNew", "PhotoViewPage"]);
});

it("the back arrow closes the preview", () => {
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  expect(s.names()).toEqual(["Home"]);
});
