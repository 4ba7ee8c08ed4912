/**
 * Couple mode: pairing entries and the live listeners that keep the session
 * controller's pairing state current.
 *
 * Each pairing is stored twice, "paired_users"/<owner>/"pairing"/<other> for
 * both people, with the same "pair_by_id" (who asked), "pair_id" (who was
 * asked) and "pair_status" ("0" asked, "1" paired, "2" ended). Every write
 * goes to the own copy first, then to the other person's.
 *
 * One live listener per session follows all of the signed-in person's
 * entries, from the first load until the sign-out: an acceptance, a
 * decline or a removal reaches the person on any screen, and the deck shows
 * the partner as soon as a pairing is accepted.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { PairUsersModel } from "../models/PairUsersModel";
import type { DocData, DocumentDb, Unsubscribe } from "../platform/db/types";
import { readPartner } from "./deck";
import { docId, userPath } from "./paths";
import { showToast } from "./toast";

/** What these operations need of a `DAL`. */
export interface DataContext {
  readonly db: DocumentDb;
  readonly commonController: CommonController;
}

export const PAIR_REQUESTED = "0";
export const PAIR_ACCEPTED = "1";
export const PAIR_ENDED = "2";

/** Push data type of every pairing push. */
const PAIRING_PUSH_TYPE = "2";

function pairingCollection(ownerId: string): string {
  return `paired_users/${docId(ownerId)}/pairing`;
}

function entryPath(ownerId: string, otherId: string): string {
  return `${pairingCollection(ownerId)}/${docId(otherId)}`;
}

function checkPair(own: string, other: string): void {
  docId(own);
  docId(other);
  if (own === other) throw new TypeError(`pairing: a user cannot pair with themselves (${JSON.stringify(own)})`);
}

function textOf(data: DocData, key: string): string | null {
  const value = data[key];
  return typeof value === "string" ? value : null;
}

/** One stored entry as the signed-in user `ownId` reads it. */
export function pairEntryOf(data: DocData, ownId: string | null): PairUsersModel {
  const pairById = textOf(data, "pair_by_id");
  return new PairUsersModel({
    pairById,
    requestedByMe: pairById !== null && pairById === ownId,
    pairId: textOf(data, "pair_id"),
    pairStatus: textOf(data, "pair_status"),
  });
}

function copyOf(entry: PairUsersModel): PairUsersModel {
  const { pairById, requestedByMe, pairId, pairStatus } = entry;
  return new PairUsersModel({ pairById, requestedByMe, pairId, pairStatus });
}

// ------------------------------------------------------- the session's listener

/** The running listener of each session controller, and whose entries it follows. */
const sessionListeners = new WeakMap<CommonController, { ownId: string; stop: Unsubscribe }>();

/** How many pairing listeners run for `controller`: one while a session follows its entries. */
export function runningPairListeners(controller: CommonController): number {
  return sessionListeners.has(controller) ? 1 : 0;
}

/** Stops the pairing listener of `controller` (every sign-out). */
export function stopPairListeners(controller: CommonController): void {
  sessionListeners.get(controller)?.stop();
  sessionListeners.delete(controller);
}

function sameEntry(a: PairUsersModel, b: PairUsersModel | null): boolean {
  const other = b ?? new PairUsersModel();
  return (
    a.pairById === other.pairById &&
    a.pairId === other.pairId &&
    a.pairStatus === other.pairStatus &&
    (a.requestedByMe ?? null) === (other.requestedByMe ?? null)
  );
}

/** The deck shows the partner of a pairing as soon as it is accepted; nothing once it has ended. */
function showPartner(ctx: DataContext, partnerId: string | null): void {
  const controller = ctx.commonController;
  if (!partnerId) {
    if (controller.pairedUserList.length > 0) {
      runInAction(() => {
        controller.pairedUserList = [];
      });
    }
    return;
  }
  if (controller.pairedUserList[0]?.id === partnerId) return;
  readPartner(ctx.db, controller, partnerId)
    .then((partner) => {
      if (!partner || controller.pairUsersModel.partnerId !== partnerId) return;
      runInAction(() => {
        controller.pairedUserList = [partner];
      });
    })
    .catch((err) => console.log("the partner's profile was not read:", err));
}

/** One delivery of the own entries: the session's pairing state follows them. */
function applyEntries(ctx: DataContext, ownId: string, entries: PairUsersModel[]): void {
  const controller = ctx.commonController;
  if (controller.userDetails.id !== ownId) return;
  const accepted = entries.find((entry) => entry.pairStatus === PAIR_ACCEPTED) ?? null;
  const selectedId = controller.selectedUser.id;
  const withSelected = selectedId ? entries.find((entry) => entry.partnerId === selectedId) : undefined;
  runInAction(() => {
    controller.pairList = entries;
    if (!sameEntry(controller.pairUsersModel, accepted)) {
      controller.pairUsersModel = accepted ? copyOf(accepted) : new PairUsersModel();
    }
    if (withSelected && !sameEntry(controller.specificPairUsersModel, withSelected)) {
      controller.specificPairUsersModel = copyOf(withSelected);
    }
  });
  showPartner(ctx, accepted?.partnerId ?? null);
}

/**
 * Follows every own entry of `ownId` for the rest of the session, wherever
 * the person is: the entries (`pairList`), the accepted pairing
 * (`pairUsersModel`, and the partner's profile in `pairedUserList` for
 * the deck), and the entry with the person whose chat is open
 * (`specificPairUsersModel`). So a request accepted while the requester
 * is elsewhere reaches them, and a pairing ended by the partner ends couple
 * mode here. Started again for the same person it changes nothing; for
 * another person it takes the place of the running one. A listener that
 * fails (the session ended) is forgotten, so the next load starts another.
 */
export function followPairings(ctx: DataContext, ownId: string): void {
  const controller = ctx.commonController;
  const running = sessionListeners.get(controller);
  if (running?.ownId === ownId) return;
  running?.stop();
  const collection = pairingCollection(ownId);
  const stop = ctx.db.onQuery(
    collection,
    (snap) =>
      applyEntries(
        ctx,
        ownId,
        snap.docs.map((doc) => pairEntryOf(doc.data, ownId)),
      ),
    (err) => {
      console.log("pairing listener failed:", err);
      if (sessionListeners.get(controller)?.stop === stop) sessionListeners.delete(controller);
    },
  );
  sessionListeners.set(controller, { ownId, stop });
}

/** The accepted pairing with `partnerId` is followed by the session's listener. */
export function listenPairUser(ctx: DataContext, partnerId: string): void {
  docId(partnerId);
  followPairings(ctx, ctx.commonController.userDetails.id ?? "");
}

/**
 * The entry with `otherId`, the person whose chat is open, is followed into
 * `specificPairUsersModel` by the session's listener (it outlives the
 * chat); an accepted one is also the pairing.
 */
export function listenSpecificPairUser(ctx: DataContext, otherId: string): void {
  docId(otherId);
  followPairings(ctx, ctx.commonController.userDetails.id ?? "");
}

// ------------------------------------------------------------------- loading

/**
 * Loads every entry of `userId` into `pairList`; an accepted one becomes
 * `pairUsersModel`. Without an accepted entry `pairUsersModel` keeps its
 * value (the session's listener, started here, ends couple mode). A read
 * failure is logged, answers false and changes nothing.
 */
export async function getPairUsers(ctx: DataContext, userId: string): Promise<boolean> {
  const controller = ctx.commonController;
  let entries: PairUsersModel[];
  try {
    const result = await ctx.db.getDocs(pairingCollection(userId));
    entries = result.docs.map((doc) => pairEntryOf(doc.data, userId));
  } catch (err) {
    console.log(err);
    return false;
  }
  runInAction(() => {
    controller.pairList = entries;
  });
  for (const entry of entries) {
    if (entry.pairStatus !== PAIR_ACCEPTED) continue;
    runInAction(() => {
      controller.pairUsersModel = copyOf(entry);
    });
  }
  try {
    followPairings(ctx, userId);
  } catch (err) {
    console.log("pairing listener not started:", err);
  }
  return true;
}

// -------------------------------------------------------------------- writes

/** The push token of `otherId`: the open chat partner's when that is the person, else read from their document. */
async function tokenOf(ctx: DataContext, otherId: string): Promise<string | null> {
  const selected = ctx.commonController.selectedUser;
  if (selected.id === otherId) return selected.token;
  const snap = await ctx.db.getDoc(userPath(otherId));
  const token = snap.data?.token;
  return typeof token === "string" ? token : null;
}

/** Sends a pairing push to `otherId` without waiting; a failure is logged. */
function pushTo(ctx: DataContext, otherId: string, title: string, body: string): void {
  tokenOf(ctx, otherId)
    .then((token) => ctx.commonController.sendPushMessage(token, title, body, PAIRING_PUSH_TYPE))
    .catch((err) => console.log(`push "${title}" not sent:`, err));
}

function ownName(ctx: DataContext): string {
  return ctx.commonController.userDetails.name ?? "";
}

function reload(ctx: DataContext, ownId: string): void {
  getPairUsers(ctx, ownId).catch((err) => console.log(err));
}

/**
 * Writes `values` to the own entry for `other`, then to the other's entry
 * for `own`. Values naming both people ("pair_by_id" and "pair_id") are
 * merged in, creating an entry where none is; any other change only
 * updates existing entries, so no entry is ever made without its ids.
 * False when a write failed (the own copy may then be written alone).
 */
async function writeBoth(ctx: DataContext, own: string, other: string, values: DocData): Promise<boolean> {
  const complete = typeof values.pair_by_id === "string" && typeof values.pair_id === "string";
  const write = (path: string) => (complete ? ctx.db.set(path, values, { merge: true }) : ctx.db.update(path, values));
  try {
    await write(entryPath(own, other));
    await write(entryPath(other, own));
    return true;
  } catch (err) {
    console.log("pairing entry not stored:", err);
    return false;
  }
}

/**
 * Asks `other` for a pairing. Refused with "You already have pending
 * pairing request" while the user's own request is pending (a request
 * received from someone else does not count); otherwise the request is
 * started (not awaited). A failed read is not caught.
 */
export async function pairUser(ctx: DataContext, own: string, other: string): Promise<void> {
  checkPair(own, other);
  const pending = await ctx.db.getDocs({
    collection: pairingCollection(own),
    where: [{ field: "pair_status", op: "==", value: PAIR_REQUESTED }],
    limit: 1,
  });
  const first = pending.docs[0];
  if (first && first.data.pair_by_id === own) {
    showToast("You already have pending pairing request");
    return;
  }
  checkOtherUserPairing(ctx, own, other).catch((err) => console.log(err));
}

/**
 * Stores the request on both sides unless `other` is paired with anyone
 * ("Already Paired with someone else"); then "Pairing request sent", the
 * "Pairing Request" push and a reload of the own entries.
 */
export async function checkOtherUserPairing(ctx: DataContext, own: string, other: string): Promise<boolean> {
  checkPair(own, other);
  const paired = await ctx.db.getDocs({
    collection: pairingCollection(other),
    where: [{ field: "pair_status", op: "==", value: PAIR_ACCEPTED }],
  });
  if (paired.docs.length > 0) {
    showToast("Already Paired with someone else");
    return false;
  }
  const stored = await writeBoth(ctx, own, other, { pair_by_id: own, pair_id: other, pair_status: PAIR_REQUESTED });
  if (!stored) return false;
  showToast("Pairing request sent");
  pushTo(ctx, other, "Pairing Request", `${ownName(ctx)} sent you a pairing request.`);
  reload(ctx, own);
  return true;
}

/** Accepts `other`'s request on both sides; "Pairing accepted successfully", the "Pairing Accepted" push, a reload. */
export async function acceptPairing(ctx: DataContext, own: string, other: string): Promise<boolean> {
  checkPair(own, other);
  if (!(await writeBoth(ctx, own, other, { pair_status: PAIR_ACCEPTED }))) return false;
  showToast("Pairing accepted successfully");
  pushTo(ctx, other, "Pairing Accepted", `${ownName(ctx)} accept your pairing request.`);
  reload(ctx, own);
  return true;
}

/**
 * Ends the pairing with `other` on both sides. `cancel` true cancels or
 * declines a pending request ("Request Cancelled successfully", no push);
 * false removes an accepted pairing ("Pairing remove successfully" and the
 * "Pairing removed" push). Then a reload of the own entries.
 */
export async function unPairUser(ctx: DataContext, own: string, other: string, cancel: boolean): Promise<boolean> {
  checkPair(own, other);
  if (!(await writeBoth(ctx, own, other, { pair_status: PAIR_ENDED }))) return false;
  if (cancel) {
    showToast("Request Cancelled successfully");
  } else {
    showToast("Pairing remove successfully");
    pushTo(ctx, other, "Pairing removed", `${ownName(ctx)} removed pairing.`);
  }
  reload(ctx, own);
  return true;
}
