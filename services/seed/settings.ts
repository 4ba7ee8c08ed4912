/**
 * Settings of the development seed, from environment variables:
 *
 *   LUMORA_SEED              "off" stops `npm start` from seeding an empty database (default on)
 *   LUMORA_SEED_COUNT        how many sample people (default 36)
 *   LUMORA_SEED_LATITUDE     centre of their homes, degrees (default 40.7128, New York City)
 *   LUMORA_SEED_LONGITUDE    (default -74.0060)
 *   LUMORA_SEED_RADIUS_KM    how far from the centre they live (default 40)
 */
import { ConfigError } from "../config";
import { DEFAULT_CENTRE, DEFAULT_RADIUS_KM } from "./places";
import { DEFAULT_SAMPLE_COUNT, type SeedOptions } from "./seed";

type Env = Record<string, string | undefined>;

function readNumber(env: Env, name: string, fallback: number, min: number, max: number, whole = false): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new ConfigError(
      `${name} must be ${whole ? "a whole number" : "a number"} from ${min} to ${max}, not "${text}"`,
    );
  }
  return value;
}

export interface SeedSettings {
  /** Seed an empty database when the services start in development. */
  onStart: boolean;
  options: Required<Pick<SeedOptions, "count" | "center" | "radiusKm">>;
}

export function loadSeedSettings(env: Env = process.env): SeedSettings {
  const switchText = (env.LUMORA_SEED ?? "").trim().toLowerCase();
  if (!["", "on", "off", "1", "0", "true", "false", "yes", "no"].includes(switchText)) {
    throw new ConfigError(`LUMORA_SEED must be on or off, not "${env.LUMORA_SEED}"`);
  }
  return {
    onStart: !["off", "0", "false", "no"].includes(switchText),
    options: {
      count: readNumber(env, "LUMORA_SEED_COUNT", DEFAULT_SAMPLE_COUNT, 1, 500, true),
      center: {
        latitude: readNumber(env, "LUMORA_SEED_LATITUDE", DEFAULT_CENTRE.latitude, -90, 90),
        longitude: readNumber(env, "LUMORA_SEED_LONGITUDE", DEFAULT_CENTRE.longitude, -180, 180),
      },
      radiusKm: readNumber(env, "LUMORA_SEED_RADIUS_KM", DEFAULT_RADIUS_KM, 1, 500),
    },
  };
}
