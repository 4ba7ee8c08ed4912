// @vitest-environment node
/**
 * Sessions against the real identity service in process: a session ended
 * away from the device takes it to the full sign-out, and logout ends the
 * session on the service unless the biometric lock can resume it.
 */
import { createElement } from "react";
import { startTestServices, type TestServices } from "../../tests/support/services";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import { createHttpIdentity, type Identity } from "../platform/identity";
import { MemorySessionStorage, signInWithPhoneCode } from "../platform/identity/memory";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import type { KvBox } from "../platform/kv/types";
import { navigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { CommonController } from "./CommonController";
import { startSessionWatch } from "./sessionWatch";
import { RecordingNotifications, TestScreenshots } from "./testing/sessionPlatform";

/**
 * The assertions find this screen by its component name, "HomeScreen", so renaming it breaks them.
 */
function HomeScreen() {
  return null;
}

/** Fast enough for a test to see several checks. */
const CHECK_MS = 100;
/** Sessions of the short-lived services end this long after their sign-in. */
const SHORT_SESSION_MS = 1500;

let services: TestServices;
let shortServices: TestServices;
// Both services live for the whole file, so accounts made in one test are still there in the next;
// each test keeps apart by signing in with a number of its own.
beforeAll(async () => {
  // More sign-ins from this one address, within a minute, than the code limits let one address have.
  const limits = { maxSendsPerAddress: 100, maxSendsPerMinute: 300 };
  services = await startTestServices({ identity: { limits } });
  shortServices = await startTestServices({ identity: { limits, refreshTokenMaxAgeMs: SHORT_SESSION_MS } });
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` fails part way: this hook still runs, and a service that
  // never started is undefined.
  await services?.close();
  await shortServices?.close();
});

/**
 * Counts up on each call, giving "+12025550300", then "+12025550301", so no two tests share an
 * account.
 */
let nextNumber = 2025550300;
const freshPhone = () => `+1${nextNumber++}`;

function signIn(identity: Identity, on: TestServices, phoneNumber: string): Promise<unknown> {
  return signInWithPhoneCode(identity, phoneNumber, (phone) => on.inbox(phone));
}

/** The refresh token a session keeps in its storage. */
function refreshTokenOf(storage: MemorySessionStorage): string {
  // Reads the first stored item, so the session must already be signed in; with empty storage the
  // parse throws.
  return (JSON.parse([...storage.items.values()][0]) as { refreshToken: string }).refreshToken;
}

/**
 * Asks the service directly rather than through the identity client, so the device's own session
 * state plays no part in the answer. Any status other than 200 counts as refused.
 */
async function refreshRefused(on: TestServices, refreshToken: string): Promise<boolean> {
  const response = await fetch(`${on.url}/identity/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
  return response.status !== 200;
}

let box: KvBox;
let common: CommonController;
let stops: Array<() => void>;

/** A phone signed in on `on` and remembered as signed in, on the tab host. */
async function signedInDevice(on: TestServices, phoneNumber = freshPhone()) {
  const storage = new MemorySessionStorage();
  const identity = createHttpIdentity({ baseUrl: on.url, storage });
  const kv = createMemoryKeyValueStore();
  box = await kv.openBox("data");
  installPlatform({
    identity,
    kv,
    notifications: new RecordingNotifications(),
    screenshots: new TestScreenshots(),
  });
  common = registry.put(CommonController, () => new CommonController());
  // Sign-in comes before the user details, because their id is read from `currentUser()`.
  await signIn(identity, on, phoneNumber);
  common.userDetails = UserModel.fromJson({ id: identity.currentUser()?.uid, name: "Ada" });
  await common.setUserSession();
  // The watch signs out only a device whose stored flag is set; without this line `logoutAll`
  // would never be reached.
  await common.updateLoggedIn(true);
  navigator.replaceAll(createElement(HomeScreen));
  return { identity, storage, phoneNumber };
}

function watch(): void {
  // The watch takes `platform.identity` once, when it starts, so `signedInDevice` has to run
  // first. The stop is kept for `afterEach`.
  stops.push(startSessionWatch(common, { intervalMs: CHECK_MS }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  stops = [];
});
afterEach(() => {
  // Watches stop before the registry and platform are reset, so no timer starts a check against a
  // torn-down set-up.
  for (const stop of stops) stop();
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Throws until every part holds, which lets `vi.waitFor` retry it while the sign-out is still in
 * progress.
 */
const fullySignedOut = () => {
  expect(navigator.names()).toEqual(["LoginScreen"]);
  expect(box.get("is_loggedIn")).toBe(false);
  expect(box.get("user")).toBeUndefined();
  expect(common.userDetails.id).toBeNull();
};

describe("a session that ends away from the device", () => {
  it("signed out everywhere on another device: the device signs out fully within a check", async () => {
    const { phoneNumber } = await signedInDevice(services);
    watch();
    // Separate storage makes this a second session of the same account instead of a shared one.
    const elsewhere = createHttpIdentity({ baseUrl: services.url, storage: new MemorySessionStorage() });
    await signIn(elsewhere, services, phoneNumber);

    await elsewhere.signOutEverywhere();

    await vi.waitFor(fullySignedOut, { timeout: 3000 });
  });

  it("past its age: the device signs out fully once the service refuses to renew it", async () => {
    const { identity } = await signedInDevice(shortServices);
    watch();
    // 750 ms is about seven checks at 100 ms, all inside the 1500 ms age, so renewals must succeed
    // and leave the device where it is.
    await new Promise((resolve) => setTimeout(resolve, SHORT_SESSION_MS / 2));
    expect(navigator.names()).toEqual(["HomeScreen"]);
    expect(identity.currentUser()).not.toBeNull();

    await vi.waitFor(fullySignedOut, { timeout: SHORT_SESSION_MS + 3000 });
  });

  it("leaves a device that holds its session where it is, and one signed out here alone", async () => {
    const { identity } = await signedInDevice(services);
    watch();
    await new Promise((resolve) => setTimeout(resolve, CHECK_MS * 4));
    expect(navigator.names()).toEqual(["HomeScreen"]);
    expect(identity.currentUser()).not.toBeNull();

    // Signed out here (the signed-in flag goes first): nothing more happens.
    await common.updateLoggedIn(false);
    // With the flag already false, the watch finds no current user, reads the flag and returns
    // before `logoutAll`.
    await identity.signOut();
    await new Promise((resolve) => setTimeout(resolve, CHECK_MS * 3));
    expect(navigator.names()).toEqual(["HomeScreen"]);
    // A full sign-out would have removed "user", so its presence shows that none ran.
    expect(box.get("user")).toBeDefined();
  });
});

describe("logout", () => {
  // The last value is the expected outcome twice over: whether the service refuses the old token,
  // and whether the client is left without a user.
  it.each([
    ["without the biometric lock ends the session on the service", false, true],
    ["with the biometric lock keeps it for the biometric resume", true, false],
  ])("%s", async (_label, lock, refused) => {
    const { storage, identity } = await signedInDevice(services);
    // Read before `logout`, while the session is certain to be in storage.
    const refreshToken = refreshTokenOf(storage);
    await box.put("biometric", lock);

    await common.logout();

    expect(navigator.names()).toEqual(["LoginScreen"]);
    await vi.waitFor(async () => expect(await refreshRefused(services, refreshToken)).toBe(refused));
    expect(identity.currentUser() === null).toBe(refused);
    // Unlike the full sign-out, `logout` keeps the stored user in both cases.
    expect(box.get("user")).toBeDefined();
  });
});
