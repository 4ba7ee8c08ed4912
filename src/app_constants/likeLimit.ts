/**
 * Daily like quota: the number of likes a person may give per calendar day
 * before the deck shows its limit panel, and the day they are counted on.
 * Bonus likes held in the user document's "total_likes" come on top and are
 * not counted here. The services count the same quota per account, on the
 * date the device sends with each like.
 */

/** The groups the quota distinguishes. */
export type SwipeLimitGroup = "other" | "female";

/** Likes per day for each group. */
export const swipeRightLimit: Readonly<Record<SwipeLimitGroup, number>> = Object.freeze({
  other: 7,
  female: 10,
});

/**
 * The quota group for a user's "gender": "female" for exactly "WOMAN",
 * "other" for everything else ("MAN", "OTHER", a missing gender).
 */
export function swipeLimitGroup(gender: string | null | undefined): SwipeLimitGroup {
  return gender === "WOMAN" ? "female" : "other";
}

/** The number of likes per day allowed to a user of this "gender". */
export function swipeRightLimitFor(gender: string | null | undefined): number {
  return swipeRightLimit[swipeLimitGroup(gender)];
}

/** The device's local date as "MM/dd/yyyy" (Western digits): the day likes are counted on. */
export function localDateText(date: Date = new Date()): string {
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  const dd = String(date.getDate()).padStart(2, "0");
  return `${mm}/${dd}/${String(date.getFullYear()).padStart(4, "0")}`;
}

/** What the person is told when the day's likes are used up. */
export const LIKE_LIMIT_TEXT = "You have used all your swipes for the day. Check in tomorrow.";
