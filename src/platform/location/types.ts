/**
 * The device's location: whether the location service is on, the location
 * permission, and the current position.
 */

/**
 * "granted" and "grantedLimited" (an approximate position only) allow
 * reading the position; "denied" may still be asked for; "deniedForever"
 * is refused until the person changes it in the settings.
 */
export type LocationPermission = "granted" | "grantedLimited" | "denied" | "deniedForever";

/** A position in degrees; the location service may leave either part missing. */
export interface DevicePosition {
  latitude: number | null;
  longitude: number | null;
  /** Metres, when known. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type LocationErrorCode = "permission-denied" | "unavailable" | "timeout" | "service-disabled";

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

export interface DeviceLocation {
  /** Whether the device can give a position at all. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Asks the system to turn the location service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person for the permission (where the platform asks at all); answers the new status. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position; rejects with a `LocationError`. */
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<DevicePosition>;
}
