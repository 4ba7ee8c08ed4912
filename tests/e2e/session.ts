/**
 * Signs a test person in through the identity service's phone flow (reading
 * the code from the development inbox) and hands the session to a browser
 * context, as if the person had signed in on that device before.
 */
import type { BrowserContext } from "playwright-core";

interface SignedIn {
  uid: string;
  refreshToken: string;
  user: unknown;
}

let nextNumber = 0;

/** A fresh valid US number per call, so per-number code limits never interfere between tests. */
export function testPhoneNumber(): string {
  nextNumber += 1;
  return `+1415555${String(1000 + ((process.pid + nextNumber * 7) % 9000)).padStart(4, "0")}`;
}

async function post(baseUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export async function signInByPhone(baseUrl: string, phoneNumber = testPhoneNumber()): Promise<SignedIn> {
  const { verificationId } = await post(baseUrl, "/identity/send", { phoneNumber });
  const inbox = (await (
    await fetch(`${baseUrl}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`)
  ).json()) as {
    code: string;
  };
  const reply = await post(baseUrl, "/identity/signIn", {
    credential: { provider: "phone", verificationId, smsCode: inbox.code },
  });
  const user = reply.user as { uid: string };
  return { uid: user.uid, refreshToken: reply.refreshToken as string, user };
}

/** Stores the identity session in the context's pages before any script runs. */
export async function giveSession(context: BrowserContext, session: SignedIn): Promise<void> {
  const stored = JSON.stringify({ refreshToken: session.refreshToken, user: session.user });
  await context.addInitScript((value) => {
    if (!localStorage.getItem("lumora.identity")) localStorage.setItem("lumora.identity", value);
  }, stored);
}
