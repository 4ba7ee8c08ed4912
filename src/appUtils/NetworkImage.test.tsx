/*
 * Checks which address the image ends up with when its source loads badly, is absent or changes,
 * and that the caller's error handler still runs. A known placeholder is put into the shared
 * settings before each test and the former one is put back afterwards.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { appSettings, setAppSettings } from "../app_constants/settings";
import { NetworkImage } from "./NetworkImage";

const placeholder = "/assets/images/placeholder-test.png";
let saved: string;

beforeEach(() => {
  saved = appSettings.placeholderImageUrl;
  setAppSettings({ placeholderImageUrl: placeholder });
});

afterEach(() => setAppSettings({ placeholderImageUrl: saved }));

describe("network image", () => {
  it("shows the placeholder picture in place of a photo that fails to load", () => {
    render(<NetworkImage src="http://photos.invalid/a.jpg" alt="photo" />);
    const image = screen.getByAltText("photo");
    expect(image).toHaveAttribute("src", "http://photos.invalid/a.jpg");
    // The failure is simulated by firing the error event, so the test does not depend on a real
    // request.
    fireEvent.error(image);
    expect(image).toHaveAttribute("src", placeholder);
  });

  it.each([[""], [null], [undefined]])("shows the placeholder when there is no address (%s)", (src) => {
    render(<NetworkImage src={src} alt="photo" />);
    expect(screen.getByAltText("photo")).toHaveAttribute("src", placeholder);
  });

  it("tries a new address again after a failure", () => {
    const { rerender } = render(<NetworkImage src="http://photos.invalid/a.jpg" alt="photo" />);
    fireEvent.error(screen.getByAltText("photo"));
    // The rerender keeps the component and its remembered failure, "a.jpg"; since that differs
    // from "b.jpg", the new address is shown.
    rerender(<NetworkImage src="http://photos.invalid/b.jpg" alt="photo" />);
    expect(screen.getByAltText("photo")).toHaveAttribute("src", "http://photos.invalid/b.jpg");
  });

  it("stays on the placeholder when that fails too, and still reports every failure", () => {
    const onError = vi.fn();
    render(<NetworkImage src="http://photos.invalid/a.jpg" alt="photo" onError={onError} />);
    const image = screen.getByAltText("photo");
    fireEvent.error(image);
    // The second error comes from the placeholder itself: the remembered address stays as it is,
    // but the handler is called again, giving 2.
    fireEvent.error(image);
    expect(image).toHaveAttribute("src", placeholder);
    expect(onError).toHaveBeenCalledTimes(2);
  });
});
