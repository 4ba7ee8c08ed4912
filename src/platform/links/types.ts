/**
 * Profile links: short links built by the hosted short-link service, and the
 * links that open the application (the one it was launched from, and those
 * that arrive while it runs).
 */

/** What a short link is built from. */
export interface ShortLinkParameters {
  /** The application's address at the link service (the configured link prefix). */
  linkPrefix: string;
  /** The long link the short one leads to. */
  link: string;
  android: { packageName: string; minimumVersion: number };
  ios: { bundleId: string; appStoreId: string; minimumVersion: string };
}

/** A link that opened the application. */
export interface ReceivedLink {
  /** The link as received. */
  link: string;
  /** Its query parameters, each the first value given for its key. */
  queryParameters: Record<string, string>;
}

export interface DynamicLinks {
  /** Builds a short link; rejects with a `LinkError` when the service refuses or cannot be reached. */
  buildShortLink(params: ShortLinkParameters): Promise<string>;
  /** The link that launched the application, or null when it was opened without one. */
  getInitialLink(): Promise<ReceivedLink | null>;
  /** Links that arrive while the application runs; answers the unsubscribe. */
  onLink(listener: (link: ReceivedLink) => void, onError?: (error: Error) => void): () => void;
}

export class LinkError extends Error {
  /** Stable codes: "invalid-argument", "unauthenticated", "not-found", "resource-exhausted", "unavailable", "internal". */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "LinkError";
  }
}
