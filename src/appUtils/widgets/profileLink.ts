/**
 * Profile links and the invitations that carry them.
 *
 * A profile link is, in its long form, the configured link prefix, "/id?id="
 * and the user id; the short-link service turns it into a short link. An
 * invitation is shared through the share sheet with the signed-in user's own
 * referral code, which is made (and stored) the first time it is needed.
 */
import { appSettings } from "../../app_constants/settings";
import { CommonController } from "../../controllers/CommonController";
import { DAL } from "../../DAL/DAL";
import { platform } from "../../platform";
import { registry } from "../../platform/registry";
import type { ShareOutcome } from "../../platform/share/types";

/**
 * The long profile link of a user. The id is URL-encoded, so an id holding
 * "&", "#" or "=" still reads back as that id and never adds query keys.
 */
export function profileLongLink(userId: string, linkPrefix: string = appSettings.linkPrefix): string {
  return `${linkPrefix}/id?id=${encodeURIComponent(userId)}`;
}

/** The short profile link of a user, or "" when it cannot be built (the failure is logged). */
export async function generateLink(userId: string): Promise<string> {
  console.log(`userID:${userId}`);
  try {
    if (typeof userId !== "string" || userId === "") {
      throw new TypeError(`a profile link needs a user id, not ${JSON.stringify(userId)}`);
    }
    return await platform.links.buildShortLink({
      linkPrefix: appSettings.linkPrefix,
      link: profileLongLink(userId),
      android: { packageName: appSettings.androidPackageName, minimumVersion: 0 },
      ios: { bundleId: appSettings.iosBundleId, appStoreId: appSettings.appStoreId, minimumVersion: "0" },
    });
  } catch (err) {
    console.log(`dynamicLink:${err}`);
    return "";
  }
}

/** The invitation texts. A link that could not be built leaves its line empty. */
export const shareTexts = {
  /** The deck's share button, for the person on the top card (or the partner). */
  deck: (link: string, referralCode: string): string =>
    `Hello friend,\n Check this person on Lumora dating app\n${link}\n\nAlso use my referral code to get more swipes\nReferral code:${referralCode}`,
  /** The limit panel's button, for the own profile. */
  limit: (link: string, referralCode: string): string =>
    `Hello friend,\n Check my profile on Lumora dating app\n${link}\n\nAlso use my referral code to get more swipes\nReferral code:${referralCode}`,
  /** The person detail screen's share button: no link, no code. */
  personDetail: "Hello friend,\n Check this person on Lumora dating app",
} as const;

/**
 * Codes made on this device, by user id. A reload of the own record that
 * raced the code's write would read no code; the code made here is kept.
 */
const codesMadeHere = new Map<string, string>();

/**
 * The signed-in user's referral code. A user without one gets a new code:
 * it is set on `userDetails` at once (so a second share, even one already
 * under way, reuses it and later whole-record writes carry it) and written
 * to the single field "referral_code" of the own document. A failed write
 * is logged; the code is still used.
 */
export async function ownReferralCode(): Promise<string> {
  const controller = registry.find(CommonController);
  const user = controller.userDetails;
  if (user.referralCode) return user.referralCode;
  const key = user.id ?? "";
  const code = codesMadeHere.get(key) ?? controller.generateReferralCode();
  codesMadeHere.set(key, code);
  user.referralCode = code;
  try {
    await new DAL().updateOtherUserReferral(user.id ?? "", code);
  } catch (err) {
    console.log("referral code not stored:", err);
  }
  return code;
}

/** Who shares: the deck's share button or the limit panel's button. */
export type ProfileShareSender = "deck" | "limit";

/**
 * Builds the profile link of `userId`, takes the own referral code and opens
 * the share sheet with the sender's invitation. A link that fails leaves an
 * empty line; the share still opens. Answers how the share ended, or null
 * when the text could neither be shared nor copied (logged).
 */
export async function shareProfileLink(userId: string, sender: ProfileShareSender): Promise<ShareOutcome | null> {
  const link = await generateLink(userId);
  const code = await ownReferralCode();
  const text = sender === "deck" ? shareTexts.deck(link, code) : shareTexts.limit(link, code);
  try {
    return await platform.share.share({ text });
  } catch (err) {
    console.log("share failed:", err);
    return null;
  }
}

/** The limit panel's share: the own profile. */
export function shareOwnProfile(): Promise<ShareOutcome | null> {
  return shareProfileLink(registry.find(CommonController).userDetails.id ?? "", "limit");
}
