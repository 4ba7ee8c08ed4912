export { RecordingUi, type UiAnswer, type UiEvent } from "./recording";
export type { AlertRequest, ConfirmRequest, LoadingHandle, OptionsRequest, UserInterface } from "./types";
