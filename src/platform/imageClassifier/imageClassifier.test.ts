// @vitest-environment node
import { setBackend } from "@tensorflow/tfjs";
import { createNsfwImageClassifier, type NsfwModel, type Pixels } from "./nsfw";
import { type ClassScore, isNudeVerdict, NSFW_CLASS_NAMES, type NsfwClassName } from "./types";

/** Test pictures are raw RGBA bytes of a square picture; decoding reads them back. */
async function decodeRawSquare(image: Blob): Promise<Pixels> {
  // Reading the blob is asynchronous, so this fits the classifier's `decode` option as it stands.
  const data = new Uint8Array(await image.arrayBuffer());
  // The byte count gives the edge back: the 48-pixel picture holds 9216 bytes, 9216 / 4 = 2304
  // pixels, and the root of 2304 is 48. A picture that is not square would come back with the
  // wrong width and height.
  const edge = Math.sqrt(data.length / 4);
  return { data, width: edge, height: edge };
}

/**
 * Builds what `decodeRawSquare` reads back. The blob carries no size of its own, so both sides
 * rely on the picture being square.
 */
function rawSquare(edge: number, pixel: (x: number, y: number) => [number, number, number]): Blob {
  const bytes = new Uint8Array(edge * edge * 4);
  for (let y = 0; y < edge; y++) {
    for (let x = 0; x < edge; x++) {
      const [r, g, b] = pixel(x, y);
      // Pixels lie row by row, four bytes each: with an edge of 4, pixel (1, 2) starts at byte (2
      // * 4 + 1) * 4 = 36. Alpha is fixed at 255, fully opaque.
      bytes.set([r, g, b, 255], (y * edge + x) * 4);
    }
  }
  return new Blob([bytes], { type: "image/x-raw" });
}

/** Scores with the given probabilities, every other class 0. */
function scores(given: Partial<Record<NsfwClassName, number>>): ClassScore[] {
  // `??` fills in missing classes only, so a NaN given on purpose passes through and reaches the
  // check it is meant to trip.
  return NSFW_CLASS_NAMES.map((className) => ({ className, probability: given[className] ?? 0 }));
}

/**
 * Ignores the pixels, so a verdict in these tests depends on the given scores and the threshold
 * alone.
 */
function fixedModel(answer: ClassScore[]): NsfwModel {
  return { classify: async () => answer };
}

describe("the real bundled model, on the CPU backend", () => {
  beforeAll(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Awaited so that the backend is ready before the first tensor is made. The CPU backend is
    // plain JavaScript and needs no graphics context, which Node does not offer.
    await setBackend("cpu");
    // Nothing may be fetched: the model comes from the bundle.
    vi.stubGlobal("fetch", () => Promise.reject(new Error("the classifier must not fetch anything")));
  });
  // The stubbed `fetch` and the silenced console are shared by the whole process, so they are put
  // back before the next group runs.
  afterAll(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // No `loadModel` is passed, so this runs `loadBundledModel` itself. The decoder is replaced
  // because the default one needs `createImageBitmap` and a canvas. The limit of 120 seconds
  // leaves time for loading and two runs on the CPU.
  it("loads offline and passes plain generated pictures of any size", async () => {
    const classifier = createNsfwImageClassifier({ decode: decodeRawSquare });
    // Blue climbs from 200 in the top row to 200 + 23 = 223 in the last, which stays within a
    // byte.
    const sky = rawSquare(48, (_x, y) => [90, 140, 200 + Math.floor(y / 2)]);
    // Fifteen stripes of 20 pixels, white first. Neither picture has the model's 224-pixel edge,
    // and this decoder does not scale them.
    const stripes = rawSquare(300, (x) => (Math.floor(x / 20) % 2 ? [0, 0, 0] : [255, 255, 255]));

    expect(await classifier.isNude(sky)).toBe(false);
    expect(await classifier.isNude(stripes)).toBe(false);
  }, 120_000);
});

describe("the decision rule", () => {
  // The third case sits exactly on the default threshold: 0.2 + 0.3 = 0.5 counts as nude because
  // the comparison is "at least". The last case misses it by 0.01.
  it.each([
    ["a clear explicit photo", { Porn: 0.92, Neutral: 0.08 }, true],
    ["an explicit drawing", { Hentai: 0.7, Drawing: 0.3 }, true],
    ["two nude classes that only together reach the threshold", { Porn: 0.3, Hentai: 0.2, Sexy: 0.5 }, true],
    ["swimwear, however sure", { Sexy: 0.97, Porn: 0.03 }, false],
    ["a drawing", { Drawing: 0.8, Hentai: 0.2 }, false],
    ["a neutral photo", { Neutral: 1 }, false],
    ["nude classes just under the threshold", { Porn: 0.49, Neutral: 0.51 }, false],
  ])("%s", (_label, given, nude) => {
    expect(isNudeVerdict(scores(given))).toBe(nude);
  });

  it("takes another threshold", () => {
    // With the default of 0.5 this score would not be flagged, so a true answer shows that the
    // second argument is used.
    expect(isNudeVerdict(scores({ Porn: 0.3 }), 0.25)).toBe(true);
    expect(isNudeVerdict(scores({ Porn: 0.3 }), 0.35)).toBe(false);
  });

  // Each score is checked before it is added. Without that, a NaN would make the sum NaN, every
  // comparison with it would be false, and the picture would pass as not nude. The cast lets an
  // unknown class past the type checker.
  it.each([
    ["a probability above 1", scores({ Porn: 1.5 }), RangeError],
    ["a probability that is not a number", scores({ Porn: Number.NaN }), RangeError],
    ["an unknown class", [{ className: "Nude" as NsfwClassName, probability: 0.9 }], TypeError],
  ])("refuses %s", (_label, given, error) => {
    expect(() => isNudeVerdict(given)).toThrow(error);
  });

  // The factory runs the decision rule once on an empty list, so a bad threshold throws
  // synchronously here and no picture is needed. A threshold of 0 would flag everything, since
  // even a sum of 0 reaches it.
  it.each([[0], [1.2], [Number.NaN]])("refuses the threshold %s when the classifier is made", (threshold) => {
    expect(() => createNsfwImageClassifier({ threshold })).toThrow(RangeError);
  });
});

describe("loading and input", () => {
  const picture = rawSquare(4, () => [1, 2, 3]);

  it("loads the model at the first picture only, once for pictures checked together", async () => {
    const loadModel = vi.fn(async () => fixedModel(scores({ Porn: 0.8, Neutral: 0.2 })));
    const classifier = createNsfwImageClassifier({ decode: decodeRawSquare, loadModel });
    expect(loadModel).not.toHaveBeenCalled();

    // The first call stores the load's promise before it yields, so the second call finds it and
    // waits for the same load. The later call reuses that promise after it has settled.
    expect(await Promise.all([classifier.isNude(picture), classifier.isNude(picture)])).toEqual([true, true]);
    expect(await classifier.isNude(picture)).toBe(true);
    expect(loadModel).toHaveBeenCalledTimes(1);
  });

  // The rejected promise is dropped from the cache when the load fails. If it were kept, each
  // later check would reject with the same old error.
  it("a failed load rejects the check and is tried again at the next picture", async () => {
    const loadModel = vi
      .fn<() => Promise<NsfwModel>>()
      .mockRejectedValueOnce(new Error("model chunk missing"))
      .mockResolvedValue(fixedModel(scores({ Neutral: 1 })));
    const classifier = createNsfwImageClassifier({ decode: decodeRawSquare, loadModel });

    await expect(classifier.isNude(picture)).rejects.toThrow("model chunk missing");
    expect(await classifier.isNude(picture)).toBe(false);
    expect(loadModel).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an empty file", new Blob([]), RangeError],
    ["something that is not a file", "photo.jpg" as unknown as Blob, TypeError],
  ])("refuses %s before loading anything", async (_label, image, error) => {
    // This model would answer normally, so a rejection can come only from the input checks, which
    // run before the load and the decoding start.
    const loadModel = vi.fn(async () => fixedModel(scores({ Neutral: 1 })));
    const classifier = createNsfwImageClassifier({ decode: decodeRawSquare, loadModel });
    await expect(classifier.isNude(image)).rejects.toThrow(error);
    expect(loadModel).not.toHaveBeenCalled();
  });

  it("refuses a decoded picture whose bytes do not match its size", async () => {
    const classifier = createNsfwImageClassifier({
      // A 2 × 2 picture needs 2 * 2 * 4 = 16 bytes and this one has 10. The model stub would call
      // it neutral, so the size check has to stop it first.
      decode: async () => ({ data: new Uint8Array(10), width: 2, height: 2 }),
      loadModel: async () => fixedModel(scores({ Neutral: 1 })),
    });
    await expect(classifier.isNude(picture)).rejects.toThrow(/4 per pixel/);
  });
});
