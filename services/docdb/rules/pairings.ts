/**
 * "paired_users"/<owner id>/"pairing"/<other id>: one pairing entry,
 * {"pair_by_id" who asked, "pair_id" who was asked, "pair_status"}, kept on
 * both sides, each copy written by the person acting.
 *
 * Read: the owner reads their entries, and the other person of an entry
 * reads that one; others may only ask whether the owner is paired (a query
 * for "pair_status" "1"), and see nothing but the status of such entries.
 * Write, by one of the entry's two people, along the pairing's steps only:
 * - a request: no entry or an ended one ("2") becomes "0" with the caller as
 *   "pair_by_id" and the other person as "pair_id";
 * - the asked person accepts: "0" becomes "1";
 * - either person declines, cancels or removes: "0" or "1" becomes "2".
 * Entries are never deleted.
 */
import type { DocData } from "../../../src/platform/db/types";
import { ALL, allowOnly, type CollectionRules, changedKeys, deny, equalityOn, onlyKeys, text, viewOf } from "./types";
import { cachedView } from "./views";

const statusOnly = cachedView((data) => ({ pair_status: data.pair_status ?? null }));

function sameParties(before: DocData, after: DocData): boolean {
  return before.pair_by_id === after.pair_by_id && before.pair_id === after.pair_id;
}

export const pairingsRules: CollectionRules = {
  read(ctx, target, [owner]) {
    if (owner === ctx.caller.uid) return ALL;
    // The mirror copy of an entry is about its other person too.
    if (target.kind === "doc" && target.id === ctx.caller.uid) return ALL;
    allowOnly(
      target.kind === "query" && equalityOn(target.query, "pair_status") === "1",
      "others may only ask whether a person is paired",
    );
    return viewOf("pairing/status", statusOnly);
  },
  write(ctx, attempt, [owner]) {
    const { before, after, id: other } = attempt;
    const uid = ctx.caller.uid;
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
      return;
    }
    allowOnly(before !== null && sameParties(before, after), "a pairing step keeps who asked whom");
    if (next === "1") {
      allowOnly(was === "0" && before!.pair_id === uid, "only the asked person accepts a request");
      return;
    }
    if (next === "2") {
      allowOnly(was === "0" || was === "1", "only a request or a pairing can end");
      return;
    }
    deny(`"pair_status" is "0", "1" or "2"`);
  },
};
