/**
 * Blocks, reports and blocked phone numbers.
 *
 * A block between two people is stored on both sides: "blocked_users"/<id>
 * holds one field per other person, named by that person's id, whose value
 * is {"id": <other id>, "blocked_by": <blocker id>}. A report is one
 * document per reporter and reported person, "reported_users"/<R>_<P>; the
 * services count each reporter once against the reported person's
 * "report_count", and from the third on pause and disable their account.
 * Blocked phone numbers are the user's own "blocked_contacts" list, of at
 * most 1,000 numbers.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { UserModel } from "../models/UserModel";
import { DbError, type DocData, type DocumentDb, FieldValue, type Unsubscribe } from "../platform/db/types";
import { PHONE_KEY_LENGTH, phoneKey } from "./deck";
import { docId, userPath } from "./paths";
import { showToast } from "./toast";

/** What these operations need of a `DAL`. */
export interface DataContext {
  readonly db: DocumentDb;
  readonly commonController: CommonController;
}

/**
 * The most values one membership ("in") filter of the hosted database
 * takes; longer id lists are asked for in groups of this size.
 */
export const IN_FILTER_LIMIT = 30;

function blockPath(userId: string): string {
  return `blocked_users/${docId(userId)}`;
}

/** Two different, valid user ids; anything else is refused before a write. */
function checkPair(own: string, other: string, what: string): void {
  docId(own);
  docId(other);
  if (own === other) throw new TypeError(`${what}: a user cannot ${what} themselves (${JSON.stringify(own)})`);
}

/** Splits `items` into consecutive groups of at most `size`. */
export function inGroups<T>(items: readonly T[], size: number = IN_FILTER_LIMIT): T[][] {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`group size must be a whole number of at least 1, got ${size}`);
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}

/**
 * `blocker` blocks `blocked`: the entry is merged into both block documents,
 * the blocker's first. Then the toast "User Blocked" and a reload of the
 * blocker's entries (not awaited). A backend failure is logged and
 * swallowed: no toast, no reload.
 */
export async function blockUser(ctx: DataContext, blocker: string, blocked: string): Promise<void> {
  checkPair(blocker, blocked, "block");
  try {
    await ctx.db.set(blockPath(blocker), { [blocked]: { id: blocked, blocked_by: blocker } }, { merge: true });
    await ctx.db.set(blockPath(blocked), { [blocker]: { id: blocker, blocked_by: blocker } }, { merge: true });
  } catch (err) {
    console.log("block not stored:", err);
    return;
  }
  showToast("User Blocked");
  getUserBlockedListIds(ctx, blocker).catch((err) => console.log(err));
}

/**
 * Removes the block between `own` and `other` from both documents, the own
 * one first; then the toast "User Un-Blocked successfully" and a reload of
 * the own entries (not awaited); answers true. The other side may have no
 * document any more (they deleted their account): there is nothing to
 * remove there. A backend failure is logged and answers false, so the
 * caller can tell the person.
 */
export async function unBlocUser(ctx: DataContext, own: string, other: string): Promise<boolean> {
  checkPair(own, other, "unblock");
  try {
    // The list form: a user id is one field name whatever characters it holds.
    await ctx.db.update(blockPath(own), [[[other], FieldValue.delete()]]);
    await ctx.db.update(blockPath(other), [[[own], FieldValue.delete()]]).catch((err: unknown) => {
      if (!(err instanceof DbError && err.code === "not-found")) throw err;
    });
  } catch (err) {
    console.log("block not removed:", err);
    return false;
  }
  showToast("User Un-Blocked successfully");
  getUserBlockedListIds(ctx, own).catch((err) => console.log(err));
  return true;
}

/**
 * Loads `blockedListIds`: one entry per field of "blocked_users"/<user id>,
 * in both directions. The list is replaced once the read has completed, so
 * the deck never works from a half-loaded or emptied list; a failed read
 * keeps the previous list and answers false.
 */
export async function getUserBlockedListIds(ctx: DataContext, userId: string): Promise<boolean> {
  let entries: BlockedUserIdsModel[];
  try {
    const snap = await ctx.db.getDoc(blockPath(userId));
    entries = blockEntriesOf(snap.data, userId);
  } catch (err) {
    console.log(err);
    return false;
  }
  runInAction(() => {
    ctx.commonController.blockedListIds = entries;
  });
  return true;
}

/** The block entries of a "blocked_users" document of `userId`. */
function blockEntriesOf(data: DocData | null, userId: string): BlockedUserIdsModel[] {
  return Object.entries(data ?? {}).map(([otherId, value]) => {
    const by = value && typeof value === "object" && !Array.isArray(value) ? value.blocked_by : null;
    return new BlockedUserIdsModel(otherId, by === userId);
  });
}

/**
 * Keeps `blockedListIds` current while a chat is open: follows
 * "blocked_users"/<user id> and replaces the list at every delivery, so a
 * block made on either side reaches the open chat at once. Answers the stop.
 */
export function followUserBlockedListIds(ctx: DataContext, userId: string): Unsubscribe {
  const path = blockPath(userId);
  return ctx.db.onDoc(
    path,
    (snap) => {
      const entries = blockEntriesOf(snap.data, userId);
      runInAction(() => {
        ctx.commonController.blockedListIds = entries;
      });
    },
    (err) => console.log("block entries not followed:", err),
  );
}

/**
 * Loads `blockedUsersList`: the profiles of the given block entries, marked
 * `isBlocked`. The ids are asked for in groups (the hosted database limits
 * one membership filter) and the answers joined. Answers false when none of
 * the profiles exists. Failures are not caught.
 */
export async function getBlockedUsersList(ctx: DataContext, entries: readonly BlockedUserIdsModel[]): Promise<boolean> {
  const controller = ctx.commonController;
  const ids = [...new Set(entries.map((entry) => entry.id).filter((id): id is string => typeof id === "string"))];
  if (ids.length === 0) {
    runInAction(() => {
      controller.blockedUsersList = [];
    });
    return true;
  }
  const profiles: UserModel[] = [];
  for (const group of inGroups(ids)) {
    const result = await ctx.db.getDocs({ collection: "users", where: [{ field: "id", op: "in", value: group }] });
    for (const doc of result.docs) profiles.push(UserModel.fromJson(doc.data, { isBlocked: true }));
  }
  runInAction(() => {
    controller.blockedUsersList = profiles;
  });
  return profiles.length > 0;
}

/**
 * Stores `reporter`'s report of `reported` (a repeat replaces the earlier
 * record) and shows "User reported". What the report does to the reported
 * person's count and review is the services' decision, made with the
 * record: the device writes nothing else. Failures are not caught.
 */
export async function reportUser(ctx: DataContext, reporter: string, reported: string, reason: string): Promise<void> {
  checkPair(reporter, reported, "report");
  if (typeof reason !== "string" || reason.trim() === "") throw new TypeError("report: a reason is needed");
  await ctx.db.set(`reported_users/${docId(`${reporter}_${reported}`)}`, {
    report_by_id: reporter,
    reported_id: reported,
    time_stamp: Date.now() * 1000,
    report_option: reason,
  });
  showToast("User reported");
}

/**
 * Loads the current user's blocked numbers into `blockedContacts` and the
 * same list into `userDetails`. A missing document, or one whose
 * "blocked_contacts" is not a list of texts, leaves both as they were.
 */
export async function getBlockedContactsList(ctx: DataContext): Promise<void> {
  const controller = ctx.commonController;
  const id = controller.userDetails.id;
  const snap = await ctx.db.getDoc(userPath(id));
  console.log("commonController.userDetails.id.toString():", id);
  if (!snap.exists || !snap.data) {
    console.log(`blocked numbers not read: users/${id} does not exist`);
    return;
  }
  const stored = snap.data.blocked_contacts;
  if (
    stored !== undefined &&
    stored !== null &&
    !(Array.isArray(stored) && stored.every((n) => typeof n === "string"))
  ) {
    console.log('blocked numbers not read: "blocked_contacts" is not a list of texts:', stored);
    return;
  }
  const numbers = (stored ?? []) as string[];
  runInAction(() => {
    controller.blockedContacts = [...numbers];
    controller.userDetails.blockedContacts = [...numbers];
  });
  if (stored != null) console.log(numbers);
}

function checkPhone(phone: unknown): string {
  if (typeof phone !== "string" || phone.trim() === "") {
    throw new TypeError(`a blocked number must be a non-empty text, got ${JSON.stringify(phone ?? null)}`);
  }
  return phone;
}

/**
 * True when a number can ever match someone's stored mobile: numbers are
 * compared by their last nine characters, so a shorter one never blocks
 * anybody.
 */
export function isBlockableNumber(phone: string): boolean {
  return phoneKey(phone) !== "";
}

/** The text to show the person for a change of their blocked numbers refused by a limit, else null. */
export function blockedNumbersLimitText(err: unknown): string | null {
  return err instanceof DbError && err.code === "resource-exhausted" ? err.message : null;
}

/** The most numbers one person may block (the services keep to it too). */
export const MAX_BLOCKED_CONTACTS = 1000;

/**
 * Adds the number, as given, to "blocked_contacts" of "users"/<id> (kept
 * once), toasts "Contact added" and reloads the list. A number too short
 * to ever match, or one more than a full list holds, is refused before
 * anything is written. The services also bound how often the list changes
 * in a day; past that the write fails with "resource-exhausted" and a text
 * for the person.
 */
export async function updateBlockedContacts(ctx: DataContext, phone: string, userId: string): Promise<void> {
  const number = checkPhone(phone);
  if (!isBlockableNumber(number)) {
    throw new RangeError(
      `a blocked number needs at least ${PHONE_KEY_LENGTH} characters to match anyone, got ${JSON.stringify(number)}`,
    );
  }
  const stored = ctx.commonController.blockedContacts;
  if (stored.length >= MAX_BLOCKED_CONTACTS && !stored.includes(number)) {
    throw new DbError("resource-exhausted", `You can block at most ${MAX_BLOCKED_CONTACTS} numbers.`);
  }
  const path = userPath(userId);
  console.log("its updating contacts");
  await ctx.db.update(path, { blocked_contacts: FieldValue.arrayUnion(number) });
  console.log("added");
  showToast("Contact added");
  getBlockedContactsList(ctx).catch((err) => console.log(err));
}

/** Removes every copy of the number from "blocked_contacts" of "users"/<id> and reloads the list. */
export async function deleteBlockedContact(ctx: DataContext, phone: string, userId: string): Promise<void> {
  const number = checkPhone(phone);
  const path = userPath(userId);
  console.log("its deleting contacts");
  await ctx.db.update(path, { blocked_contacts: FieldValue.arrayRemove(number) });
  console.log("deleted");
  getBlockedContactsList(ctx).catch((err) => console.log(err));
}
