/**
 * Set-up shared by the profile editor's tests: device stand-ins for the
 * camera, the cropper and the nudity check, object addresses for picked
 * files (jsdom has none), and helpers to work the option sheet.
 */
import { fireEvent, within } from "@testing-library/react";
import type { ImageClassifier } from "../../../platform/imageClassifier/types";
import type {
  CropOptions,
  ImagePicker,
  ImageSize,
  ImageSource,
  PickedImage,
} from "../../../platform/imagePicker/types";

/** The camera and the cropper of a device: what the next pick and crop give is set by the test. */
export class TestCamera implements ImagePicker {
  /** The next picked photo; null: the person cancels the picker. */
  next: PickedImage | null = { file: new Blob([new Uint8Array([1])], { type: "image/jpeg" }), name: "photo.jpg" };
  /** The size of the next crop; null: the person cancels the cropper. */
  cropSize: ImageSize | null = { width: 1000, height: 1000 };
  readonly sources: ImageSource[] = [];
  readonly crops: CropOptions[] = [];
  private readonly sizes = new WeakMap<Blob, ImageSize>();

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    return this.next;
  }

  async cropImage(_file: Blob, options: CropOptions): Promise<Blob | null> {
    this.crops.push(options);
    if (!this.cropSize) return null;
    const cropped = new Blob([new Uint8Array(16)], { type: "image/jpeg" });
    this.sizes.set(cropped, this.cropSize);
    return cropped;
  }

  async imageSize(file: Blob): Promise<ImageSize> {
    const size = this.sizes.get(file);
    if (!size) throw new Error("not a picture this camera cropped");
    return size;
  }
}

/** The nudity check of a device: answers `nude`, or fails when `failure` is set. */
export class TestClassifier implements ImageClassifier {
  nude = false;
  failure: Error | null = null;
  checked = 0;

  async isNude(): Promise<boolean> {
    this.checked += 1;
    if (this.failure) throw this.failure;
    return this.nude;
  }
}

let nextObjectUrl = 1;

/** jsdom has no object addresses; picked files get unique ones. */
export function installObjectUrls(): void {
  URL.createObjectURL = () => `blob:test/${nextObjectUrl++}`;
  URL.revokeObjectURL = () => {};
}

/** The open option sheet. */
export function optionSheet(): HTMLElement {
  const sheet = document.querySelector<HTMLElement>('[data-overlay-tag="select-options"]');
  if (!sheet) throw new Error("no option sheet is open");
  return sheet;
}

/** The texts of the open option sheet's options. */
export function sheetOptions(): string[] {
  return within(optionSheet())
    .getAllByRole("button")
    .map((button) => button.textContent ?? "");
}

/** Taps an option of the open option sheet. */
export function chooseOption(text: string): void {
  fireEvent.click(within(optionSheet()).getByRole("button", { name: text }));
}

/** The photo slot buttons, in slot order. */
export function slotButtons(): HTMLElement[] {
  return [0, 1, 2, 3, 4].map((index) => {
    const slot = document.querySelector<HTMLElement>(`[data-slot="${index}"]`);
    if (!slot) throw new Error(`no slot ${index}`);
    return slot;
  });
}

/** Taps a slot and a choice in its sheet. */
export function tapSlot(index: number, choice?: string): void {
  fireEvent.click(slotButtons()[index]);
  if (choice) chooseOption(choice);
}
