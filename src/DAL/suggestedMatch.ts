/**
 * The daily suggested match. Each deck load checks the user's own entry in
 * "ai_matched_users": an entry whose "schedule_date" has passed becomes an
 * ordinary match record and is deleted; then a new suggestion is asked for.
 * The services pick it (the first person in collection order who fits by
 * age, opposite gender, verification and distance) and store it for both
 * people, dated the next 00:30 UTC+05:00 after the moment of asking; the
 * device schedules the suggested-match notice for that instant.
 *
 * Entry: "ai_matched_users"/<owner id> = {"user1id": owner, "user2id": the
 * suggested person, "schedule_date": milliseconds since the epoch}. The
 * device writes its own entry only as a request, {"user1id": owner, "ask":
 * {"open_age", "age_start", "age_end"}}, which the services answer in place.
 */
import type { CommonController } from "../controllers/CommonController";
import { notificationClock, scheduleMatchAINotification } from "../notificationSetup";
import type { DocData, DocumentDb } from "../platform/db/types";
import { MATCHES, requireUserId, toastFailure } from "./likes";
import { docId } from "./paths";

export const AI_MATCHES = "ai_matched_users";

/** What the suggestion code needs of a `DAL`. */
export interface SuggestionDal {
  readonly db: DocumentDb;
  readonly commonController: CommonController;
  readonly dataAccessLike: { getMatchUserIds(userId: string): Promise<boolean> };
}

function ownIdOf(controller: CommonController): string {
  return requireUserId("the signed-in user", controller.userDetails.id);
}

function entryPath(userId: string): string {
  return `${AI_MATCHES}/${docId(userId)}`;
}

/** Starts scheduling the suggested-match notice; a refusal (an instant already past) is logged. */
function scheduleNotice(at: number): void {
  Promise.resolve()
    .then(() => scheduleMatchAINotification(at))
    .catch((err) => console.log("suggested-match notice not scheduled:", (err as Error)?.message ?? err));
}

/**
 * Adds the match record {"user1_id": own id, "user2_id": other id} for a
 * suggestion that fell due, then reloads `matchUserIds` so the new match
 * is known at once. A failed write shows its text as a toast and answers
 * false; ids that are no user ids are logged and answer false.
 */
export async function createAIMatch(
  db: DocumentDb,
  dataAccessLike: SuggestionDal["dataAccessLike"],
  userId: string,
  otherId: string,
): Promise<boolean> {
  let record: { user1_id: string; user2_id: string };
  try {
    record = { user1_id: requireUserId("user", userId), user2_id: requireUserId("suggested user", otherId) };
  } catch (err) {
    // An entry that names nobody makes no match; there is nothing the user could do about it.
    console.log("suggested match: no match record,", (err as Error).message);
    return false;
  }
  try {
    await db.add(MATCHES, record);
  } catch (err) {
    toastFailure(err);
    return false;
  }
  await dataAccessLike.getMatchUserIds(userId);
  return true;
}

/**
 * Handles the own entry, then asks for a new suggestion. An entry not yet
 * due only has its notice scheduled, and nothing new is asked for. A due entry
 * becomes a match record and is deleted (also when the record could not
 * be written; a failure before the delete leaves the entry for the next
 * deck load).
 */
export async function checkAndHandleScheduledMatch(dal: SuggestionDal): Promise<void> {
  const ownId = ownIdOf(dal.commonController);
  const snap = await dal.db.getDoc(entryPath(ownId));
  if (snap.exists && snap.data) {
    const due = typeof snap.data.schedule_date === "number" ? snap.data.schedule_date : 0;
    const suggested = typeof snap.data.user2id === "string" ? snap.data.user2id : "";
    if (notificationClock.now() < due) {
      // The notice comes when the suggestion falls due.
      scheduleNotice(due);
      return;
    }
    await createAIMatch(dal.db, dal.dataAccessLike, ownId, suggested);
    await dal.db.delete(entryPath(ownId));
  }
  await matchAIUsers(dal);
}

/**
 * Asks the services for a new suggestion: the device sends its deck
 * filter's age range as its own entry's request, and the services pick the
 * person and store the suggestion for both people in the same write. The
 * entry then names the person and its date (nobody fits: there is none),
 * and the notice is scheduled for that date without waiting.
 */
export async function matchAIUsers(dal: SuggestionDal): Promise<void> {
  const controller = dal.commonController;
  const ownId = ownIdOf(controller);
  const filter = controller.filters;
  const ask: DocData = { open_age: filter.openAge === true };
  if (typeof filter.ageStart === "number") ask.age_start = filter.ageStart;
  if (typeof filter.ageEnd === "number") ask.age_end = filter.ageEnd;
  await dal.db.set(entryPath(ownId), { user1id: ownId, ask });
  const picked = (await dal.db.getDoc(entryPath(ownId))).data;
  if (typeof picked?.user2id === "string" && typeof picked.schedule_date === "number") {
    scheduleNotice(picked.schedule_date);
  }
}
