/**
 * Development-only ways in for end-to-end tests, on `window.lumoraTestHooks`
 * while the `testHooks` setting is on (development services only):
 *
 * - `openHome()`: loads the signed-in person's user document and routes the
 *   session as a signed-in start does (`checkProfileSetup`), for as long as
 *   the splash does not route by itself.
 * - `deck()`: what the deck holds (ids and genders of `usersList`, the
 *   day's like count), so a test can see the deck reload.
 *
 * The screenshot trigger (`takeScreenshot`) is added by the platform layer.
 */
import { appSettings } from "../app_constants/settings";
import { CommonController } from "../controllers/CommonController";
import { DAL } from "../DAL/DAL";
import { platform } from "../platform";
import { registry } from "../platform/registry";

export interface DeckSnapshot {
  loading: boolean;
  users: Array<{ id: string | null; name: string | null; gender: string | null }>;
  swipeCount: number;
  remainingSwipes: number;
}

export interface LumoraTestHooks {
  openHome(): Promise<void>;
  deck(): DeckSnapshot;
}

/** Routes the signed-in person's session: reads their user document, then `checkProfileSetup`. */
async function openHome(): Promise<void> {
  const uid = platform.identity.currentUser()?.uid;
  if (!uid) throw new Error("openHome: nobody is signed in");
  const found = await new DAL().getUserDetails(uid);
  if (!found) throw new Error(`openHome: there is no user document users/${uid}`);
  await registry.find(CommonController).checkProfileSetup();
}

function deck(): DeckSnapshot {
  const c = registry.find(CommonController);
  return {
    loading: c.isUsersLoading,
    users: c.usersList.map((user) => ({ id: user.id, name: user.name, gender: user.gender })),
    swipeCount: c.swipeCount,
    remainingSwipes: c.remainingSwipes.value,
  };
}

/** Adds the hooks to `target` when the setting is on; calling it again changes nothing. */
export function installTestHooks(target: object = globalThis): void {
  if (!appSettings.testHooks) return;
  const holder = target as { lumoraTestHooks?: Record<string, unknown> };
  if (holder.lumoraTestHooks?.openHome === openHome) return;
  holder.lumoraTestHooks = { ...holder.lumoraTestHooks, openHome, deck };
}
