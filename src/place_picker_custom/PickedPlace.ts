/** The place a map place picker hands back to the page that opened it. */
export interface PickedPlace {
  coordinates: { latitude: number; longitude: number };
  /** The maps service's formatted address of the place. */
  formattedAddress: string | null;
  /** The maps service's place id: set for a place chosen from the search, null for one found under the pin. */
  placeId: string | null;
}

/** Where a picker opens when the device gives no position. */
export interface PickerPosition {
  latitude: number;
  longitude: number;
}

/** A latitude limited to -90 to 90 and a longitude brought into -180 (included) to 180 (excluded). */
export function normalizePosition(latitude: number, longitude: number): PickerPosition {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError(`a map position needs finite coordinates, got ${latitude}, ${longitude}`);
  }
  const lat = Math.min(90, Math.max(-90, latitude));
  // A longitude already on the map stays exactly as it is; only one outside is wrapped.
  let lng = longitude;
  if (lng < -180 || lng >= 180) lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // -0 reads as 0.
  if (Object.is(lng, -0)) lng = 0;
  return { latitude: lat, longitude: lng };
}
