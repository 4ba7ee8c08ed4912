/**
 * The photo-unlock list: "white_list_users" holds one record per direction,
 * {"user_id", "friend_id"}; the people whose records name the user as
 * "user_id" see each other's photos clear.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { UserModel } from "../models/UserModel";
import { type DocumentDb, FieldValue, type Unsubscribe } from "../platform/db/types";
import { isBlurredPictureAddress } from "../platform/storage/paths";
import { toastFailure } from "./likes";
import { docId } from "./paths";

/**
 * `whitelistIdsList` = the "friend_id" of every record of the user (records
 * without data are skipped). A failed read answers false and leaves the
 * list as it was. A chat partner the list names is read again for their
 * clear pictures.
 */
export async function getWhiteListUserIds(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
): Promise<boolean> {
  const ids: string[] = [];
  try {
    const result = await db.getDocs({
      collection: "white_list_users",
      where: [{ field: "user_id", op: "==", value: docId(userId) }],
    });
    for (const doc of result.docs) {
      const friend = doc.data.friend_id;
      if (Object.keys(doc.data).length > 0 && typeof friend === "string") ids.push(friend);
    }
    runInAction(() => {
      controller.whitelistIdsList = ids;
    });
  } catch (err) {
    console.log(err);
    return false;
  }
  await readUnlockedPartner(db, controller, ids).catch((err) => console.log("partner not read again:", err));
  return true;
}

/**
 * The chat partner (`selectedUser`), read again when the list names them
 * while their record still holds the blurred pictures strangers get: the
 * unlock lets the user read the clear pictures and the handles. The record
 * is replaced only while the same person is still the partner.
 */
async function readUnlockedPartner(db: DocumentDb, controller: CommonController, ids: string[]): Promise<void> {
  const partner = controller.selectedUser;
  const id = partner.id;
  if (!id || !ids.includes(id)) return;
  if (![partner.image, ...(partner.imageList ?? [])].some(isBlurredPictureAddress)) return;
  const snap = await db.getDoc(`users/${docId(id)}`);
  if (!snap.data || controller.selectedUser !== partner) return;
  const own = controller.userDetails;
  const fresh = UserModel.fromJson(snap.data, { lat: own.latitude ?? undefined, lng: own.longitude ?? undefined });
  runInAction(() => {
    controller.selectedUser = fresh;
  });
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

// ---------------------------------------------------------------- the unlock

/**
 * The record of an unlock with a fixed id, one per direction:
 * "white_list_users"/<user id>_<friend id>, so writing it again (from either
 * device) never makes a second record.
 */
function directionPath(userId: string, friendId: string): string {
  return `white_list_users/${docId(`${docId(userId)}_${docId(friendId)}`)}`;
}

/**
 * The record that decides which device unlocks: the direction whose
 * "user_id" sorts first. Its "unlocked_by" lists, in the order the
 * database applied them, the people who have shared their handles; the
 * first one made the unlock.
 */
function claimPath(a: string, b: string): string {
  const [first, second] = [docId(a), docId(b)].sort();
  return directionPath(first, second);
}

function claimantsOf(data: unknown): string[] {
  const value = (data as { unlocked_by?: unknown } | null)?.unlocked_by;
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

export interface UnlockClaim {
  /** This user made the unlock: their device congratulates and pushes. */
  first: boolean;
  /** This user had not shared their handles yet: their device posts them now. */
  shareOwn: boolean;
}

/**
 * Stores the unlock of `userId` (the signed-in user) and `partnerId`, once
 * for the pair whichever side gets there first: both direction records
 * are written with fixed ids, and the user is appended to "unlocked_by"
 * (the database appends atomically, so of two devices unlocking at the
 * same moment exactly one comes first). The user's list is reloaded.
 * Write failures are not caught.
 */
export async function claimPhotoUnlock(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  partnerId: string,
): Promise<UnlockClaim> {
  const user = docId(userId);
  const partner = docId(partnerId);
  if (user === partner) throw new TypeError(`a user cannot be whitelisted for themselves (${JSON.stringify(user)})`);
  const claim = claimPath(user, partner);
  const before = claimantsOf((await db.getDoc(claim)).data);
  for (const [from, to] of [
    [user, partner],
    [partner, user],
  ]) {
    const path = directionPath(from, to);
    const record = { user_id: from, friend_id: to };
    await db.set(path, path === claim ? { ...record, unlocked_by: FieldValue.arrayUnion(user) } : record, {
      merge: true,
    });
  }
  const after = claimantsOf((await db.getDoc(claim)).data);
  await getWhiteListUserIds(db, controller, user);
  return { first: after[0] === user, shareOwn: !before.includes(user) };
}

/**
 * Follows the pair's unlock from the side that did not make it: once the
 * partner has unlocked and the user has not shared their handles, the user
 * is added to "unlocked_by", the user's list is reloaded and `shareOwn`
 * posts the user's handles. Answers the stop.
 */
export function followPhotoUnlock(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  partnerId: string,
  shareOwn: () => void,
): Unsubscribe {
  const user = docId(userId);
  const claim = claimPath(user, docId(partnerId));
  let sharing = false;
  return db.onDoc(
    claim,
    (snap) => {
      const claimants = claimantsOf(snap.data);
      if (sharing || claimants.length === 0 || claimants.includes(user)) return;
      sharing = true;
      db.set(claim, { unlocked_by: FieldValue.arrayUnion(user) }, { merge: true })
        .then(() => {
          shareOwn();
          return getWhiteListUserIds(db, controller, user);
        })
        .catch((err) => {
          sharing = false;
          console.log("handles not shared:", err);
        });
    },
    (err) => console.log("photo unlock not followed:", err),
  );
}
