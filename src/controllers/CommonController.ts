/**
 * The state of the signed-in session for the life of the process: the user,
 * the partner of the open chat or match, the deck, the id lists, the pairing
 * state, the filter, the day's like count, the badge counters and a few
 * screen flags. One instance is registered for the process; screens and the
 * data-access objects find it in the registry and read or observe its fields.
 *
 * It also owns the local box "data": the remembered session ("user",
 * "is_loggedIn", "biometric") and the three sign-outs.
 */
import { makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import { localDateText, swipeRightLimitFor } from "../app_constants/likeLimit";
import { appSettings } from "../app_constants/settings";
import { AppColors } from "../colors/AppColors";
import { DAL } from "../DAL/DAL";
import { filterUsers } from "../DAL/likedLists";
import { stopPairListeners } from "../DAL/pairing";
import { attachSessionController, detachSessionController } from "../DAL/session";
import { appState } from "../models/appState";
import type { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { FilterModel } from "../models/FilterModel";
import type { ImageItem } from "../models/ImageItem";
import { PairUsersModel } from "../models/PairUsersModel";
import { generateReferralCode } from "../models/referralCode";
import { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import type { DocData } from "../platform/db/types";
import type { AuthUser } from "../platform/identity/types";
import type { KvBox } from "../platform/kv/types";
import { navigator } from "../platform/navigator";
import * as pushSender from "../platform/push/sender";
import { afterFirstFrame, type Controller } from "../platform/registry";
import type { ScreenshotEvent, ScreenshotService } from "../platform/screenshot/types";
import * as lastShown from "./lastShown";
import * as likes from "./likes";
import { Notifier } from "./Notifier";

const DATA_BOX = "data";

/** Screenshots taken under protection before the account is disabled. */
const SCREENSHOTS_BEFORE_DISABLE = 3;

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

/** Starts a data operation without waiting for it; a failure, even in building the `DAL`, is logged. */
function startDal(run: (dal: DAL) => Promise<unknown>, context: string): void {
  Promise.resolve()
    .then(() => run(new DAL()))
    .catch(logFailure(context));
}

export { localDateText };

/**
 * A height in inches as whole feet and the remaining whole inches, e.g.
 * 70 → 5'10". The inches are rounded to the nearest whole inch first, so
 * 71.6 shows as 6'0" rather than 5'12".
 */
export function formatHeight(inches: number): string {
  if (!Number.isFinite(inches) || inches < 0) {
    throw new RangeError(`height must be a non-negative number of inches, got ${inches}`);
  }
  const total = Math.round(inches);
  return `${Math.floor(total / 12)}'${total % 12}"`;
}

/**
 * One view's hold on the screenshot guard while it is on screen (see
 * `CommonController.holdScreenshotGuard`).
 */
export interface ScreenshotGuardHold {
  /** Changes what the view asks for; applied at once when its hold is the newest. */
  update(protect: boolean): void;
  /** Gives the hold up (once); when it was the newest, the guard goes back to the hold beneath it. */
  release(): void;
}

export class CommonController implements Controller {
  screenshotService: ScreenshotService;
  screenshotsAllowed = true;
  isListeningScreenshots = false;
  screenshotCount = 0;
  pendingLikeMessage = "";
  pendingLikeType = "";
  isImageUploading = false;
  /** The running object-store upload of a chat photo; its type belongs to the object store client. */
  uploadTask: unknown = null;
  uploadingImagePath = "";
  uploadingVoicePath = "";
  likesFilterVerified = false;
  likesFilterMen = false;
  likesFilterWomen = false;
  likesFilterOther = false;
  likesFilterNearby = false;
  userImages: ImageItem[] = [];
  isPause = false;
  appColors: AppColors = new AppColors();
  isUsersLoading = true;
  userDetails: UserModel = new UserModel();
  selectedUser: UserModel = new UserModel();
  lastUsersShown: UserModel = new UserModel();
  usersList: UserModel[] = [];
  pairedUserList: UserModel[] = [];
  likesCount = new Notifier<number>(0);
  unreadCount = new Notifier<number>(0);
  userLikesIds: string[] | null = null;
  userIdsLikeMe: string[] | null = null;
  likeMessages = new Map<string, string>();
  passedUserIds: string[] | null = null;
  matchUserIds: string[] | null = null;
  chatFriendIds: string[] | null = null;
  blockedListIds: BlockedUserIdsModel[] | null = null;
  pairList: PairUsersModel[] | null = null;
  pairUsersModel: PairUsersModel = new PairUsersModel();
  specificPairUsersModel: PairUsersModel = new PairUsersModel();
  likedUsersList: UserModel[] | null = null;
  blockedUsersList: UserModel[] | null = null;
  blockedContacts: string[] = [];
  likeMeUsersList: UserModel[] | null = null;
  whitelistIdsList: string[] = [];
  filters: FilterModel = new FilterModel();
  swipeCount = 0;
  remainingSwipes = new Notifier<number>(0);
  authUser: AuthUser | null = null;
  isAllMatchesInChat = false;

  /**
   * The user documents as this device last read them, by user id (normalised
   * as `UserModel.toJson` writes them). A whole-record write whose map did
   * not come from a record read here compares against this copy, so it
   * stores only what the device altered.
   */
  readonly userDocumentsAsRead = new Map<string, DocData>();

  constructor() {
    this.screenshotService = platform.screenshots;
    makeObservable(this, {
      screenshotsAllowed: observable,
      isListeningScreenshots: observable,
      screenshotCount: observable,
      isImageUploading: observable,
      uploadTask: observableRef,
      uploadingImagePath: observable,
      uploadingVoicePath: observable,
      likesFilterVerified: observable,
      likesFilterMen: observable,
      likesFilterWomen: observable,
      likesFilterOther: observable,
      likesFilterNearby: observable,
      userImages: observableShallow,
      isPause: observable,
      appColors: observableRef,
      isUsersLoading: observable,
      lastUsersShown: observableRef,
      usersList: observableShallow,
      pairedUserList: observableShallow,
      pairUsersModel: observableRef,
      specificPairUsersModel: observableRef,
      blockedContacts: observableShallow,
      whitelistIdsList: observableShallow,
      blockedListIds: observableRef,
      filters: observableRef,
      swipeCount: observable,
      isAllMatchesInChat: observable,
      // Replaced whole (the chat partner read again once unlocked): screens showing the partner follow it.
      selectedUser: observableRef,
    });
  }

  // ---------------------------------------------------------------- lifecycle

  onInit(): void {
    attachSessionController(this);
    afterFirstFrame(() => {
      runInAction(() => {
        this.screenshotCount = 0;
      });
      this.startScreenshotListening().catch(logFailure("screenshot listening did not start:"));
    });
  }

  onClose(): void {
    detachSessionController(this);
    this.stopScreenshotListening().catch(logFailure("screenshot listening did not stop:"));
  }

  // ------------------------------------------------------------ local session

  /** The box "data", opened by start-up. */
  private get dataBox(): KvBox {
    return platform.kv.box(DATA_BOX);
  }

  /** Stores the signed-in user under "user", then starts the biometric and signed-in writes. */
  async setUserSession(): Promise<void> {
    const user = this.userDetails;
    await this.dataBox.put("user", JSON.stringify(user.toJson()));
    this.setUserBiometric(user.isBiometric ?? false).catch(logFailure("biometric choice not stored:"));
    this.updateLoggedIn(true).catch(logFailure("signed-in flag not stored:"));
  }

  async setUserBiometric(value: boolean): Promise<void> {
    await this.dataBox.put("biometric", value);
  }

  async updateLoggedIn(value: boolean): Promise<void> {
    await this.dataBox.put("is_loggedIn", value);
  }

  async getLoggedIn(): Promise<boolean> {
    return this.dataBox.get("is_loggedIn") === true;
  }

  /**
   * Loads `isBioEnabled` from "biometric". A device with the lock on keeps its
   * profile verified: an unverified user is marked verified (not awaited).
   */
  async getUserBiometric({ userID }: { userID?: string | null } = {}): Promise<void> {
    const enabled = this.dataBox.get("biometric") === true;
    runInAction(() => {
      appState.isBioEnabled = enabled;
    });
    if (enabled && this.userDetails.isVerified !== true) {
      const target = userID != null && userID !== "null" ? userID : this.userDetails.id;
      if (target) startDal((dal) => dal.updateUserStatus(target), "profile not marked verified:");
    }
    console.log(`isBioEnabled:${enabled}`);
  }

  // ----------------------------------------------------------------- sign-outs

  /**
   * Signs out but keeps the cached user and the biometric choice. With the
   * biometric lock on the identity session stays too, so the login screen
   * can resume the account after a biometric check; without the lock
   * nothing on the device can resume it, so it ends at the identity service
   * as well (its refresh token stops working) and the next person on the
   * device cannot take it up.
   */
  async logout(): Promise<void> {
    await this.updateLoggedIn(false);
    stopPairListeners(this);
    const resumable = this.dataBox.get("biometric") === true;
    this.getUserBiometric().catch(logFailure("biometric flag not loaded:"));
    console.log("user logged out");
    if (!resumable) platform.identity.signOut().catch(logFailure("identity sign-out failed:"));
    navigator.replaceAllNamed("LoginScreen");
    this.cancelNotifications();
  }

  /** The full sign-out under way; a second call while it runs waits for the same one. */
  private fullSignOut: Promise<void> | null = null;

  /**
   * The full sign-out: also forgets the cached user and signs out of the
   * identity service. Several signs that a session ended may arrive at once
   * (the session watch, a refused read, a refused write): they make one.
   */
  logoutAll(): Promise<void> {
    this.fullSignOut ??= this.signOutFully().finally(() => {
      this.fullSignOut = null;
    });
    return this.fullSignOut;
  }

  private async signOutFully(): Promise<void> {
    await this.forgetSession();
    platform.identity.signOut().catch(logFailure("identity sign-out failed:"));
    runInAction(() => {
      appState.isBioEnabled = false;
    });
    navigator.replaceAllNamed("LoginScreen");
    this.cancelNotifications();
  }

  /** Run by the sign-in screens before a new sign-in's lookup: `logoutAll` without the identity sign-out and navigation. */
  async logoutAllWhileNewLogin(): Promise<void> {
    await this.forgetSession();
    runInAction(() => {
      appState.isBioEnabled = false;
    });
    this.cancelNotifications();
  }

  private async forgetSession(): Promise<void> {
    await this.updateLoggedIn(false);
    stopPairListeners(this);
    await this.dataBox.delete("user");
    this.userDetails = new UserModel();
  }

  private cancelNotifications(): void {
    platform.notifications.cancelAll().catch(logFailure("notifications not cancelled:"));
  }

  // ------------------------------------------------------------------- helpers

  /** A height in inches shown as feet and inches, e.g. 66 → 5'6". */
  calculateHeight(inches: number): string {
    return formatHeight(inches);
  }

  /** A new referral code: 7 characters from A to Z and 0 to 9; stores nothing. */
  generateReferralCode(): string {
    return generateReferralCode();
  }

  /** Reads the application settings document once and logs its "show_apple". */
  async getSettings(): Promise<void> {
    try {
      const snap = await platform.db.getDoc(`settings/${appSettings.settingsDocumentId}`);
      if (!snap.data) {
        console.log(`settings document "${appSettings.settingsDocumentId}" is missing`);
        return;
      }
      console.log(`value.data()!:${snap.data.show_apple}`);
    } catch (err) {
      console.log("settings not read:", err);
    }
  }

  /** Loads the match partners, then starts loading the conversation partners. */
  async fetchMessageScreenData(): Promise<void> {
    const id = this.userDetails.id ?? "";
    await new DAL().getMatchUserIds(id);
    await new DAL().getChatFriends(id);
  }

  // -------------------------------------------------------------------- filter

  /** Loads the saved filter into `filters` (always a new record object) and recounts the day's likes. */
  async initFilterData(): Promise<void> {
    this.initSwipeCount().catch(logFailure("like count not loaded:"));
    const box = await platform.kv.openBox(DATA_BOX);
    const stored = box.get("filter");
    const filter = stored == null ? new FilterModel() : FilterModel.fromJson(stored);
    runInAction(() => {
      this.filters = filter;
    });
  }

  /** Stores `filter` under "filter" and reloads it, so `filters` holds the stored form. */
  async saveFilterData(filter: FilterModel): Promise<void> {
    const box = await platform.kv.openBox(DATA_BOX);
    box.put("filter", filter.toJson()).catch(logFailure("filter not stored:"));
    await this.initFilterData();
  }

  // --------------------------------------------------------------- like quota

  /**
   * Recomputes `swipeCount` from "swipe_count" ({"date": "MM/dd/yyyy", "count"})
   * and `remainingSwipes` = the day's limit − `swipeCount` + the bonus likes.
   * A count stored on another day reads as 0; with nothing stored the count
   * keeps its value.
   */
  async initSwipeCount(): Promise<void> {
    const box = await platform.kv.openBox(DATA_BOX);
    const stored = box.get("swipe_count");
    if (stored != null) {
      const valid =
        typeof stored === "object" &&
        !Array.isArray(stored) &&
        typeof stored.date === "string" &&
        typeof stored.count === "number" &&
        Number.isInteger(stored.count);
      if (!valid) {
        console.log("swipe_count ignored, not a {date, count} map:", stored);
      } else {
        const count = stored.date === localDateText() ? (stored.count as number) : 0;
        runInAction(() => {
          this.swipeCount = count;
        });
      }
    }
    const limit = swipeRightLimitFor(this.userDetails.gender);
    this.remainingSwipes.value = limit - this.swipeCount + (this.userDetails.totalLikes ?? 0);
  }

  /**
   * Likes `user` with an optional message and like kind: a person who liked
   * the user first becomes `selectedUser` and the match screen opens; the
   * like is counted (or paid from a bonus like), recorded and announced.
   */
  likeUser(user: UserModel, attachment: likes.LikeAttachment = {}): Promise<void> {
    return likes.likeUser(this, user, attachment);
  }

  /** Records one like against the quota after `likeUser` counted it (or spends a bonus like). */
  saveSwipeCount(): Promise<void> {
    return likes.saveSwipeCount(this);
  }

  /** The services refused a like for the day's quota: the day's count becomes the limit, so the deck shows its limit panel. */
  dailyLikesUsedUp(): Promise<void> {
    return likes.dailyLikesUsedUp(this);
  }

  // ------------------------------------------------------------------- deck

  /** Loads the card last on top of the deck ("last_shown_user") into `lastUsersShown`. */
  getLastUserShown(): Promise<void> {
    return lastShown.getLastUserShown(this);
  }

  /** Stores `user` as the card on top of the deck ("last_shown_user"). */
  setLastUserShown(user: UserModel): Promise<void> {
    return lastShown.setLastUserShown(user);
  }

  // ------------------------------------------------------------ likes tab

  /** The likes tab's chips applied to `users` (verified, genders, within 50 km); with no chip on, `users` itself. */
  filterUsers(users: UserModel[]): UserModel[] {
    return filterUsers(this, users);
  }

  // ------------------------------------------------ blocking and reporting

  /**
   * The "Report / Block" menu for `user`: "Report" opens the report sheet,
   * "Block" / "Un-block" asks first. `onDone` runs after the action (3 s
   * after "Report"); `source` ("detail", "chat") tells where it was opened.
   */
  async reportBlockUser(user: UserModel, onDone?: () => void, source = ""): Promise<void> {
    const { reportBlockUser } = await import("./reportMenu");
    await reportBlockUser(this, user, onDone, source);
  }

  /** The "Report Profile" sheet: a chosen reason blocks and reports `user` and reloads the deck. */
  async reportUserDialog(user: UserModel, source = ""): Promise<void> {
    const { reportUserDialog } = await import("./reportMenu");
    await reportUserDialog(this, user, source);
  }

  // --------------------------------------------------------------- pairing

  /** "Do you want to pair?": on "YES" asks `user` for a pairing, then runs `updatePage`. */
  async pairUser(user: UserModel, { updatePage }: { updatePage?: () => void } = {}): Promise<void> {
    const { pairUserDialog } = await import("./pairingDialogs");
    await pairUserDialog(this, user, updatePage);
  }

  /** "Do you want to accept pairing request?": "ACCEPT" accepts `user`'s request, "CANCEL" declines it. */
  async acceptPairing(user: UserModel): Promise<void> {
    const { acceptPairingDialog } = await import("./pairingDialogs");
    await acceptPairingDialog(this, user);
  }

  /** Cancels or declines a pending request (`cancel` true) or removes the pairing with `user`, after "YES". */
  async unPairUser(user: UserModel, cancel: boolean): Promise<void> {
    const { unPairUserDialog } = await import("./pairingDialogs");
    await unPairUserDialog(this, user, cancel);
  }

  // ------------------------------------------------- start-of-session router

  /**
   * Routes a signed-in start: the first missing onboarding step, the
   * profile-details form, or, for a complete profile, the loads and the tab
   * host (tab 3 with `afterSignup` right after sign-up, else tab 0).
   */
  async checkProfileSetup({ fromSignup = false }: { fromSignup?: boolean } = {}): Promise<void> {
    const { checkProfileSetup } = await import("./router");
    await checkProfileSetup(this, { fromSignup });
  }

  // --------------------------------------------------------- screenshot guard

  async startScreenshotListening(): Promise<void> {
    console.log("startScreenshotListening");
    await this.screenshotService.startListening();
    runInAction(() => {
      this.isListeningScreenshots = true;
    });
    this.listenForScreenshot();
  }

  /** Cancels the handler's subscription; set while subscribed. */
  private screenshotUnsubscribe: (() => void) | null = null;

  /**
   * Subscribes the screenshot handler; the subscription lasts for the life
   * of this controller (a controller that is removed no longer counts, even
   * when another one starts the same service again).
   */
  listenForScreenshot(): void {
    console.log("startScreenshotListening 2");
    this.screenshotUnsubscribe?.();
    this.screenshotUnsubscribe = this.screenshotService.onEvent((event) => this.onScreenshot(event));
  }

  async stopScreenshotListening(): Promise<void> {
    this.screenshotUnsubscribe?.();
    this.screenshotUnsubscribe = null;
    await this.screenshotService.stopListening();
    runInAction(() => {
      this.isListeningScreenshots = false;
    });
  }

  /** The holds of the views on screen, oldest first; the newest one decides. */
  private readonly screenshotGuardHolds: { protect: boolean }[] = [];
  /** What the last direct `enableDisableScreenshot` asked for: the guard when no hold is left. */
  private screenshotGuardRequested = false;

  /** Screens pass true while blurred photos are on screen, false otherwise. */
  async enableDisableScreenshot(protect: boolean): Promise<void> {
    if (typeof protect !== "boolean") {
      throw new TypeError(`enableDisableScreenshot: protect must be true or false, got ${String(protect)}`);
    }
    this.screenshotGuardRequested = protect;
    this.applyScreenshotGuard(protect);
  }

  /**
   * Switches the guard for a view for as long as it is on screen: the views
   * that show other people's photos (profile cards, the photo page) take a
   * hold when they appear and give it up when they go. The newest hold
   * decides; giving it up puts the guard back as the hold beneath it asks,
   * or, with none left, as the last direct `enableDisableScreenshot` asked.
   * A direct call still switches the guard at once.
   */
  holdScreenshotGuard(protect: boolean): ScreenshotGuardHold {
    if (typeof protect !== "boolean") {
      throw new TypeError(`holdScreenshotGuard: protect must be true or false, got ${String(protect)}`);
    }
    const holds = this.screenshotGuardHolds;
    const entry = { protect };
    holds.push(entry);
    this.applyScreenshotGuard(protect);
    const isNewest = () => holds[holds.length - 1] === entry;
    let released = false;
    return {
      update: (next) => {
        if (released || next === entry.protect) return;
        entry.protect = next;
        if (isNewest()) this.applyScreenshotGuard(next);
      },
      release: () => {
        if (released) return;
        released = true;
        const wasNewest = isNewest();
        holds.splice(holds.indexOf(entry), 1);
        if (!wasNewest) return;
        const beneath = holds[holds.length - 1];
        this.applyScreenshotGuard(beneath ? beneath.protect : this.screenshotGuardRequested);
      },
    };
  }

  private applyScreenshotGuard(protect: boolean): void {
    runInAction(() => {
      this.screenshotsAllowed = !protect;
    });
  }

  /** Counts screenshots taken while protected: the first two warn, the third and later disable the account. */
  private onScreenshot(event: ScreenshotEvent): void {
    console.log(`screenshot:${event.isScreenshotProtectionOn}`);
    if (!event.wasScreenshotTaken) return;
    console.log("taken");
    if (this.screenshotsAllowed) {
      console.log("taken");
      return;
    }
    console.log("taken but disabled");
    runInAction(() => {
      this.screenshotCount += 1;
    });
    if (this.screenshotCount < SCREENSHOTS_BEFORE_DISABLE) {
      this.ssWarningDialogue();
      return;
    }
    const id = this.userDetails.id;
    if (id) startDal((dal) => dal.disableAccount(id), "account not disabled:");
  }

  /** The warning shown for the first and second protected screenshot. */
  ssWarningDialogue(): void {
    try {
      platform.ui.screenshotWarning();
    } catch (err) {
      logFailure("screenshot warning not shown:")(err);
    }
  }

  /** Sends one push to the device holding `token` (nothing without a token). */
  sendPushMessage(token: string | null | undefined, title: string, body: string, type: string): Promise<void> {
    return pushSender.sendPushMessage(token, title, body, type);
  }

  constructFCMPayload(token: string, title: string, body: string, type: string): Promise<string> {
    return pushSender.constructFCMPayload(token, title, body, type);
  }

  getAccessToken(): Promise<string> {
    return pushSender.getAccessToken();
  }
}
