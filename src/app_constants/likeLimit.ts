/**
 * Daily like quota: the number of likes a person may give per calendar day
 * before the deck shows its limit panel. Bonus likes held in the user
 * document's "total_likes" come on top and are not counted here.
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
