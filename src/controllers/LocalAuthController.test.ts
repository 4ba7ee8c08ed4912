/*
 * Drives the biometric unlock controller through a test session and checks the screens, notices,
 * log lines and stored values that each outcome leaves behind. Tests set the sensor's answers on
 * `s.biometric`, and where needed the remembered user, before registering the controller, because
 * its start hook queries the sensor straight away. The session, the captured log and the UI
 * recorder are module variables rebuilt before each test. Where an unlock passes, timers are faked
 * after registration so that the reload delay can be stepped by hand.
 */
import { act } from "@testing-library/react";
import { createElement } from "react";
import { appState } from "../models/appState";
import { UserModel } from "../models/UserModel";
import { BiometricError, type BiometricKind } from "../platform/biometric/types";
import { navigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { RecordingUi } from "../platform/ui";
import { LocalAuthController } from "./LocalAuthController";
import { authUser, drain, type SignInSession, startSignInSession } from "./testing/signInSession";

/**
 * The one screen on the stack when a test starts; a stack that still reads "Before" shows that
 * nothing navigated.
 */
function Before() {
  return null;
}

let s: SignInSession;
let logs: string[];
let ui: RecordingUi;

beforeEach(async () => {
  logs = [];
  // Log lines are captured as joined text because several tests assert on them, with the
  // controller's exact spelling.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  ui = new RecordingUi();
  s = await startSignInSession({ uid: "u1", platform: { ui } });
  // The same id that `remember` stores, so the identity and the cached user agree when the unlock
  // reloads.
  s.identity.user = authUser("u1");
  navigator.replaceAll(createElement(Before));
});

afterEach(async () => {
  // Real timers return first: the passed-unlock tests leave setTimeout faked, and any timeout
  // awaited while closing would then never fire.
  vi.useRealTimers();
  await s.close();
  vi.restoreAllMocks();
});

/** Registers the controller and lets its start hook finish. */
async function controller(): Promise<LocalAuthController> {
  const auth = registry.put(LocalAuthController, () => new LocalAuthController());
  // The start hook returns no promise, and it starts two more queries once the support check
  // answers, so pending work is drained instead of awaited.
  await drain(3);
  return auth;
}

/** The session remembered on this device: "user" holds `fields` for u1. */
async function remember(fields: Record<string, unknown> = {}): Promise<void> {
  // Stored as JSON text because `authenticate` takes a non-string value under "user" to mean that
  // nobody is remembered.
  const cached = UserModel.fromJson({ id: "u1", name: "Cached", ...fields });
  await s.box.put("user", JSON.stringify(cached.toJson()));
}

describe("enrolled biometrics", () => {
  // One kind from the controller's usable list is enough. An iris alone is still listed in
  // `availableBiometrics` but leaves the flag false, and a rejected query is treated as an empty
  // list.
  it.each<[string, BiometricKind[] | Error, boolean]>([
    ["a fingerprint", ["fingerprint"], true],
    ["a face", ["face"], true],
    ["a strong sensor", ["strong"], true],
    ["a weak sensor", ["weak"], true],
    ["an iris only", ["iris"], false],
    ["nothing", [], false],
    ["a platform failure", new BiometricError("unknown", "sensor busy"), false],
  ])("with %s enrolled (%o) the biometric counts as available: %s", async (_label, kinds, available) => {
    s.biometric.kinds = kinds;
    const auth = await controller();
    expect(auth.isBiometricAvailable).toBe(available);
    expect(auth.availableBiometrics).toEqual(kinds instanceof Error ? [] : kinds);
    expect(logs.some((line) => line.startsWith("available boimetrics "))).toBe(true);
  });

  // The controller only ever raises this flag, while the list itself is replaced by each answer,
  // so after the empty answer the two differ.
  it("is never set back to unavailable by a later empty answer", async () => {
    const auth = await controller();
    expect(auth.isBiometricAvailable).toBe(true);
    s.biometric.kinds = [];
    await auth.getAvailableBiometrics();
    expect(auth.isBiometricAvailable).toBe(true);
    expect(auth.availableBiometrics).toEqual([]);
  });

  it.each<[string, boolean | Error]>([
    ["can check", true],
    ["cannot check", false],
    ["fails to answer", new BiometricError("unknown", "no sensor service")],
  ])("a device that %s is asked even when it reports no support", async (_label, canCheck) => {
    // The start hook ignores the value of the support check and runs both queries either way.
    s.biometric.supported = false;
    s.biometric.canCheck = canCheck;
    const auth = await controller();
    expect(auth.canCheckBiometrics).toBe(canCheck === true);
    expect(logs).toContain(`supported for biometric ${canCheck === true}`);
  });
});

describe("the unlock", () => {
  it.each<[string, boolean, string[]]>([
    ["from the splash", true, ["LoginScreen"]],
    ["from the login screen's button", false, ["Before"]],
  ])("cancelled %s leaves the stack as %o", async (_label, fromSplash, stack) => {
    // Without a remembered user `authenticate` would return before prompting, and "Not Authorized"
    // would match merely because it is the initial value.
    await remember();
    s.biometric.answer = false;
    const auth = await controller();
    await auth.authenticate({ fromSplash });
    expect(navigator.names()).toEqual(stack);
    expect(auth.authorized).toBe("Not Authorized");
    expect(auth.isAuthenticating).toBe(false);
    expect(appState.unlockedFromSplash).toBe(false);
    expect(logs).toContain("authinticated false");
  });

  it.each<[string, boolean, string[]]>([
    ["from the splash", true, ["LoginScreen"]],
    ["from the login screen's button", false, ["Before"]],
  ])("a failing check %s reports the platform's message and tells the person", async (_label, fromSplash, stack) => {
    await remember();
    // The "security" code is neither of the two that give the enrol toast, so the error snackbar
    // is expected.
    s.biometric.answer = new BiometricError("security", "This is an invalid domain.");
    const auth = await controller();
    await auth.authenticate({ fromSplash });
    expect(auth.authorized).toBe("Error - This is an invalid domain.");
    expect(auth.isAuthenticating).toBe(false);
    expect(navigator.names()).toEqual(stack);
    expect(logs.some((line) => line.startsWith("authinticated: "))).toBe(true);
    expect(ui.asked()).toEqual(["snackbar"]);
  });

  it("asks the platform for a biometric-only, non-sensitive prompt that survives the background", async () => {
    await remember();
    s.biometric.answer = false;
    const auth = await controller();
    await auth.authenticate();
    // Comparing the whole list also proves that exactly one prompt was opened and that
    // registration opened none.
    expect(s.biometric.prompts).toEqual([
      {
        localizedReason: "Let OS determine authentication method",
        biometricOnly: true,
        sensitiveTransaction: false,
        stickyAuth: true,
      },
    ]);
  });

  it("passed, waits 3 seconds, reloads the user, remembers it and hands over to the router", async () => {
    // The stored name differs from the cached one, so the assertions can tell the restored copy
    // from the reloaded one.
    await s.seedUser("u1", { name: "Fresh", dob: null });
    await remember({ name: "Cached" });
    const auth = await controller();
    // Just these two timer functions are faked, after registration; promises keep settling
    // normally, so `drain` still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    // Not awaited yet: the promise cannot resolve until the test advances the clock past the
    // delay.
    const unlock = auth.authenticate({ fromSplash: true });
    await drain();
    expect(appState.unlockedFromSplash).toBe(true);
    expect(s.common.userDetails.name).toBe("Cached");
    // One millisecond short of the 3000 ms delay, so the cached user must still be in place; the
    // single millisecond below completes it.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    await drain();
    expect(s.common.userDetails.name).toBe("Cached");
    expect(navigator.names()).toEqual(["Before"]);

    await act(() => vi.advanceTimersByTimeAsync(1));
    await unlock;
    // `authenticate` starts the logged-in flag update and the session routing without awaiting
    // them, so they may still be running when `unlock` resolves.
    await drain();
    expect(s.common.userDetails.name).toBe("Fresh");
    expect(JSON.parse(s.box.get("user") as string).name).toBe("Fresh");
    expect(s.box.get("is_loggedIn")).toBe(true);
    expect(auth.authorized).toBe("Authorized");
    expect(navigator.names()).toEqual(["EditDobScreen"]);
  });

  it.each<[string, boolean, string[]]>([
    ["the user's document is gone pushes the login screen", false, ["Before", "LoginScreen"]],
    [
      "the services refuse the session the read (it ended elsewhere) forgets the remembered session",
      true,
      ["LoginScreen"],
    ],
  ])("passed while %s", async (_label, refused, stack) => {
    await remember();
    // The document is seeded here so that a refused read cannot be confused with a missing
    // document, which takes the other branch.
    if (refused) {
      await s.seedUser("u1", { name: "Fresh" });
      await s.box.put("biometric", true);
      s.refuseSession();
    }
    const auth = await controller();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const unlock = auth.authenticate();
    await drain();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await unlock;
    expect(navigator.names()).toEqual(stack);
    expect(appState.unlockedFromSplash).toBe(false);
    // Covers both rows: the remembered user is gone after a refusal and kept when just the
    // document is missing.
    expect(s.box.get("user") === undefined).toBe(refused);
    expect(appState.isBioEnabled).toBe(false);
  });

  it("with nobody remembered on the device shows no prompt and says so", async () => {
    const auth = await controller();
    await auth.authenticate();
    expect(s.biometric.prompts).toEqual([]);
    expect(ui.toasts()).toEqual(["No saved account on this device, please continue with google or phone"]);
    expect(navigator.names()).toEqual(["Before"]);
  });
});

describe("the check before switching the lock on", () => {
  it.each([true, false])("answers the owner's result %s from a sensitive prompt", async (passed) => {
    s.biometric.answer = passed;
    const auth = await controller();
    expect(await auth.authenticateEnabling()).toBe(passed);
    expect(s.biometric.prompts.at(-1)?.sensitiveTransaction).toBe(true);
    expect(s.biometric.prompts.at(-1)?.biometricOnly).toBe(true);
  });

  // Only "not-available" and "not-enrolled" lead to the enrol toast; the other codes fall through
  // to the snackbar.
  it.each<[string, BiometricError, string[]]>([
    [
      "no authenticator",
      new BiometricError("not-available", "no platform authenticator"),
      ["toast: Please enroll your finger or face in device setting"],
    ],
    ["a refused address", new BiometricError("security", "This is an invalid domain."), ["snackbar"]],
    ["a check already running", new BiometricError("invalid-state", "a request is pending"), ["snackbar"]],
  ])(
    "answers false with the platform's message when the check fails (%s), and tells the person",
    async (_label, error, told) => {
      s.biometric.answer = error;
      const auth = await controller();
      expect(await auth.authenticateEnabling()).toBe(false);
      expect(auth.authorized).toBe(`Error - ${error.message}`);
      expect(auth.isAuthenticating).toBe(false);
      // Toasts keep their text and other events shrink to their kind, so the comparison also fixes
      // how many notices appeared.
      expect(ui.events.map((e) => (e.kind === "toast" ? `toast: ${e.text}` : e.kind))).toEqual(told);
    },
  );

  // A refusal resolves to false instead of throwing, so the code that tells the person about a
  // failure is not reached.
  it("a prompt the owner refuses shows nothing", async () => {
    s.biometric.answer = false;
    const auth = await controller();
    expect(await auth.authenticateEnabling()).toBe(false);
    expect(ui.events).toEqual([]);
  });
});
