/**
 * The shape shared by the records that name two people ("like_users",
 * "passed_users", "match_users", "white_list_users"): a record is read only
 * by the people it names (a query must ask for the caller's own records),
 * created by the person it names as acting (each collection's own check),
 * never changed, and deleted only by one of its two people (undoing a
 * swipe, deleting a conversation or an account). A collection may keep its
 * records for the acting person alone: then only they read and delete them.
 */
import type { DocData } from "../../../src/platform/db/types";
import type { WriteAttempt } from "../engine";
import {
  allowOnly,
  type CollectionRules,
  changedKeys,
  deny,
  equalityOn,
  type RuleContext,
  text,
  viewOf,
} from "./types";

export interface PartyRecordOptions {
  /** The collection, for messages. */
  name: string;
  /** The two fields that name the record's people. */
  parties: readonly [string, string];
  /** Every key a record may hold. */
  keys: readonly string[];
  /** The one field whose person alone reads and deletes a record; absent: either person does. */
  keptBy?: string;
  /** Refuses a new record the caller may not create. */
  create(ctx: RuleContext, data: DocData): void;
}

function names(data: DocData, parties: readonly string[], uid: string): boolean {
  return parties.some((field) => data[field] === uid);
}

export function partyRecords(options: PartyRecordOptions): CollectionRules {
  const { name, parties, keys } = options;
  const holders = options.keptBy ? [options.keptBy] : parties;
  return {
    read(ctx, target) {
      const uid = ctx.caller.uid;
      if (target.kind === "query") {
        allowOnly(
          holders.some((field) => equalityOn(target.query, field) === uid),
          `a query of "${name}" must ask for the caller's own records (${holders.join(" or ")} equal to the caller)`,
        );
      }
      return viewOf(`${name}/of/${uid}`, (doc) => (names(doc.data, holders, uid) ? doc : null));
    },
    write(ctx, attempt: WriteAttempt) {
      const { before, after } = attempt;
      const uid = ctx.caller.uid;
      if (before && after) {
        allowOnly(changedKeys(before, after).length === 0, `"${name}" records are never changed`);
        allowOnly(names(before, parties, uid), `only the people of a "${name}" record touch it`);
        return;
      }
      if (before) {
        allowOnly(names(before, holders, uid), `only the people of a "${name}" record who keep it delete it`);
        return;
      }
      if (!after) return;
      for (const key of Object.keys(after)) {
        if (!keys.includes(key)) deny(`a "${name}" record may not hold "${key}"`);
      }
      for (const field of parties) {
        const value = text(after, field);
        allowOnly(
          value !== null && value !== "" && !value.includes("/"),
          `a "${name}" record names a person by user id in "${field}"`,
        );
      }
      allowOnly(after[parties[0]] !== after[parties[1]], `a "${name}" record names two different people`);
      options.create(ctx, after);
    },
  };
}
