/**
 * Couple mode: pairing entries and the live listeners that keep the session
 * controller's pairing state current.
 *
 * Each pairing is stored twice, "paired_users"/<owner>/"pairing"/<other> for
 * both people, with the same "pair_by_id" (who asked), "pair_id" (who was
 * asked) and "pair_status" ("0" asked, "1" paired, "2" ended). Every write
 * goes to the own copy first, then to the other person's.
 *
 * The listeners follow one own entry each. A listener started again for an
 * entry that is already followed (every load that finds the pairing starts
 * one, and so does every accepted event of the open chat's listener)
 * replaces the earlier one, so an entry is followed once per purpose and a
 * change is applied once.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import { PairUsersModel } from "../models/PairUsersModel";
import type { DocData, DocumentDb, Unsubscribe } from "../platform/db/types";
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

// ------------------------------------------------------------ live listeners

/** The running listeners of each session controller, by purpose and entry path. */
const listenersOf = new WeakMap<CommonController, Map<string, Unsubscribe>>();

/**
 * Starts `start`'s listener under `key`, stopping one already running under
 * that key. Answers a stop that ends this listener (and leaves a later one
 * under the same key running).
 */
function replaceListener(controller: CommonController, key: string, start: () => Unsubscribe): Unsubscribe {
  let running = listenersOf.get(controller);
  if (!running) {
    running = new Map();
    listenersOf.set(controller, running);
  }
  running.get(key)?.();
  const stop = start();
  running.set(key, stop);
  const map = running;
  return () => {
    if (map.get(key) !== stop) return;
    stop();
    map.delete(key);
  };
}

/** How many pairing listeners are running for `controller` (one per followed entry and purpose). */
export function runningPairListeners(controller: CommonController): number {
  return listenersOf.get(controller)?.size ?? 0;
}

/** Stops every pairing listener of `controller` (tests; sign-outs keep them). */
export function stopPairListeners(controller: CommonController): void {
  const running = listenersOf.get(controller);
  if (!running) return;
  for (const stop of running.values()) stop();
  running.clear();
}

/**
 * Follows the own entry for `partnerId`: while it says "1" it is the
 * accepted pairing (`pairUsersModel`); any other status ends couple mode on
 * this device (`pairUsersModel` becomes the empty record). A missing
 * document changes nothing.
 */
export function listenPairUser(ctx: DataContext, partnerId: string): void {
  const controller = ctx.commonController;
  const ownId = controller.userDetails.id;
  const path = entryPath(ownId ?? "", partnerId);
  replaceListener(controller, `pair:${path}`, () =>
    ctx.db.onDoc(
      path,
      (snap) => {
        if (!snap.exists || !snap.data) return;
        const entry = pairEntryOf(snap.data, ownId);
        runInAction(() => {
          controller.pairUsersModel = entry.pairStatus === PAIR_ACCEPTED ? entry : new PairUsersModel();
        });
      },
      (err) => console.log("pairing listener failed:", err),
    ),
  );
}

/**
 * Follows the own entry for `otherId` (the person whose chat is open) into
 * `specificPairUsersModel`; an accepted entry also becomes `pairUsersModel`
 * and its partner's entry is followed by `listenPairUser`. Deliveries that
 * come while another person's chat is open (`selectedUser`) are ignored.
 * Answers the stop, which the chat runs when it closes.
 */
export function listenSpecificPairUser(ctx: DataContext, otherId: string): Unsubscribe {
  const controller = ctx.commonController;
  const ownId = controller.userDetails.id;
  const path = entryPath(ownId ?? "", otherId);
  return replaceListener(controller, `specific:${path}`, () =>
    ctx.db.onDoc(
      path,
      (snap) => {
        if (!snap.exists || !snap.data) return;
        if (controller.selectedUser.id !== otherId) return;
        const entry = pairEntryOf(snap.data, ownId);
        runInAction(() => {
          controller.specificPairUsersModel = entry;
          if (entry.pairStatus === PAIR_ACCEPTED) controller.pairUsersModel = entry;
        });
        if (entry.pairStatus === PAIR_ACCEPTED && entry.partnerId) {
          try {
            listenPairUser(ctx, entry.partnerId);
          } catch (err) {
            console.log("pairing listener not started:", err);
          }
        }
      },
      (err) => console.log("pairing listener failed:", err),
    ),
  );
}

// ------------------------------------------------------------------- loading

/**
 * Loads every entry of `userId` into `pairList`; an accepted one becomes
 * `pairUsersModel` and is followed live. Without an accepted entry
 * `pairUsersModel` keeps its value (the listeners end couple mode). A read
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
    if (!entry.partnerId) continue;
    try {
      listenPairUser(ctx, entry.partnerId);
    } catch (err) {
      // A stored partner id that cannot name a document is not followed.
      console.log("pairing listener not started:", err);
    }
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
