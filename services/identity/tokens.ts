/**
 * Signed identity tokens. The services sign an ES256 JWT per signed-in user;
 * every document database, object store and messaging call presents one.
 * The signing key is a setting: a PEM file in the data folder, generated at
 * first start for development (once, however many processes sharing the
 * folder start together), or supplied by the deployment.
 *
 * Every token names the environment it was issued in ("env": development
 * or production), and an issuer accepts only tokens of its own: a
 * development process started on a production data folder signs with the
 * same key, but production refuses what it signs.
 */
import {
  type CryptoKey,
  exportSPKI,
  generateKeyPair,
  importPKCS8,
  importSPKI,
  type JWTPayload,
  jwtVerify,
  SignJWT,
} from "jose";
import { loadOrCreateKeyFile } from "../keyFile";

export const TOKEN_ISSUER = "lumora-identity";
export const TOKEN_AUDIENCE = "lumora";
/**
 * Identity tokens live ten minutes; clients renew them with their refresh
 * token before expiry. A short life bounds how long a token copied out of
 * a signed-out session could be used if a service missed its revocation.
 */
export const TOKEN_LIFETIME_SECONDS = 600;

/** Where a process runs: development conveniences on, or production rules. */
export type ServicesEnvironment = "development" | "production";

export function environmentOf(development: boolean): ServicesEnvironment {
  return development ? "development" : "production";
}

export interface VerifiedCaller {
  uid: string;
  claims: JWTPayload;
}

export interface TokenIssuer {
  issue(uid: string, claims?: Record<string, unknown>, lifetimeSeconds?: number): Promise<string>;
  /** Answers the caller, or throws when the token is missing, malformed, forged, expired or revoked. */
  verify(token: string | undefined | null): Promise<VerifiedCaller>;
  /**
   * Whether a caller verified earlier has been revoked since (its session
   * signed out, its account's sessions ended). Synchronous, for services
   * that remember verified tokens and check them again at every call.
   */
  isRevoked(caller: VerifiedCaller): boolean;
  /** Installs the revocation check (the identity service's sessions); none: nothing is revoked. */
  setRevocationCheck(check: (caller: VerifiedCaller) => boolean): void;
}

export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenError";
  }
}

async function loadOrCreateKey(keyFile: string | undefined): Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> {
  if (!keyFile) return generateKeyPair("ES256", { extractable: true });
  return keyPairOfPem(loadOrCreateKeyFile(keyFile));
}

/** The key pair of a PKCS#8 ES256 private key. */
export async function keyPairOfPem(pem: string): Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> {
  const privateKey = await importPKCS8(pem, "ES256", { extractable: true });
  const jwk = await crypto.subtle.exportKey("jwk", privateKey);
  delete jwk.d;
  jwk.key_ops = ["verify"];
  const publicKey = (await crypto.subtle.importKey("jwk", jwk, { name: "ECDSA", namedCurve: "P-256" }, true, [
    "verify",
  ])) as CryptoKey;
  return { privateKey, publicKey };
}

/**
 * Creates the issuer. With `keyFile` the key persists across restarts
 * (generated on first use); without it a fresh key lives in memory (tests).
 * `environment` (production unless told) is stamped on every token issued
 * and required of every token verified.
 */
export async function createTokenIssuer(
  options: { keyFile?: string; environment?: ServicesEnvironment } = {},
): Promise<TokenIssuer> {
  const { privateKey, publicKey } = await loadOrCreateKey(options.keyFile);
  const environment = options.environment ?? "production";
  // Round-trip the public key once so a broken key fails at start, not at the first call.
  await importSPKI(await exportSPKI(publicKey), "ES256");

  let revoked: (caller: VerifiedCaller) => boolean = () => false;

  return {
    async issue(uid, claims = {}, lifetimeSeconds = TOKEN_LIFETIME_SECONDS) {
      return new SignJWT({ ...claims, env: environment })
        .setProtectedHeader({ alg: "ES256" })
        .setSubject(uid)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
        .sign(privateKey);
    },
    async verify(token) {
      if (!token) throw new TokenError("missing identity token");
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          algorithms: ["ES256"],
        });
        if (!payload.sub) throw new TokenError("identity token without subject");
        if (payload.env !== environment) {
          throw new TokenError(`identity token of another environment (${String(payload.env ?? "none")})`);
        }
        const caller = { uid: payload.sub, claims: payload };
        if (revoked(caller)) throw new TokenError("the session of this identity token has ended");
        return caller;
      } catch (err) {
        if (err instanceof TokenError) throw err;
        throw new TokenError(`invalid identity token: ${(err as Error).message}`);
      }
    },
    isRevoked(caller) {
      return revoked(caller);
    },
    setRevocationCheck(check) {
      revoked = check;
    },
  };
}
