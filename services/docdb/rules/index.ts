/**
 * The access rules of the document database, evaluated by the services on
 * every request and on every update of a live stream, for the caller named
 * by the identity token. Each collection has its own module in this folder;
 * this file only maps collection paths to them. A path no rule names is
 * refused with "permission-denied", and nothing is stored. A request
 * without an identity token is refused as "unauthenticated", except a
 * one-shot read of a document whose collection lets signed-out devices
 * read it (`readSignedOut`). Every write the rules allow is then held to
 * the sizes of sizes.ts: each field's, and what one account may store.
 *
 * | collection                                | module          |
 * |-------------------------------------------|-----------------|
 * | users/<id>                                | users.ts        |
 * | messages/<chat id>/chat/<time stamp>      | messages.ts     |
 * | friends/<owner>/chat/<partner>            | friends.ts      |
 * | like_users, passed_users, match_users,    | likes.ts, passes.ts, matches.ts, whitelist.ts |
 * | white_list_users (records naming two)     | (records.ts)    |
 * | blocked_users/<owner>                     | blocks.ts       |
 * | reported_users/<reporter>_<reported>      | reports.ts      |
 * | paired_users/<owner>/pairing/<other>      | pairings.ts     |
 * | ai_matched_users/<owner>                  | suggestions.ts  |
 * | referral_program/<referrer>/referrals/<id>| referrals.ts    |
 * | settings/<id>                             | settings.ts     |
 * | report_ledger, like_ledger,               | closed: the services' own ledgers (standing.ts, likeQuota.ts, |
 * | referral_ledger, contact_ledger           | referralLedger.ts, contactBudget.ts), written only as what follows from a write |
 */
import { parseDocPath } from "../../../src/platform/db/paths";
import type { WireWrite } from "../../../src/platform/db/protocol";
import { DbError } from "../../../src/platform/db/types";
import type { BlurredPictures } from "../../storage/blurredAddresses";
import type { DocDbEngine, StoredDoc, WriteAttempt } from "../engine";
import type { NormalQuery } from "../query";
import { blocksRules } from "./blocks";
import { friendsRules } from "./friends";
import { likesRules } from "./likes";
import { matchesRules } from "./matches";
import { chatNodesRules, messagesRules } from "./messages";
import { pairingsRules } from "./pairings";
import { passesRules } from "./passes";
import { referralsRules } from "./referrals";
import { reportsRules } from "./reports";
import { settingsRules } from "./settings";
import { checkSizes, checkStored, ownerOf, type StoredLimits } from "./sizes";
import { suggestionsRules } from "./suggestions";
import {
  type Caller,
  type CollectionRules,
  closed,
  deny,
  type RuleContext,
  type RuleStore,
  type Visibility,
} from "./types";
import { usersRules } from "./users";
import { whitelistRules } from "./whitelist";

export type { Caller, Visibility } from "./types";

/** Collection paths, segment by segment; "*" stands for an id that the rules get as a parameter. */
const TABLE: ReadonlyArray<readonly [pattern: readonly string[], rules: CollectionRules]> = [
  [["users"], usersRules],
  [["messages", "*", "chat"], messagesRules],
  [["messages"], chatNodesRules],
  [["friends", "*", "chat"], friendsRules],
  [["like_users"], likesRules],
  [["passed_users"], passesRules],
  [["match_users"], matchesRules],
  [["white_list_users"], whitelistRules],
  [["blocked_users"], blocksRules],
  [["reported_users"], reportsRules],
  [["paired_users", "*", "pairing"], pairingsRules],
  [["ai_matched_users"], suggestionsRules],
  [["referral_program", "*", "referrals"], referralsRules],
  [["settings"], settingsRules],
  // Written only by the services, as what follows from a write; read by nobody.
  [["report_ledger"], closed],
  [["like_ledger"], closed],
  [["referral_ledger"], closed],
  [["contact_ledger"], closed],
];

/** The rules of a collection path, its pattern in the table (segments joined with "/") and the ids in the path; null when no rule names it. */
function match(collection: string): { rules: CollectionRules; params: string[]; pattern: string } | null {
  const segments = collection.split("/");
  for (const [pattern, rules] of TABLE) {
    if (pattern.length !== segments.length) continue;
    const params: string[] = [];
    let fits = true;
    for (let i = 0; i < pattern.length; i++) {
      if (pattern[i] === "*") params.push(segments[i]);
      else if (pattern[i] !== segments[i]) fits = false;
    }
    if (fits) return { rules, params, pattern: pattern.join("/") };
  }
  return null;
}

function rulesOf(collection: string): { rules: CollectionRules; params: string[]; pattern: string } {
  return match(collection) ?? deny(`no rule allows access to "${collection}"`);
}

/** Documents come a collection at a time: the match of the last collection is kept. */
let matched: { collection: string; found: ReturnType<typeof match> } | null = null;

/**
 * The account a stored document counts against, by the table of sizes.ts
 * (null: none). What each account stores is counted by it; the engine over
 * PostgreSQL is opened with it, as its usage table counts the same way.
 */
export function storedOwner(doc: StoredDoc): string | null {
  if (matched?.collection !== doc.collection) matched = { collection: doc.collection, found: match(doc.collection) };
  const { found } = matched;
  return found ? ownerOf(found.pattern, found.params, doc) : null;
}

export interface DocDbRules {
  /** How the caller sees the document at `path`; throws "permission-denied". */
  readDoc(caller: Caller, path: string, live?: boolean): Visibility;
  /** How the caller sees the documents of the query's result; throws "permission-denied". */
  readQuery(caller: Caller, query: NormalQuery, live?: boolean): Visibility;
  /** How a caller without an identity token sees the document at `path`; throws "unauthenticated". */
  readDocSignedOut(path: string): Visibility;
  /**
   * Throws "permission-denied" when the caller may not make this change
   * ("invalid-argument" for a field over its size, "resource-exhausted" past
   * what the account may store); answers the writes that follow from it.
   */
  checkWrite(caller: Caller, attempt: WriteAttempt): WireWrite[];
}

export interface DocDbRulesOptions {
  /** The addresses of profile pictures' blurred versions, which others see in place of the pictures. */
  pictures: BlurredPictures;
  /** What one account may store; STORED_PER_ACCOUNT of sizes.ts by default. */
  storedPerAccount?: StoredLimits;
}

export function createDocDbRules(
  engine: Pick<DocDbEngine, "read" | "query" | "tally" | "follow">,
  options: DocDbRulesOptions,
): DocDbRules {
  const store: RuleStore = {
    read: (path) => engine.read(path),
    query: (query) => engine.query(query),
    ...(engine.follow ? { follow: engine.follow.bind(engine) } : {}),
  };
  const stored = engine.tally(storedOwner);
  const { pictures } = options;
  const context = (caller: Caller, live = false): RuleContext => ({ caller, store, pictures, live });
  return {
    readDoc(caller, path, live) {
      const { collection, id } = parseDocPath(path);
      const { rules, params } = rulesOf(collection);
      return rules.read(context(caller, live), { kind: "doc", id }, params);
    },
    readQuery(caller, query, live) {
      const { rules, params } = rulesOf(query.collection);
      return rules.read(context(caller, live), { kind: "query", query }, params);
    },
    readDocSignedOut(path) {
      const { collection, id } = parseDocPath(path);
      const { rules, params } = rulesOf(collection);
      if (!rules.readSignedOut) throw new DbError("unauthenticated", "the request carries no identity token");
      return rules.readSignedOut(id, params);
    },
    checkWrite(caller, attempt) {
      const { rules, params, pattern } = rulesOf(attempt.collection);
      const ctx = context(caller);
      rules.write(ctx, attempt, params);
      checkSizes(pattern, attempt);
      checkStored(pattern, params, attempt, caller.uid, stored, options.storedPerAccount);
      return rules.follows ? rules.follows(ctx, attempt, params) : [];
    },
  };
}
