/**
 * The texts the profile card derives from a person's record: the name line,
 * the distance, and the chip texts.
 */
import type { UserModel } from "../../models/UserModel";

/** What the card shows for an absent text. */
export const notAvailable = "N/A";

/** Kilometres in one statute mile. */
export const KM_PER_MILE = 1.609344;

/** A stored text, or "N/A" when it is absent. */
export function orNotAvailable(text: string | null | undefined): string {
  return text ?? notAvailable;
}

/** The name, ", " and the age only when it is at least 1 (without one the line ends with ", "). */
export function nameLine(user: Pick<UserModel, "name" | "age">): string {
  const age = user.age != null && user.age >= 1 ? String(user.age) : "";
  return `${orNotAvailable(user.name)}, ${age}`;
}

/**
 * A distance in kilometres as miles with exactly one decimal, or "1k+" when
 * that one-decimal value is above 999 (so 999.04 miles still shows 999.0);
 * null when there is no distance.
 */
export function distanceText(km: number | null | undefined): string | null {
  if (km == null || !Number.isFinite(km)) return null;
  const miles = (km / KM_PER_MILE).toFixed(1);
  return Number(miles) > 999 ? "1k+" : miles;
}

/** "Yes" and "No" of the drinker attribute in words; other values unaltered, absent as "N/A". */
export function drinkerText(value: string | null | undefined): string {
  if (value === "Yes") return "Drinker";
  if (value === "No") return "Non-Drinker";
  return orNotAvailable(value);
}

/** "Yes" and "No" of the smoker attribute in words; other values unaltered, absent as "N/A". */
export function smokerText(value: string | null | undefined): string {
  if (value === "Yes") return "Smoker";
  if (value === "No") return "Non-Smoker";
  return orNotAvailable(value);
}

/**
 * The height written by `format` (the session controller's `calculateHeight`),
 * or "N/A" when absent. A stored height the formatter refuses (negative, not
 * a number) also shows "N/A", so one bad record cannot break the deck.
 */
export function heightText(inches: number | null | undefined, format: (inches: number) => string): string {
  if (inches == null) return notAvailable;
  try {
    return format(inches);
  } catch (error) {
    console.log("height not shown:", error);
    return notAvailable;
  }
}
