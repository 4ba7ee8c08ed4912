/**
 * "referral_program"/<referrer id>/"referrals"/<generated id>: one person who
 * signed up with the referrer's code, {"referral_user_id"}. Added only by
 * that person, once, after their own "referred_by" names the referrer.
 * Only the referrer reads the list; nobody changes or deletes it. The
 * referrer's five bonus likes follow from the record, granted by the
 * services once per referred person (referralLedger.ts).
 */
import { referrerBonusFollows } from "./referralLedger";
import { ALL, allowOnly, type CollectionRules, deny, onlyKeys, text } from "./types";

export const referralsRules: CollectionRules = {
  read(ctx, _target, [referrer]) {
    allowOnly(referrer === ctx.caller.uid, "only the referrer reads their referrals");
    return ALL;
  },
  write(ctx, attempt, [referrer]) {
    const { before, after } = attempt;
    const uid = ctx.caller.uid;
    if (before || !after) deny("referral records are never changed or deleted");
    onlyKeys(after, ["referral_user_id"], "a referral record");
    allowOnly(after.referral_user_id === uid, "a referral is recorded by the person referred");
    const own = ctx.store.read(`users/${uid}`);
    allowOnly(text(own?.data ?? null, "referred_by") === referrer, `the caller's "referred_by" names the referrer`);
    const earlier = ctx.store.query({
      collection: `referral_program/${referrer}/referrals`,
      where: [{ field: "referral_user_id", op: "==", value: uid }],
      limit: 1,
    });
    allowOnly(earlier.length === 0, "a person is referred once");
  },
  follows(ctx, _attempt, [referrer]) {
    return referrerBonusFollows(ctx.store, ctx.caller.uid, referrer);
  },
};
