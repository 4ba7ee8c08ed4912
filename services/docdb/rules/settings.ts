/**
 * "settings"/<id>: the application's settings.
 *
 * - Anyone reads a settings document by its id, signed in or not: every
 *   start reads it before anybody has signed in, and it holds nothing
 *   about any person.
 * - Only signed-in people may query the collection or follow it live.
 * - Nobody writes it; the deployment stores it past the rules.
 */
import { ALL, type CollectionRules, deny } from "./types";

export const settingsRules: CollectionRules = {
  read: () => ALL,
  readSignedOut: () => ALL,
  write: () => deny(`"settings" is read-only`),
};
