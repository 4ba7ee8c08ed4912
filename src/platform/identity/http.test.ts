// @vitest-environment node
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { createHttpIdentity, type HttpIdentityOptions } from "./http";
import { MemorySessionStorage, requestCode, signInWithPhoneCode } from "./memory";
import { type AuthUser, type Identity, IdentityError } from "./types";

/**
 * Runs the HTTP identity client against services started once for all the tests here, so sign-ins,
 * renewals and revocations go over real requests. A typical test builds a client on in-memory
 * storage, signs in by phone code or Google tokens, then checks the current user, the listeners,
 * the stored session and the service's own token verifier. The services are shared state, so phone
 * tests draw fresh numbers, while a new storage stands for a new device and a reused one for a
 * reload. Tests about expiry inject a clock instead of waiting.
 */
let services: TestServices;
beforeAll(async () => {
  // More sign-ins from this one address, within a minute, than the code limits let one address have.
  services = await startTestServices({ identity: { limits: { maxSendsPerAddress: 100, maxSendsPerMinute: 300 } } });
});
afterAll(() => services.close());

/**
 * Counts up for the whole run, giving "+12025550100", then "+12025550101" and so on. Since the
 * services outlive a single test, a reused number would bring back an account and codes from an
 * earlier one.
 */
let nextNumber = 2025550100;
const freshPhone = () => `+1${nextNumber++}`;

/**
 * The default storage is created anew on each call, so two plain clients share no session. `extra`
 * is spread last and can therefore override the base settings as well as add a clock or a fetch.
 */
function client(storage = new MemorySessionStorage(), extra: HttpIdentityOptions = {}) {
  return createHttpIdentity({ baseUrl: services.url, storage, ...extra });
}

/**
 * The callback reads the code from the test services' inbox, which takes the place of a real text
 * message.
 */
function signInByPhone(identity: Identity, phoneNumber: string): Promise<AuthUser> {
  return signInWithPhoneCode(identity, phoneNumber, (phone) => services.inbox(phone));
}

/**
 * Asks the services for tokens directly, so no popup or browser window is needed. The spread puts
 * `idToken` and `accessToken` beside the provider, giving the shape that both sign-in and linking
 * take.
 */
async function googleCredential(email: string) {
  const response = await fetch(`${services.url}/identity/google/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, displayName: null }),
  });
  const tokens = (await response.json()) as { idToken: string; accessToken: string };
  return { provider: "google.com" as const, ...tokens };
}

describe("phone sign-in through the client", () => {
  it("signs in, tells the listeners and hands out a token the services accept", async () => {
    const identity = client();
    const seen: (AuthUser | null)[] = [];
    // Subscribing before the sign-in matters: the expected list starts with the null reported for
    // the signed-out state, followed by the user.
    identity.onAuthStateChanged((user) => seen.push(user));
    const phoneNumber = freshPhone();

    const user = await signInByPhone(identity, phoneNumber);
    expect(user).toMatchObject({ phoneNumber, providers: ["phone"] });
    expect(identity.currentUser()).toEqual(user);
    expect(seen).toEqual([null, user]);
    const token = await identity.getIdToken();
    expect((await services.running.ctx.tokens.verify(token)).uid).toBe(user.uid);
  });

  it("reports a refused number to verificationFailed with the service's code", async () => {
    const identity = client();
    const codeSent = vi.fn();
    let failure: IdentityError | undefined;
    // The awaited call must resolve even though the number is refused, because the failure arrives
    // through the callback. A rejection would fail the test here.
    await identity.verifyPhoneNumber("+1", { codeSent, verificationFailed: (error) => (failure = error) });
    expect(codeSent).not.toHaveBeenCalled();
    expect(failure).toBeInstanceOf(IdentityError);
    expect(failure?.code).toBe("invalid-phone-number");
  });

  it("rejects a wrong code with invalid-verification-code and stays signed out", async () => {
    const identity = client();
    const phoneNumber = freshPhone();
    const verificationId = await requestCode(identity, phoneNumber);
    const code = (await services.inbox(phoneNumber))!;
    // Picks a code that is sure to differ from the real one: "000000" normally, "111111" if the
    // real code happens to be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    await expect(
      identity.signInWithCredential({ provider: "phone", verificationId, smsCode: wrong }),
    ).rejects.toMatchObject({ name: "IdentityError", code: "invalid-verification-code" });
    expect(identity.currentUser()).toBeNull();
  });
});

describe("the remembered session", () => {
  it("survives a reload: a new client on the same storage is signed in at once", async () => {
    const storage = new MemorySessionStorage();
    const user = await signInByPhone(client(storage), freshPhone());

    const reloaded = client(storage);
    // Read without any await after construction, so the client has to restore the user from
    // storage synchronously.
    expect(reloaded.currentUser()).toEqual(user);
    const token = await reloaded.getIdToken();
    expect((await services.running.ctx.tokens.verify(token)).uid).toBe(user.uid);
  });

  it("renews the identity token only when it nears expiry, once for concurrent callers", async () => {
    // The client reads this variable through the closure passed as `now`, so adding to it moves
    // the client's time while the services keep their own.
    let clock = Date.now();
    const calls: string[] = [];
    const countingFetch: typeof fetch = (input, init) => {
      calls.push(new URL(String(input)).pathname);
      return fetch(input, init);
    };
    const identity = client(new MemorySessionStorage(), { now: () => clock, fetch: countingFetch });
    await signInByPhone(identity, freshPhone());
    const first = await identity.getIdToken();
    // Seven minutes on (420,000 ms) the same token must come back. The further 90 seconds below
    // make 8.5 minutes (510,000 ms), by which point a renewal must be due, so the client's renewal
    // point has to lie between the two.
    clock += 7 * 60_000;
    expect(await identity.getIdToken()).toBe(first);
    expect(calls).not.toContain("/identity/token");

    clock += 90_000;
    // Both calls start before either is awaited, so the second must join the renewal already under
    // way. Two separate requests would show up in the count below.
    const [a, b] = await Promise.all([identity.getIdToken(), identity.getIdToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(calls.filter((path) => path === "/identity/token")).toHaveLength(1);
  });

  it("ends when the service revokes it, telling the listeners", async () => {
    const storage = new MemorySessionStorage();
    await signInByPhone(client(storage), freshPhone());
    const { refreshToken } = JSON.parse([...storage.items.values()][0]) as { refreshToken: string };
    // Revokes the session with a bare request, behind the client's back, so the storage still
    // holds what looks like a valid session.
    await fetch(`${services.url}/identity/signOut`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });

    const reloaded = client(storage);
    const seen: (AuthUser | null)[] = [];
    reloaded.onAuthStateChanged((user) => seen.push(user));
    expect(await reloaded.getIdToken()).toBeNull();
    expect(reloaded.currentUser()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // The dead session must leave storage too, or the next reload would show the user as signed in
    // again.
    expect(storage.items.size).toBe(0);
  });

  it("treats an unreadable stored session as signed out", () => {
    const storage = new MemorySessionStorage();
    storage.setItem("lumora.identity", "{not json");
    expect(client(storage).currentUser()).toBeNull();
    // Valid JSON of the wrong shape: `uid` is a number, so parsing alone is not enough and the
    // restored fields must be checked.
    storage.setItem("lumora.identity", JSON.stringify({ refreshToken: "x", user: { uid: 7 } }));
    expect(client(storage).currentUser()).toBeNull();
  });

  it("signs out locally and on the service", async () => {
    const storage = new MemorySessionStorage();
    const identity = client(storage);
    await signInByPhone(identity, freshPhone());
    // Has to be read before `signOut`, which empties the storage. The token is replayed at the end
    // to show that the service refuses it, not merely that the client forgot it.
    const { refreshToken } = JSON.parse([...storage.items.values()][0]) as { refreshToken: string };
    const seen: (AuthUser | null)[] = [];
    identity.onAuthStateChanged((user) => seen.push(user));

    await identity.signOut();
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(seen.at(-1)).toBeNull();
    const renewed = await fetch(`${services.url}/identity/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
    expect(renewed.status).toBe(401);
  });
});

describe("linking through the client", () => {
  it("adds a phone number to a Google account and updates the current user", async () => {
    const identity = client();
    const google = await identity.signInWithCredential(await googleCredential("tess.hale@example.com"));
    const phoneNumber = freshPhone();
    const verificationId = await requestCode(identity, phoneNumber);
    const smsCode = (await services.inbox(phoneNumber))!;
    const linked = await identity.linkWithCredential({ provider: "phone", verificationId, smsCode });
    // The `uid` stays that of the Google account, so linking extends it rather than switching to
    // another. The array match is order-sensitive: "phone" comes first although Google was linked
    // earlier.
    expect(linked).toMatchObject({ uid: google.uid, phoneNumber, providers: ["phone", "google.com"] });
    expect(identity.currentUser()).toEqual(linked);
  });

  it("carries the service's code in the error text, as the settings tab looks for it", async () => {
    const identity = client();
    await identity.signInWithCredential(await googleCredential("finn.cole@example.com"));
    // Turning the rejection into a value allows several checks on one error. If linking succeeded,
    // the value would be a user and the `IdentityError` check would fail.
    const error = await identity.linkWithCredential(await googleCredential("finn.other@example.com")).catch((e) => e);
    expect(error).toBeInstanceOf(IdentityError);
    expect(String(error)).toContain("provider-already-linked");
  });

  it("refuses to link without a signed-in user", async () => {
    await expect(client().linkWithCredential(await googleCredential("nobody@example.com"))).rejects.toMatchObject({
      code: "no-current-user",
    });
  });
});

it("reports an unreachable service as network-request-failed", async () => {
  const offline = createHttpIdentity({ baseUrl: "http://127.0.0.1:9", storage: new MemorySessionStorage() });
  // The credential comes from the running services, so the failure can only come from the offline
  // client's own request. The test relies on nothing answering at that local port.
  await expect(offline.signInWithCredential(await googleCredential("x@example.com"))).rejects.toMatchObject({
    code: "network-request-failed",
  });
});

describe("signing out everywhere", () => {
  it("ends every session of the account, on this device and the others, and their identity tokens", async () => {
    const phoneNumber = freshPhone();
    let clock = Date.now();
    const here = client();
    // Only this client gets the movable clock. Its separate storage makes it a second session of
    // the same account, as both sign in with one phone number.
    const there = client(new MemorySessionStorage(), { now: () => clock });
    await signInByPhone(here, phoneNumber);
    await signInByPhone(there, phoneNumber);
    const tokenThere = (await there.getIdToken())!;

    await here.signOutEverywhere();

    expect(here.currentUser()).toBeNull();
    // The token was issued moments ago, so the refusal comes from the ended session and not from
    // its age.
    await expect(services.running.ctx.tokens.verify(tokenThere)).rejects.toThrow("has ended");
    // The other device finds out at its next renewal.
    clock += 11 * 60_000;
    // Eleven minutes is past the 8.5 at which the renewal test expects a new token, so this call
    // must go to the service instead of answering from memory.
    expect(await there.getIdToken()).toBeNull();
    expect(there.currentUser()).toBeNull();
  });

  it("is learned at once by a forced renewal on the other device, while its token has life left", async () => {
    const phoneNumber = freshPhone();
    const here = client();
    const there = client();
    await signInByPhone(here, phoneNumber);
    await signInByPhone(there, phoneNumber);
    const seen: (AuthUser | null)[] = [];
    there.onAuthStateChanged((user) => seen.push(user));
    const tokenThere = await there.getIdToken();

    await here.signOutEverywhere();

    // The order of these two calls carries the point: the plain call still answers with the held
    // token, unaware of the sign-out, and the forced one asks the service and ends the session.
    expect(await there.getIdToken()).toBe(tokenThere);
    expect(await there.getIdToken(true)).toBeNull();
    expect(there.currentUser()).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });

  it("a forced renewal of a session that holds gives a new token and keeps the user", async () => {
    const identity = client();
    const user = await signInByPhone(identity, freshPhone());
    const first = await identity.getIdToken();
    const renewed = await identity.getIdToken(true);
    // Forcing must replace a token that is still fresh, and success must leave the user as it was,
    // unlike the forced renewal of an ended session above.
    expect(renewed).not.toBe(first);
    expect((await services.running.ctx.tokens.verify(renewed)).uid).toBe(user.uid);
    expect(identity.currentUser()).toEqual(user);
  });
});
