/**
 * The identity client's session kept in memory, and a phone sign-in run
 * through the client: for tests that talk to the real identity service.
 */
import type { SessionStorage } from "./http";
import type { AuthUser, Identity } from "./types";

/** A session storage in memory; `items` shows what the client keeps. */
export class MemorySessionStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Runs a phone verification through `identity` and answers its verification id. */
export async function requestCode(identity: Identity, phoneNumber: string): Promise<string> {
  let verificationId = "";
  await identity.verifyPhoneNumber(phoneNumber, {
    codeSent: (id) => {
      verificationId = id;
    },
    verificationFailed: (error) => {
      throw error;
    },
  });
  return verificationId;
}

/** Signs `identity` in with a phone number and the one-time code `codeOf` finds for it. */
export async function signInWithPhoneCode(
  identity: Identity,
  phoneNumber: string,
  codeOf: (phoneNumber: string) => Promise<string | null>,
): Promise<AuthUser> {
  const verificationId = await requestCode(identity, phoneNumber);
  const smsCode = (await codeOf(phoneNumber)) ?? "";
  return identity.signInWithCredential({ provider: "phone", verificationId, smsCode });
}
