/**
 * The age test of the date-of-birth step: completed calendar years between
 * the birth date and today, both taken as local calendar dates. A person is
 * old enough from their 18th birthday on (a 29 February birthday counts from
 * 1 March in years without one); a date in the future is never old enough.
 */

/** The youngest age that may create a profile. */
export const MINIMUM_AGE = 18;

/** Completed years from `born` to `today` (negative for a birth date after today). */
export function completedYears(born: Date, today: Date): number {
  if (Number.isNaN(born.getTime()) || Number.isNaN(today.getTime())) {
    throw new RangeError("completedYears: both dates must be valid");
  }
  let years = today.getFullYear() - born.getFullYear();
  const beforeBirthday =
    today.getMonth() < born.getMonth() || (today.getMonth() === born.getMonth() && today.getDate() < born.getDate());
  if (beforeBirthday) years -= 1;
  return years;
}

/** True when someone born on `born` is at least `MINIMUM_AGE` on `today`. */
export function isOldEnough(born: Date, today: Date = new Date()): boolean {
  return completedYears(born, today) >= MINIMUM_AGE;
}
