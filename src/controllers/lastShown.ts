/**
 * The card on top of the deck, kept across restarts under "last_shown_user"
 * in the local box "data" (the record's `toJson` map). It belongs to the
 * device and survives sign-outs.
 */
import { runInAction } from "mobx";
import { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import type { KvValue } from "../platform/kv/types";
import type { CommonController } from "./CommonController";

const DATA_BOX = "data";
export const LAST_SHOWN_KEY = "last_shown_user";

/** Loads the stored card into `lastUsersShown`; nothing stored (or a value that is no user map) gives the empty record. */
export async function getLastUserShown(controller: CommonController): Promise<void> {
  const box = await platform.kv.openBox(DATA_BOX);
  const stored = box.get(LAST_SHOWN_KEY);
  let user = new UserModel();
  if (stored != null) {
    try {
      user = UserModel.fromJson(stored);
    } catch (err) {
      console.log(`${LAST_SHOWN_KEY} ignored:`, (err as Error)?.message ?? err);
    }
  }
  runInAction(() => {
    controller.lastUsersShown = user;
  });
}

/** Stores `user` as the card on top of the deck; the write is not waited for. */
export async function setLastUserShown(user: UserModel): Promise<void> {
  const box = await platform.kv.openBox(DATA_BOX);
  box.put(LAST_SHOWN_KEY, user.toJson() as KvValue).catch((err) => console.log(`${LAST_SHOWN_KEY} not stored:`, err));
}
