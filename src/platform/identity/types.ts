/**
 * The hosted identity service: phone verification with a one-time code,
 * Google-account sign-in, credential linking, the current user and sign-out.
 * Every other hosted service is called with the current user's identity token.
 */

export interface AuthUser {
  uid: string;
  /** International form, e.g. "+14155550123"; null when no phone credential is linked. */
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  /** Linked sign-in methods: "phone", "google.com". */
  providers: string[];
}

/** A credential that signs in or links: a verified phone code, or a Google account's tokens. */
export type AuthCredential =
  | { provider: "phone"; verificationId: string; smsCode: string }
  | { provider: "google.com"; idToken: string; accessToken: string };

/** The Google account chooser's answer: the chosen account and its tokens. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string;
  accessToken: string;
}

/** Reports of a phone-number verification, as the hosted service gives them. */
export interface PhoneVerificationHandlers {
  codeSent(verificationId: string, resendToken: number | null): void;
  verificationFailed(error: IdentityError): void;
  /** Automatic completion (the code was read on the device); never called in browsers. */
  verificationCompleted?(credential: AuthCredential): void;
  codeAutoRetrievalTimeout?(verificationId: string): void;
}

export class IdentityError extends Error {
  /** Stable codes: "invalid-phone-number", "invalid-verification-code", "session-expired",
   *  "too-many-requests", "provider-already-linked", "credential-already-in-use",
   *  "no-current-user", "popup-closed", "popup-blocked", "network-request-failed", "invalid-credential",
   *  "invalid-email", "invalid-argument", "invalid-id-token", "invalid-refresh-token", "user-not-found",
   *  "operation-not-allowed", "internal-error". */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "IdentityError";
  }
  override toString(): string {
    return `[identity/${this.code}] ${this.message}`;
  }
}

export interface Identity {
  currentUser(): AuthUser | null;
  /** Called at once with the current user, then at every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** Starts a verification: the service sends a six-digit code to the number. */
  verifyPhoneNumber(phoneNumber: string, handlers: PhoneVerificationHandlers, timeoutSeconds?: number): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  /** Links a second credential to the signed-in user. */
  linkWithCredential(credential: AuthCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * Ends every session of the current user on the service, on every device
   * (an account that is being deleted), then signs out here.
   */
  signOutEverywhere(): Promise<void>;
  /**
   * A valid identity token of the current user (renewed when near expiry),
   * or null when signed out. `forceRefresh` renews it even while it has
   * life left: that is how a session ended elsewhere (signed out on every
   * device, the account deleted, past its 30 days) is learned. An ended
   * session signs out here, and the auth state listeners hear null.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** Google account sign-in: the stand-in account chooser served with the identity service. */
export interface GoogleSignIn {
  /** Shows the account chooser; null when the person cancels it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}
