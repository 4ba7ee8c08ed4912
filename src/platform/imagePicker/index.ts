export { createBrowserImagePicker, decodeImageSize, pickWithFileInput } from "./browser";
export { cropRect, MAX_OUTPUT_EDGE, outputSize, presetRatio } from "./cropMath";
export * from "./types";
