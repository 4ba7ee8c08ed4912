/**
 * The image classifier on the NSFW.js MobileNetV2 model with TensorFlow.js.
 * The model ships inside the app bundle (no download from any address) and
 * is loaded on first use, in its own chunk, so start-up does not pay for
 * it. Pictures are scaled to the model's 224 × 224 input before they are
 * read, so a large photo costs no more than a small one.
 */
import { type ClassScore, type ImageClassifier, isNudeVerdict, NSFW_CLASS_NAMES, NUDITY_THRESHOLD } from "./types";

/** The model's input edge in pixels. */
export const MODEL_INPUT_SIZE = 224;

/** A decoded picture: RGBA bytes, four per pixel, row by row. */
export interface Pixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** What the classifier needs of a loaded model: one score per class. */
export interface NsfwModel {
  classify(pixels: Pixels): Promise<ClassScore[]>;
}

export interface NsfwClassifierOptions {
  /** Decodes a picture file; defaults to the browser's image decoder. */
  decode?: (image: Blob) => Promise<Pixels>;
  /** Loads the model; defaults to the bundled MobileNetV2. */
  loadModel?: () => Promise<NsfwModel>;
  /** See `isNudeVerdict`. */
  threshold?: number;
}

/** Loads the bundled MobileNetV2 model by name, from the app's own chunks. */
export async function loadBundledModel(): Promise<NsfwModel> {
  const [{ load }, { MobileNetV2Model }] = await Promise.all([
    import("nsfwjs/core"),
    import("nsfwjs/models/mobilenet_v2"),
  ]);
  const model = await load("MobileNetV2", { modelDefinitions: [MobileNetV2Model] });
  return {
    async classify(pixels) {
      const { width, height } = pixels;
      // TensorFlow.js reads ImageData in browsers and plain RGBA byte arrays elsewhere.
      const input =
        typeof ImageData !== "undefined" && pixels instanceof ImageData
          ? pixels
          : {
              width,
              height,
              data:
                pixels.data instanceof Uint8Array
                  ? pixels.data
                  : new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
            };
      const scores = await model.classify(input as ImageData, NSFW_CLASS_NAMES.length);
      return scores.map(({ className, probability }) => ({ className, probability }));
    },
  };
}

/** Decodes a picture with the browser's decoder, scaled to the model's input. */
export async function decodeInBrowser(image: Blob): Promise<Pixels> {
  const bitmap = await createImageBitmap(image);
  try {
    const size = MODEL_INPUT_SIZE;
    let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (typeof OffscreenCanvas !== "undefined") {
      context = new OffscreenCanvas(size, size).getContext("2d");
    } else {
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      context = canvas.getContext("2d");
    }
    if (!context) throw new Error("the image classifier cannot draw: no 2D canvas");
    // The model stretches every picture to a square, so the scaling does the same.
    context.drawImage(bitmap, 0, 0, size, size);
    return context.getImageData(0, 0, size, size);
  } finally {
    bitmap.close();
  }
}

function checkPixels(pixels: Pixels): void {
  const { width, height, data } = pixels;
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) {
    throw new RangeError(`the decoded picture has no size (${width} × ${height})`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`the decoded picture holds ${data.length} bytes, not 4 per pixel of ${width} × ${height}`);
  }
}

export function createNsfwImageClassifier(options: NsfwClassifierOptions = {}): ImageClassifier {
  const decode = options.decode ?? decodeInBrowser;
  const loadModel = options.loadModel ?? loadBundledModel;
  const threshold = options.threshold ?? NUDITY_THRESHOLD;
  // Validates the threshold at once rather than at the first picture.
  isNudeVerdict([], threshold);
  let model: Promise<NsfwModel> | null = null;

  /** One load shared by every caller; a failed load is tried again at the next picture. */
  function modelOnce(): Promise<NsfwModel> {
    if (!model) {
      model = loadModel().catch((err) => {
        model = null;
        throw err;
      });
    }
    return model;
  }

  return {
    async isNude(image) {
      if (!(image instanceof Blob)) throw new TypeError("isNude takes a picture file (a Blob)");
      if (image.size === 0) throw new RangeError("the picture file is empty");
      const [loaded, pixels] = await Promise.all([modelOnce(), decode(image)]);
      checkPixels(pixels);
      return isNudeVerdict(await loaded.classify(pixels), threshold);
    },
  };
}
