/**
 * Process-wide values shared by the session code and the screens, observable
 * so that screens reading them repaint when they change.
 */
import { observable } from "mobx";

export const appState = observable({
  /** The biometric lock is on: mirror of the local key "biometric". */
  isBioEnabled: false,
  /** The unlock started by the splash has passed (read by the launch-link routing). */
  unlockedFromSplash: false,
  /** The partner's name while a chat is open, "" otherwise; a foreground push naming them is not shown. */
  openChatUserName: "",
});
