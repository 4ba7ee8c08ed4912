export { chooseRecordingFormat, createBrowserAudio, RECORDING_FORMATS } from "./browser";
export { MemoryTemporaryFiles } from "./files";
export * from "./types";
