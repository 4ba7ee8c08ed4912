/**
 * Data access of likes, passes and matches, of the photo-unlock records, the
 * chat partners and the suggested match. Made anew inside every `DAL`; it
 * keeps no state of its own and keeps the session controller's id lists in
 * step with what it reads and writes.
 */
import { runInAction } from "mobx";
import { CommonController } from "../controllers/CommonController";
import { platform } from "../platform";
import type { DocumentDb } from "../platform/db/types";
import { registry } from "../platform/registry";
import { docId } from "./paths";

export class DataAccessLike {
  readonly db: DocumentDb = platform.db;
  readonly commonController: CommonController = registry.find(CommonController);

  // ------------------------------------------------- likes, passes and matches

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

  // ---------------------------------------------------------------------- chat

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
