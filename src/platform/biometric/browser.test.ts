// @vitest-environment node
import { type CredentialsLike, createBrowserBiometric, fromBase64Url, toBase64Url } from "./browser";
import { BiometricError } from "./types";

/**
 * Runs the browser biometric service against a fake authenticator, an in-memory storage and a
 * fixed availability answer, so no real prompt appears. The first authenticate finds no stored id
 * and goes to create, which stores one; later calls on the same setup go to get with that id.
 * Tests steer the outcome through the fake's flags and refuse fields, and read its created and
 * asked lists to see which path was taken.
 */
const prompt = {
  localizedReason: "Let OS determine authentication method",
  biometricOnly: true,
  sensitiveTransaction: false,
  stickyAuth: true,
};

/** Authenticator data: 32 bytes of relying-party hash, then the flags byte. */
function authenticatorData(flags: number): ArrayBuffer {
  // The 32-byte hash, one flags byte and a 4-byte signature counter make 37. The hash and counter
  // stay zero, as the code under test reads just the byte at offset 32.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * Both bits together give 0x05, and 0x05 & 0x04 is not zero, so the owner counts as verified.
 * Presence alone gives 0x01 & 0x04 = 0 and the answer false.
 */
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

class MemoryStorage {
  /**
   * Open to the tests, so they can compare the stored ids without naming the storage key.
   */
  values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

function domError(name: string, message: string): Error {
  const err = new Error(message);
  // The service tells errors apart by name, not by class, so a plain Error with the right name can
  // stand for a DOMException.
  err.name = name;
  return err;
}

/** A platform authenticator holding one credential; `refuse` makes the next prompt fail with that error. */
class FakeAuthenticator implements CredentialsLike {
  readonly created: CredentialCreationOptions[] = [];
  readonly asked: CredentialRequestOptions[] = [];
  /**
   * The bytes above 127 make the text form matter: these six encode to "AQID-vv8", where standard
   * base64 would have "+" in place of "-".
   */
  rawId = new Uint8Array([1, 2, 3, 250, 251, 252]).buffer;
  flags = USER_PRESENT | USER_VERIFIED;
  refuse: Error | null = null;

  async create(options: CredentialCreationOptions): Promise<Credential | null> {
    // Noted before the refusal is thrown, so failed prompts are listed too.
    this.created.push(options);
    if (this.refuse) throw this.refuse;
    // A registration hands out its authenticator data through a method, while the assertion in get
    // carries it as a property. The fake keeps that difference because the service reads each in
    // its own way.
    return {
      rawId: this.rawId,
      response: { getAuthenticatorData: () => authenticatorData(this.flags) },
    } as unknown as Credential;
  }

  async get(options: CredentialRequestOptions): Promise<Credential | null> {
    this.asked.push(options);
    if (this.refuse) throw this.refuse;
    return {
      rawId: this.rawId,
      response: { authenticatorData: authenticatorData(this.flags) },
    } as unknown as Credential;
  }
}

function setUp(available = true) {
  const credentials = new FakeAuthenticator();
  // Each setup starts with empty storage, so its first authenticate creates a credential.
  const storage = new MemoryStorage();
  const biometric = createBrowserBiometric({
    credentials,
    storage,
    isPlatformAuthenticatorAvailable: async () => available,
  });
  return { credentials, storage, biometric };
}

describe("a browser without a platform authenticator", () => {
  it("reports no support, no enrolled kind, and refuses to prompt", async () => {
    const { biometric, credentials } = setUp(false);
    expect(await biometric.isDeviceSupported()).toBe(false);
    expect(await biometric.canCheckBiometrics()).toBe(false);
    expect(await biometric.getAvailableBiometrics()).toEqual([]);
    await expect(biometric.authenticate(prompt)).rejects.toBeInstanceOf(BiometricError);
    // Availability is checked before the authenticator is called, so the rejection comes without a
    // prompt.
    expect(credentials.created).toEqual([]);
  });
});

describe("a browser with a platform authenticator", () => {
  it("reports one strong biometric", async () => {
    const { biometric } = setUp();
    expect(await biometric.canCheckBiometrics()).toBe(true);
    expect(await biometric.getAvailableBiometrics()).toEqual(["strong"]);
  });

  it("creates a device-bound credential needing user verification at first use, then verifies with it", async () => {
    const { biometric, credentials, storage } = setUp();
    expect(await biometric.authenticate(prompt)).toBe(true);
    const created = credentials.created[0].publicKey;
    expect(created?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });
    expect([...storage.values.values()]).toEqual([toBase64Url(credentials.rawId)]);

    expect(await biometric.authenticate(prompt)).toBe(true);
    // Still one credential after two checks: the stored id sent the second call to get.
    expect(credentials.created).toHaveLength(1);
    const asked = credentials.asked[0].publicKey;
    expect(asked?.userVerification).toBe("required");
    // Both sides are spread into number arrays to compare the bytes themselves, whichever buffer
    // or view holds them.
    expect([...new Uint8Array(asked?.allowCredentials?.[0].id as ArrayBuffer)]).toEqual([
      ...new Uint8Array(credentials.rawId),
    ]);
  });

  it.each<[string, "create" | "get"]>([
    ["the first prompt", "create"],
    ["a later prompt", "get"],
  ])("answers false when %s passes without verifying the owner", async (_label, step) => {
    const { biometric, credentials } = setUp();
    // This call enrols while the flags still report verification, so the next one takes the get
    // path. Without it both rows would test create.
    if (step === "get") await biometric.authenticate(prompt);
    credentials.flags = USER_PRESENT;
    expect(await biometric.authenticate(prompt)).toBe(false);
  });

  it.each<[string, string, boolean | string]>([
    ["cancelled", "NotAllowedError", false],
    ["aborted", "AbortError", false],
    ["refused for this address", "SecurityError", "security"],
    ["in a bad state", "InvalidStateError", "invalid-state"],
    ["unsupported", "NotSupportedError", "not-available"],
  ])("a prompt %s answers %s", async (_label, name, outcome) => {
    const { biometric, credentials } = setUp();
    // Enrolling first means the refusal set below hits get, not create.
    await biometric.authenticate(prompt);
    credentials.refuse = domError(name, `${name} happened`);
    // Left without await because the rows differ: a cancelled or aborted prompt resolves to false,
    // while the others reject with a BiometricError that keeps the message.
    const result = biometric.authenticate(prompt);
    if (typeof outcome === "boolean") {
      expect(await result).toBe(outcome);
    } else {
      await expect(result).rejects.toMatchObject({ code: outcome, message: `${name} happened` });
    }
  });
});

it("keeps credential ids intact through their text form", () => {
  // Seven bytes encode to ten characters once the two "=" are stripped, so decoding must restore
  // them: (4 - 10 % 4) % 4 = 2. The values 0 and 255 cover both ends of the byte range, and 62
  // yields a "-" that must turn back into "+".
  const bytes = new Uint8Array([0, 255, 62, 63, 64, 1, 2]);
  expect([...fromBase64Url(toBase64Url(bytes.buffer))]).toEqual([...bytes]);
});
