/**
 * Short-lived access tokens of the messaging service. The token endpoint
 * issues one to a signed-in user (after checking their identity token); the
 * send endpoint accepts only tokens signed here, for the messaging scope and
 * this project, in this environment (development or production: a
 * development process sharing the data folder's key signs tokens that
 * production refuses), and not yet expired.
 *
 * The signing key never leaves the services: either the private key of the
 * configured service-account credentials (RS256, key id = "private_key_id"),
 * or a development key generated at first start into the data folder
 * (ES256, PEM, owner-only permissions) and shared by every process using
 * that folder, or, without a data folder, a key held in memory.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, randomUUID } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { ServicesEnvironment } from "../identity/tokens";
import { loadOrCreateKeyFile } from "../keyFile";
import type { ServiceAccountCredentials } from "./serviceAccount";

export const MESSAGING_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const AUDIENCE = "lumora-messaging";
const DEFAULT_ISSUER = "lumora-messaging";

export interface AccessGrant {
  uid: string;
  scopes: string[];
  projectId: string;
}

export interface AccessTokenSigner {
  /** Signs a token for the user and scopes; answers it with its lifetime in seconds. */
  issue(uid: string, scopes: string[]): Promise<{ token: string; expiresIn: number }>;
  /** Answers the grant, or throws AccessTokenError when the token is malformed, forged or expired. */
  verify(token: string): Promise<AccessGrant>;
}

export class AccessTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccessTokenError";
  }
}

interface SigningKey {
  alg: "ES256" | "RS256";
  kid?: string;
  issuer: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** The key in `keyFile`, made there at first start (once, however many processes share the folder). */
function ensureDevelopmentKey(keyFile: string): KeyObject {
  const privateKey = createPrivateKey(loadOrCreateKeyFile(keyFile));
  if (privateKey.asymmetricKeyType !== "ec") throw new Error(`${keyFile} is not an EC private key`);
  return privateKey;
}

function loadDevelopmentKey(keyFile: string | null): SigningKey {
  const privateKey = keyFile
    ? ensureDevelopmentKey(keyFile)
    : generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
  return { alg: "ES256", issuer: DEFAULT_ISSUER, privateKey, publicKey: createPublicKey(privateKey) };
}

function loadServiceAccountKey(credentials: ServiceAccountCredentials): SigningKey {
  const privateKey = createPrivateKey(credentials.private_key);
  if (privateKey.asymmetricKeyType !== "rsa") throw new Error('the service account\'s "private_key" is not an RSA key');
  return {
    alg: "RS256",
    kid: credentials.private_key_id,
    issuer: credentials.client_email,
    privateKey,
    publicKey: createPublicKey(privateKey),
  };
}

export interface AccessTokenSignerOptions {
  projectId: string;
  /** Where the development key lives; null keeps a fresh key in memory. */
  keyFile: string | null;
  serviceAccount: ServiceAccountCredentials | null;
  lifetimeSeconds: number;
  now: () => number;
  /** Stamped on every token issued and required of every token verified; production unless told. */
  environment?: ServicesEnvironment;
}

export function createAccessTokenSigner(options: AccessTokenSignerOptions): AccessTokenSigner {
  const key = options.serviceAccount
    ? loadServiceAccountKey(options.serviceAccount)
    : loadDevelopmentKey(options.keyFile);
  const seconds = () => Math.floor(options.now() / 1000);
  const environment = options.environment ?? "production";

  return {
    async issue(uid, scopes) {
      const issuedAt = seconds();
      const token = await new SignJWT({ scope: scopes.join(" "), project_id: options.projectId, env: environment })
        .setProtectedHeader(key.kid ? { alg: key.alg, kid: key.kid, typ: "at+jwt" } : { alg: key.alg, typ: "at+jwt" })
        .setIssuer(key.issuer)
        .setAudience(AUDIENCE)
        .setSubject(uid)
        .setJti(randomUUID())
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + options.lifetimeSeconds)
        .sign(key.privateKey);
      return { token, expiresIn: options.lifetimeSeconds };
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key.publicKey, {
          issuer: key.issuer,
          audience: AUDIENCE,
          algorithms: [key.alg],
          typ: "at+jwt",
          currentDate: new Date(options.now()),
        });
        if (typeof payload.sub !== "string" || typeof payload.scope !== "string") {
          throw new AccessTokenError("access token without subject or scope");
        }
        if (payload.env !== environment) {
          throw new AccessTokenError(`access token of another environment (${String(payload.env ?? "none")})`);
        }
        return {
          uid: payload.sub,
          scopes: payload.scope.split(" ").filter(Boolean),
          projectId: typeof payload.project_id === "string" ? payload.project_id : "",
        };
      } catch (err) {
        if (err instanceof AccessTokenError) throw err;
        throw new AccessTokenError(`invalid access token: ${(err as Error).message}`);
      }
    },
  };
}
