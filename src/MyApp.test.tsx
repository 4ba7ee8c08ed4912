/*
 * Checks how a link carrying a person's id leads to that person's profile, and how a device is
 * signed out once its identity session ends. The fake link service supplies the launch link and
 * pushes live ones, while the tests set sign-in state and swap stub screens on the shared
 * navigator, then read the resulting stack. Launch tests run on fake timers because the routing
 * looks at the state in 5-second steps; live-link and root tests use real time. Session, links and
 * navigator stack are set up afresh before each test.
 */
import { act, render } from "@testing-library/react";
import { runInAction } from "mobx";
import { createElement, StrictMode } from "react";
import { handleDynamicLink, MyApp, onLiveLink, startLinkRouting, stopLinkRouting } from "./MyApp";
import { appState } from "./models/appState";
import type { UserModel } from "./models/UserModel";
import type { DynamicLinks, ReceivedLink } from "./platform/links/types";
import { navigator } from "./platform/navigator";
import {
  authUser,
  drain,
  type SignInSession,
  startSignIn,
} from "./screens/profile_creation_screen/LoginScreenTestSupport";

/** Links as the link service hands them over: a launch link, and live links the test sends. */
class TestLinks implements DynamicLinks {
  /**
   * Null stands for an app started without a link; a test sets this before the routing reads it.
   */
  initial: ReceivedLink | null = null;
  initialReads = 0;
  private listeners = new Set<{ next: (link: ReceivedLink) => void; error?: (error: Error) => void }>();
  async buildShortLink(): Promise<string> {
    throw new Error("not used here");
  }
  async getInitialLink(): Promise<ReceivedLink | null> {
    this.initialReads += 1;
    return this.initial;
  }
  onLink(next: (link: ReceivedLink) => void, error?: (error: Error) => void): () => void {
    // A fresh object per call keeps two registrations of the same function apart, and the returned
    // stop removes just its own.
    const entry = { next, error };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  send(link: ReceivedLink): void {
    for (const entry of this.listeners) entry.next(link);
  }
  /**
   * Listeners stay registered after an error, so a later send still reaches them.
   */
  fail(error: Error): void {
    for (const entry of this.listeners) entry.error?.(error);
  }
}

function profileLink(parameters: Record<string, string>): ReceivedLink {
  return { link: `http://127.0.0.1/links/id?${new URLSearchParams(parameters)}`, queryParameters: parameters };
}

/**
 * The stubs' function names matter: the navigator reports them as screen names, and the
 * expectations compare those strings.
 */
function SplashStub() {
  return null;
}
function HomeScreen() {
  return null;
}
function LoginScreen() {
  return null;
}
function TutorialScreen() {
  return null;
}

let s: SignInSession;
let links: TestLinks;

// The link service must exist before the session starts, since it is handed over as part of the
// platform.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  links = new TestLinks();
  s = await startSignIn({ uid: "u1", platform: { links } });
  await s.seedUser("p2", { name: "Pia" });
  navigator.replaceAll(createElement(SplashStub));
});

afterEach(async () => {
  stopLinkRouting();
  vi.useRealTimers();
  await s.close();
  vi.restoreAllMocks();
});

/**
 * Advancing the timers only starts the work of a check; the drain lets its asynchronous reads and
 * navigation finish before a test looks at the stack.
 */
async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await drain();
}

/** Replaces the stack as the session routing does (stand-ins named like the real screens). */
function routeTo(screen: () => null): void {
  act(() => navigator.replaceAll(createElement(screen)));
}

/**
 * Sets the stored flag, the identity session and the lock together, so a call without the second
 * argument also turns the lock off.
 */
async function signedIn(value: boolean, lock = false): Promise<void> {
  await s.box.put("is_loggedIn", value);
  // Signed in means an identity session as well: without one the root signs the device out.
  s.identity.user = value ? authUser("u1") : null;
  runInAction(() => {
    appState.isBioEnabled = lock;
  });
}

/**
 * Reads the props from the stack's top element, so the profile need not be rendered; null means
 * another screen, or none, is on top.
 */
function openedProfile(): { name: string | null; fromDeepLink: boolean } | null {
  const top = navigator.top();
  if (top?.name !== "PersonDetailScreen") return null;
  const props = top.element.props as { user: UserModel; fromDeepLink: boolean };
  return { name: props.user.name, fromDeepLink: props.fromDeepLink };
}

describe("the launch link", () => {
  beforeEach(() => {
    // Only these two functions are faked; promises and other clocks keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  async function launchWith(parameters: Record<string, string>): Promise<void> {
    links.initial = profileLink(parameters);
    await handleDynamicLink();
  }

  // The check at 5000 ms finds the lock still closed. The unlock comes after it, so nothing opens
  // at 9999 ms and the next check, at 10000 ms, opens the profile.
  it("with the lock on opens the profile at the first check that finds the unlock at the splash passed", async () => {
    await signedIn(true, true);
    await launchWith({ id: "p2" });
    await elapse(5000);
    expect(openedProfile()).toBeNull();
    runInAction(() => {
      appState.unlockedFromSplash = true;
    });
    routeTo(HomeScreen);
    await elapse(4999);
    expect(openedProfile()).toBeNull();
    await elapse(1);
    expect(openedProfile()).toEqual({ name: "Pia", fromDeepLink: true });
    expect(navigator.names()).toEqual(["HomeScreen", "PersonDetailScreen"]);
  });

  it("after an unlock refused at the splash keeps looking every 5 seconds, and opens once the person is in", async () => {
    await signedIn(true, true);
    await launchWith({ id: "p2" });
    routeTo(LoginScreen);
    await elapse(15000);
    expect(navigator.names()).toEqual(["LoginScreen"]);
    // The stored flag is still true after three checks, so the flag alone must not open the
    // profile.
    expect(s.box.get("is_loggedIn")).toBe(true);
    // A new sign-in turns the lock off and reaches the tab host: the next check opens the profile.
    await signedIn(true, false);
    routeTo(HomeScreen);
    await elapse(5000);
    expect(openedProfile()).toEqual({ name: "Pia", fromDeepLink: true });
  });

  it("while signed out replaces whatever the splash opened with the login screen after 5 seconds", async () => {
    await signedIn(false);
    await launchWith({ id: "p2" });
    await elapse(4000);
    // The screen changes at 4000 ms; 999 ms later it still stands, and the last millisecond
    // completes the 5000.
    routeTo(TutorialScreen);
    await elapse(999);
    expect(navigator.names()).toEqual(["TutorialScreen"]);
    await elapse(1);
    expect(navigator.names()).toEqual(["LoginScreen"]);
  });

  it("with the lock off opens the profile once the session routing has reached the tab host", async () => {
    await signedIn(true, false);
    await launchWith({ id: "p2" });
    await elapse(5000);
    expect(navigator.names()).toEqual(["SplashStub"]);
    routeTo(HomeScreen);
    // No time is advanced here: after the check at 5000 ms, the arrival of the tab host itself
    // opens the profile.
    await drain();
    expect(openedProfile()).toEqual({ name: "Pia", fromDeepLink: true });
  });

  it("with the lock off opens nothing when the routing ends on the login screen", async () => {
    await signedIn(true, false);
    await launchWith({ id: "p2" });
    await elapse(5000);
    // Reaching the login screen ends the wait, so the tab host shown right after it no longer
    // opens the profile.
    routeTo(LoginScreen);
    routeTo(HomeScreen);
    await drain();
    expect(navigator.names()).toEqual(["HomeScreen"]);
  });

  it.each<[string, Record<string, string>]>([
    ["an id without an account", { id: "deleted-account" }],
    ["no id", { ref: "share" }],
  ])("for a signed-in person with %s opens nothing", async (_label, parameters) => {
    await signedIn(true, false);
    // The tab host is already showing, so only the link's id can keep the profile from opening.
    routeTo(HomeScreen);
    await launchWith(parameters);
    await elapse(5000);
    expect(navigator.names()).toEqual(["HomeScreen"]);
  });

  it("without one, nothing is scheduled", async () => {
    // Signed out on purpose: a check scheduled by mistake would put up the login screen and show
    // itself.
    await signedIn(false);
    await handleDynamicLink();
    await elapse(5000);
    expect(navigator.names()).toEqual(["SplashStub"]);
  });
});

describe("a live link", () => {
  beforeEach(() => {
    startLinkRouting();
    routeTo(HomeScreen);
  });

  it("opens the profile for a signed-in person", async () => {
    await signedIn(true);
    links.send(profileLink({ id: "p2" }));
    await drain();
    expect(openedProfile()).toEqual({ name: "Pia", fromDeepLink: true });
  });

  it.each<[string, boolean, Record<string, string>]>([
    ["to a deleted account", true, { id: "deleted-account" }],
    ["without an id", true, {}],
    ["while signed out", false, { id: "p2" }],
  ])("%s does nothing", async (_label, isSignedIn, parameters) => {
    await signedIn(isSignedIn);
    // Called directly and awaited, so the stack is read after the handling has ended and not
    // merely before it began.
    await onLiveLink(profileLink(parameters));
    expect(navigator.names()).toEqual(["HomeScreen"]);
  });

  it("keeps arriving after an error on the link stream", async () => {
    await signedIn(true);
    links.fail(new Error("link service gone for a moment"));
    links.send(profileLink({ id: "p2" }));
    await drain();
    expect(openedProfile()?.name).toBe("Pia");
  });
});

it("the root reads the launch link once and follows live links, even when rendered twice", async () => {
  await signedIn(true);
  act(() => navigator.replaceAll(createElement(HomeScreen)));
  // Strict mode runs mount effects twice in development, so a read count of 1 shows that the
  // second run does not read the launch link again.
  render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  await drain(3);
  expect(links.initialReads).toBe(1);
  expect(document.title).toBe("Lumora");
  links.send(profileLink({ id: "p2" }));
  await drain();
  expect(navigator.names()).toEqual(["HomeScreen", "PersonDetailScreen"]);
});

it("signs a device out fully once its session has ended away from it, whatever screen it shows", async () => {
  await signedIn(true);
  await s.box.put("user", JSON.stringify({ id: "u1", name: "Ada" }));
  act(() => navigator.replaceAll(createElement(HomeScreen)));
  render(<MyApp />);
  await drain();
  expect(navigator.names()).toEqual(["HomeScreen"]);

  // The identity service refused to renew the session (signed out everywhere on another device).
  s.identity.user = null;
  // Clearing the user changes nothing by itself; this call tells the listeners that the session
  // has changed.
  s.identity.notify();
  await drain();
  expect(navigator.names()).toEqual(["LoginScreen"]);
  expect(s.box.get("user")).toBeUndefined();
  expect(s.box.get("is_loggedIn")).toBe(false);
});
