/**
 * The start options of a services process from its settings, as
 * `npm start` and `npm run services` start it. A process on this machine's
 * loopback address without a public address is reached at
 * http://localhost:PORT, the address it prints: browsers refuse WebAuthn
 * (profile verification, the biometric lock) on an IP address.
 */
import { isLoopbackHost, type ServicesConfig } from "./config";
import type { StartOptions } from "./server";

/** Whether clients reach the services as "localhost" ("localhost" reaches an IPv4 loopback address everywhere). */
function namedLocalhost(config: ServicesConfig): boolean {
  return config.publicUrl === undefined && isLoopbackHost(config.host) && !config.host.includes(":");
}

/** The address `npm start` serves at with these settings, e.g. "http://localhost:8787". */
export function servedAddress(config: ServicesConfig): string {
  if (config.publicUrl !== undefined) return config.publicUrl;
  const host = namedLocalhost(config) ? "localhost" : config.host.includes(":") ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}`;
}

export function startOptionsOf(config: ServicesConfig): StartOptions {
  return {
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseWaitMs: config.databaseWaitSeconds * 1000,
    objectsDir: config.objectsDir,
    development: config.development,
    publicUrl: config.publicUrl,
    publicHost: namedLocalhost(config) ? "localhost" : undefined,
    appOrigins: config.appOrigins,
    app: config.app,
    identity: {
      smsWebhookUrl: config.smsWebhookUrl,
      googleStandIn: config.googleStandIn,
      limits: {
        ...(config.phoneCodesPerAddress ? { maxSendsPerAddress: config.phoneCodesPerAddress } : {}),
        ...(config.phoneCodesPerMinute ? { maxSendsPerMinute: config.phoneCodesPerMinute } : {}),
      },
    },
    socketsPerAddress: config.socketsPerAddress,
    connections: { perAddress: config.connectionsPerAddress },
    maps: { searchesPerMinute: config.placeSearchesPerMinute },
  };
}
