/**
 * The push sender: one device sends another person's device a push through
 * the messaging service's send endpoint.
 *
 * The access token for the send is obtained afresh for every push by an
 * OAuth2 token exchange: the signed-in user's identity token is traded at
 * the services' token endpoint for a short-lived token of the messaging
 * scope. The service-account credentials and the signing key stay with the
 * services; the app never holds a private key.
 */
import { appSettings } from "../../app_constants/settings";
import { platform } from "../index";

export const MESSAGING_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";

function servicesBase(): string {
  return appSettings.servicesUrl.replace(/\/+$/, "");
}

/** The send endpoint: "/v1/projects/" + the configured project id + "/messages:send". */
export function sendEndpoint(): string {
  return `${servicesBase()}/v1/projects/${encodeURIComponent(appSettings.pushProjectId)}/messages:send`;
}

export function tokenEndpoint(): string {
  return `${servicesBase()}/oauth2/token`;
}

/** A fresh access token of the messaging scope; fails when nobody is signed in or the exchange is refused. */
export async function getAccessToken(): Promise<string> {
  const idToken = await platform.identity.getIdToken();
  if (!idToken) throw new Error("no signed-in user: a push needs the sender's identity token");
  const response = await fetch(tokenEndpoint(), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: TOKEN_EXCHANGE_GRANT,
      subject_token: idToken,
      subject_token_type: "urn:ietf:params:oauth:token-type:id_token",
      requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
      scope: MESSAGING_SCOPE,
    }).toString(),
  });
  const text = await response.text();
  let answer: { access_token?: unknown; error?: unknown; error_description?: unknown } = {};
  try {
    answer = JSON.parse(text);
  } catch {
    // reported below
  }
  if (!response.ok || typeof answer.access_token !== "string") {
    const reason = typeof answer.error_description === "string" ? answer.error_description : text.slice(0, 200);
    throw new Error(`access token refused (${response.status}): ${reason}`);
  }
  return answer.access_token;
}

/** The send body as JSON text, keys in the order the endpoint's format gives them. */
export async function constructFCMPayload(token: string, title: string, body: string, type: string): Promise<string> {
  return JSON.stringify({
    message: {
      token,
      data: { type, content_available: "true" },
      notification: { title, body },
      apns: { payload: { aps: { "content-available": 1 } } },
    },
  });
}

/**
 * Sends one push. Without a recipient token nothing is sent. The response is
 * logged whatever its status; a refused push is not retried. A failure of the
 * token exchange or of the request itself is not caught.
 */
export async function sendPushMessage(
  token: string | null | undefined,
  title: string,
  body: string,
  type: string,
): Promise<void> {
  if (token === null || token === undefined || token === "") {
    console.log("Unable to send FCM message, no token exists.");
    return;
  }
  const accessToken = await getAccessToken();
  const response = await fetch(sendEndpoint(), {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=UTF-8",
      Authorization: `Bearer ${accessToken}`,
    },
    body: await constructFCMPayload(token, title, body, type),
  });
  console.log("notificTION SEND:", await response.text());
}
