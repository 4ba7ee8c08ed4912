/**
 * Service-account credentials of the messaging project, in the published
 * eleven-key format. They are a setting of the services only (a JSON file
 * named by LUMORA_MESSAGING_SERVICE_ACCOUNT_FILE); the app never sees them.
 */
import { readFileSync } from "node:fs";

export interface ServiceAccountCredentials {
  type: "service_account";
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

const KEYS = [
  "type",
  "project_id",
  "private_key_id",
  "private_key",
  "client_email",
  "client_id",
  "auth_uri",
  "token_uri",
  "auth_provider_x509_cert_url",
  "client_x509_cert_url",
  "universe_domain",
] as const;

/** Checks a parsed credentials map; the message names the first missing or wrong key. */
export function parseServiceAccount(value: unknown, source = "service-account credentials"): ServiceAccountCredentials {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${source} must be a JSON object`);
  }
  const map = value as Record<string, unknown>;
  for (const key of KEYS) {
    if (typeof map[key] !== "string") throw new Error(`${source}: "${key}" must be a text`);
  }
  if (map.type !== "service_account") throw new Error(`${source}: "type" must be "service_account"`);
  if (!String(map.private_key).includes("PRIVATE KEY")) throw new Error(`${source}: "private_key" is not a PEM key`);
  return map as unknown as ServiceAccountCredentials;
}

export function readServiceAccountFile(file: string): ServiceAccountCredentials {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    throw new Error(`the service-account file ${file} cannot be read: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`the service-account file ${file} is not JSON`);
  }
  return parseServiceAccount(parsed, file);
}
