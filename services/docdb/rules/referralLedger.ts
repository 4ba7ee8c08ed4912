/**
 * Referral bonuses, granted once per referred person for good.
 *
 * A referred person gets five bonus likes with their own referral step (the
 * owner's write that sets "referred_by" and raises their "total_likes"), and
 * the referrer gets five when the referral record is added. The services
 * note both in the referral ledger, "referral_ledger"/<referred id> =
 * {"referrer", "own_bonus", "referrer_bonus"}: written only by the services,
 * read by nobody, kept when the profile is deleted. A recreated profile's
 * referral step is accepted but its bonus is taken back in the same
 * change, and its new referrer gets nothing.
 */
import type { WireWrite } from "../../../src/platform/db/protocol";
import type { DocData } from "../../../src/platform/db/types";
import { isTrue, type RuleStore, text } from "./types";

export const REFERRAL_BONUS = 5;

function referralLedgerPath(referredId: string): string {
  return `referral_ledger/${referredId}`;
}

function ledgerOf(store: RuleStore, referredId: string): DocData | null {
  return store.read(referralLedgerPath(referredId))?.data ?? null;
}

/**
 * What follows the referred person's own referral step, which raised their
 * "total_likes" by `raised`: the bonus noted, or taken back when it was
 * granted to this person before.
 */
export function ownBonusFollows(store: RuleStore, uid: string, referrer: string, raised: number): WireWrite[] {
  if (isTrue(ledgerOf(store, uid), "own_bonus")) {
    return [
      {
        op: "update",
        path: `users/${uid}`,
        fields: [],
        transforms: [{ field: ["total_likes"], transform: { kind: "increment", by: -raised } }],
      },
    ];
  }
  return [{ op: "set", path: referralLedgerPath(uid), data: { referrer, own_bonus: true }, merge: true }];
}

/**
 * What follows a referral record of `uid` under `referrer`: the referrer's
 * bonus, unless this person granted one before or was first referred by
 * someone else, or the referrer has no profile.
 */
export function referrerBonusFollows(store: RuleStore, uid: string, referrer: string): WireWrite[] {
  const ledger = ledgerOf(store, uid);
  if (isTrue(ledger, "referrer_bonus")) return [];
  const first = text(ledger, "referrer");
  if (first !== null && first !== referrer) return [];
  if (!store.read(`users/${referrer}`)) return [];
  return [
    {
      op: "update",
      path: `users/${referrer}`,
      fields: [],
      transforms: [{ field: ["total_likes"], transform: { kind: "increment", by: REFERRAL_BONUS } }],
    },
    { op: "set", path: referralLedgerPath(uid), data: { referrer, referrer_bonus: true }, merge: true },
  ];
}
