/**
 * The message counts of the photo unlock: a message unlocks two people's
 * photos (and shares their handles) once their chat shows at least this
 * many messages of its sender and of the other person. The chat input
 * applies them on the device; the services accept an unlock record only
 * when the stored chat holds them.
 */

/** Messages of the sender, and of the partner, the chat must show before a message unlocks. */
export const UNLOCK_MY_MESSAGES = 3;
export const UNLOCK_PARTNER_MESSAGES = 4;
