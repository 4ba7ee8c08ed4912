/*
 * Drives the file input and the cropper page in a simulated DOM, where no real chooser opens. The
 * picking tests silence the input's `click`, find the hidden input in the page and fire the event
 * a browser would send, then await the promise the picker returned earlier. The cropper test needs
 * a mounted navigator host with a page below, because the crop's answer is whatever the page is
 * popped with.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { navigator } from "../navigator";
import { NavigatorHost } from "../navigator/NavigatorHost";
import { createBrowserImagePicker, pickWithFileInput } from "./browser";
import type { CropOptions } from "./types";

/**
 * The picker hands out only a promise, so the input has to be looked up in the page.
 */
function fileInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input");
  return input;
}

describe("picking with a file input", () => {
  it.each([
    ["camera", "environment"],
    ["gallery", null],
  ] as const)("from the %s asks for images, with capture %s", async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    // The input is appended and clicked before this call returns, so it can be inspected while the
    // promise is still pending.
    const picked = pickWithFileInput(source);
    const input = fileInput();
    expect(click).toHaveBeenCalledOnce();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    const file = new File([new Uint8Array([1, 2, 3])], "IMG_0042.jpg", { type: "image/jpeg" });
    // Script cannot put a plain array into an input's `files`, so an own property is laid over the
    // built-in getter.
    Object.defineProperty(input, "files", { value: [file] });
    fireEvent.change(input);
    expect(await picked).toEqual({ file, name: "IMG_0042.jpg" });
    // The input is removed on settling; leftovers would pile up and the next lookup would find the
    // wrong one.
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
    click.mockRestore();
  });

  it("answers nothing when the chooser is closed", async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picked = pickWithFileInput("gallery");
    fireEvent(fileInput(), new Event("cancel"));
    expect(await picked).toBeNull();
    click.mockRestore();
  });
});

function Below() {
  return <p>form</p>;
}

describe("the cropper page", () => {
  const options: CropOptions = {
    aspectRatio: { x: 2, y: 2 },
    aspectRatioPresets: ["original", "square", "ratio3x2", "ratio4x3", "ratio16x9"],
    cropStyle: "rectangle",
    compressFormat: "jpg",
    compressQuality: 100,
    title: "Cropper",
    toolbarColor: "#EB1D82",
    toolbarWidgetColor: "#FFFFFF",
  };

  beforeAll(() => {
    // Fills these in only where the test DOM lacks them; the page calls both, on opening and on
    // leaving.
    URL.createObjectURL ??= () => "blob:cropper-test";
    URL.revokeObjectURL ??= () => {};
  });

  it("opens over the form with its title and ratios, and leaving it answers no crop", async () => {
    render(<NavigatorHost />);
    act(() => navigator.replaceAll(<Below />));
    // Declared outside because `act` does not pass on the callback's result.
    let cropped: Promise<Blob | null> = Promise.resolve(null);
    act(() => {
      cropped = createBrowserImagePicker().cropImage(new Blob([new Uint8Array(4)], { type: "image/jpeg" }), options);
    });
    // The page and its cropping library load on first use.
    expect(await screen.findByRole("heading", { name: "Cropper" })).toBeInTheDocument();
    expect(navigator.names()).toEqual(["Below", "CropperPage"]);
    for (const label of ["Original", "Square", "3:2", "4:3", "16:9"]) {
      expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
    }
    // No frame has been reported yet, so there is no area to crop.
    expect(screen.getByRole("button", { name: "Crop" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // Going back pops without a value, which `cropImage` turns into null.
    expect(await cropped).toBeNull();
    expect(navigator.names()).toEqual(["Below"]);
  });
});
