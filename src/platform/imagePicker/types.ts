/**
 * Photos from the device: picking one from the camera or the gallery,
 * cropping it in the cropper page, and reading a picture's pixel size.
 */

export type ImageSource = "camera" | "gallery";

export interface PickedImage {
  file: Blob;
  /** The file's own name where the platform gives one ("IMG_0042.jpg"), else a made-up one. */
  name: string;
}

/** The aspect-ratio choices the cropper offers; "original" is the picture's own ratio. */
export type AspectRatioPreset = "original" | "square" | "ratio3x2" | "ratio4x3" | "ratio16x9";

export interface CropOptions {
  /** The ratio the crop frame starts with, e.g. {x: 2, y: 2} for a square. */
  aspectRatio: { x: number; y: number };
  /** The ratios the person may switch to, in the order shown. */
  aspectRatioPresets: AspectRatioPreset[];
  /** "rectangle" (the only shape offered) or "circle". */
  cropStyle: "rectangle" | "circle";
  compressFormat: "jpg" | "png";
  /** 0 to 100. */
  compressQuality: number;
  /** Title of the cropper page. */
  title: string;
  /** Colour of the page's top bar, and of the controls on it. */
  toolbarColor: string;
  toolbarWidgetColor: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

export class ImagePickerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImagePickerError";
  }
}

export interface ImagePicker {
  /** One photo from the source, or null when the person cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** The cropped picture, or null when the person leaves the cropper without cropping. */
  cropImage(file: Blob, options: CropOptions): Promise<Blob | null>;
  /** The picture's width and height in pixels; rejects with an `ImagePickerError` when it cannot be decoded. */
  imageSize(file: Blob): Promise<ImageSize>;
}
