/**
 * The device location of the browser, on the Geolocation API and the
 * Permissions API.
 *
 * - The service is on when the page may use geolocation at all (the API
 *   exists and the page is a secure context). A page cannot switch the
 *   device's location service on, so asking for it answers the same.
 * - Permission: the Permissions API's "granted" is "granted", "denied" is
 *   "deniedForever" (the browser will not ask again), and "prompt" is
 *   "denied" (it may be asked). Without the Permissions API the status
 *   reads "denied", so callers ask, and asking is what shows the prompt.
 * - Asking for the permission is a position request: the browser prompts
 *   while it runs.
 */
import { type DeviceLocation, type DevicePosition, LocationError, type LocationPermission } from "./types";

export interface BrowserLocationOptions {
  geolocation?: Geolocation | null;
  permissions?: Pick<Permissions, "query"> | null;
  isSecureContext?: boolean;
}

/** Position requests give up after this long unless told otherwise. */
const DEFAULT_TIMEOUT_MS = 20_000;

function positionOf(position: GeolocationPosition): DevicePosition {
  const { latitude, longitude, accuracy } = position.coords;
  const finite = (value: number) => (Number.isFinite(value) ? value : null);
  return {
    latitude: finite(latitude),
    longitude: finite(longitude),
    accuracy: finite(accuracy),
    timestamp: position.timestamp,
  };
}

function errorOf(error: GeolocationPositionError): LocationError {
  if (error.code === 1) return new LocationError("permission-denied", error.message || "location permission denied");
  if (error.code === 3) return new LocationError("timeout", error.message || "no position in time");
  return new LocationError("unavailable", error.message || "no position available");
}

export function createBrowserLocation(options: BrowserLocationOptions = {}): DeviceLocation {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const geolocation = options.geolocation !== undefined ? options.geolocation : (nav?.geolocation ?? null);
  const permissions = options.permissions !== undefined ? options.permissions : (nav?.permissions ?? null);
  const secure = options.isSecureContext ?? (typeof isSecureContext === "boolean" ? isSecureContext : true);

  const enabled = () => geolocation !== null && secure;

  async function queried(): Promise<PermissionState | null> {
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: "geolocation" })).state;
    } catch {
      return null;
    }
  }

  function locate(highAccuracy: boolean, timeoutMs: number): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      if (!geolocation || !secure) {
        reject(new LocationError("service-disabled", "this device gives no location"));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve(positionOf(position)),
        (error) => reject(errorOf(error)),
        { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }

  return {
    async isLocationServiceEnabled() {
      return enabled();
    },
    async requestService() {
      return enabled();
    },
    async checkPermission(): Promise<LocationPermission> {
      if (!enabled()) return "denied";
      const state = await queried();
      if (state === "granted") return "granted";
      if (state === "denied") return "deniedForever";
      return "denied";
    },
    async requestPermission(): Promise<LocationPermission> {
      if (!enabled()) return "denied";
      try {
        await locate(false, DEFAULT_TIMEOUT_MS);
        return "granted";
      } catch (err) {
        if ((err as LocationError).code !== "permission-denied") {
          // The browser asks before it looks for a position: a position failure means it was allowed.
          return "granted";
        }
        // Refused for good, or only the prompt dismissed (it will show again).
        const state = await queried();
        return state === "prompt" ? "denied" : "deniedForever";
      }
    },
    getCurrentPosition({ highAccuracy = true, timeoutMs = DEFAULT_TIMEOUT_MS } = {}) {
      return locate(highAccuracy, timeoutMs);
    },
  };
}
