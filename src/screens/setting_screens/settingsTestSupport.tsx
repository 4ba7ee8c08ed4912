/**
 * Shared set-up of the settings screens' tests: a signed-in session over the
 * real document database engine, the device stand-ins these screens use
 * (biometric check, Google account chooser, share sheet), and a screen host
 * that draws the settings screens themselves and only a named marker for
 * every other screen (the login screen, the editor, the detail screen), so
 * those are seen by name and props without running.
 */
import { act, render } from "@testing-library/react";
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { toast } from "sonner";
import type { TestServices } from "../../../tests/support/services";
import { closeAllOverlays, OverlayHost } from "../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../controllers/testing/engineSession";
import { DAL } from "../../DAL/DAL";
import { appState } from "../../models/appState";
import type { Platform } from "../../platform";
import { ScriptedBiometric } from "../../platform/biometric/scripted";
import type { DocData } from "../../platform/db/types";
import { createHttpIdentity } from "../../platform/identity";
import { MemorySessionStorage, requestCode, signInWithPhoneCode } from "../../platform/identity/memory";
import type { AuthUser, GoogleAccount, GoogleSignIn, Identity } from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import type { ShareContent } from "../../platform/share/types";

/** The Google account chooser: answers `account` (null: the person closed it). */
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

/** The screens drawn for real; every other screen is a marker carrying its name. */
const drawn = new Set([
  "Home",
  "SettingsTab",
  "SecurityScreen",
  "BlockedUsersScreen",
  "BlockContactsScreenMain",
  "LegalScreen",
  "PrivacyScreen",
  "TermsScreen",
  "LinkAccountScreen",
  "ReferralListingScreen",
  "PersonDetailScreenNew",
]);

export const SettingsScreenHost = observer(function SettingsScreenHost() {
  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, index) => (
        <div key={entry.key} data-screen={entry.name} hidden={index !== stack.length - 1}>
          {drawn.has(entry.name) ? entry.element : null}
        </div>
      ))}
    </>
  );
});

/** The screen under the settings screens (the tab host, here a plain screen). */
export function Home() {
  return <p>home</p>;
}

export interface SettingsSession extends EngineSession {
  own: string;
  biometric: ScriptedBiometric;
  google: StubGoogle;
  shared: ShareContent[];
  /** Draws the screen stack and the overlays. */
  show(): void;
  /** Pushes `screen` over the home screen and draws the stack. */
  open(screen: Parameters<typeof navigator.push>[0]): void;
  names(): string[];
  topProps(): Record<string, unknown>;
  /** The own user document as stored. */
  ownDoc(): Promise<DocData | null>;
}

/**
 * Signs `own` in: the user document (with `fields`) is stored and read into
 * the session, as the start-of-session router leaves it.
 */
export async function startSettingsSession(
  options: { own?: string; fields?: DocData; platform?: Partial<Platform> } = {},
): Promise<SettingsSession> {
  // A session signed in at an identity service is that account's.
  let signedIn: string | undefined;
  try {
    signedIn = options.platform?.identity?.currentUser()?.uid;
  } catch {
    // A stand-in without sign-in state.
  }
  const own = options.own ?? signedIn ?? "u1";
  const biometric = new ScriptedBiometric();
  const google = new StubGoogle();
  const shared: ShareContent[] = [];
  const session = await startEngineSession({
    uid: own,
    platform: {
      biometric,
      google,
      share: {
        share: async (content) => {
          shared.push(content);
          return "shared";
        },
      },
      ...options.platform,
    },
  });
  await session.seedUser(own, { name: "Ada", ...options.fields });
  await new DAL().getUserDetails(own);
  await new DAL().getUserBlockedListIds(own);
  navigator.replaceAll(<Home />);
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    render(
      <>
        <SettingsScreenHost />
        <OverlayHost />
      </>,
    );
  };
  return {
    ...session,
    own,
    biometric,
    google,
    shared,
    show,
    open(screen) {
      show();
      act(() => {
        void navigator.push(screen);
      });
    },
    names: () => navigator.names(),
    topProps: () => (navigator.top()?.element.props ?? {}) as Record<string, unknown>,
    ownDoc: () => session.stored(`users/${own}`),
    async close() {
      act(() => {
        closeAllOverlays();
        toast.dismiss();
        navigator.replaceAll(<Home />);
      });
      runInAction(() => {
        appState.isBioEnabled = false;
        appState.unlockedFromSplash = false;
      });
      await session.close();
    },
  };
}

/** Lets pending work (database round trips, promise chains) run. */
export async function drain(rounds = 15): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** A client of the real identity service, its session kept in memory. */
export function identityClient(services: TestServices): Identity {
  return createHttpIdentity({ baseUrl: services.url, storage: new MemorySessionStorage() });
}

export { requestCode };

/** Signs `identity` in with a phone number and its one-time code. */
export function signInByPhone(services: TestServices, identity: Identity, phoneNumber: string): Promise<AuthUser> {
  return signInWithPhoneCode(identity, phoneNumber, (phone) => services.inbox(phone));
}

/** The account chooser's answer for `email`: the stand-in's Google tokens. */
export async function googleAccount(services: TestServices, email: string): Promise<GoogleAccount> {
  const response = await fetch(`${services.url}/identity/google/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, displayName: null }),
  });
  const tokens = (await response.json()) as { idToken: string; accessToken: string };
  return { email, displayName: null, ...tokens };
}

/** Signs `identity` in with a Google account. */
export async function signInByGoogle(services: TestServices, identity: Identity, email: string): Promise<AuthUser> {
  const account = await googleAccount(services, email);
  return identity.signInWithCredential({
    provider: "google.com",
    idToken: account.idToken,
    accessToken: account.accessToken,
  });
}
