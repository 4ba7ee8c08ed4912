/**
 * Likes, passes and matches: the records in "like_users", "passed_users" and
 * "match_users", and the session controller's id lists that mirror them.
 * Every record is added with a generated id and holds texts only.
 *
 * Writes that fail show the failure's text as a toast and answer false;
 * nothing is retried. The id loaders answer false on a read failure and
 * leave their list as it was.
 */
import { runInAction } from "mobx";
import { LIKE_LIMIT_TEXT, localDateText } from "../app_constants/likeLimit";
import type { CommonController } from "../controllers/CommonController";
import { DbError, type DocumentDb, type QueryDoc, type Unsubscribe, type WriteData } from "../platform/db/types";
import { showToast } from "./toast";

export const LIKES = "like_users";
export const PASSES = "passed_users";
export const MATCHES = "match_users";

/** The direction of the swipe a rewind undoes: left was a pass, any other a like. */
export type RewindDirection = "left" | "right" | "down" | (string & {});

/** A user id used as a record value or query condition: a non-empty text, else a clear error. */
export function requireUserId(what: string, id: string | null | undefined): string {
  if (typeof id !== "string" || id === "") {
    throw new TypeError(`${what} must be a user id, got ${JSON.stringify(id ?? null)}`);
  }
  return id;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Logs a failure and shows its text as a toast. */
export function toastFailure(err: unknown): void {
  console.log(err);
  showToast(failureText(err));
}

/** The text values of `key` in the documents that hold data. */
function textsOf(docs: readonly QueryDoc[], key: string): string[] {
  const values: string[] = [];
  for (const doc of docs) {
    const value = doc.data[key];
    if (Object.keys(doc.data).length > 0 && typeof value === "string") values.push(value);
  }
  return values;
}

async function loadIds(
  db: DocumentDb,
  collection: string,
  field: string,
  userId: string,
  apply: (docs: QueryDoc[]) => void,
): Promise<boolean> {
  const id = requireUserId("user", userId);
  try {
    const result = await db.getDocs({ collection, where: [{ field, op: "==", value: id }] });
    runInAction(() => apply(result.docs));
    return true;
  } catch (err) {
    console.log(`${collection} by ${field} not read:`, err);
    return false;
  }
}

/** `userLikesIds` = the people the user liked. */
export function getUserLikesIds(db: DocumentDb, controller: CommonController, userId: string): Promise<boolean> {
  return loadIds(db, LIKES, "user_id", userId, (docs) => {
    controller.userLikesIds = textsOf(docs, "liked_id");
  });
}

/** Sets `userIdsLikeMe` and `likeMessages` from the likes whose "liked_id" is the user. */
function applyLikers(controller: CommonController, docs: readonly QueryDoc[]): void {
  const messages = new Map<string, string>();
  for (const doc of docs) {
    const liker = doc.data.user_id;
    if (typeof liker !== "string" || !("message" in doc.data)) continue;
    const message = doc.data.message;
    messages.set(liker, typeof message === "string" ? message : "");
  }
  controller.userIdsLikeMe = textsOf(docs, "user_id");
  controller.likeMessages = messages;
}

/** `userIdsLikeMe` = the people who liked the user; `likeMessages` = their messages, by liker. */
export function getUserIdsLikeMe(db: DocumentDb, controller: CommonController, userId: string): Promise<boolean> {
  return loadIds(db, LIKES, "liked_id", userId, (docs) => applyLikers(controller, docs));
}

/**
 * Keeps `userIdsLikeMe` and `likeMessages` current: follows the likes that
 * name the user and sets both afresh at every delivery, so a like made
 * while the session runs is seen by the match test and the likes badge.
 * `onChange` runs after each delivery. Answers the stop.
 */
export function followUserIdsLikeMe(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  onChange: () => void = () => {},
): Unsubscribe {
  const id = requireUserId("user", userId);
  return db.onQuery(
    { collection: LIKES, where: [{ field: "liked_id", op: "==", value: id }] },
    (snap) => {
      runInAction(() => applyLikers(controller, snap.docs));
      onChange();
    },
    (err) => console.log("likes of the user not followed:", err),
  );
}

/**
 * Keeps `matchUserIds` current: follows the match records naming the user
 * and, once both sides have delivered, sets the list as the one-shot load
 * does (the partners where the user is "user1_id", then where "user2_id").
 * `onChange` runs after each new list. Answers the stop.
 */
export function followMatchUserIds(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  onChange: () => void = () => {},
): Unsubscribe {
  const id = requireUserId("user", userId);
  let asFirst: string[] | null = null;
  let asSecond: string[] | null = null;
  const publish = () => {
    if (asFirst === null || asSecond === null) return;
    const ids = [...asFirst, ...asSecond];
    runInAction(() => {
      controller.matchUserIds = ids;
    });
    onChange();
  };
  const follow = (own: string, other: string, keep: (ids: string[]) => void) =>
    db.onQuery(
      { collection: MATCHES, where: [{ field: own, op: "==", value: id }] },
      (snap) => {
        keep(textsOf(snap.docs, other));
        publish();
      },
      (err) => console.log(`matches by ${own} not followed:`, err),
    );
  const stops = [
    follow("user1_id", "user2_id", (ids) => {
      asFirst = ids;
    }),
    follow("user2_id", "user1_id", (ids) => {
      asSecond = ids;
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** `passedUserIds` = the people the user passed. */
export function getPassedUserIds(db: DocumentDb, controller: CommonController, userId: string): Promise<boolean> {
  return loadIds(db, PASSES, "user_id", userId, (docs) => {
    controller.passedUserIds = textsOf(docs, "passed_id");
  });
}

/**
 * Adds the match record {"user1_id": the user whose like made it, "user2_id":
 * the other}, unless the pair has one in that direction already (a like
 * after a rewind makes no second record).
 */
export async function createMatch(db: DocumentDb, userId: string, otherId: string): Promise<boolean> {
  const record = { user1_id: requireUserId("user", userId), user2_id: requireUserId("other user", otherId) };
  try {
    const existing = await db.getDocs({
      collection: MATCHES,
      where: [
        { field: "user1_id", op: "==", value: record.user1_id },
        { field: "user2_id", op: "==", value: record.user2_id },
      ],
      limit: 1,
    });
    if (existing.docs.length > 0) return true;
    await db.add(MATCHES, record);
    return true;
  } catch (err) {
    toastFailure(err);
    return false;
  }
}

/**
 * Records the user's like of `likedId`, preceded by the match record when
 * their like of the user is on record. A message goes with its like type;
 * a like without a message stores neither. The like carries the device's
 * date, on which the services count the day's likes (they do not store
 * it). Nothing is written when the person is already among the liked ids
 * (answers true: the like is on record). When the services say the day's
 * likes are used up, the person is told so and the device's count follows
 * them; any other failure, of the reverse-like read or of a write, shows
 * its text as a toast. Both answer false.
 */
export async function likeUser(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  likedId: string,
  message: string,
  type: string,
): Promise<boolean> {
  const own = requireUserId("user", userId);
  const liked = requireUserId("liked user", likedId);
  if (controller.userLikesIds?.includes(liked)) return true;
  try {
    const reverse = await db.getDocs({
      collection: LIKES,
      where: [
        { field: "liked_id", op: "==", value: own },
        { field: "user_id", op: "==", value: liked },
      ],
      limit: 1,
    });
    if (reverse.docs.length > 0) await createMatch(db, own, liked);
    const record: WriteData = { user_id: own, liked_id: liked };
    if (message !== "") {
      record.message = message;
      record.type = type;
    }
    record.day = localDateText();
    await db.add(LIKES, record);
  } catch (err) {
    if (err instanceof DbError && err.code === "resource-exhausted") {
      console.log(err);
      showToast(LIKE_LIMIT_TEXT);
      controller.dailyLikesUsedUp().catch((failure) => console.log("like count not saved:", failure));
    } else {
      toastFailure(err);
    }
    return false;
  }
  await getUserLikesIds(db, controller, own);
  return true;
}

/** Records the user's pass of `passedId` (nothing when it is already among the passed ids). */
export async function passUser(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  passedId: string,
): Promise<boolean> {
  const own = requireUserId("user", userId);
  const passed = requireUserId("passed user", passedId);
  if (controller.passedUserIds?.includes(passed)) return true;
  try {
    await db.add(PASSES, { user_id: own, passed_id: passed });
  } catch (err) {
    toastFailure(err);
    return false;
  }
  await getPassedUserIds(db, controller, own);
  return true;
}

/**
 * Undoes one swipe: deletes the first pass (direction left) or like (any
 * other direction) of `otherId` by the user, then reloads that id list. A
 * match record the like made, pushes already sent and the day's count stay.
 */
export async function rewindUser(
  db: DocumentDb,
  controller: CommonController,
  userId: string,
  otherId: string,
  direction: RewindDirection,
): Promise<void> {
  const own = requireUserId("user", userId);
  const other = requireUserId("other user", otherId);
  const pass = direction === "left";
  const found = await db.getDocs({
    collection: pass ? PASSES : LIKES,
    where: [
      { field: "user_id", op: "==", value: own },
      { field: pass ? "passed_id" : "liked_id", op: "==", value: other },
    ],
    limit: 1,
  });
  const first = found.docs[0];
  if (first) await db.delete(first.path);
  if (pass) await getPassedUserIds(db, controller, own);
  else await getUserLikesIds(db, controller, own);
}
