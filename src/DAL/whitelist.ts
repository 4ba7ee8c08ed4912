/**
 * The photo-unlock list: "white_list_users" holds one record per direction,
 * {"user_id", "friend_id"}; the people whose records name the user as
 * "user_id" see each other's photos clear.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import type { DocumentDb } from "../platform/db/types";
import { toastFailure } from "./likes";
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

/** True when a record already lets `userId` see `friendId` clearly. */
async function recordExists(db: DocumentDb, userId: string, friendId: string): Promise<boolean> {
  const found = await db.getDocs({
    collection: "white_list_users",
    where: [
      { field: "user_id", op: "==", value: userId },
      { field: "friend_id", op: "==", value: friendId },
    ],
    limit: 1,
  });
  return found.docs.length > 0;
}

/**
 * One whitelist direction: `userId` sees `friendId`'s photos clearly.
 * Skipped (null) when the pair is on record already: for the signed-in
 * user by `whitelistIdsList`, for the other direction by a look in the
 * database, so unlocking twice never stores a second record. After the
 * add, the signed-in user's list is reloaded and the answer is true (a
 * failed reload leaves the list as it was). A failed add shows its text as
 * a toast and answers false.
 */
export async function addToWhiteList(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  friendId: string,
): Promise<boolean | null> {
  const user = docId(userId);
  const friend = docId(friendId);
  if (user === friend) throw new TypeError(`a user cannot be whitelisted for themselves (${JSON.stringify(user)})`);
  const ownId = controller.userDetails.id;
  if (user === ownId) {
    if (controller.whitelistIdsList.includes(friend)) return null;
  } else {
    try {
      if (await recordExists(db, user, friend)) return null;
    } catch (err) {
      // Not knowing, the record is written: a second record is harmless, a missing one is not.
      console.log("whitelist record not looked up:", err);
    }
  }
  try {
    await db.add("white_list_users", { user_id: user, friend_id: friend });
  } catch (err) {
    toastFailure(err);
    return false;
  }
  await getWhiteListUserIds(db, controller, ownId ?? "");
  return true;
}

/** Starts both directions of the photo unlock between the two and returns at once. */
export function addToWhiteListUser(
  add: (userId: string, friendId: string) => Promise<boolean | null>,
  userId: string,
  otherId: string,
): void {
  for (const [user, friend] of [
    [userId, otherId],
    [otherId, userId],
  ]) {
    add(user, friend).catch((err) => console.log("whitelist record not written:", err));
  }
}
