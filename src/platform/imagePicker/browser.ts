/**
 * The image picker of the browser: a hidden `<input type="file"
 * accept="image/*">`, with `capture` for the camera (phones open the
 * camera; desktops show the file chooser). A closed chooser fires the
 * input's "cancel" event; where a browser has none, the page getting the
 * focus back without a file counts as cancelled.
 *
 * The cropper is a page of the screen stack (`CropperPage`), loaded with
 * its cropping library on first use. Picture sizes come from the browser's
 * image decoder.
 */
import { createElement } from "react";
import { navigator } from "../navigator";
import { type CropOptions, type ImagePicker, ImagePickerError, type ImageSize, type PickedImage } from "./types";

/** How long after the focus returns a chosen file may still arrive, where "cancel" is not fired. */
const FOCUS_GRACE_MS = 1000;

export function pickWithFileInput(source: "camera" | "gallery", doc: Document = document): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const view = doc.defaultView;
    const finish = (picked: PickedImage | null) => {
      if (settled) return;
      settled = true;
      view?.removeEventListener("focus", onFocus);
      input.remove();
      resolve(picked);
    };
    function onFocus() {
      setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null);
      }, FOCUS_GRACE_MS);
    }
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      finish(file ? { file, name: file.name || "photo.jpg" } : null);
    });
    input.addEventListener("cancel", () => finish(null));
    if (!("oncancel" in input)) view?.addEventListener("focus", onFocus);
    doc.body.append(input);
    input.click();
  });
}

/** Width and height of a picture, through `createImageBitmap` or, without it, an image element. */
export async function decodeImageSize(file: Blob): Promise<ImageSize> {
  if (typeof createImageBitmap === "function") {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch (err) {
      throw new ImagePickerError(`the picture could not be decoded: ${(err as Error).message}`);
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode().catch((err: unknown) => {
      throw new ImagePickerError(`the picture could not be decoded: ${(err as Error).message}`);
    });
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function createBrowserImagePicker(): ImagePicker {
  return {
    pickImage: (source) => pickWithFileInput(source),
    async cropImage(file: Blob, options: CropOptions) {
      const { CropperPage } = await import("./CropperPage");
      const cropped = await navigator.push<Blob>(createElement(CropperPage, { file, options }));
      return cropped instanceof Blob ? cropped : null;
    },
    imageSize: decodeImageSize,
  };
}
