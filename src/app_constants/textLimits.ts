/**
 * The longest texts the input fields without a length of their own take:
 * a chat message and a like's message. The services refuse longer ones;
 * stopping the typing here keeps a person from losing a text that would
 * be refused after it left the field.
 */

/** Characters a chat message may hold. */
export const MESSAGE_MAX_LENGTH = 10_000;

/** Characters the message sent with a like may hold. */
export const LIKE_MESSAGE_MAX_LENGTH = 1_000;
