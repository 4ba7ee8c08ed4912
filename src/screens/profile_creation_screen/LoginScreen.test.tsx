/*
 * Runs the login screen against a session whose biometric sensor, Google chooser, identity
 * service, local box and user documents are set by the test. A test prepares these first, then
 * calls openLogin, acts on the screen, and reads the outcome from the navigator's stack, the
 * recorded calls and the stored data. Where a sign-in succeeds, the screen that opens next depends
 * on what the user document lacks: a seeded user with a name but no date of birth leads to
 * EditDobScreen.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { appSettings } from "../../app_constants/settings";
import { appState } from "../../models/appState";
import { UserModel } from "../../models/UserModel";
import type { BiometricKind } from "../../platform/biometric/types";
import { IdentityError } from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import { LoginScreen } from "./LoginScreen";
import { authUser, drain, type SignInSession, startSignIn } from "./LoginScreenTestSupport";

let s: SignInSession;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startSignIn({ uid: "u1" });
});

afterEach(async () => {
  // Real timers come back before the session closes, since closing is awaited and could hang on a
  // timeout that a faked clock never fires. Doing it here also covers a test that failed halfway.
  vi.useRealTimers();
  await s.close();
  vi.restoreAllMocks();
});

/**
 * Makes the login screen the only entry on the stack, then drains pending work so that checks
 * started on opening can finish before a test looks at the buttons.
 */
async function openLogin(props: { fromFaceAuth?: boolean } = {}): Promise<void> {
  act(() => navigator.replaceAll(<LoginScreen {...props} />));
  s.show();
  await drain(4);
}

/**
 * Returns null for a missing button, which lets the same helper serve checks for presence and for
 * absence.
 */
const button = (name: RegExp) => screen.queryByRole("button", { name });
const snackbarShown = () => screen.queryByText("please try again!") !== null;

/** Brings the page back to the foreground, as after a visit to the device settings. */
function returnToForeground(): void {
  // The document's visibilityState is a read-only getter, so an own property is put in front of
  // it; configurable allows it to be defined again on the next call.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/**
 * Passes the fields through UserModel so the box holds the same JSON shape the model writes. Given
 * fields come last and override the default id and name; the default id matches the session's
 * "u1".
 */
async function rememberUser(fields: Record<string, unknown> = {}): Promise<void> {
  await s.box.put("user", JSON.stringify(UserModel.fromJson({ id: "u1", name: "Ann", ...fields }).toJson()));
}

describe("the biometric button", () => {
  // Only the first case shows the button. Each of the others breaks one condition or more, and the
  // iris case shows that an enrolled kind is not enough if it is not one the screen accepts.
  it.each<[string, { lock: boolean; supported?: boolean; canCheck?: boolean; kinds?: BiometricKind[] }, boolean]>([
    ["lock on, a fingerprint enrolled", { lock: true }, true],
    ["lock off", { lock: false }, false],
    ["lock on, no biometric hardware", { lock: true, supported: false, canCheck: false, kinds: [] }, false],
    ["lock on, only an iris enrolled", { lock: true, kinds: ["iris"] }, false],
    ["lock on, biometrics not checkable", { lock: true, canCheck: false }, false],
  ])("%s: shown %s, beside the Google and phone buttons", async (_label, setting, shown) => {
    await s.box.put("biometric", setting.lock);
    // Only undefined falls back to the working default, so an explicit false or an empty list of
    // kinds from the table is kept.
    s.biometric.supported = setting.supported ?? true;
    s.biometric.canCheck = setting.canCheck ?? true;
    s.biometric.kinds = setting.kinds ?? ["fingerprint"];
    await openLogin();
    expect(button(/continue with google/i)).toBeInTheDocument();
    expect(button(/continue with phone/i)).toBeInTheDocument();
    // The button appears after asynchronous checks, hence the wait. An expected absence can hold
    // on the very first try, so it relies on the drain in openLogin having run before.
    await waitFor(() => expect(button(/continue with biometric/i) !== null).toBe(shown));
  });

  it("unlocks the remembered user and hands over to the router", async () => {
    await s.box.put("biometric", true);
    await s.seedUser("u1", { name: "Ann", dob: null });
    await rememberUser();
    s.identity.user = authUser("u1");
    await openLogin();
    const unlock = await screen.findByRole("button", { name: /continue with biometric/i });
    // The clock is faked only now because findByRole above polls with real timers. Just the
    // timeout functions are replaced; the three seconds advanced below carry the unlock past its
    // delay without a real wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(unlock);
    await drain();
    expect(s.biometric.prompts).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await drain();
    expect(s.names()).toEqual(["EditDobScreen"]);
    expect(appState.unlockedFromSplash).toBe(false);
  });

  it("cancelled leaves the login screen in place", async () => {
    await s.box.put("biometric", true);
    await rememberUser();
    s.biometric.answer = false;
    await openLogin();
    fireEvent.click(await screen.findByRole("button", { name: /continue with biometric/i }));
    await drain();
    // One recorded prompt proves that the sensor was asked, so the unchanged stack is the result
    // of the refusal and not of a click that did nothing.
    expect(s.biometric.prompts).toHaveLength(1);
    expect(s.names()).toEqual(["LoginScreen"]);
  });
});

describe("back from the device settings", () => {
  it("shows the unlock prompt on the first return only", async () => {
    await s.box.put("biometric", true);
    await rememberUser();
    // This prompt never settles, so the second return to the foreground happens while the first
    // prompt is still open, and the count must stay at one.
    s.biometric.answer = new Promise<boolean>(() => {});
    await openLogin({ fromFaceAuth: true });
    returnToForeground();
    await drain();
    expect(s.biometric.prompts).toHaveLength(1);
    returnToForeground();
    await drain();
    expect(s.biometric.prompts).toHaveLength(1);
  });

  // Each case takes away one of the two conditions, having come from the face unlock or having the
  // lock on, and keeps the other.
  it.each<[string, { fromFaceAuth: boolean; lock: boolean }]>([
    ["not sent to the settings", { fromFaceAuth: false, lock: true }],
    ["with the lock off", { fromFaceAuth: true, lock: false }],
  ])("does nothing when %s", async (_label, { fromFaceAuth, lock }) => {
    await s.box.put("biometric", lock);
    await rememberUser();
    await openLogin({ fromFaceAuth });
    returnToForeground();
    await drain();
    expect(s.biometric.prompts).toEqual([]);
  });

  it("still without an enrolled biometric gives the notice instead of a prompt", async () => {
    await s.box.put("biometric", true);
    await rememberUser();
    // With no kind enrolled, the return from the settings must end in the notice, and the prompt
    // list must stay empty.
    s.biometric.kinds = [];
    await openLogin({ fromFaceAuth: true });
    returnToForeground();
    expect(await screen.findByText("Please enroll your finger or face in device setting")).toBeInTheDocument();
    expect(s.biometric.prompts).toEqual([]);
  });
});

describe("Google sign-in", () => {
  const account = { email: "ann@example.com", displayName: "Ann", idToken: "id-token", accessToken: "access-token" };

  it("cancelled in the account chooser shows the error snackbar and nothing else", async () => {
    s.google.account = null;
    await openLogin();
    fireEvent.click(button(/continue with google/i)!);
    await waitFor(() => expect(snackbarShown()).toBe(true));
    // A sign-out from Google is counted even though no account was chosen, while the empty
    // credentials list shows that the identity service was not reached.
    expect(s.google.signOuts).toBe(1);
    expect(s.identity.credentials).toEqual([]);
    expect(s.names()).toEqual(["LoginScreen"]);
  });

  it("adopts the account's own user document that holds the e-mail address", async () => {
    await s.seedUser("known-uid", { email: account.email, name: "Ann", dob: null });
    s.google.account = account;
    // Replacing signIn sets the resulting user, yet the credentials are still recorded, and the
    // assertion below relies on that.
    s.identity.signIn = async () => authUser("known-uid", { email: account.email });
    await openLogin();
    fireEvent.click(button(/continue with google/i)!);
    await waitFor(() => expect(s.names()).toEqual(["EditDobScreen"]));
    expect(s.identity.credentials).toEqual([
      { provider: "google.com", idToken: "id-token", accessToken: "access-token" },
    ]);
    expect(s.common.userDetails).toMatchObject({ id: "known-uid", name: "Ann" });
  });

  // The signed-in id and the document's id differ, and the match is made by e-mail address. The
  // session continues under "older-uid", and no second document may appear under "new-uid".
  it("adopts a document of another id that holds the verified e-mail address, with its own id", async () => {
    await s.seedUser("older-uid", { email: account.email, name: "Ann", dob: null });
    s.google.account = account;
    s.identity.signIn = async () => authUser("new-uid", { email: account.email });
    await openLogin();
    fireEvent.click(button(/continue with google/i)!);
    await waitFor(() => expect(s.names()).toEqual(["EditDobScreen"]));
    expect(s.common.userDetails).toMatchObject({ id: "older-uid", name: "Ann" });
    expect(await s.stored("users/new-uid")).toBeNull();
  });

  it("creates the user document for a new e-mail address and opens the first onboarding step", async () => {
    s.google.account = account;
    s.identity.signIn = async () => authUser("new-uid", { email: account.email });
    await openLogin();
    fireEvent.click(button(/continue with google/i)!);
    // The name step opens although the Google account carries a display name, so that name does
    // not count as the answer.
    await waitFor(() => expect(s.names()).toEqual(["EditNameScreen"]));
    expect(await s.stored("users/new-uid")).toMatchObject({ id: "new-uid", email: account.email });
    expect(s.box.get("is_loggedIn")).toBe(true);
  });

  it("a refused identity sign-in leaves the screen as it was", async () => {
    s.google.account = account;
    s.identity.signIn = async () => {
      throw new IdentityError("invalid-credential", "the Google token was rejected");
    };
    await openLogin();
    fireEvent.click(button(/continue with google/i)!);
    // Waiting for the recorded credential makes sure the refusal really took place; the drain then
    // lets its handling finish. Unlike a cancelled chooser, this path shows no "please try again!"
    // snackbar.
    await waitFor(() => expect(s.identity.credentials).toHaveLength(1));
    await drain();
    expect(s.names()).toEqual(["LoginScreen"]);
    expect(snackbarShown()).toBe(false);
  });
});

describe("what the screen says", () => {
  it("keeps the consent text's double space and links the legal pages", async () => {
    await openLogin();
    // Compares the raw textContent, because the default matcher collapses runs of blanks and would
    // not notice a lost double space.
    const exact = (text: string) => (_content: string, element: Element | null) => element?.textContent === text;
    expect(screen.getByText(exact("CONTINUE WITH  GOOGLE"))).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "PRIVACY POLICY" })).toHaveAttribute("href", appSettings.privacyPolicyUrl);
    expect(screen.getByRole("link", { name: "Terms of Service" })).toHaveAttribute(
      "href",
      appSettings.termsOfServiceUrl,
    );
  });

  it.each([
    [/continue with phone/i, "PhoneLoginScreen"],
    ["PRIVACY POLICY", "PrivacyScreen"],
    ["Terms of Service", "TermsScreen"],
  ])("opens %s on top of itself", async (name, screenName) => {
    await openLogin();
    // A string in the table stands for a link and a pattern for a button. The stack is read
    // straight after the click, so the new screen has to be pushed synchronously.
    const target = typeof name === "string" ? screen.getByRole("link", { name }) : button(name)!;
    fireEvent.click(target);
    expect(s.names()).toEqual(["LoginScreen", screenName]);
  });
});
