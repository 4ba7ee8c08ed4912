/**
 * Biometric authentication in the browser, over WebAuthn platform
 * authenticators (Touch ID, Windows Hello, the phone's fingerprint or face
 * unlock). The first check creates a credential on this device that needs
 * user verification; its id is kept in local storage, and every later check
 * asks the authenticator to verify the owner with that credential.
 *
 * Browsers do not say which sensor verified the owner, nor whether a PIN
 * stood in for it: a device with a user-verifying platform authenticator
 * reports the one kind "strong", a device without one reports none. The
 * prompt's text is the browser's own; `localizedReason` is not shown.
 */
import { type BiometricAuth, type BiometricAuthOptions, BiometricError, type BiometricKind } from "./types";

/** The part of the Web Storage interface used here. */
export interface CredentialIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of `navigator.credentials` used here. */
export interface CredentialsLike {
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

export interface BrowserBiometricOptions {
  /** `navigator.credentials` when not given. */
  credentials?: CredentialsLike;
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable` when not given. */
  isPlatformAuthenticatorAvailable?: () => Promise<boolean>;
  /** `localStorage` when not given. */
  storage?: CredentialIdStorage;
  storageKey?: string;
  /** How long the prompt waits for the owner. */
  timeoutMs?: number;
}

export const DEFAULT_CREDENTIAL_KEY = "lumora.biometric.credential";

/** Bit "user verified" of the flags byte of WebAuthn authenticator data. */
const USER_VERIFIED = 0x04;
/** The flags byte follows the 32-byte hash of the relying party's id. */
const FLAGS_OFFSET = 32;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  crypto.getRandomValues(bytes);
  return bytes;
}

export function toBase64Url(buffer: ArrayBuffer): string {
  let binary = "";
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** True when authenticator data says the owner was verified; true as well when the browser does not hand the data out. */
function ownerVerified(authenticatorData: ArrayBuffer | null | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return authenticatorData == null;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

/** A refused or timed-out prompt answers false; anything else that stops the check is a `BiometricError`. */
function failure(err: unknown): false {
  const name = err instanceof Error || (typeof err === "object" && err !== null) ? (err as { name?: string }).name : "";
  const message = err instanceof Error ? err.message : String(err);
  switch (name) {
    case "NotAllowedError":
    case "AbortError":
      return false;
    case "SecurityError":
      throw new BiometricError("security", message);
    case "InvalidStateError":
      throw new BiometricError("invalid-state", message);
    case "NotSupportedError":
      throw new BiometricError("not-available", message);
    default:
      throw new BiometricError("unknown", message);
  }
}

export function createBrowserBiometric(options: BrowserBiometricOptions = {}): BiometricAuth {
  const storageKey = options.storageKey ?? DEFAULT_CREDENTIAL_KEY;
  const timeout = options.timeoutMs ?? 60_000;
  const storage = () => options.storage ?? globalThis.localStorage;
  const credentials = (): CredentialsLike | undefined => options.credentials ?? globalThis.navigator?.credentials;

  async function available(): Promise<boolean> {
    try {
      if (options.isPlatformAuthenticatorAvailable) return await options.isPlatformAuthenticatorAvailable();
      if (typeof PublicKeyCredential === "undefined" || !credentials()) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (err) {
      console.log("platform authenticator not available:", err);
      return false;
    }
  }

  /** First use: a credential bound to this device, created with the owner's verification. */
  async function enrol(api: CredentialsLike): Promise<boolean> {
    const credential = (await api.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: "Lumora" },
        user: { id: randomBytes(16), name: "Lumora", displayName: "Device owner" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
          requireResidentKey: false,
        },
        attestation: "none",
        timeout,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    storage().setItem(storageKey, toBase64Url(credential.rawId));
    const response = credential.response as AuthenticatorAttestationResponse;
    return ownerVerified(response.getAuthenticatorData?.());
  }

  async function verify(api: CredentialsLike, credentialId: string): Promise<boolean> {
    const assertion = (await api.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(credentialId), transports: ["internal"] }],
        userVerification: "required",
        timeout,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    return ownerVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  return {
    isDeviceSupported: available,
    canCheckBiometrics: available,

    async getAvailableBiometrics(): Promise<BiometricKind[]> {
      return (await available()) ? ["strong"] : [];
    },

    async authenticate(_options: BiometricAuthOptions): Promise<boolean> {
      const api = credentials();
      if (!api || !(await available())) {
        throw new BiometricError("not-available", "this device has no platform authenticator");
      }
      const credentialId = storage().getItem(storageKey);
      try {
        return credentialId ? await verify(api, credentialId) : await enrol(api);
      } catch (err) {
        return failure(err);
      }
    },
  };
}
