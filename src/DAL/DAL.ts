/**
 * The data-access object through which nearly all reads and writes of the
 * document database pass. Created anew wherever it is needed; it keeps no
 * state of its own and stores its results in the session controller.
 *
 * Each family of operations has its own section below.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { appState } from "../models/appState";
import type { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { loggableUser } from "../models/loggable";
import { readBaseOf, rememberStored, UserModel } from "../models/UserModel";
import { platform } from "../platform";
import {
  DbError,
  type DocData,
  type DocumentDb,
  FieldValue,
  type Unsubscribe,
  type WriteData,
} from "../platform/db/types";
import * as badges from "./badges";
import * as blocking from "./blocking";
import * as chat from "./chat";
import * as chatPhotos from "./chatPhotos";
import { DataAccessLike } from "./DataAccessLike";
import * as deck from "./deck";
import * as likedLists from "./likedLists";
import type { RewindDirection } from "./likes";
import * as pairing from "./pairing";
import { docId, userPath } from "./paths";
import * as referrals from "./referrals";
import { sessionController } from "./session";
import * as suggestedMatch from "./suggestedMatch";
import * as whitelist from "./whitelist";

/** Counts that other writers raise: a save applies the device's change as a difference. */
const COUNT_KEYS = new Set(["total_likes", "report_count"]);

/** Structural equality of stored values; anything that is not plain JSON (NaN, undefined) never matches. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return a !== undefined;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (a && b && typeof a === "object" && typeof b === "object" && !Array.isArray(a) && !Array.isArray(b)) {
    const aKeys = Object.keys(a);
    const bMap = b as Record<string, unknown>;
    return (
      aKeys.length === Object.keys(b).length &&
      aKeys.every((key) => key in bMap && sameValue((a as Record<string, unknown>)[key], bMap[key]))
    );
  }
  return false;
}

/**
 * The fields of `next` that differ from `base`, the document as the device
 * read it. A count becomes an increment by the device's difference, so a
 * count raised by someone else meanwhile is kept.
 */
export function changedUserFields(base: DocData, next: DocData): WriteData {
  const changes: WriteData = {};
  for (const [key, value] of Object.entries(next)) {
    if (COUNT_KEYS.has(key) && typeof value === "number") {
      const before = typeof base[key] === "number" ? (base[key] as number) : 0;
      if (value !== before) changes[key] = FieldValue.increment(value - before);
    } else if (!sameValue(key in base ? base[key] : null, value)) {
      changes[key] = value;
    }
  }
  return changes;
}

/** Opens the account-under-review dialog. */
async function openAccountDisabledDialog(): Promise<void> {
  platform.ui.accountDisabledDialog();
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class DAL {
  readonly db: DocumentDb = platform.db;
  readonly commonController: CommonController = sessionController();
  readonly dataAccessLike = new DataAccessLike();

  // ===================================================================
  // Account: the user's own "users" document
  // ===================================================================

  /**
   * Stores the user's record, then reloads it and starts `setUserSession`.
   *
   * The map is compared with the document as this device read it (the
   * record's own read copy, else the last read of that user id), and only the
   * fields the device altered are written, merged into the stored document;
   * an altered count is applied as the difference. So a value that another
   * writer stored after the copy was read (a report count, the pause and
   * disable flags, a referral bonus, the referral code, the last-active time)
   * is never undone. Without any read copy the map is merged whole, and
   * must then hold the user's "id": no save makes a document without it.
   *
   * The altered fields go only into a document that still exists: when it
   * was deleted meanwhile (the account deleted on another device) nothing
   * is written, the session is signed out fully and the save fails.
   */
  async updateUser(userId: string, map: DocData): Promise<true> {
    const path = userPath(userId);
    const base = readBaseOf(map) ?? this.commonController.userDocumentsAsRead.get(userId);
    if (!base) {
      if (map.id !== userId) {
        throw new TypeError(`updateUser: the record of ${JSON.stringify(userId)} must hold that "id"`);
      }
      await this.db.set(path, map, { merge: true });
    } else {
      const changes = changedUserFields(base, map);
      if (Object.keys(changes).length > 0) {
        try {
          // Field by field as segments, so each stored field is replaced whole, as a merge would.
          await this.db.update(
            path,
            Object.entries(changes).map(([key, value]): [string[], (typeof changes)[string]] => [[key], value]),
          );
        } catch (err) {
          if (err instanceof DbError && err.code === "not-found") await this.accountGone(userId);
          throw err;
        }
      }
    }
    rememberStored(map);
    if (!(await this.getUserDetails(userId))) {
      await this.accountGone(userId);
      throw new DbError("not-found", `users/${userId} no longer exists`);
    }
    this.commonController.setUserSession().catch((err) => console.log(err));
    return true;
  }

  /** The signed-in user's document is gone: the session ends with a full sign-out. */
  private async accountGone(userId: string): Promise<void> {
    console.log(`users/${userId} is gone: signing out`);
    if (this.commonController.userDetails.id !== userId) return;
    await this.commonController.logoutAll();
  }

  /** Reads the user's document into `userDetails` and `blockedContacts`; false when it does not exist. */
  async getUserDetails(userId: string): Promise<boolean> {
    const snap = await this.db.getDoc(userPath(userId));
    if (!snap.exists || !snap.data) return false;
    console.log(loggableUser(snap.data));
    this.adoptUser(userId, snap.data);
    return true;
  }

  /** Another person's record; the default record when the document does not exist. */
  async getOtherUserDetails(userId: string): Promise<UserModel> {
    const snap = await this.db.getDoc(userPath(userId));
    if (!snap.exists || !snap.data) return new UserModel();
    return UserModel.fromJson(snap.data);
  }

  /** Makes a read document the session's user and remembers it as read. */
  private adoptUser(userId: string, data: DocData): UserModel {
    const user = UserModel.fromJson(data);
    const controller = this.commonController;
    runInAction(() => {
      controller.userDetails = user;
      controller.blockedContacts = [...(user.blockedContacts ?? [])];
    });
    const asRead = user.documentAsRead();
    if (asRead) controller.userDocumentsAsRead.set(userId, asRead);
    return user;
  }

  // ===================================================================
  // Sign-in lookups and registration checks
  // ===================================================================

  /** Adopts the user stored with this "email", or creates "users"/<identity id>. Any failure answers false. */
  async loginByEmail(email: string, authUserId: string, blankName = false): Promise<boolean> {
    return this.loginBy("email", email, authUserId, blankName);
  }

  /** Adopts the user stored with this "mobile", or creates "users"/<identity id>. Any failure answers false. */
  async loginByPhone(phone: string, authUserId: string): Promise<boolean> {
    return this.loginBy("mobile", phone, authUserId, false);
  }

  private async loginBy(
    key: "email" | "mobile",
    value: string,
    authUserId: string,
    blankName: boolean,
  ): Promise<boolean> {
    const controller = this.commonController;
    try {
      const adopt = (id: string, data: DocData) => {
        // The stored record is adopted as it is, with its own id.
        const user = UserModel.fromJson(data);
        runInAction(() => {
          controller.userDetails = user;
        });
        const asRead = user.documentAsRead();
        if (asRead) controller.userDocumentsAsRead.set(id, asRead);
        controller.setUserSession().catch((err) => console.log(err));
        runInAction(() => {
          controller.blockedContacts = [...(user.blockedContacts ?? [])];
        });
      };
      const found = await this.db.getDocs({ collection: "users", where: [{ field: key, op: "==", value }] });
      const first = found.docs[0];
      if (first) {
        adopt(first.id, first.data);
        return true;
      }
      const path = userPath(authUserId);
      const own = await this.db.getDoc(path);
      if (own.exists) {
        // The identity account already has a record that lacks this credential (a link whose
        // save did not complete): add the credential to it instead of replacing it with a blank one.
        await this.db.set(path, { [key]: value }, { merge: true });
        const stored = await this.db.getDoc(path);
        if (!stored.data) return false;
        adopt(authUserId, stored.data);
        return true;
      }
      const user = controller.userDetails;
      if (key === "email") user.email = value;
      else user.mobile = value;
      user.id = authUserId;
      if (blankName) user.name = "";
      const map = user.toJson();
      await this.db.set(path, map);
      controller.userDocumentsAsRead.set(authUserId, map);
      controller.updateLoggedIn(true).catch((err) => console.log(err));
      return true;
    } catch (err) {
      console.log(err);
      return false;
    }
  }

  /**
   * True when a "users" document the caller may look up holds this e-mail.
   * The services answer such a lookup only for the caller's own verified
   * credential; for any other address they refuse, and the answer is false:
   * the identity service itself refuses to link an address of another account.
   */
  async checkIsEmailRegistered(email: string): Promise<boolean> {
    return this.isCredentialStored("email", email);
  }

  /** As `checkIsEmailRegistered`, for a phone number in "mobile". */
  async checkIsPhoneRegistered(phone: string): Promise<boolean> {
    return this.isCredentialStored("mobile", phone);
  }

  private async isCredentialStored(key: "email" | "mobile", value: string): Promise<boolean> {
    try {
      const found = await this.db.getDocs({ collection: "users", where: [{ field: key, op: "==", value }], limit: 1 });
      return found.docs.length > 0;
    } catch (err) {
      if (err instanceof DbError && err.code === "permission-denied") return false;
      throw err;
    }
  }

  // ===================================================================
  // Verification, biometric choice, activity
  // ===================================================================

  /** Marks the profile verified, reloads the session and turns the biometric lock on. */
  async updateUserStatus(userId: string): Promise<true> {
    console.log(`uId:${userId}`);
    await this.db.update(userPath(userId), { is_verified: true });
    await this.reloadSessionWithBiometric(userId, true);
    return true;
  }

  /** Stores the biometric choice on the document and on the device. */
  async updateUserBiometric(userId: string, value: boolean): Promise<true> {
    console.log(`uId:${userId}`);
    await this.db.update(userPath(userId), { is_biometric: value });
    await this.reloadSessionWithBiometric(userId, value);
    return true;
  }

  private async reloadSessionWithBiometric(userId: string, biometric: boolean): Promise<void> {
    const controller = this.commonController;
    await this.getUserDetails(userId);
    // setUserSession stores the record's own choice; the value stored after it wins.
    await controller.setUserSession();
    await controller.setUserBiometric(biometric);
    runInAction(() => {
      appState.isBioEnabled = biometric;
    });
  }

  /** Sets the current user's "last_active_time" to now (milliseconds); callers do not wait. */
  async updateActiveStatus(): Promise<void> {
    await this.db.update(userPath(this.commonController.userDetails.id), { last_active_time: Date.now() });
    console.log("status updated");
  }

  // ===================================================================
  // Disabled accounts and deletion
  // ===================================================================

  /**
   * Watches the current user's document for "is_disable" true and shows the
   * account-under-review dialog for each result that holds it. The watch
   * lasts for the process; the answer stops it (used by tests).
   */
  checkUserBlockedStatus(): Unsubscribe {
    const id = this.commonController.userDetails.id;
    return this.db.onQuery(
      {
        collection: "users",
        where: [
          { field: "is_disable", op: "==", value: true },
          { field: "id", op: "==", value: id },
        ],
      },
      (snap) => {
        if (snap.docs.length > 0) openAccountDisabledDialog().catch((err) => console.log(err));
        else console.log("same data");
      },
      (err) => console.log(err),
    );
  }

  /** Pauses and disables the account (the screenshot guard's third strike). */
  async disableAccount(userId: string): Promise<void> {
    await this.db.update(userPath(userId), { is_pause: true, is_disable: true });
  }

  /**
   * Deletes the account's records, step by step; a step that fails is
   * logged and skipped, and the next one runs. The own block document goes
   * whole, entries of blocks others made included (those blocks stand in
   * the blockers' own documents). The last step ends every session of the
   * account on the identity service, on every device. Completes one second
   * after the last step. The identity account, pairing entries (the
   * accepted pair is only ended), referrals, suggested matches, reports,
   * others' passes of the person and stored files stay, and so does what
   * the services count (reports received, bonuses granted, the day's likes).
   */
  async deleteAccount(userId: string): Promise<void> {
    const id = docId(userId);
    const step = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (err) {
        console.log(`account deletion, ${name}:`, err);
      }
    };

    await step("ending the pairing", async () => {
      const accepted = await this.db.getDocs({
        collection: `paired_users/${id}/pairing`,
        where: [{ field: "pair_status", op: "==", value: "1" }],
        limit: 1,
      });
      const entry = accepted.docs[0];
      if (!entry) return;
      const partner = entry.data.pair_by_id === id ? entry.data.pair_id : entry.data.pair_by_id;
      const partnerId = docId(typeof partner === "string" ? partner : null);
      await this.db.update(`paired_users/${id}/pairing/${partnerId}`, { pair_status: "2" });
      await this.db.update(`paired_users/${partnerId}/pairing/${id}`, { pair_status: "2" });
    });

    const records: Array<[collection: string, field: string]> = [
      ["like_users", "user_id"],
      ["like_users", "liked_id"],
      ["match_users", "user1_id"],
      ["match_users", "user2_id"],
      // Others' passes of the person are theirs alone: the services keep them from the person passed.
      ["passed_users", "user_id"],
      ["white_list_users", "friend_id"],
      ["white_list_users", "user_id"],
    ];
    for (const [collection, field] of records) {
      await step(`${collection} by ${field}`, async () => {
        const found = await this.db.getDocs({ collection, where: [{ field, op: "==", value: id }] });
        for (const doc of found.docs) {
          this.db.delete(doc.path).catch((err) => console.log(`not deleted: ${doc.path}`, err));
        }
      });
    }

    await step("block entries of others", async () => {
      // Every block entry is keyed by the other person's id and holds it as "id". Only the
      // entries of blocks the user made are theirs to remove: a block someone else made
      // stays in that person's document.
      const holders = await this.db.getDocs({
        collection: "blocked_users",
        where: [{ field: [id, "id"], op: "==", value: id }],
      });
      for (const doc of holders.docs) {
        const entry = doc.data[id];
        const byUser = entry !== null && typeof entry === "object" && !Array.isArray(entry) && entry.blocked_by === id;
        if (doc.id === id || !byUser) continue;
        await this.db.update(doc.path, [[[id], FieldValue.delete()]]).catch((err) => console.log(err));
      }
    });
    await step("own block document", () => this.db.delete(`blocked_users/${id}`));
    await step("user document", () => this.db.delete(`users/${id}`));
    await step("every session", () => platform.identity.signOutEverywhere());
    await wait(1000);
  }

  // ===================================================================
  // Blocking and reporting
  // ===================================================================

  /** Blocks `blockedId` for `blockerId` on both sides, toasts and reloads the entries; backend failures are swallowed. */
  async blockUser(blockerId: string, blockedId: string): Promise<void> {
    return blocking.blockUser(this, blockerId, blockedId);
  }

  /** Removes the block between the two on both sides, toasts and reloads the entries; backend failures are swallowed. */
  async unBlocUser(userId: string, otherId: string): Promise<boolean> {
    return blocking.unBlocUser(this, userId, otherId);
  }

  /** Loads `blockedListIds` (both directions); false when the read failed. */
  async getUserBlockedListIds(userId: string): Promise<boolean> {
    return blocking.getUserBlockedListIds(this, userId);
  }

  /** Follows the user's block entries into `blockedListIds`; answers the stop. */
  followUserBlockedListIds(userId: string): Unsubscribe {
    return blocking.followUserBlockedListIds(this, userId);
  }

  /** Loads `blockedUsersList` for the entries; false when none of the profiles exists. Not caught. */
  async getBlockedUsersList(entries: readonly BlockedUserIdsModel[]): Promise<boolean> {
    return blocking.getBlockedUsersList(this, entries);
  }

  /** Stores the report, raises "report_count" and disables the account at 3 reports. Not caught. */
  async reportUser(reporterId: string, reportedId: string, reason: string): Promise<void> {
    return blocking.reportUser(this, reporterId, reportedId, reason);
  }

  /** Loads the current user's blocked numbers into `blockedContacts` and `userDetails`. */
  async getBlockedContactsList(): Promise<void> {
    return blocking.getBlockedContactsList(this);
  }

  /** Adds a blocked number to "blocked_contacts" (kept once) and reloads the list. Not caught. */
  async updateBlockedContacts(phone: string, userId: string): Promise<void> {
    return blocking.updateBlockedContacts(this, phone, userId);
  }

  /** Removes a blocked number from "blocked_contacts" and reloads the list. Not caught. */
  async deleteBlockedContact(phone: string, userId: string): Promise<void> {
    return blocking.deleteBlockedContact(this, phone, userId);
  }

  // ===================================================================
  // Pairing (couple mode)
  // ===================================================================

  /** Asks `otherId` for a pairing unless the user's own request is pending. */
  async pairUser(userId: string, otherId: string): Promise<void> {
    return pairing.pairUser(this, userId, otherId);
  }

  /** Stores the request on both sides unless the other person is paired already. */
  async checkOtherUserPairing(userId: string, otherId: string): Promise<boolean> {
    return pairing.checkOtherUserPairing(this, userId, otherId);
  }

  /** Accepts the other person's request on both sides. */
  async acceptPairing(userId: string, otherId: string): Promise<boolean> {
    return pairing.acceptPairing(this, userId, otherId);
  }

  /** Ends the pairing on both sides: `cancel` true cancels or declines a request, false removes a pairing. */
  async unPairUser(userId: string, otherId: string, cancel: boolean): Promise<boolean> {
    return pairing.unPairUser(this, userId, otherId, cancel);
  }

  /** Loads `pairList` and the accepted pairing, following it live; false when the read failed. */
  async getPairUsers(userId: string): Promise<boolean> {
    return pairing.getPairUsers(this, userId);
  }

  /** Follows the own entry for the partner into `pairUsersModel` (the session's one pairing listener). */
  listenPairUser(partnerId: string): void {
    pairing.listenPairUser(this, partnerId);
  }

  /** Follows the own entry for the open chat's person into `specificPairUsersModel` (the session's one pairing listener). */
  listenSpecificPairUser(otherId: string): void {
    pairing.listenSpecificPairUser(this, otherId);
  }

  // ===================================================================
  // Likes, passes and matches
  // ===================================================================

  /** Records the like (and the match when their like is on record); false when a read or write failed. */
  async likeUser(userId: string, likedId: string, message: string, type: string): Promise<boolean> {
    return this.dataAccessLike.likeUser(userId, likedId, message, type);
  }

  async passUser(userId: string, passedId: string): Promise<boolean> {
    return this.dataAccessLike.passUser(userId, passedId);
  }

  /** Starts undoing the swipe (left: the pass, else the like) and returns at once. */
  async rewindUser(userId: string, otherId: string, direction: RewindDirection): Promise<void> {
    this.dataAccessLike.rewindUser(userId, otherId, direction).catch((err) => console.log("rewind failed:", err));
  }

  /** Loads `userLikesIds`, then `userIdsLikeMe` and `likeMessages`; answers the second load's result. */
  async getUserLikesIds(userId: string): Promise<boolean> {
    await this.dataAccessLike.getUserLikesIds(userId);
    return this.dataAccessLike.getUserIdsLikeMe(userId);
  }

  async getUserPassListIds(userId: string): Promise<boolean> {
    return this.dataAccessLike.getPassedUserIds(userId);
  }

  async getMatchUserIds(userId: string): Promise<boolean> {
    return this.dataAccessLike.getMatchUserIds(userId);
  }

  // ===================================================================
  // Liked-users lists (the likes tab)
  // ===================================================================

  /** `likedUsersList` = the records of `ids` in collection order; the own id is removed from `ids` in place. Not caught. */
  async getLikedUsersList(ids: string[]): Promise<boolean> {
    return likedLists.getLikedUsersList(this.db, this.commonController, ids);
  }

  /** `likeMeUsersList` = the records of `ids` (read in groups of 30); the own id is removed from `ids` in place. Not caught. */
  async getLikeMeUsersList(ids: string[]): Promise<boolean> {
    return likedLists.getLikeMeUsersList(this.db, this.commonController, ids);
  }

  // ===================================================================
  // Suggested match
  // ===================================================================

  /** Turns a due suggestion into a match and deletes it, then asks for a new one; an entry not yet due only schedules its notice. */
  async checkAndHandleScheduledMatch(): Promise<void> {
    return suggestedMatch.checkAndHandleScheduledMatch(this);
  }

  /** Asks the services for a new suggestion; they pick the first fitting person and store it for both people. */
  async matchAIUsers(): Promise<void> {
    return suggestedMatch.matchAIUsers(this);
  }

  // ===================================================================
  // Discovery feed (the deck)
  // ===================================================================

  /**
   * Computes the deck into `usersList` from the "users" collection, its
   * first page at once and the others as `keepDeckAhead` asks, skipping
   * `skipIds` (extended in place with the own id and the passed ids); false
   * when the collection could not be read.
   */
  async getUsersList(skipIds: string[]): Promise<boolean> {
    return deck.getUsersList(this.db, this.commonController, skipIds);
  }

  /** Fetches the deck's next pages while fewer than a page's worth of cards are left (`cardsLeft`). */
  keepDeckAhead(cardsLeft: () => number): Promise<void> {
    return deck.keepDeckAhead(this.db, this.commonController, cardsLeft);
  }

  /** Whether the deck's computation has pages still to come. */
  deckHasMore(): boolean {
    return deck.deckHasMore(this.commonController);
  }

  /** Great-circle distance in kilometres between two points given in degrees. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return deck.calculateDistance(lat1, lon1, lat2, lon2);
  }

  // ===================================================================
  // Chat
  // ===================================================================

  /** Loads the user's photo-unlock list into `whitelistIdsList`; false on a read failure. */
  async getUserWhiteListIds(userId: string): Promise<boolean> {
    return this.dataAccessLike.getWhiteListUserIds(userId);
  }

  /** Starts loading `chatFriendIds` and returns at once. */
  async getChatFriends(userId: string): Promise<void> {
    this.dataAccessLike.getChatFriends(userId).catch((err) => console.log(err));
  }

  /** The chat of two people: both ids lower-cased, sorted and joined with "_". */
  static chatIdOf(userId: string, otherId: string): string {
    return chat.chatIdOf(userId, otherId);
  }

  /**
   * Stores a message (time stamp in microseconds, also its document id) and
   * starts updating both conversation lists, the receiver's marked unread.
   * Answers the stored message. The chat id must be the pair's.
   */
  async sendMessage(
    chatId: string,
    senderId: string,
    receiverId: string,
    message: string,
    type: chat.MessageType,
    isUploading: boolean,
  ): Promise<chat.MessageRef> {
    return chat.sendMessage(this, chatId, senderId, receiverId, message, type, isUploading);
  }

  /** Writes the sender's entry (read) and then the receiver's (unread) for the last message. */
  async updateFriendList(
    senderId: string,
    receiverId: string,
    message: string,
    type: chat.MessageType,
    timeMicros: number,
  ): Promise<void> {
    return chat.updateFriendList(this, senderId, receiverId, message, type, timeMicros);
  }

  /** A photo message to `selectedUser` from the gallery: nudity check, placeholder, upload, completion and push. */
  async selectImage(chatId: string): Promise<void> {
    return chatPhotos.selectImage(this, chatId);
  }

  /** Uploads a chat photo, with its progress in the session controller; the address, or null on a failure. */
  async uploadImages(file: Blob, name?: string): Promise<string | null> {
    return chatPhotos.uploadImages(this, file, name);
  }

  /** Completes a photo message and pushes "Message Received" to the partner (by their switch). */
  async sendChatImage(address: string, ref: chat.MessageRef, partner?: UserModel): Promise<void> {
    return chatPhotos.sendChatImage(this, address, ref, partner);
  }

  /** Completes a voice message with its address and length text. */
  async sendChatVoice(address: string, ref: chat.MessageRef, duration: string): Promise<void> {
    return chat.sendChatVoice(this, address, ref, duration);
  }

  /** Marks the user's conversation with `selectedUser` read; fails when the entry does not exist. */
  async updateUnread(): Promise<void> {
    return chat.updateUnread(this);
  }

  /** Deletes both conversation-list entries, every message and the pair's match records. */
  async deleteChat(userId: string, otherId: string): Promise<void> {
    return chat.deleteChat(this, userId, otherId);
  }

  /** "HH:mm" for a message of today, else "yyyy-MM-dd – HH:mm" (local time). */
  formatDateTime(timeMicros: number): string {
    return chat.formatDateTime(timeMicros);
  }

  /** Starts both photo-unlock directions between the two and returns at once. */
  async addToWhiteListUser(userId: string, otherId: string): Promise<void> {
    whitelist.addToWhiteListUser((user, friend) => this.dataAccessLike.addToWhiteList(user, friend), userId, otherId);
  }

  /** Stores the pair's photo unlock once, whichever side comes first; answers what this side does next. */
  async claimPhotoUnlock(userId: string, partnerId: string): Promise<whitelist.UnlockClaim> {
    return whitelist.claimPhotoUnlock(this.db, this.commonController, userId, partnerId);
  }

  /** Once the partner has unlocked, runs `shareOwn` once for this user (their handles); answers the stop. */
  followPhotoUnlock(userId: string, partnerId: string, shareOwn: () => void): Unsubscribe {
    return whitelist.followPhotoUnlock(this.db, this.commonController, userId, partnerId, shareOwn);
  }

  // ===================================================================
  // Badges: the likes and unread counters of the tab host
  // ===================================================================

  /** Loads the liked, liker and passed ids, then starts the likes badge listener; answers its stop. */
  async initializeListeners(): Promise<Unsubscribe> {
    return badges.initializeListeners(this.db, this.commonController, this.dataAccessLike);
  }

  /** Follows "users" and counts the likers in `likerIds` (own id removed in place) not passed into `likesCount`. */
  listenToLikedUsers(likerIds: string[]): Unsubscribe {
    return badges.listenToLikedUsers(this.db, this.commonController, likerIds);
  }

  /** Follows the own conversation list into `unreadCount` and the app-icon badge; answers the stop. */
  fetchUnreadMessages(): Unsubscribe {
    return badges.fetchUnreadMessages(this.db, this.commonController);
  }

  /** Shows `count` on the app icon, or removes the badge below 1. */
  async updateAppBadge(count: number): Promise<void> {
    return badges.updateAppBadge(count);
  }

  // ===================================================================
  // Referrals
  // ===================================================================

  /** The id of the user holding this referral code, or "" (never fails). */
  async verifyReferral(code: string): Promise<string> {
    return referrals.verifyReferral(this.db, code);
  }

  /** Starts recording the signed-in user as referred by `referrerId` (+5 "total_likes" for them); returns at once. */
  async addToReferrals(referrerId: string): Promise<void> {
    return referrals.addToReferrals(this.db, referrerId, this.commonController.userDetails.id);
  }

  /** Starts setting only "referral_code" of that user's document; returns at once. */
  async updateOtherUserReferral(userId: string, code: string): Promise<void> {
    return referrals.updateOtherUserReferral(this.db, userId, code);
  }
}
