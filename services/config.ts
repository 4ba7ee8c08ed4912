/**
 * Settings of the services process, read from environment variables with
 * development defaults. Server settings (LUMORA_HOST, LUMORA_PORT,
 * LUMORA_DATA_DIR, LUMORA_ENV, …) shape the process; every field of the
 * client's `AppSettings` can be overridden by the variable named after it
 * (placeholderImageUrl → LUMORA_PLACEHOLDER_IMAGE_URL) and is served to the
 * client as "/app-config.json". No secret belongs in the client settings.
 *
 * Development mode (open sign-in, the code inbox, sample accounts, test
 * hooks) is on only when LUMORA_ENV=development says so, or, with
 * LUMORA_ENV unset, when the services listen on this machine's loopback
 * address with no public address: nobody else can reach them then.
 * Anywhere else an unset LUMORA_ENV means production.
 */
import { resolve } from "node:path";
import { type AppSettings, defaultAppSettings } from "../src/app_constants/settings";

export interface ServicesConfig {
  host: string;
  port: number;
  /** Absolute path of the data folder, or null to keep everything in memory. */
  dataDir: string | null;
  development: boolean;
  /** The address clients use when it differs from the listening address (behind a proxy). */
  publicUrl?: string;
  /** Origins of app pages served elsewhere (another host or port) that may call these services. */
  appOrigins: string[];
  /** Client settings that differ from the defaults. */
  app: Partial<AppSettings>;
  /** Where one-time codes are posted in production (an SMS gateway's webhook). */
  smsWebhookUrl?: string;
  /** The stand-in Google account chooser; on by default in development only. */
  googleStandIn: boolean;
  /**
   * LUMORA_UNSAFE_ALLOW_OPEN_SIGN_IN_IN_PRODUCTION: lets a production run
   * start with a setting that lets anyone sign in as anyone (the Google
   * stand-in, whose chooser accepts any typed address).
   */
  unsafeOpenSignIn: boolean;
  /** Open WebSocket connections per client address (LUMORA_MAX_SOCKETS_PER_ADDRESS). */
  socketsPerAddress?: number;
  /** Open HTTP connections per client address, WebSocket ones included (LUMORA_MAX_CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress?: number;
  /** Place searches one client address may make per minute (LUMORA_PLACE_SEARCHES_PER_MINUTE). */
  placeSearchesPerMinute?: number;
  /** Phone codes one client address may ask for per 15 minutes (LUMORA_PHONE_CODES_PER_ADDRESS). */
  phoneCodesPerAddress?: number;
  /** Phone codes sent per minute in all (LUMORA_PHONE_CODES_PER_MINUTE). */
  phoneCodesPerMinute?: number;
  /** LUMORA_DATABASE_URL: a PostgreSQL database shared by several services processes; null keeps SQLite files. */
  databaseUrl: string | null;
  /** LUMORA_DATABASE_WAIT_SECONDS: how long a database that does not answer is waited for at start (60 s). */
  databaseWaitSeconds: number;
  /** LUMORA_OBJECTS_DIR: folder of the object store's bytes (shared storage for several processes). */
  objectsDir: string | null;
}

export const UNSAFE_OPEN_SIGN_IN = "LUMORA_UNSAFE_ALLOW_OPEN_SIGN_IN_IN_PRODUCTION";

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

/**
 * placeholderImageUrl → LUMORA_PLACEHOLDER_IMAGE_URL. `servicesUrl` is read from
 * LUMORA_CLIENT_SERVICES_URL because LUMORA_SERVICES_URL already names the
 * address the dev server proxies to, which the client must not call directly.
 */
export function envNameOf(key: string): string {
  if (key === "servicesUrl") return "LUMORA_CLIENT_SERVICES_URL";
  return `LUMORA_${key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === "") return 8787;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`LUMORA_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}

/** Whether a listening host is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function readEnvironment(value: string | undefined, host: string, publicUrl: string | undefined): boolean {
  if (value === undefined || value === "") return isLoopbackHost(host) && publicUrl === undefined;
  if (value !== "development" && value !== "production") {
    throw new ConfigError(`LUMORA_ENV must be "development" or "production", not "${value}"`);
  }
  return value === "development";
}

function readSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (["1", "true", "on", "yes"].includes(value)) return true;
  if (["0", "false", "off", "no"].includes(value)) return false;
  throw new ConfigError(`${name} must be on or off, not "${value}"`);
}

function readCount(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new ConfigError(`${name} must be a whole number of at least 1, not "${value}"`);
  }
  return Number(value);
}

function readUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not http");
    return value.replace(/\/+$/, "");
  } catch {
    throw new ConfigError(`${name} must be an http or https address, not "${value}"`);
  }
}

function readDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(value)) {
    throw new ConfigError('LUMORA_DATABASE_URL must be a PostgreSQL address ("postgres://user@host:port/database")');
  }
  return value;
}

function readSeconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new ConfigError(`${name} must be a whole number of seconds, not "${value}"`);
  }
  return Number(value);
}

function readOrigins(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const checked = readUrl("LUMORA_APP_ORIGINS", part) as string;
      return new URL(checked).origin;
    });
}

/** Client settings from the environment; `testHooks` follows the environment mode, never a variable. */
function readAppSettings(env: Env): Partial<AppSettings> {
  const app: Partial<AppSettings> = {};
  for (const key of Object.keys(defaultAppSettings) as (keyof AppSettings)[]) {
    if (key === "testHooks") continue;
    const value = env[envNameOf(key)];
    if (value === undefined) continue;
    (app as Record<string, unknown>)[key] = value;
  }
  return app;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServicesConfig {
  const host = env.LUMORA_HOST || "127.0.0.1";
  const publicUrl = readUrl("LUMORA_PUBLIC_URL", env.LUMORA_PUBLIC_URL);
  const development = readEnvironment(env.LUMORA_ENV, host, publicUrl);
  const dataDirSetting = env.LUMORA_DATA_DIR ?? "./data";
  const googleStandIn = readSwitch("LUMORA_GOOGLE_STANDIN", env.LUMORA_GOOGLE_STANDIN, development);
  const unsafeOpenSignIn = readSwitch(UNSAFE_OPEN_SIGN_IN, env[UNSAFE_OPEN_SIGN_IN], false);
  if (!development && googleStandIn && !unsafeOpenSignIn) {
    throw new ConfigError(
      "LUMORA_GOOGLE_STANDIN=on lets anyone sign in as any e-mail address, which a production run refuses; " +
        `switch it off, or set ${UNSAFE_OPEN_SIGN_IN}=on for a throw-away deployment`,
    );
  }
  const socketsPerAddress = readCount("LUMORA_MAX_SOCKETS_PER_ADDRESS", env.LUMORA_MAX_SOCKETS_PER_ADDRESS);
  const connectionsPerAddress = readCount("LUMORA_MAX_CONNECTIONS_PER_ADDRESS", env.LUMORA_MAX_CONNECTIONS_PER_ADDRESS);
  if (connectionsPerAddress !== undefined && connectionsPerAddress <= (socketsPerAddress ?? 64)) {
    throw new ConfigError(
      "LUMORA_MAX_CONNECTIONS_PER_ADDRESS must be more than the WebSocket connections an address may hold " +
        `(LUMORA_MAX_SOCKETS_PER_ADDRESS, ${socketsPerAddress ?? 64}): they are HTTP connections too`,
    );
  }
  return {
    host,
    port: readPort(env.LUMORA_PORT),
    // "memory" keeps nothing on disk (a throw-away run).
    dataDir: dataDirSetting === "memory" ? null : resolve(cwd, dataDirSetting || "./data"),
    development,
    publicUrl,
    appOrigins: readOrigins(env.LUMORA_APP_ORIGINS),
    app: readAppSettings(env),
    smsWebhookUrl: readUrl("LUMORA_SMS_WEBHOOK_URL", env.LUMORA_SMS_WEBHOOK_URL),
    googleStandIn,
    unsafeOpenSignIn,
    socketsPerAddress,
    connectionsPerAddress,
    placeSearchesPerMinute: readCount("LUMORA_PLACE_SEARCHES_PER_MINUTE", env.LUMORA_PLACE_SEARCHES_PER_MINUTE),
    phoneCodesPerAddress: readCount("LUMORA_PHONE_CODES_PER_ADDRESS", env.LUMORA_PHONE_CODES_PER_ADDRESS),
    phoneCodesPerMinute: readCount("LUMORA_PHONE_CODES_PER_MINUTE", env.LUMORA_PHONE_CODES_PER_MINUTE),
    databaseUrl: readDatabaseUrl(env.LUMORA_DATABASE_URL),
    databaseWaitSeconds: readSeconds("LUMORA_DATABASE_WAIT_SECONDS", env.LUMORA_DATABASE_WAIT_SECONDS, 60),
    objectsDir: env.LUMORA_OBJECTS_DIR ? resolve(cwd, env.LUMORA_OBJECTS_DIR) : null,
  };
}

/** Warnings to print at start: settings that leave the services open to anyone who reaches them. */
export function startWarnings(config: ServicesConfig): string[] {
  if (config.development) {
    if (isLoopbackHost(config.host) && config.publicUrl === undefined) return [];
    const where = config.publicUrl ?? `${config.host}:${config.port}`;
    return [
      `WARNING: LUMORA_ENV=development on ${where}: anyone who reaches it can sign in as anyone, ` +
        "read the code inbox and use the test hooks. Never run real accounts like this.",
    ];
  }
  if (!config.googleStandIn) return [];
  return [
    `WARNING: ${UNSAFE_OPEN_SIGN_IN} is on: the Google account stand-in lets ANYONE sign in as ANY e-mail address. ` +
      "Never run real accounts like this.",
  ];
}

/** The settings served to the client as "/app-config.json". */
export function clientSettings(app: Partial<AppSettings>, development: boolean): AppSettings {
  return { ...defaultAppSettings, ...app, testHooks: development };
}
