import { act, fireEvent, render, screen } from "@testing-library/react";
import { appSettings, setAppSettings } from "../app_constants/settings";
import { CommonController } from "../controllers/CommonController";
import { TestScreenshots } from "../controllers/testing/sessionPlatform";
import { installPlatform, resetPlatform } from "../platform";
import { navigator } from "../platform/navigator";
import { NavigatorHost } from "../platform/navigator/NavigatorHost";
import { registry } from "../platform/registry";
import { FullScreenImage } from "./FullScreenImage";

const placeholder = "/assets/images/placeholder-test.png";

function Chat() {
  return <p>chat</p>;
}

let common: CommonController;
let savedPlaceholder: string;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  savedPlaceholder = appSettings.placeholderImageUrl;
  setAppSettings({ placeholderImageUrl: placeholder });
  installPlatform({ screenshots: new TestScreenshots() });
  common = registry.put(CommonController, () => new CommonController());
  // Listening starts some time after the controller is constructed, so the setup waits for it
  // before a test touches the guard.
  await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));
  navigator.replaceAll(<Chat />);
  render(<NavigatorHost />);
});

afterEach(() => {
  registry.reset();
  resetPlatform();
  setAppSettings({ placeholderImageUrl: savedPlaceholder });
  vi.restoreAllMocks();
});

function open(imageUrl: string): HTMLElement {
  act(() => {
    void navigator.push(<FullScreenImage imageUrl={imageUrl} />);
  });
  return screen.getByAltText("Photo");
}

describe("full-screen photo", () => {
  it("shows the photo as it is, with a ring until it has loaded", () => {
    const image = open("http://photos.test/chat.jpg");
    expect(image).toHaveAttribute("src", "http://photos.test/chat.jpg");
    expect(image).not.toHaveStyle({ filter: "blur(7px)" });
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    fireEvent.load(image);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("a broken address shows the error picture, and the ring ends when that has loaded", () => {
    const image = open("http://photos.invalid/broken.jpg");
    // The first error finds no placeholder mark on the image, so the address is not settled and
    // the ring stays while the error picture loads.
    fireEvent.error(image);
    expect(image).toHaveAttribute("src", placeholder);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    fireEvent.load(image);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("the ring also ends when the error picture fails too", () => {
    const image = open("http://photos.invalid/broken.jpg");
    fireEvent.error(image);
    // The second error comes from the error picture itself, now marked as placeholder, and that
    // settles the address. Without this the ring would turn forever.
    fireEvent.error(image);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("leaves the screenshot guard alone, and the back arrow closes it", async () => {
    // True means protected, so screenshotsAllowed turns false. Checking it both with the page open
    // and after Back shows that the page neither takes nor releases a hold.
    await common.enableDisableScreenshot(true);
    open("http://photos.test/chat.jpg");
    expect(common.screenshotsAllowed).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.names()).toEqual(["Chat"]);
    expect(common.screenshotsAllowed).toBe(false);
  });
});
