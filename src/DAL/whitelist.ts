/**
 * The photo-unlock list: "white_list_users" holds one record per direction,
 * {"user_id", "friend_id"}; the people whose records name the user as
 * "user_id" see each other's photos clear.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import type { DocumentDb } from "../platform/db/types";
import { docId } from "./paths";

/**
 * `whitelistIdsList` = the "friend_id" of every record of the user (records
 * without data are skipped). A failed read answers false and leaves the
 * list as it was.
 */
export async function getWhiteListUserIds(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
): Promise<boolean> {
  try {
    const result = await db.getDocs({
      collection: "white_list_users",
      where: [{ field: "user_id", op: "==", value: docId(userId) }],
    });
    const ids: string[] = [];
    for (const doc of result.docs) {
      const friend = doc.data.friend_id;
      if (Object.keys(doc.data).length > 0 && typeof friend === "string") ids.push(friend);
    }
    runInAction(() => {
      controller.whitelistIdsList = ids;
    });
    return true;
  } catch (err) {
    console.log(err);
    return false;
  }
}
