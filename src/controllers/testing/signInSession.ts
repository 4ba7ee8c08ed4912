/**
 * The sign-in set-up shared by the session controllers' and the sign-in
 * screens' tests: a session over the real document database engine and
 * small stand-ins for the identity service, the Google account chooser and
 * the biometric service.
 */
import { act } from "@testing-library/react";
import { runInAction } from "mobx";
import { createElement } from "react";
import { stopPairListeners } from "../../DAL/pairing";
import { appState } from "../../models/appState";
import type { Platform } from "../../platform";
import { ScriptedBiometric } from "../../platform/biometric/scripted";
import {
  type AuthCredential,
  type AuthUser,
  type GoogleAccount,
  type GoogleSignIn,
  type Identity,
  IdentityError,
  type PhoneVerificationHandlers,
} from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import { MemoryPushMessaging } from "../../platform/push/memory";
import { resetPushHandlers } from "../router";
import { type EngineSession, startEngineSession } from "./engineSession";

/** An identity service whose sign-ins and verifications the test scripts; it records what it was asked. */
export class StubIdentity implements Identity {
  user: AuthUser | null = null;
  signOuts = 0;
  readonly credentials: AuthCredential[] = [];
  readonly verifications: string[] = [];
  /** The answer to a sign-in; by default a refusal. */
  signIn: (credential: AuthCredential) => Promise<AuthUser> = async () => {
    throw new IdentityError("invalid-credential", "no sign-in scripted");
  };
  /** What a verification reports; by default a code sent with the id "verification-1". */
  verify: (phoneNumber: string, handlers: PhoneVerificationHandlers) => void = (_phone, handlers) =>
    handlers.codeSent("verification-1", null);

  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  currentUser(): AuthUser | null {
    return this.user;
  }
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Tells the listeners the current user, as the service does when the session changes. */
  notify(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
  async verifyPhoneNumber(phoneNumber: string, handlers: PhoneVerificationHandlers): Promise<void> {
    this.verifications.push(phoneNumber);
    this.verify(phoneNumber, handlers);
  }
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    this.credentials.push(credential);
    const user = await this.signIn(credential);
    this.user = user;
    return user;
  }
  async linkWithCredential(): Promise<AuthUser> {
    throw new IdentityError("operation-not-allowed", "not used here");
  }
  async signOut(): Promise<void> {
    this.signOuts += 1;
    this.user = null;
  }
  async signOutEverywhere(): Promise<void> {
    await this.signOut();
  }
  async getIdToken(): Promise<string | null> {
    return null;
  }
}

/** The Google account chooser: answers `account` (null: the person cancelled). */
export class StubGoogle implements GoogleSignIn {
  account: GoogleAccount | null = null;
  signIns = 0;
  signOuts = 0;
  async signIn(): Promise<GoogleAccount | null> {
    this.signIns += 1;
    return this.account;
  }
  async signOut(): Promise<void> {
    this.signOuts += 1;
  }
}

export function authUser(uid: string, fields: Partial<AuthUser> = {}): AuthUser {
  return { uid, phoneNumber: null, email: null, displayName: null, providers: [], ...fields };
}

function Blank() {
  return null;
}

export interface SignInSession extends EngineSession {
  identity: StubIdentity;
  google: StubGoogle;
  biometric: ScriptedBiometric;
  /** Names of the screens on the stack, bottom first. */
  names(): string[];
  /** Props of the top screen. */
  topProps(): Record<string, unknown>;
}

export async function startSignInSession(
  options: { uid?: string; platform?: Partial<Platform> } = {},
): Promise<SignInSession> {
  const identity = new StubIdentity();
  const google = new StubGoogle();
  const biometric = new ScriptedBiometric();
  const session = await startEngineSession({
    uid: options.uid ?? "u1",
    platform: { identity, google, biometric, push: new MemoryPushMessaging(), ...options.platform },
  });
  // The database acts as whoever signs in, with the credentials their identity account holds.
  const signedIn = options.platform?.identity ?? identity;
  const signInWithCredential = signedIn.signInWithCredential.bind(signedIn);
  signedIn.signInWithCredential = async (credential) => {
    const user = await signInWithCredential(credential);
    session.env.signInAs(user.uid, { email: user.email ?? undefined, phone_number: user.phoneNumber ?? undefined });
    return user;
  };
  // The first round trip signs the client in; later ones need no clock, so fake timers cannot stall them.
  await session.env.db.getDoc("settings/warm-up");
  navigator.replaceAll(createElement(Blank));
  return {
    ...session,
    identity,
    google,
    biometric,
    names: () => navigator.names(),
    topProps: () => (navigator.top()?.element.props ?? {}) as Record<string, unknown>,
    async close() {
      act(() => navigator.replaceAll(createElement(Blank)));
      resetPushHandlers();
      stopPairListeners(session.common);
      runInAction(() => {
        appState.isBioEnabled = false;
        appState.unlockedFromSplash = false;
      });
      await session.close();
    },
  };
}

/** Lets pending work (database round trips, promise chains) run without moving a fake clock. */
export async function drain(rounds = 15): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}
