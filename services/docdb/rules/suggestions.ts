/**
 * "ai_matched_users"/<owner id>: the owner's suggested match, {"user1id" the
 * owner, "user2id" the suggested person, "schedule_date" when it falls due,
 * in milliseconds}, kept for both people of a suggestion.
 *
 * Only the owner reads their entry. Entries are the services' to write:
 * - The owner asks for a suggestion by writing their own entry as
 *   {"user1id": the owner, "ask": {"open_age", "age_start", "age_end"}}
 *   (their deck filter's age range), only while they have no entry. The
 *   services pick the person (see picks.ts) and, in the same change, store
 *   the entry for both people, due at the next 00:30 UTC+05:00; when nobody
 *   fits, nothing is stored.
 * - The owner deletes their entry once it has fallen due (it has become a
 *   match then); nobody else deletes or writes anyone's entry.
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData } from "../../../src/platform/db/types";
import { type PickAsk, pickSuggestion, scheduleDate } from "./picks";
import { ALL, allowOnly, type CollectionRules, isPlainEntry, num, onlyKeys } from "./types";

const ASK_KEYS = ["open_age", "age_start", "age_end"];

/** The age range of a request, or null when the entry is not a request. */
function askOf(data: DocData | null): PickAsk | null {
  if (!data || !isPlainEntry(data.ask)) return null;
  const ask = data.ask as DocData;
  const end = (key: string) => (typeof ask[key] === "number" ? (ask[key] as number) : null);
  return { openAge: ask.open_age === true, ageStart: end("age_start"), ageEnd: end("age_end") };
}

export const suggestionsRules: CollectionRules = {
  read(ctx, target) {
    allowOnly(target.kind === "doc" && target.id === ctx.caller.uid, "only the owner reads a suggested match");
    return ALL;
  },
  write(ctx, attempt) {
    const { before, after, id: owner } = attempt;
    allowOnly(
      ctx.caller.uid === owner,
      "suggested matches are picked by the services: a person only asks for their own and deletes it",
    );
    if (!after) {
      allowOnly(
        before === null || num(before, "schedule_date") <= Date.now(),
        "a suggested match is deleted once it has fallen due",
      );
      return;
    }
    onlyKeys(after, ["user1id", "ask"], "a request for a suggested match");
    allowOnly(
      after.user1id === owner && isPlainEntry(after.ask),
      `a request for a suggested match is {"user1id": the owner, "ask": the age range}`,
    );
    const ask = after.ask as DocData;
    onlyKeys(ask, ASK_KEYS, "the age range of a request");
    allowOnly(typeof ask.open_age === "boolean", `"open_age" is true or false`);
    for (const key of ["age_start", "age_end"]) {
      const value = ask[key];
      allowOnly(value === undefined || (typeof value === "number" && Number.isFinite(value)), `"${key}" is a number`);
    }
    allowOnly(before === null, "a new suggestion is asked for once the last one has become a match");
  },
  follows(ctx, attempt): WireWrite[] {
    const ask = askOf(attempt.after);
    if (!ask) return [];
    const owner = attempt.id;
    const picked = pickSuggestion(ctx.store, owner, ask);
    // Nobody fits: the request leaves nothing behind.
    if (picked === null) return [{ op: "delete", path: attempt.path }];
    const due = scheduleDate(Date.now());
    return [
      { op: "set", path: attempt.path, data: { user1id: owner, user2id: picked, schedule_date: due } },
      { op: "set", path: `ai_matched_users/${picked}`, data: { user1id: picked, user2id: owner, schedule_date: due } },
    ];
  },
};
