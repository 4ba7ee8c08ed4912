/**
 * The router of a signed-in start: it sends the person to the first
 * onboarding step whose answer is missing, to the profile-details form
 * while the profile is incomplete, or, for a complete profile, loads what
 * the tabs need and opens the tab host. It also attaches, once per process,
 * the handlers of the push message streams.
 *
 * Every route replaces the whole screen stack.
 */
import { runInAction } from "mobx";
import { DAL } from "../DAL/DAL";
import { appState } from "../models/appState";
import type { UserModel } from "../models/UserModel";
import { showPushNotification } from "../notificationSetup";
import { platform } from "../platform";
import { navigator, type ScreenName } from "../platform/navigator";
import type { RemoteMessage } from "../platform/push/types";
import type { CommonController } from "./CommonController";

/** Tabs of the tab host. */
export const TAB_DECK = 0;
export const TAB_CONVERSATIONS = 1;
export const TAB_LIKES = 2;
export const TAB_SETTINGS = 3;

/** Push data types: "1" a like, "2" a match, message, photo unlock or pairing. */
const PUSH_TYPE_LIKE = "1";
const PUSH_TYPE_CONVERSATION = "2";

const absent = (text: string | null | undefined) => text === null || text === undefined;
const absentOrEmpty = (text: string | null | undefined) => absent(text) || text === "";
const blank = (text: string | null | undefined) => absent(text) || (text as string).trim() === "";

/** The interests as they are stored: the list when the record holds one, else the joined text. */
function storedInterest(user: UserModel): string | null {
  return user.interestList ? user.interestList.join(",") : user.interest;
}

/** The profile-details form is complete. "first_date" and "perfect_person" may be empty texts. */
export function isProfileComplete(user: UserModel): boolean {
  return (
    !absentOrEmpty(user.ethnicity) &&
    !absentOrEmpty(user.about) &&
    !absent(user.firstDate) &&
    !absent(user.perfectPerson) &&
    (user.imageList?.length ?? 0) > 0 &&
    !absentOrEmpty(user.address)
  );
}

/**
 * The first onboarding screen whose answer `user` lacks, in the order of
 * the steps, or null when every step and the profile form are done.
 */
export function missingStepScreen(user: UserModel): ScreenName | null {
  if (blank(user.name)) return "EditNameScreen";
  if (user.dob === null || user.dob === undefined) return "EditDobScreen";
  if (absentOrEmpty(user.gender)) return "GenderSelectionScreen";
  if (user.height === null || user.height === undefined) return "EditHeightScreen";
  if (absentOrEmpty(user.sexOrientation)) return "OrientationSelectionScreen";
  if (absentOrEmpty(storedInterest(user))) return "InterestSelectionScreen";
  // An empty "referred_by" means the step was skipped: it counts as answered.
  if (absent(user.referredBy)) return "EditReferralScreen";
  if (!isProfileComplete(user)) return "EditProfileScreen";
  return null;
}

function openHome(initialIndex: number, afterSignup = false): void {
  navigator.replaceAllNamed("HomeScreen", { afterSignup, initialIndex });
}

/**
 * Routes a signed-in start. Without an identity user it signs out fully
 * (the login screen opens) and writes nothing. A load that fails ends the
 * routing with that failure and leaves the screen stack as it was.
 */
export async function checkProfileSetup(
  controller: CommonController,
  { fromSignup = false }: { fromSignup?: boolean } = {},
): Promise<void> {
  const authUser = platform.identity.currentUser();
  if (!authUser) {
    await controller.logoutAll();
    return;
  }
  controller.authUser = authUser;

  const user = controller.userDetails;
  const userId = user.id;
  if (!userId) throw new Error("checkProfileSetup: the signed-in user's record has no id");

  if (absentOrEmpty(user.referralCode)) {
    user.referralCode = controller.generateReferralCode();
    new DAL().updateUser(userId, user.toJson()).catch((err) => console.log("referral code not stored:", err));
  }

  await new DAL().getPairUsers(userId);

  console.log(`dob:${user.name}`);
  const step = missingStepScreen(user);
  if (step) {
    navigator.replaceAllNamed(step);
    return;
  }

  runInAction(() => {
    controller.isPause = user.isPause ?? false;
  });
  await controller.initFilterData();
  const dal = new DAL();
  await dal.getUserLikesIds(userId);
  await dal.getUserPassListIds(userId);
  await dal.getUserWhiteListIds(userId);
  await dal.getUserBlockedListIds(userId);
  await controller.fetchMessageScreenData();
  // The deck fills while the tab host opens.
  new DAL().getUsersList([...(controller.userLikesIds ?? [])]).catch((err) => console.log("deck not loaded:", err));
  attachPushHandlers();
  openHome(fromSignup ? TAB_SETTINGS : TAB_DECK, fromSignup);
}

// --------------------------------------------------------------- push handlers

/** Process-wide: the push handlers are attached (at the first complete routing). */
export const routerState = { pushHandlersAttached: false };

let detachPushHandlers: Array<() => void> = [];

/** A push received in the foreground: shown, unless the chat with the person it names is open. */
function onForegroundMessage(message: RemoteMessage): void {
  const openChat = appState.openChatUserName;
  const body = message.notification?.body ?? "";
  console.log(`noti shown:${openChat}:${body}`);
  if (openChat !== "" && body.includes(openChat)) return;
  showPushNotification(message);
}

/** A tapped notification: a like opens the likes tab, a conversation push the conversations tab. */
function onMessageOpened(message: RemoteMessage): void {
  const type = message.data?.type;
  if (type === PUSH_TYPE_LIKE) openHome(TAB_LIKES);
  else if (type === PUSH_TYPE_CONVERSATION) openHome(TAB_CONVERSATIONS);
}

/** Attaches the three push sources once per process; later calls add nothing. */
export function attachPushHandlers(): void {
  if (routerState.pushHandlersAttached) return;
  routerState.pushHandlersAttached = true;
  const push = platform.push;
  detachPushHandlers = [push.onMessage(onForegroundMessage), push.onMessageOpenedApp(onMessageOpened)];
  push
    .getInitialMessage()
    .then((message) => {
      if (!message) return;
      console.log(message.data);
      onMessageOpened(message);
    })
    .catch((err) => console.log("launch message not read:", err));
}

/** Detaches the push handlers and forgets that they were attached (tests start each case from a fresh process). */
export function resetPushHandlers(): void {
  for (const detach of detachPushHandlers) detach();
  detachPushHandlers = [];
  routerState.pushHandlersAttached = false;
}
