/**
 * Data access of likes, passes and matches, of the photo-unlock records, the
 * chat partners and the suggested match. Made anew inside every `DAL`; it
 * keeps no state of its own and keeps the session controller's id lists in
 * step with what it reads and writes.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { platform } from "../platform";
import type { DocumentDb } from "../platform/db/types";
import * as likes from "./likes";
import { docId } from "./paths";
import { sessionController } from "./session";
import * as suggestedMatch from "./suggestedMatch";
import * as whitelist from "./whitelist";

export class DataAccessLike {
  readonly db: DocumentDb = platform.db;
  readonly commonController: CommonController = sessionController();

  // ------------------------------------------------- likes, passes and matches

  /** Adds the like record (after the match record when their like is on record); false, with a toast, on a failure. */
  async likeUser(userId: string, likedId: string, message: string, type: string): Promise<boolean> {
    return likes.likeUser(this.db, this.commonController, userId, likedId, message, type);
  }

  /** Adds {"user1_id", "user2_id"} to "match_users"; false, with a toast, on a failure. */
  async createMatch(userId: string, otherId: string): Promise<boolean> {
    return likes.createMatch(this.db, userId, otherId);
  }

  /** Adds the pass record unless the person is already passed; false, with a toast, on a failure. */
  async passUser(userId: string, passedId: string): Promise<boolean> {
    return likes.passUser(this.db, this.commonController, userId, passedId);
  }

  /** Deletes the first pass (direction left) or like of `otherId` by the user and reloads that id list. */
  async rewindUser(userId: string, otherId: string, direction: likes.RewindDirection): Promise<void> {
    return likes.rewindUser(this.db, this.commonController, userId, otherId, direction);
  }

  /** `userLikesIds` = "liked_id" of the user's likes; false on a read failure. */
  async getUserLikesIds(userId: string): Promise<boolean> {
    return likes.getUserLikesIds(this.db, this.commonController, userId);
  }

  /** `userIdsLikeMe` and `likeMessages` from the likes of the user; false on a read failure. */
  async getUserIdsLikeMe(userId: string): Promise<boolean> {
    return likes.getUserIdsLikeMe(this.db, this.commonController, userId);
  }

  /** `passedUserIds` = "passed_id" of the user's passes; false on a read failure. */
  async getPassedUserIds(userId: string): Promise<boolean> {
    return likes.getPassedUserIds(this.db, this.commonController, userId);
  }

  /**
   * `matchUserIds` = the other user of every match record naming the user:
   * first where the user is "user1_id", then where the user is "user2_id".
   * The list is emptied first; a failed read keeps what the other read added.
   * Always answers true.
   */
  async getMatchUserIds(userId: string): Promise<boolean> {
    const ids: string[] = [];
    runInAction(() => {
      this.commonController.matchUserIds = ids;
    });
    const collect = async (own: string, other: string) => {
      try {
        const result = await this.db.getDocs({
          collection: "match_users",
          where: [{ field: own, op: "==", value: userId }],
        });
        for (const doc of result.docs) {
          const value = doc.data[other];
          if (Object.keys(doc.data).length > 0 && typeof value === "string") ids.push(value);
        }
      } catch (err) {
        console.log(err);
      }
    };
    await collect("user1_id", "user2_id");
    await collect("user2_id", "user1_id");
    return true;
  }

  // ----------------------------------------------------------- suggested match

  /** Adds the match record of a suggestion that fell due and reloads `matchUserIds`; false, with a toast, on a failure. */
  async createAIMatch(userId: string, otherId: string): Promise<boolean> {
    return suggestedMatch.createAIMatch(this.db, this, userId, otherId);
  }

  // ---------------------------------------------------------------------- chat

  /** `whitelistIdsList` = the people whose photos the user sees clear; false on a read failure (the list stays). */
  async getWhiteListUserIds(userId: string): Promise<boolean> {
    return whitelist.getWhiteListUserIds(this.db, this.commonController, userId);
  }

  /**
   * One photo-unlock record: `userId` sees `friendId` clearly. Null when the
   * pair is on record already; true once stored (the user's list is then
   * reloaded); false, with a toast of the failure, when the add failed.
   */
  async addToWhiteList(userId: string, friendId: string): Promise<boolean | null> {
    return whitelist.addToWhiteList(this.db, this.commonController, userId, friendId);
  }

  /**
   * Reads the user's conversation-list entries and sets `chatFriendIds` to the
   * partner ids of those holding data. A failed read answers false and
   * leaves the list as it was.
   */
  async getChatFriends(userId: string): Promise<boolean> {
    try {
      const result = await this.db.getDocs(`friends/${docId(userId)}/chat`);
      const ids = result.docs.filter((doc) => Object.keys(doc.data).length > 0).map((doc) => doc.id);
      runInAction(() => {
        this.commonController.chatFriendIds = ids;
      });
      return true;
    } catch (err) {
      console.log(err);
      return false;
    }
  }
}
