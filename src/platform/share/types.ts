/** The system share sheet: hands a text to another application of the person's choice. */

export interface ShareContent {
  text: string;
  /** A title for receivers that take one (an e-mail subject). */
  subject?: string;
}

/**
 * How a share ended: handed to the share sheet and sent ("shared"), put on
 * the clipboard because no share sheet could take it ("copied"), or
 * closed by the person without sending ("dismissed").
 */
export type ShareOutcome = "shared" | "copied" | "dismissed";

export interface ShareSheet {
  /** Rejects with a `ShareError` only when the text could neither be shared nor copied. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export class ShareError extends Error {
  /** Stable codes: "invalid-argument", "unavailable". */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ShareError";
  }
}
