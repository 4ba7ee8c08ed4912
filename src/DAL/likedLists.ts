/**
 * The likes tab's two lists of profiles and its chip filter: the people the
 * user liked (`likedUsersList`) and the people who liked the user
 * (`likeMeUsersList`), each loaded whole into the session controller, and
 * `filterUsers`, which narrows either list by the five chips.
 *
 * Records are built without the viewer's coordinates, so their derived
 * distance stays absent. Read failures are not caught: the caller's wait
 * ends with the failure and the fields keep their previous lists.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { greatCircleKm, UserModel } from "../models/UserModel";
import type { DocumentDb, QueryDoc } from "../platform/db/types";

/**
 * The most values the hosted database takes in one "in" condition; longer
 * id lists are read in groups of this size.
 */
export const IN_QUERY_LIMIT = 30;

/** The "Nearby" chip keeps people at most this many kilometres away. */
export const NEARBY_KM = 50;

/** Removes every entry equal to the own id ("" when there is none) from the caller's list, in place. */
function removeOwnId(controller: CommonController, ids: string[]): void {
  if (!Array.isArray(ids)) throw new TypeError(`a list of user ids is needed, got ${JSON.stringify(ids)}`);
  const ownId = controller.userDetails.id ?? "";
  for (let i = ids.length - 1; i >= 0; i--) {
    if (ids[i] === ownId) ids.splice(i, 1);
  }
}

/** The documents as records, in the order given; a document that is no user record is logged and left out. */
function recordsOf(docs: readonly QueryDoc[], what: string): UserModel[] {
  const users: UserModel[] = [];
  for (const doc of docs) {
    try {
      users.push(UserModel.fromJson(doc.data));
    } catch (err) {
      console.log(`${what}: "users/${doc.id}" left out:`, (err as Error)?.message ?? err);
    }
  }
  return users;
}

/**
 * The documents of the distinct ids, read by id in groups of at most
 * IN_QUERY_LIMIT (the hosted database limits one "in" condition) and joined
 * in document id order, the order of the "users" collection and of one
 * query over all of them. Ids without a document yield nothing.
 */
async function profilesOf(db: DocumentDb, ids: readonly string[]): Promise<QueryDoc[]> {
  const distinct = [...new Set(ids.filter((id) => typeof id === "string"))];
  const byPath = new Map<string, QueryDoc>();
  for (const group of groupsOf(distinct, IN_QUERY_LIMIT)) {
    const result = await db.getDocs({ collection: "users", where: [{ field: "id", op: "in", value: group }] });
    for (const doc of result.docs) byPath.set(doc.path, doc);
  }
  return [...byPath.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * `likedUsersList` = the records of `ids` (the own id removed from the
 * list in place), in the order of the "users" collection. The profiles are
 * read by id, so everyone the user liked is listed, also a person whose
 * number one of them blocked (phone blocks keep people only out of the
 * deck). Without ids nothing is read. Answers false when none of them has
 * a profile.
 */
export async function getLikedUsersList(db: DocumentDb, controller: CommonController, ids: string[]): Promise<boolean> {
  removeOwnId(controller, ids);
  if (ids.length === 0) {
    runInAction(() => {
      controller.likedUsersList = [];
    });
    return true;
  }
  const docs = await profilesOf(db, ids);
  const users = recordsOf(docs, "liked users");
  runInAction(() => {
    controller.likedUsersList = users;
  });
  return docs.length > 0;
}

/** `ids` in groups of at most `size`, in order. */
export function groupsOf<T>(ids: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`group size must be a whole number of at least 1`);
  const groups: T[][] = [];
  for (let i = 0; i < ids.length; i += size) groups.push(ids.slice(i, i + size));
  return groups;
}

/**
 * `likeMeUsersList` = the records of `ids` (the own id removed from the
 * list in place), in document id order, the order one query over all of
 * them returns. An id given twice yields its record once. Without ids
 * nothing is read; answers false when no liker has a document.
 */
export async function getLikeMeUsersList(
  db: DocumentDb,
  controller: CommonController,
  ids: string[],
): Promise<boolean> {
  removeOwnId(controller, ids);
  if (ids.length === 0) {
    runInAction(() => {
      controller.likeMeUsersList = [];
    });
    return true;
  }
  const docs = await profilesOf(db, ids);
  const users = recordsOf(docs, "likers");
  runInAction(() => {
    controller.likeMeUsersList = users;
  });
  return docs.length > 0;
}

/**
 * The likes tab's chips, applied in order: "Account Verified" keeps
 * verified people; "Man", "Woman" and "Non-binary People" together keep
 * the genders that are on; "Nearby" keeps people at most 50 km from the
 * user (a missing coordinate counts as 0). With no chip on the list comes
 * back as given; otherwise a new list.
 */
export function filterUsers(controller: CommonController, users: UserModel[]): UserModel[] {
  if (!Array.isArray(users)) throw new TypeError("filterUsers: a list of user records is needed");
  const { likesFilterVerified, likesFilterMen, likesFilterWomen, likesFilterOther, likesFilterNearby } = controller;
  let kept = users;
  if (likesFilterVerified) kept = kept.filter((user) => user.isVerified === true);
  if (likesFilterMen || likesFilterWomen || likesFilterOther) {
    const genders = new Set<string>();
    if (likesFilterMen) genders.add("MAN");
    if (likesFilterWomen) genders.add("WOMAN");
    if (likesFilterOther) genders.add("OTHER");
    kept = kept.filter((user) => user.gender != null && genders.has(user.gender));
  }
  if (likesFilterNearby) {
    const own = controller.userDetails;
    const lat = own.latitude ?? 0;
    const lng = own.longitude ?? 0;
    kept = kept.filter((user) => greatCircleKm(lat, lng, user.latitude ?? 0, user.longitude ?? 0) <= NEARBY_KM);
  }
  console.log(`filterUsers: ${kept.length} of ${users.length} kept`);
  return kept;
}
