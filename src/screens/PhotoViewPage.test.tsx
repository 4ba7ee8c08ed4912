import { act, fireEvent, render, screen } from "@testing-library/react";
import { appSettings, setAppSettings } from "../app_constants/settings";
import { closeAllOverlays, OverlayHost } from "../appUtils/overlays";
import { screenshotWarningTitle } from "../appUtils/widgets/screenshotWarning";
import { CommonController } from "../controllers/CommonController";
import { TestScreenshots } from "../controllers/testing/sessionPlatform";
import { installPlatform, resetPlatform } from "../platform";
import { navigator } from "../platform/navigator";
import { NavigatorHost } from "../platform/navigator/NavigatorHost";
import { registry } from "../platform/registry";
import { coveredSize, PhotoViewPage } from "./PhotoViewPage";

const placeholder = "/assets/images/placeholder-test.png";
const photo = "http://photos.test/p1.jpg";

function Beneath() {
  return <p>profile</p>;
}

let common: CommonController;
let screenshots: TestScreenshots;
let savedPlaceholder: string;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  savedPlaceholder = appSettings.placeholderImageUrl;
  setAppSettings({ placeholderImageUrl: placeholder });
  screenshots = new TestScreenshots();
  installPlatform({ screenshots });
  common = registry.put(CommonController, () => new CommonController());
  await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));
  navigator.replaceAll(<Beneath />);
  // The overlay host is mounted next to the navigator so that the warning dialog raised by a
  // screenshot has somewhere to render.
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
});

afterEach(() => {
  // Closing overlays updates the mounted host, hence act. A warning left open by one test would
  // otherwise reach into the next.
  act(() => closeAllOverlays());
  registry.reset();
  resetPlatform();
  setAppSettings({ placeholderImageUrl: savedPlaceholder });
  vi.restoreAllMocks();
});

function open(isClear: boolean): void {
  act(() => {
    void navigator.push(<PhotoViewPage imageUrl={photo} isClear={isClear} />);
  });
}

const blurLayer = () => document.querySelector<HTMLElement>("[data-photo-blur]");

describe("photo page", () => {
  it("blurred: veils the page and counts a screenshot taken on it", async () => {
    // Nothing protects the screen beneath here, so the guard seen below comes from the page's own
    // hold.
    open(false);
    expect(blurLayer()).toHaveStyle({ backdropFilter: "blur(7px)" });
    expect(common.screenshotsAllowed).toBe(false);
    act(() => screenshots.fire());
    expect(common.screenshotCount).toBe(1);
    expect(await screen.findByRole("alertdialog", { name: screenshotWarningTitle })).toBeInTheDocument();
  });

  it("clear: a sharp photo, and screenshots are allowed", async () => {
    // Starts from a protected screen, so that screenshots being allowed afterwards proves the
    // clear page overrides it.
    await common.enableDisableScreenshot(true);
    open(true);
    expect(blurLayer()).toBeNull();
    expect(common.screenshotsAllowed).toBe(true);
    act(() => screenshots.fire());
    expect(common.screenshotCount).toBe(0);
  });

  // In both rows the page wants the opposite of the screen beneath, so a guard that was not put
  // back would show. With beneath false and page true, screenshotsAllowed is false while the page
  // is open and true again after Back.
  it.each([
    { beneath: false, page: true },
    { beneath: true, page: false },
  ])(
    "closing it puts the guard back as the screen beneath had it (beneath protected: $beneath)",
    async ({ beneath, page }) => {
      await common.enableDisableScreenshot(beneath);
      open(!page);
      expect(common.screenshotsAllowed).toBe(!page);
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(navigator.names()).toEqual(["Beneath"]);
      expect(common.screenshotsAllowed).toBe(!beneath);
    },
  );

  it("shows a spinner until the photo is drawn, and the error picture for a broken address", () => {
    open(true);
    const image = screen.getByAltText("Photo");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    fireEvent.error(image);
    expect(image).toHaveAttribute("src", placeholder);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Loading the error picture settles the original address, which removes the ring and turns the
    // hidden image visible in the same render.
    fireEvent.load(image);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(image).toBeVisible();
  });
});

describe("covered size", () => {
  // The larger of the two side ratios wins. For 1000x500 in 400x800 the ratios are 0.4 and 1.6, so
  // the photo becomes 1600x800: the height fits exactly and the width overflows.
  it.each([
    [
      "a wide photo in a tall view",
      { width: 1000, height: 500 },
      { width: 400, height: 800 },
      { width: 1600, height: 800 },
    ],
    [
      "a tall photo in a wide view",
      { width: 300, height: 600 },
      { width: 400, height: 300 },
      { width: 400, height: 800 },
    ],
    ["the view's own shape", { width: 500, height: 1000 }, { width: 400, height: 800 }, { width: 400, height: 800 }],
  ])("%s just covers the view", (_case, natural, view, covered) => {
    expect(coveredSize(natural, view)).toEqual(covered);
  });

  // A zero natural size would divide by zero, and a zero view width would still give a plausible
  // 800x800 from the height ratio alone, so both must yield null.
  it.each([
    [
      { width: 0, height: 0 },
      { width: 400, height: 800 },
    ],
    [
      { width: 100, height: 100 },
      { width: 0, height: 800 },
    ],
  ])("is unknown while a size is missing (%j in %j)", (natural, view) => {
    expect(coveredSize(natural, view)).toBeNull();
  });
});
