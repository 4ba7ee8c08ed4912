/*
 * Drives the start-up routing against an in-memory sign-in session and a fake clock, checking
 * which screen ends up on the navigator stack and when. Each test first writes the local box, and
 * where needed the stored user, then starts the routing, moves the clock and reads the stack.
 * Except for the first, the tests call checkSession directly on a stack holding a placeholder, so
 * an unchanged stack shows that routing is still waiting. The session, its box and its identity
 * are rebuilt for each test, and the fake clock must be installed after the session has started.
 */
import { act, screen } from "@testing-library/react";
import { createElement } from "react";
import { appState } from "../models/appState";
import { UserModel } from "../models/UserModel";
import { navigator } from "../platform/navigator";
import { authUser, drain, type SignInSession, startSignIn } from "./profile_creation_screen/LoginScreenTestSupport";
import { checkSession, SplashScreen } from "./SplashScreen";

function Before() {
  return null;
}

let s: SignInSession;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startSignIn({ uid: "u1" });
  s.identity.user = authUser("u1");
  navigator.replaceAll(createElement(Before));
  // Only these two timer functions are faked, so promises and other scheduling keep running for
  // real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  // Real timers come back first, so closing the session cannot hang on a timeout that nobody
  // advances.
  vi.useRealTimers();
  await s.close();
  vi.restoreAllMocks();
});

/** Moves the fake clock on and lets the work it releases run. */
async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await drain();
}

/** The remembered session: "user" for u1 and the signed-in flag. */
async function remember(fields: Record<string, unknown> = {}, loggedIn = true): Promise<void> {
  const cached = UserModel.fromJson({ id: "u1", name: "Cached", is_verified: true, ...fields });
  // Stored as text because checkSession ignores a "user" entry that is not a string.
  await s.box.put("user", JSON.stringify(cached.toJson()));
  await s.box.put("is_loggedIn", loggedIn);
}

/**
 * Reads the box rather than userDetails, so it changes only once the reloaded user has been
 * written back.
 */
const cachedName = () => JSON.parse(s.box.get("user") as string).name;

describe("nobody remembered", () => {
  it("a first start shows the logo, then the tutorial after 4 seconds", async () => {
    act(() => navigator.replaceAll(createElement(SplashScreen)));
    s.show();
    expect(screen.getByRole("img", { name: "Lumora" })).toHaveAttribute("src", "/assets/images/text_logo.png");
    await elapse(3999);
    expect(s.names()).toEqual(["SplashScreen"]);
    await elapse(1);
    expect(s.names()).toEqual(["TutorialScreen"]);
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute("content", "#EB1D82");
  });

  it.each<{ label: string; arrange: () => Promise<void>; opens: string }>([
    {
      label: "after the tutorial was completed",
      // Only the presence of the "tutorial" entry matters to the routing, not its value.
      arrange: async () => void (await s.box.put("tutorial", "done")),
      opens: "LoginScreen",
    },
    {
      label: "signed out with a cached user, after the tutorial",
      arrange: async () => {
        await remember({}, false);
        await s.box.put("tutorial", "done");
      },
      opens: "LoginScreen",
    },
    {
      label: "with the signed-in flag but no cached user",
      arrange: async () => void (await s.box.put("is_loggedIn", true)),
      opens: "TutorialScreen",
    },
    {
      label: "with the signed-in flag and a cached user that is not JSON, after the tutorial",
      arrange: async () => {
        // JSON.parse throws on this text, which counts as no cached user despite the signed-in
        // flag.
        await s.box.put("user", "{not json");
        await s.box.put("is_loggedIn", true);
        await s.box.put("tutorial", "done");
      },
      opens: "LoginScreen",
    },
    {
      label: "with the signed-in flag and a cached user that is no record",
      arrange: async () => {
        // This parses, so UserModel.fromJson has to reject it. Accepted as a user without an id,
        // it would sign out at once to LoginScreen.
        await s.box.put("user", "[1, 2]");
        await s.box.put("is_loggedIn", true);
      },
      opens: "TutorialScreen",
    },
  ])("$label opens $opens after 4 seconds", async ({ arrange, opens }) => {
    await arrange();
    // Not awaited yet: the routing sleeps on the fake clock, which only elapse moves, so awaiting
    // here would never finish.
    const routing = checkSession(s.common);
    await elapse(3999);
    expect(s.names()).toEqual(["Before"]);
    await elapse(1);
    await routing;
    expect(s.names()).toEqual([opens]);
    expect(s.topProps()).toEqual({});
  });

  it("a cached user without an id signs out fully to the login screen", async () => {
    await s.box.put("user", JSON.stringify(new UserModel().toJson()));
    await s.box.put("is_loggedIn", true);
    // Can be awaited directly because a missing id signs out before any timed wait begins.
    await checkSession(s.common);
    expect(s.names()).toEqual(["LoginScreen"]);
    expect(s.box.get("user")).toBeUndefined();
    expect(s.identity.signOuts).toBe(1);
  });
});

describe("a remembered user", () => {
  it("with the lock off: pairing entries, 3 seconds, the user reloaded and cached, then the router", async () => {
    // The differing names tell the cached record from the reloaded one, and the null dob makes the
    // session router stop at EditDobScreen.
    await s.seedUser("u1", { name: "Fresh", is_verified: true, dob: null });
    await remember();
    const routing = checkSession(s.common);
    await drain();
    expect(s.common.pairList).toEqual([]);
    expect(s.common.userDetails.name).toBe("Cached");
    await elapse(2999);
    expect(cachedName()).toBe("Cached");
    await elapse(1);
    await routing;
    // getUserDetails does not wait for checkProfileSetup, so the routing promise can settle before
    // the router has navigated.
    await drain();
    expect(cachedName()).toBe("Fresh");
    expect(s.names()).toEqual(["EditDobScreen"]);
    expect(s.biometric.prompts).toEqual([]);
  });

  it("with the lock on and a fingerprint enrolled: the unlock prompt after the wait and the reload", async () => {
    await s.seedUser("u1", { name: "Fresh", is_verified: true, is_biometric: true });
    await remember({ is_biometric: true });
    await s.box.put("biometric", true);
    // A promise that never settles keeps the prompt open, so checkSession never resolves and must
    // not be awaited below.
    s.biometric.answer = new Promise<boolean>(() => {});
    void checkSession(s.common);
    await elapse(2999);
    expect(s.biometric.prompts).toEqual([]);
    await elapse(1);
    expect(appState.isBioEnabled).toBe(true);
    expect(s.biometric.prompts).toHaveLength(1);
    expect(cachedName()).toBe("Fresh");
    expect(s.names()).toEqual(["Before"]);
  });

  // The first row passes the capability check and fails on the empty list; the second stops at the
  // check although a fingerprint is listed. Both end in sendToEnrol.
  it.each<[string, { canCheck: boolean; kinds: [] | ["fingerprint"] }]>([
    ["no biometric enrolled", { canCheck: true, kinds: [] }],
    ["biometrics not checkable", { canCheck: false, kinds: ["fingerprint"] }],
  ])("with the lock on and %s: one notice, then the login screen that prompts on return", async (_label, device) => {
    await s.seedUser("u1", { name: "Fresh", is_verified: true, is_biometric: true });
    await remember({ is_biometric: true });
    await s.box.put("biometric", true);
    s.biometric.canCheck = device.canCheck;
    s.biometric.kinds = device.kinds;
    s.show();
    const routing = checkSession(s.common);
    await elapse(3000);
    await elapse(50);
    expect(screen.getAllByText("Please enroll your finger or face in device setting")).toHaveLength(1);
    expect(s.names()).toEqual(["Before"]);
    // Together with the 50 ms above this completes the 3000 ms between the notice and the login
    // screen.
    await elapse(2950);
    await routing;
    expect(s.names()).toEqual(["LoginScreen"]);
    expect(s.topProps()).toEqual({ fromFaceAuth: true });
    expect(s.biometric.prompts).toEqual([]);
  });

  it("whose read cannot reach the services is tried twice more with the error snackbar, then signs out fully", async () => {
    await s.seedUser("u1", { name: "Fresh" });
    await remember();
    s.show();
    const routing = checkSession(s.common);
    // Lets the pairing entries load before the connection drops, so the outage hits only the
    // reload.
    await drain();
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    await elapse(3050);
    expect(screen.getAllByText("please try again!")).toHaveLength(1);
    expect(s.names()).toEqual(["Before"]);
    await elapse(3000);
    expect(screen.getAllByText("please try again!").length).toBeGreaterThan(0);
    expect(s.names()).toEqual(["Before"]);
    // The reads fall at 3000, 6000 and 9000 ms; the clock now stands at 9050, just past the last
    // one.
    await elapse(3000);
    await routing;
    expect(s.names()).toEqual(["LoginScreen"]);
    expect(s.box.get("user")).toBeUndefined();
  });

  it("whose read fails once for the network goes on when the services answer again", async () => {
    await s.seedUser("u1", { name: "Fresh", dob: null });
    await remember();
    const routing = checkSession(s.common);
    await drain();
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    await elapse(3000);
    // Restored after the first failed read, so the retry 3 seconds later succeeds.
    s.env.transport.setReachable(true);
    await elapse(3000);
    await routing;
    await drain();
    expect(s.names()).toEqual(["EditDobScreen"]);
    expect(cachedName()).toBe("Fresh");
  });

  it.each<[string, () => Promise<void>]>([
    ["whose document is gone", async () => {}],
    [
      "whose read the services refuse (the session ended elsewhere)",
      async () => {
        await s.seedUser("u1", { name: "Fresh" });
        s.refuseSession();
      },
    ],
  ])("%s signs out fully to the login screen", async (_label, arrange) => {
    await remember();
    await arrange();
    const routing = checkSession(s.common);
    // No further time is needed: a missing document or a refusal is final, unlike a network
    // failure, which is retried.
    await elapse(3000);
    await routing;
    expect(s.names()).toEqual(["LoginScreen"]);
    expect(s.box.get("user")).toBeUndefined();
    // Signing out stores false here, while the cached user is removed altogether.
    expect(s.box.get("is_loggedIn")).toBe(false);
    expect(s.identity.signOuts).toBe(1);
  });
});
