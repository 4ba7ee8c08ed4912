/**
 * Referral codes in the database and the referral program.
 *
 *   "users"/<id>."referral_code"                   the owner's code (7 characters)
 *   "referral_program"/<referrer id>/"referrals"    one document per person who
 *                                                   signed up with the code:
 *                                                   {"referral_user_id": <their id>}
 *
 * The "referral_program" document itself is never written; it only parents
 * "referrals". The referrer's reward is the services' increment of
 * "total_likes", made with the referral record, once per referred person:
 * referrals arriving together all count and a value that another writer
 * stored meanwhile is kept.
 */
import { isReferralCode } from "../models/referralCode";
import type { DocumentDb } from "../platform/db/types";
import { docId, userPath } from "./paths";

/** Extra swipes a new user gets with a valid code (and the code's owner, from the services). */
export const REFERRAL_BONUS_LIKES = 5;

export function referralsPath(referrerId: string): string {
  return `referral_program/${docId(referrerId)}/referrals`;
}

/**
 * The id of a user whose "referral_code" is exactly `code` (case and blanks
 * count), or "" when nobody holds it or the lookup fails. With several
 * holders, the first document the database yields.
 */
export async function verifyReferral(db: DocumentDb, code: string): Promise<string> {
  try {
    if (typeof code !== "string") throw new TypeError(`a referral code is a text, not ${JSON.stringify(code)}`);
    const found = await db.getDocs({
      collection: "users",
      where: [{ field: "referral_code", op: "==", value: code }],
      limit: 1,
    });
    const first = found.docs[0];
    if (first) {
      console.log("Referral code is valid.");
      return first.id;
    }
    console.log("Referral code is invalid.");
    return "";
  } catch (err) {
    console.log(`Error verifying referral: ${err}`);
    return "";
  }
}

/**
 * Records `referredUserId` as referred by `referrerId`. The referrer's 5
 * extra swipes follow from the record on the services, which grant them
 * once per referred person, in the same write. The write is started and
 * runs on after the call has returned; a failure is logged and nothing more
 * happens. Ids that are not document ids are refused before anything is
 * written.
 */
export async function addToReferrals(db: DocumentDb, referrerId: string, referredUserId: string | null): Promise<void> {
  const referrals = referralsPath(referrerId);
  docId(referrerId);
  const referred = docId(referredUserId);
  db.add(referrals, { referral_user_id: referred })
    .then(() => {
      console.log("referral added");
      console.log("likes updated");
    })
    .catch((err) => console.log("referral not recorded:", err));
}

/**
 * Sets only "referral_code" of the user's document; the other fields stay as
 * stored. The update is started and runs on after the call has returned; a
 * failure is logged. A bad id or a text that is not a code is refused.
 */
export async function updateOtherUserReferral(db: DocumentDb, userId: string, code: string): Promise<void> {
  const path = userPath(userId);
  if (!isReferralCode(code)) {
    throw new TypeError(`not a referral code (7 characters from A to Z and 0 to 9): ${JSON.stringify(code)}`);
  }
  db.update(path, { referral_code: code }).catch((err) => console.log("referral code not stored:", err));
}
