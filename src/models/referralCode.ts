/**
 * Referral codes: seven characters, each a capital letter or a digit. A code
 * is not a secret (it is shared on purpose) and codes are not checked for
 * uniqueness, so an ordinary pseudo-random generator is enough.
 */

export const REFERRAL_CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
export const REFERRAL_CODE_LENGTH = 7;

const CODE_PATTERN = new RegExp(`^[${REFERRAL_CODE_ALPHABET}]{${REFERRAL_CODE_LENGTH}}$`);

/** True for a text of exactly seven characters from A to Z and 0 to 9. */
export function isReferralCode(value: unknown): value is string {
  return typeof value === "string" && CODE_PATTERN.test(value);
}

/**
 * A new code: seven draws of a position 0 to 35 with equal chances, each
 * taken from the alphabet, in drawing order. `random` answers a number in
 * [0, 1) like `Math.random`.
 */
export function generateReferralCode(random: () => number = Math.random): string {
  const size = REFERRAL_CODE_ALPHABET.length;
  let code = "";
  for (let i = 0; i < REFERRAL_CODE_LENGTH; i++) {
    // The clamp keeps a generator that answers exactly 1 inside the alphabet.
    const position = Math.min(size - 1, Math.floor(random() * size));
    code += REFERRAL_CODE_ALPHABET[position];
  }
  return code;
}
