/*
 * Drives the photo slots through the real component, with the navigator and overlay hosts mounted
 * and a test camera and classifier in place of the device. A test sets up those doubles, opens a
 * record with chosen photos, taps or types, and then reads the outcome from the controller's
 * `userImages`, the same array the slots are drawn from. The platform and the controller are built
 * anew for each test, because the slots look both up globally. Taking a photo is asynchronous, so
 * those tests wait for the slot or the message before they check further.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { toast } from "sonner";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { CommonController } from "../../../controllers/CommonController";
import { TestScreenshots } from "../../../controllers/testing/sessionPlatform";
import { UserModel } from "../../../models/UserModel";
import { installPlatform, resetPlatform } from "../../../platform";
import { createMemoryKeyValueStore } from "../../../platform/kv/memory";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";
import { registry } from "../../../platform/registry";
import { localPhoto } from "./localPhotos";
import { installObjectUrls, sheetOptions, slotButtons, TestCamera, TestClassifier, tapSlot } from "./testSupport";
import { UserImagesList, UserImagesListState } from "./UserImagesList";

/**
 * The number in the address lets an expected order be written as a list of numbers, such as [1, 3,
 * 4, 5, 2].
 */
const photo = (n: number) => `https://photos.example/${n}.jpg`;

/**
 * These doubles are configured by the tests through fields such as `nude`, `failure` and
 * `cropSize`, and they record what was asked of them.
 */
let camera: TestCamera;
let classifier: TestClassifier;
let controller: CommonController;

/**
 * The component's name is part of a test: the navigator reports the screen as "Form" in the "View
 * Photo" case.
 */
function Form({ user }: { user: UserModel }) {
  return <UserImagesList userModel={user} />;
}

/**
 * Photos are joined by commas into the record's `images` field, and an empty list becomes null. A
 * leading empty address is kept by the join, which is how one case gets a record without a profile
 * photo.
 */
function open(photos: string[]): void {
  const user = UserModel.fromJson({ id: "u1", images: photos.length > 0 ? photos.join(",") : null });
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  // Wrapped in `act` so that the form is on screen before the test taps a slot.
  act(() => navigator.replaceAll(<Form user={user} />));
}

/** The slots as "net:<address>", "local" or "empty". */
function slots(): string[] {
  // Emptiness is tested first because a slot filled from an empty address still carries the
  // network flag and would otherwise read as "net:".
  return controller.userImages.map((item) => (item.isEmpty ? "empty" : item.isNetwork ? `net:${item.path}` : "local"));
}

beforeAll(installObjectUrls);

beforeEach(() => {
  camera = new TestCamera();
  classifier = new TestClassifier();
  // The controller is registered before any test opens the form, since the constructor of
  // UserImagesListState looks it up in the registry.
  installPlatform({
    kv: createMemoryKeyValueStore(),
    screenshots: new TestScreenshots(),
    imagePicker: camera,
    imageClassifier: classifier,
  });
  controller = registry.put(CommonController, () => new CommonController());
});

afterEach(() => {
  // Sheets and toasts are held outside the rendered tree, so they are closed by hand; one left
  // open could be found by the next test. `act` covers the updates this causes in the hosts that
  // are still mounted.
  act(() => {
    closeAllOverlays();
    toast.dismiss();
  });
  registry.reset();
  resetPlatform();
});

describe("starting", () => {
  it.each([
    ["two photos", [photo(1), photo(2)], [`net:${photo(1)}`, `net:${photo(2)}`, "empty", "empty", "empty"]],
    ["no photo", [], ["empty", "empty", "empty", "empty", "empty"]],
    [
      "seven photos, of which five show",
      [1, 2, 3, 4, 5, 6, 7].map(photo),
      [1, 2, 3, 4, 5].map((n) => `net:${photo(n)}`),
    ],
  ])("a record with %s fills the five slots in order", (_case, photos, expected) => {
    open(photos);
    expect(slots()).toEqual(expected);
    // The spoken labels must agree with the slots. They count from one and name the first slot
    // apart: index 0 is "Profile photo" and index 1 is "Photo 2".
    expect(slotButtons().map((slot) => slot.getAttribute("aria-label"))).toEqual(
      expected.map((kind, index) => {
        const what = kind === "empty" ? "empty" : "photo";
        return index === 0 ? `Profile photo, ${what}` : `Photo ${index + 1}, ${what}`;
      }),
    );
  });
});

describe("the option sheet", () => {
  // The record has two photos, so index 0 is the profile photo, index 1 a stored photo in the
  // column, and index 3 an empty slot.
  it.each([
    ["the profile photo", 0, ["Camera", "Gallery", "View Photo"]],
    ["a stored photo in a small slot", 1, ["Camera", "Gallery", "View Photo", "Replace with Profile"]],
    ["an empty slot", 3, ["Camera", "Gallery"]],
  ])("of %s offers %j", (_case, index, expected) => {
    open([photo(1), photo(2)]);
    tapSlot(index);
    expect(sheetOptions()).toEqual(expected);
  });

  it("of a photo picked in this visit offers only the camera and the gallery", async () => {
    open([photo(1), photo(2)]);
    tapSlot(1, "Gallery");
    // The second tap must wait for this, since picking, checking and cropping run asynchronously
    // and the sheet's options depend on what the slot holds when tapped.
    await waitFor(() => expect(slots()[1]).toBe("local"));
    tapSlot(1);
    expect(sheetOptions()).toEqual(["Camera", "Gallery"]);
  });

  it("View Photo opens the stored photo full screen", () => {
    open([photo(1), photo(2)]);
    tapSlot(1, "View Photo");
    expect(navigator.names()).toEqual(["Form", "FullScreenImage"]);
    // Slot index 1 holds the second photo, so its address is the one passed on.
    expect(navigator.top()?.element.props).toEqual({ imageUrl: photo(2) });
  });

  // Only the two slots trade places: 1, 2, 3, 4 becomes 4, 2, 3, 1. The others do not shift,
  // unlike in a drag. In the second case the emptiness of slot 0 moves to slot 3.
  it.each([
    [
      "with a profile photo",
      [1, 2, 3, 4].map(photo),
      [`net:${photo(4)}`, `net:${photo(2)}`, `net:${photo(3)}`, `net:${photo(1)}`, "empty"],
    ],
    [
      "without one, leaving the chosen slot empty",
      ["", photo(2), photo(3), photo(4)],
      [`net:${photo(4)}`, `net:${photo(2)}`, `net:${photo(3)}`, "empty", "empty"],
    ],
  ])("Replace with Profile on slot 3 trades it with slot 0, %s", (_case, photos, expected) => {
    open(photos);
    tapSlot(3, "Replace with Profile");
    expect(slots()).toEqual(expected);
  });
});

describe("a new photo", () => {
  it("from the camera is checked, cropped square in JPEG at full quality, and fills the slot as a local file", async () => {
    open([photo(1)]);
    tapSlot(0, "Camera");
    await waitFor(() => expect(slots()[0]).toBe("local"));
    expect(camera.sources).toEqual(["camera"]);
    expect(classifier.checked).toBe(1);
    // Matches only the listed options; the toolbar colours in `profileCropOptions` are left
    // unchecked.
    expect(camera.crops[0]).toMatchObject({
      aspectRatio: { x: 2, y: 2 },
      aspectRatioPresets: ["original", "square", "ratio3x2", "ratio4x3", "ratio16x9"],
      cropStyle: "rectangle",
      compressFormat: "jpg",
      compressQuality: 100,
      title: "Cropper",
    });
    // The slot's path is also the key under which the local photo is registered, and the image
    // must show that same path.
    const path = controller.userImages[0].path as string;
    expect(localPhoto(path)?.extension).toBe(".jpg");
    expect(document.querySelector(`img[data-local-photo="0"]`)).toHaveAttribute("src", path);
  });

  it("showing nudity is refused with a toast, before any crop", async () => {
    classifier.nude = true;
    open([photo(1)]);
    tapSlot(0, "Gallery");
    expect(await screen.findByText("Image contain irrelevant content")).toBeInTheDocument();
    // An empty list of crops proves that the refusal came before the cropper opened, and the next
    // line that the old photo stayed.
    expect(camera.crops).toEqual([]);
    expect(slots()[0]).toBe(`net:${photo(1)}`);
  });

  it("that cannot be checked is not taken: the error snackbar shows", async () => {
    // The rejection passes through `selectImages`, which still closes its loading dialog, to the
    // catch in `onImageClick`. That one logs it and shows the snackbar, so the log is silenced
    // here.
    classifier.failure = new Error("model not loaded");
    vi.spyOn(console, "log").mockImplementation(() => {});
    open([]);
    tapSlot(2, "Gallery");
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    expect(slots()[2]).toBe("empty");
  });

  // The limit is 80 pixels in either direction: 1079 against 1000 differs by 79 and is taken, 1080
  // against 1000 differs by 80 and is refused.
  it.each([
    [{ width: 1000, height: 1079 }, true],
    [{ width: 1079, height: 1000 }, true],
    [{ width: 1000, height: 1080 }, false],
    [{ width: 1080, height: 1000 }, false],
  ])("cropped to %o is taken: %s", async (size, taken) => {
    camera.cropSize = size;
    open([]);
    tapSlot(1, "Gallery");
    if (taken) {
      await waitFor(() => expect(slots()[1]).toBe("local"));
    } else {
      expect(await screen.findByText("Please select proper square ratio so it will look nicer")).toBeInTheDocument();
      expect(slots()[1]).toBe("empty");
    }
  });

  it.each([
    [
      "the picker",
      () => {
        camera.next = null;
      },
    ],
    [
      "the cropper",
      () => {
        camera.cropSize = null;
      },
    ],
  ])("cancelled in %s leaves the slot as it was, without a message", async (_case, cancel) => {
    cancel();
    open([photo(1), photo(2)]);
    tapSlot(1, "Camera");
    // Shows that the picker was really asked; without it the test would also pass if the tap did
    // nothing.
    await waitFor(() => expect(camera.sources).toHaveLength(1));
    // A cancelled photo leaves no visible sign to wait for, so a short pause gives the remaining
    // steps time to run before the slot is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(slots()[1]).toBe(`net:${photo(2)}`);
    expect(screen.queryByText("Please select proper square ratio so it will look nicer")).toBeNull();
  });
});

describe("dragging in the column", () => {
  // Opens an empty form, then builds a second state on the same controller. Its constructor
  // refills the shared slots with the given photos, so `slots()` shows what `move` does. No
  // pointer events are involved.
  function state(photos: string[]): UserImagesListState {
    open([]);
    return new UserImagesListState(UserModel.fromJson({ id: "u1", images: photos.join(",") }));
  }

  it("moves the photo of slot 1 onto slot 4: the others move up by one", () => {
    const list = state([1, 2, 3, 4, 5].map(photo));
    // Positions count within the column, so 0 and 3 mean slots 1 and 4. Taking out photo 2 leaves
    // 1, 3, 4, 5, and it goes back in at index 4.
    act(() => list.move(0, 3));
    expect(slots()).toEqual([1, 3, 4, 5, 2].map((n) => `net:${photo(n)}`));
  });

  it("moves the photo of slot 4 onto slot 2", () => {
    const list = state([1, 2, 3, 4, 5].map(photo));
    // Positions 3 and 1 are slots 4 and 2: without photo 5 the row is 1, 2, 3, 4, and it is put in
    // at index 2, before photo 3.
    act(() => list.move(3, 1));
    expect(slots()).toEqual([1, 2, 5, 3, 4].map((n) => `net:${photo(n)}`));
  });

  // Three photos fill slots 0 to 2, so column position 3, which is slot 4, is empty and blocks the
  // move from either side.
  it.each([
    ["onto an empty slot", [1, 2, 3].map(photo), 0, 3],
    ["from an empty slot", [1, 2, 3].map(photo), 3, 0],
  ])("does nothing %s", (_case, photos, from, to) => {
    const list = state(photos);
    const before = slots();
    act(() => list.move(from, to));
    expect(slots()).toEqual(before);
  });
});

describe("by keyboard", () => {
  const five = [1, 2, 3, 4, 5].map(photo);

  it("has one button per slot, in slot order, and the column is a list of its four slots", async () => {
    open(five);
    const column = screen.getByRole("list", { name: "Photos 2 to 5" });
    const items = within(column).getAllByRole("listitem");
    expect(
      items.map((item) =>
        within(item)
          .getAllByRole("button")
          .map((button) => button.getAttribute("aria-label")),
      ),
    ).toEqual([["Photo 2, photo"], ["Photo 3, photo"], ["Photo 4, photo"], ["Photo 5, photo"]]);
    // The list items must not take the focus themselves, or each slot in the column would be two
    // tab stops.
    for (const item of items) expect(item).not.toHaveAttribute("tabindex");
    const user = userEvent.setup();
    const reached: string[] = [];
    // Walks the real tab order from the top of the page; five presses must reach the five buttons,
    // one each.
    for (let i = 0; i < 5; i++) {
      await user.tab();
      reached.push(document.activeElement?.getAttribute("aria-label") ?? "");
    }
    expect(reached).toEqual([
      "Profile photo, photo",
      "Photo 2, photo",
      "Photo 3, photo",
      "Photo 4, photo",
      "Photo 5, photo",
    ]);
  });

  it.each(["{Enter}", " "])("opens the slot's sheet with %s", async (key) => {
    open(five);
    const user = userEvent.setup();
    // Slot 2 holds a stored photo outside the profile slot, so its sheet has all four options.
    slotButtons()[2].focus();
    await user.keyboard(key);
    expect(sheetOptions()).toEqual(["Camera", "Gallery", "View Photo", "Replace with Profile"]);
  });

  // Each case gives the photos, the focused slot, the keys, the resulting order, the label that
  // has the focus afterwards and the announcement. In the first, slot 1 moves to slot 2, whose
  // label is "Photo 3". In the last two nothing moves, so the focus stays and the announcement is
  // empty.
  it.each([
    [
      "Alt+ArrowDown moves photo 2 one place down",
      five,
      1,
      "{Alt>}{ArrowDown}{/Alt}",
      [1, 3, 2, 4, 5],
      "Photo 3, photo",
      "Moved to photo 3",
    ],
    [
      "Alt+ArrowUp moves photo 5 one place up",
      five,
      4,
      "{Alt>}{ArrowUp}{/Alt}",
      [1, 2, 3, 5, 4],
      "Photo 4, photo",
      "Moved to photo 4",
    ],
    [
      "Alt+ArrowUp on the top of the column leaves it",
      five,
      1,
      "{Alt>}{ArrowUp}{/Alt}",
      [1, 2, 3, 4, 5],
      "Photo 2, photo",
      "",
    ],
    [
      "Alt+ArrowDown onto an empty slot leaves it",
      five.slice(0, 3),
      2,
      "{Alt>}{ArrowDown}{/Alt}",
      [1, 2, 3],
      "Photo 3, photo",
      "",
    ],
  ])("%s, and the photo keeps the focus", async (_case, photos, slot, keys, order, focused, announced) => {
    open(photos);
    const user = userEvent.setup();
    slotButtons()[slot].focus();
    await user.keyboard(keys);
    // Empty slots are left out, so the case with three photos can list just those three.
    expect(slots().filter((item) => item !== "empty")).toEqual(order.map((n) => `net:${photo(n)}`));
    expect(document.activeElement).toHaveAttribute("aria-label", focused);
    // A plain string is matched as a part of the text, and an empty one would fit anything; the
    // anchored pattern really demands silence.
    expect(screen.getByRole("status", { name: "Photo order" })).toHaveTextContent(announced === "" ? /^$/ : announced);
    // The arrow keys must move the photo without also opening the slot's option sheet.
    expect(document.querySelector('[data-overlay-tag="select-options"]')).toBeNull();
  });
});
