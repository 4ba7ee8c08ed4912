/**
 * "paired_users"/<owner id>/"pairing"/<other id>: one pairing entry,
 * {"pair_by_id" who asked, "pair_id" who was asked, "pair_status"}, kept on
 * both sides, each copy written by the person acting.
 *
 * Besides the entries, the services keep "paired_users"/<owner
 * id>/"pairing"/"~paired" = {"pair_status": "1"} while the owner has an
 * accepted pairing (and no such document otherwise): the one thing others
 * may learn about a person's pairings is whether they are paired.
 *
 * Read: the owner reads their entries, and the other person of an entry
 * reads that one. Others may only ask whether the owner is paired, with a
 * query for "pair_status" "1" and nothing else, which answers the status
 * document alone: never with whom, nor who asked.
 * Write, by one of the entry's two people, along the pairing's steps only:
 * - a request: no entry or an ended one ("2") becomes "0" with the caller as
 *   "pair_by_id" and the other person as "pair_id", only between two people
 *   with a match record and no block either way;
 * - the asked person accepts: "0" becomes "1", not while a block stands
 *   between the two;
 * - either person declines, cancels or removes: "0" or "1" becomes "2".
 * Entries are never deleted; the status document is the services' alone.
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData } from "../../../src/platform/db/types";
import type { StoredDoc } from "../engine";
import { blockedBetween, matched } from "./relations";
import {
  allowOnly,
  type CollectionRules,
  changedKeys,
  deny,
  equalityOn,
  onlyKeys,
  text,
  type Visibility,
  viewOf,
} from "./types";

/** The id of the owner's status document; user ids are letters and digits, so it is nobody's id. */
const PAIRED_STATUS_ID = "~paired";
const ACCEPTED = "1";

const isStatus = (doc: StoredDoc) => doc.id === PAIRED_STATUS_ID;

/** The owner's entries, without the status document. */
const ENTRIES: Visibility = viewOf("pairing/entries", (doc) => (isStatus(doc) ? null : doc));
/** Others see only the status document. */
const STATUS: Visibility = viewOf("pairing/status", (doc) => (isStatus(doc) ? doc : null));

function sameParties(before: DocData, after: DocData): boolean {
  return before.pair_by_id === after.pair_by_id && before.pair_id === after.pair_id;
}

export const pairingsRules: CollectionRules = {
  read(ctx, target, [owner]) {
    const uid = ctx.caller.uid;
    if (owner === uid) return ENTRIES;
    // The mirror copy of an entry is about its other person too.
    if (target.kind === "doc" && target.id === uid) return ENTRIES;
    const query = target.kind === "query" ? target.query : null;
    allowOnly(
      query !== null &&
        query.filters.length === 1 &&
        equalityOn(query, "pair_status") === ACCEPTED &&
        !query.filters[0].orAbsent &&
        query.orderBy.length === 0 &&
        query.limit === null,
      `others may only ask whether a person is paired ("pair_status" == "1", nothing else)`,
    );
    return STATUS;
  },
  write(ctx, attempt, [owner]) {
    const { before, after, id: other } = attempt;
    const uid = ctx.caller.uid;
    allowOnly(other !== PAIRED_STATUS_ID, "whether a person is paired is kept by the services");
    allowOnly(owner !== other, "nobody pairs with themselves");
    allowOnly(uid === owner || uid === other, "a pairing entry is written by one of its two people");
    if (!after) deny("pairing entries are never deleted");
    onlyKeys(after, ["pair_by_id", "pair_id", "pair_status"], "a pairing entry");
    const partner = uid === owner ? other : owner;
    if (before && changedKeys(before, after).length === 0) return;
    const was = text(before, "pair_status");
    const next = text(after, "pair_status");
    if (next === "0") {
      allowOnly(
        before === null || was === "2" || (was === "0" && before.pair_by_id === uid),
        "a pairing is asked for only when none runs",
      );
      allowOnly(
        after.pair_by_id === uid && after.pair_id === partner,
        "the caller asks for a pairing in their own name",
      );
      allowOnly(!blockedBetween(ctx.store, uid, partner), "no pairing where one blocked the other");
      allowOnly(matched(ctx.store, uid, partner), "a pairing is asked for only between two people with a match");
      return;
    }
    allowOnly(before !== null && sameParties(before, after), "a pairing step keeps who asked whom");
    if (next === ACCEPTED) {
      allowOnly(was === "0" && before!.pair_id === uid, "only the asked person accepts a request");
      allowOnly(!blockedBetween(ctx.store, uid, partner), "no pairing where one blocked the other");
      return;
    }
    if (next === "2") {
      allowOnly(was === "0" || was === "1", "only a request or a pairing can end");
      return;
    }
    deny(`"pair_status" is "0", "1" or "2"`);
  },
  follows(ctx, attempt, [owner]): WireWrite[] {
    // Whether the owner is paired once this entry is stored: this entry, or another accepted one.
    const collection = `paired_users/${owner}/pairing`;
    const paired =
      attempt.after?.pair_status === ACCEPTED ||
      ctx.store
        .query({ collection, where: [{ field: "pair_status", op: "==", value: ACCEPTED }] })
        .some((doc) => doc.id !== attempt.id && !isStatus(doc));
    const path = `${collection}/${PAIRED_STATUS_ID}`;
    return [paired ? { op: "set", path, data: { pair_status: ACCEPTED } } : { op: "delete", path }];
  },
};
