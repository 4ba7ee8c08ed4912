/** "settings"/<id>: the application's settings, read by every signed-in person, written by nobody. */
import { ALL, type CollectionRules, deny } from "./types";

export const settingsRules: CollectionRules = {
  read: () => ALL,
  write: () => deny(`"settings" is read-only`),
};
