/**
 * The counters behind the tab host's badges: the likes badge (people who
 * liked the user, still have a profile and were not passed; it follows only
 * those people's profiles, never the whole "users" collection) and the unread
 * badge (conversations whose last message to the user is unread), which
 * also sets the app-icon badge. Both follow live streams for as long as the
 * caller keeps them.
 */
import type { CommonController } from "../controllers/CommonController";
import type { DocumentDb, QueryDoc, Unsubscribe } from "../platform/db/types";
import type { DataAccessLike } from "./DataAccessLike";
import { groupsOf, IN_QUERY_LIMIT } from "./likedLists";
import { followUserIdsLikeMe } from "./likes";
import { docId } from "./paths";

const USERS = "users";

const noop: Unsubscribe = () => {};

/** The own id; operations on behalf of nobody are refused clearly. */
function ownIdOf(controller: CommonController, operation: string): string {
  const id = controller.userDetails.id;
  if (typeof id !== "string" || id === "") {
    throw new TypeError(`${operation}: no signed-in user (userDetails has no id)`);
  }
  return id;
}

/**
 * Follows the "users" documents whose "id" is among a changing set of ids,
 * with "id" "in" queries of at most 30 ids each, and hands every delivery
 * the documents of all groups once each group has delivered. A group keeps
 * its stream while all of its ids stay wanted; new ids top up the last
 * group or start new ones, so a new like restarts one small query at most.
 */
export function followProfiles(
  db: DocumentDb,
  onDocs: (docs: readonly QueryDoc[]) => void,
  onError: (err: Error) => void,
): { update(ids: ReadonlySet<string>): void; stop(): void } {
  interface Group {
    ids: string[];
    docs: readonly QueryDoc[] | null;
    stop: Unsubscribe;
  }
  let groups: Group[] = [];
  let stopped = false;

  const deliver = () => {
    if (stopped || groups.some((group) => group.docs === null)) return;
    onDocs(groups.flatMap((group) => group.docs ?? []));
  };
  const start = (ids: string[]): Group => {
    const group: Group = { ids, docs: null, stop: noop };
    group.stop = db.onQuery(
      { collection: USERS, where: [{ field: "id", op: "in", value: ids }] },
      (snap) => {
        group.docs = snap.docs;
        deliver();
      },
      onError,
    );
    return group;
  };

  return {
    update(wanted) {
      if (stopped) return;
      const kept: Group[] = [];
      const covered = new Set<string>();
      for (const group of groups) {
        if (group.ids.every((id) => wanted.has(id))) {
          kept.push(group);
          for (const id of group.ids) covered.add(id);
        } else group.stop();
      }
      let fresh = [...wanted].filter((id) => !covered.has(id));
      const last = kept[kept.length - 1];
      if (fresh.length > 0 && last && last.ids.length < IN_QUERY_LIMIT) {
        kept.pop();
        last.stop();
        fresh = [...last.ids, ...fresh];
      }
      for (const ids of groupsOf(fresh, IN_QUERY_LIMIT)) kept.push(start(ids));
      const changed = kept.length !== groups.length || kept.some((group, i) => group !== groups[i]);
      groups = kept;
      // Ids only dropped: the remaining groups' results still stand.
      if (changed) deliver();
    },
    stop() {
      stopped = true;
      for (const group of groups) group.stop();
      groups = [];
    },
  };
}

/** The likes badge's rule: documents whose "id" is a liker that was not passed. */
function countLikers(docs: readonly QueryDoc[], likers: ReadonlySet<string>, controller: CommonController): number {
  const passed = new Set(controller.passedUserIds ?? []);
  let count = 0;
  for (const doc of docs) {
    const id = doc.data.id;
    if (typeof id === "string" && likers.has(id) && !passed.has(id)) count += 1;
  }
  return count;
}

/**
 * Follows the likers' "users" documents and sets `likesCount` to the number
 * of documents whose "id" is among `likerIds` and not among the passed ids
 * at that moment. The liker ids are fixed when the listener starts; passes
 * made later count at the next result. Answers the stop.
 */
export function listenToLikedUsers(db: DocumentDb, controller: CommonController, likerIds: string[]): Unsubscribe {
  const ownId = controller.userDetails.id ?? "";
  for (let i = likerIds.length - 1; i >= 0; i--) {
    if (likerIds[i] === ownId) likerIds.splice(i, 1);
  }
  if (likerIds.length === 0) {
    controller.likesCount.value = 0;
    return noop;
  }
  const likers = new Set(likerIds);
  const profiles = followProfiles(
    db,
    (docs) => {
      controller.likesCount.value = countLikers(docs, likers, controller);
    },
    (err) => console.log("likes badge stream failed:", err),
  );
  profiles.update(likers);
  return () => profiles.stop();
}

/**
 * Loads the liked ids and the likers, then the passed ids, then keeps the
 * likers current (a live query on the likes naming the user) and the likes
 * badge counting them from their own profiles. When the likers could not be
 * read, nothing starts and the badge keeps its value. Answers the stop of
 * all streams.
 */
export async function initializeListeners(
  db: DocumentDb,
  controller: CommonController,
  likes: Pick<DataAccessLike, "getUserLikesIds" | "getUserIdsLikeMe" | "getPassedUserIds">,
): Promise<Unsubscribe> {
  const ownId = ownIdOf(controller, "initializeListeners");
  await likes.getUserLikesIds(ownId);
  const likersLoaded = await likes.getUserIdsLikeMe(ownId);
  await likes.getPassedUserIds(ownId);
  if (!likersLoaded) {
    console.log("Error fetching user likes");
    return noop;
  }
  // The likers change while the session runs: the badge counts whoever the
  // followed likes name, from the profiles of exactly those people.
  let likers: ReadonlySet<string> = new Set();
  const profiles = followProfiles(
    db,
    (docs) => {
      controller.likesCount.value = countLikers(docs, likers, controller);
    },
    (err) => console.log("likes badge stream failed:", err),
  );
  const likersChanged = () => {
    const next = new Set(controller.userIdsLikeMe ?? []);
    next.delete(ownId);
    likers = next;
    if (next.size === 0) controller.likesCount.value = 0;
    profiles.update(next);
  };
  likersChanged();
  const stopLikes = followUserIdsLikeMe(db, controller, ownId, likersChanged);
  return () => {
    stopLikes();
    profiles.stop();
  };
}

/** The part of the browser's Badging API the app uses. */
export interface AppBadgeApi {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

function badgeApi(): AppBadgeApi | undefined {
  return (globalThis as { navigator?: AppBadgeApi }).navigator;
}

/** Shows `count` on the app icon, or removes the badge for a count below 1 (where the browser has badges). */
export async function updateAppBadge(count: number, api: AppBadgeApi | undefined = badgeApi()): Promise<void> {
  const supported = typeof api?.setAppBadge === "function";
  console.log(`app badge supported: ${supported}`);
  if (!api || !supported) return;
  try {
    if (count < 1) await (api.clearAppBadge ? api.clearAppBadge() : api.setAppBadge?.(0));
    else await api.setAppBadge?.(count);
  } catch (err) {
    // Refused when the app is not installed or badges are blocked: the badge is only a courtesy.
    console.log("app badge not set:", err);
  }
}

/**
 * Follows the user's conversation-list entries, newest first, and on every
 * delivery sets `unreadCount` to the number of entries marked "newMsg"
 * ("true" as text) whose "receiver_id" is the user, and the app-icon badge
 * to the same. Answers the stop.
 */
export function fetchUnreadMessages(db: DocumentDb, controller: CommonController): Unsubscribe {
  const ownId = ownIdOf(controller, "fetchUnreadMessages");
  return db.onQuery(
    { collection: `friends/${docId(ownId)}/chat`, orderBy: [{ field: "time_stamp", direction: "desc" }] },
    (snap) => {
      let count = 0;
      for (const doc of snap.docs) {
        if (String(doc.data.newMsg) === "true" && doc.data.receiver_id === ownId) count += 1;
      }
      controller.unreadCount.value = count;
      updateAppBadge(count).catch((err) => console.log("app badge not set:", err));
    },
    (err) => console.log("unread stream failed:", err),
  );
}
