export {
  createNsfwImageClassifier,
  decodeInBrowser,
  loadBundledModel,
  MODEL_INPUT_SIZE,
  type NsfwClassifierOptions,
  type NsfwModel,
  type Pixels,
} from "./nsfw";
export * from "./types";
