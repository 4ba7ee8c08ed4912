/**
 * The session's side of a like: match detection and the match screen, the
 * daily like quota (bonus likes spent first), the like record and the pushes
 * to the liked person.
 */
import { runInAction } from "mobx";
import { localDateText, swipeRightLimitFor } from "../app_constants/likeLimit";
import { DAL } from "../DAL/DAL";
import { requireUserId } from "../DAL/likes";
import type { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import { navigator } from "../platform/navigator";
import type { CommonController } from "./CommonController";

export const LIKE_PUSH_TITLE = "Someone Liked you";
/** Push data type of a like notice. */
export const LIKE_PUSH_TYPE = "1";
/** Push data type of a match notice. */
export const MATCH_PUSH_TYPE = "2";

/** The phrase of each like kind in the like notice. */
const LIKE_PHRASES: Readonly<Record<string, string>> = {
  picture_like: "Liked your profile picture",
  stats_like: "Liked your stats",
  about_like: "Liked your about",
  ideal_like: "Liked your ideal first date",
  perfect_like: "Liked your perfect person",
};

export interface LikeAttachment {
  /** The message sent with the like ("" or absent: a plain like). */
  attachMessage?: string;
  /** The part of the profile that was liked ("picture_like", …). */
  attachType?: string;
}

/** The body of the like notice for a like of kind `type` ("" for a plain like). */
export function likePushBody(type: string): string {
  if (type === "") return "Hey there, someone new liked you.";
  return `Hey there, someone new ${Object.hasOwn(LIKE_PHRASES, type) ? LIKE_PHRASES[type] : ""}.`;
}

export function matchPushBody(ownName: string): string {
  return `Hey there, you have a new match with ${ownName}.`;
}

/** Starts a push without waiting for it; a failure is logged. */
function startPush(controller: CommonController, token: string, body: string, type: string): void {
  Promise.resolve()
    .then(() => controller.sendPushMessage(token, LIKE_PUSH_TITLE, body, type))
    .catch((err) => console.log("push not sent:", err));
}

function hasToken(user: UserModel): user is UserModel & { token: string } {
  return typeof user.token === "string" && user.token !== "";
}

/**
 * Likes `user`. A person who already liked the user becomes `selectedUser`,
 * gets the match push and the match screen opens, all before the first wait.
 * The like is counted against the day's quota unless a bonus like pays for
 * it, then recorded; once it is on record the person gets the like push.
 */
export async function likeUser(
  controller: CommonController,
  user: UserModel,
  { attachMessage = "", attachType = "" }: LikeAttachment = {},
): Promise<void> {
  const likedId = requireUserId("the liked user", user.id);
  const ownId = requireUserId("the signed-in user", controller.userDetails.id);

  if (controller.userIdsLikeMe?.includes(likedId)) {
    runInAction(() => {
      controller.selectedUser = user;
    });
    if (hasToken(user) && user.matchNotify !== false) {
      startPush(controller, user.token, matchPushBody(controller.userDetails.name ?? ""), MATCH_PUSH_TYPE);
    }
    void navigator.pushNamed("MatchScreen");
  }

  if ((controller.userDetails.totalLikes ?? 0) < 1) {
    runInAction(() => {
      controller.swipeCount += 1;
    });
  }
  controller.saveSwipeCount().catch((err) => console.log("like count not saved:", err));

  const recorded = await new DAL().likeUser(ownId, likedId, attachMessage, attachType);
  if (recorded && hasToken(user) && user.likeNotify !== false) {
    startPush(controller, user.token, likePushBody(attachType), LIKE_PUSH_TYPE);
  }
}

/**
 * Records one like against the quota, after `likeUser` counted it. Without
 * bonus likes the day's count is stored with today's date and the badge
 * shows the rest of the day's limit; with one, the bonus like is spent
 * instead and the day's count stays.
 */
export async function saveSwipeCount(controller: CommonController): Promise<void> {
  if ((controller.userDetails.totalLikes ?? 0) >= 1) {
    await spendBonusLike(controller);
    return;
  }
  const box = await platform.kv.openBox("data");
  box
    .put("swipe_count", { date: localDateText(), count: controller.swipeCount })
    .catch((err) => console.log("swipe_count not stored:", err));
  try {
    controller.remainingSwipes.value = swipeRightLimitFor(controller.userDetails.gender) - controller.swipeCount;
  } catch (err) {
    console.log("remaining likes not computed:", err);
  }
}

/**
 * The services counted the day's likes as used up (on another device, or
 * before this one's count was loaded): the day's count is stored as the
 * limit, and the badge shows none left.
 */
export async function dailyLikesUsedUp(controller: CommonController): Promise<void> {
  const limit = swipeRightLimitFor(controller.userDetails.gender);
  runInAction(() => {
    controller.swipeCount = Math.max(controller.swipeCount, limit);
  });
  controller.remainingSwipes.value = 0;
  const box = await platform.kv.openBox("data");
  await box.put("swipe_count", { date: localDateText(), count: controller.swipeCount });
}

/**
 * Bonus-like writes of one session, one at a time. Each write stores the
 * record through the whole-record write, which applies the spent likes as a
 * difference; spends made while a write runs go into the next one, so no
 * spend is taken off twice and none is lost when the write's reload
 * replaces the session's record.
 */
interface BonusWrites {
  running: Promise<void> | null;
  /** The record each spend made during the running write was taken off. */
  spentDuring: UserModel[];
}

const bonusWrites = new WeakMap<CommonController, BonusWrites>();

function spendBonusLike(controller: CommonController): Promise<void> {
  const user = controller.userDetails;
  user.totalLikes = (user.totalLikes ?? 0) - 1;
  controller.remainingSwipes.value = controller.remainingSwipes.value - 1;

  let writes = bonusWrites.get(controller);
  if (!writes) {
    writes = { running: null, spentDuring: [] };
    bonusWrites.set(controller, writes);
  }
  if (writes.running) {
    writes.spentDuring.push(user);
    return writes.running;
  }
  const state = writes;
  state.running = writeBonusLikes(controller, state, user).finally(() => {
    state.running = null;
  });
  return state.running;
}

async function writeBonusLikes(controller: CommonController, writes: BonusWrites, first: UserModel): Promise<void> {
  let record = first;
  try {
    for (;;) {
      await new DAL().updateUser(requireUserId("the signed-in user", record.id), record.toJson());
      const spent = writes.spentDuring.splice(0);
      if (spent.length === 0) return;
      // The write reloaded the session's record from the stored document,
      // which holds the spends written so far: carry the later ones over.
      const current = controller.userDetails;
      const carried = spent.filter((spentOn) => spentOn !== current).length;
      if (carried > 0) current.totalLikes = (current.totalLikes ?? 0) - carried;
      record = current;
    }
  } catch (err) {
    // The spends stay taken off the local record; its next write stores them.
    writes.spentDuring.length = 0;
    throw err;
  }
}
