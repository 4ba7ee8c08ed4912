/**
 * The daily suggested match. Each deck load checks the user's own entry in
 * "ai_matched_users": an entry whose "schedule_date" has passed becomes an
 * ordinary match record and is deleted; then a new suggestion is picked
 * (the first person in collection order who fits by age, opposite gender,
 * verification and distance) and written for both people, dated the next
 * 00:30 UTC+05:00 after the moment of writing, and the suggested-match
 * notice is scheduled for that instant.
 *
 * Entry: "ai_matched_users"/<owner id> = {"user1id": owner, "user2id": the
 * suggested person, "schedule_date": milliseconds since the epoch}.
 */
import type { CommonController } from "../controllers/CommonController";
import { greatCircleKm, UserModel } from "../models/UserModel";
import { notificationClock, scheduleMatchAINotification } from "../notificationSetup";
import type { DocumentDb, QueryDoc } from "../platform/db/types";
import { MATCHES, requireUserId, toastFailure } from "./likes";
import { docId } from "./paths";

export const AI_MATCHES = "ai_matched_users";

const DAY_MS = 86_400_000;
/** A suggestion falls due at 00:30 in UTC+05:00. */
const DUE_TIME_OF_DAY_MS = 30 * 60_000;
const DUE_ZONE_OFFSET_MS = 5 * 3_600_000;

/** The farthest a suggested person may live, in kilometres (when both have coordinates). */
export const MAX_SUGGESTION_KM = 70;

/** Age bounds around the own age while the filter's age range is open. */
const OPEN_AGE_BELOW = 4;
const OPEN_AGE_ABOVE = 10;
/** The bounds used while the age range is open and the own age is unknown. */
const UNKNOWN_AGE_BOUNDS = { min: 16, max: 28 } as const;
/** Fallbacks for a closed age range lacking a bound (the filter's values when new). */
const DEFAULT_AGE_BOUNDS = { min: 18, max: 100 } as const;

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

/**
 * The instant a suggestion written at `now` falls due: the next 00:30 in
 * UTC+05:00 after that moment, so a suggestion never falls due at the load
 * that wrote it and at most one a day becomes a match.
 */
export function scheduleDate(now: number = notificationClock.now()): number {
  const shifted = now + DUE_ZONE_OFFSET_MS;
  const dayStart = shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
  let due = dayStart + DUE_TIME_OF_DAY_MS - DUE_ZONE_OFFSET_MS;
  while (due <= now) due += DAY_MS;
  return due;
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
 * Handles the own entry, then picks a new suggestion. An entry not yet due
 * only has its notice scheduled, and nothing new is picked. A due entry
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

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The ages a suggestion may have, both ends included. */
export function suggestionAgeBounds(controller: CommonController): { min: number; max: number } {
  const filter = controller.filters;
  if (filter.openAge === true) {
    const age = controller.userDetails.age;
    if (age == null) return { ...UNKNOWN_AGE_BOUNDS };
    return { min: age - OPEN_AGE_BELOW, max: age + OPEN_AGE_ABOVE };
  }
  return {
    min: roundHalfAway(filter.ageStart ?? DEFAULT_AGE_BOUNDS.min),
    max: roundHalfAway(filter.ageEnd ?? DEFAULT_AGE_BOUNDS.max),
  };
}

/** The people a suggestion may be, in the order given. */
export function suggestionCandidates(controller: CommonController, people: readonly UserModel[]): UserModel[] {
  const own = controller.userDetails;
  const ownId = own.id;
  const excluded = new Set([...(controller.passedUserIds ?? []), ...(controller.matchUserIds ?? [])]);
  const blocked = new Set<string>();
  for (const entry of controller.blockedListIds ?? []) if (entry.id) blocked.add(entry.id);
  const ages = suggestionAgeBounds(controller);
  const wantedGender = own.gender === "MAN" ? "WOMAN" : own.gender === "WOMAN" ? "MAN" : null;
  const ownHasPlace = own.latitude != null && own.longitude != null;

  return people.filter((person) => {
    const id = person.id;
    // The entry is stored under the person's id: one that is no document id cannot hold one.
    if (id == null || id === "" || id.includes("/") || id === ownId) return false;
    if (excluded.has(id) || blocked.has(id)) return false;
    if (person.age != null && (person.age < ages.min || person.age > ages.max)) return false;
    if (wantedGender !== null && person.gender !== wantedGender) return false;
    if (own.isVerified === true && person.isVerified !== true) return false;
    if (ownHasPlace && person.latitude != null && person.longitude != null) {
      const km = greatCircleKm(own.latitude as number, own.longitude as number, person.latitude, person.longitude);
      if (km > MAX_SUGGESTION_KM) return false;
    }
    return true;
  });
}

/**
 * Picks the first fitting person and writes the suggestion for both people
 * (replacing any entry either had), then schedules the notice without
 * waiting. A failed read of "users" is logged and ends the pick.
 */
export async function matchAIUsers(dal: SuggestionDal): Promise<void> {
  const controller = dal.commonController;
  const ownId = ownIdOf(controller);
  let docs: QueryDoc[];
  try {
    docs = (await dal.db.getDocs({ collection: "users", where: [{ field: "id", op: "!=", value: ownId }] })).docs;
  } catch (err) {
    console.log("suggested match: users not read:", err);
    return;
  }
  const people: UserModel[] = [];
  for (const doc of docs) {
    try {
      people.push(UserModel.fromJson(doc.data));
    } catch (err) {
      console.log(`suggested match: "users/${doc.id}" left out:`, (err as Error)?.message ?? err);
    }
  }
  if (people.length === 0) return;
  const [candidate] = suggestionCandidates(controller, people);
  const candidateId = candidate?.id;
  if (!candidateId) return;

  const at = scheduleDate();
  await dal.db.set(entryPath(ownId), { user1id: ownId, user2id: candidateId, schedule_date: at });
  await dal.db.set(entryPath(candidateId), { user1id: candidateId, user2id: ownId, schedule_date: at });
  scheduleNotice(at);
}
