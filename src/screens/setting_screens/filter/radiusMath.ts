/**
 * The arithmetic of the distance radius map: miles to metres, the camera
 * zoom that shows a circle of a radius, the map centre taken from a stored
 * location and the texts of the chosen distance.
 */

/** The map draws metres; the filter stores miles. */
export const metresPerMile = 1609.34;

export const minRadiusMiles = 25;
export const maxRadiusMiles = 275;
export const radiusStepMiles = 25;
/** A distance above this many miles means no limit. */
export const noLimitAboveMiles = 250;

export interface LatLng {
  lat: number;
  lng: number;
}

export function milesToMetres(miles: number): number {
  return miles * metresPerMile;
}

/**
 * The zoom at which a circle of `metres` fills the map: 16 − log2(1.5 × m / 500),
 * rounded to two decimals (25 miles → 9.08, 275 miles → 5.63).
 */
export function getZoomLevel(metres: number): number {
  if (!Number.isFinite(metres) || metres <= 0) {
    throw new RangeError(`getZoomLevel: the radius must be a positive number of metres, got ${metres}`);
  }
  const zoom = 16 - Math.log((metres + metres / 2) / 500) / Math.LN2;
  return Number(zoom.toFixed(2));
}

/**
 * The map centre for a stored location: an absent or non-finite coordinate
 * reads as 0, the latitude is clamped to −90…90 and the longitude brought
 * into −180…180, where 180 itself becomes −180.
 */
export function normaliseCentre(latitude: number | null | undefined, longitude: number | null | undefined): LatLng {
  const lat = typeof latitude === "number" && Number.isFinite(latitude) ? latitude : 0;
  const lng = typeof longitude === "number" && Number.isFinite(longitude) ? longitude : 0;
  // Only a longitude outside the range is moved, so one inside keeps its exact value.
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  // `+ 0` turns a negative zero into 0.
  return { lat: Math.min(90, Math.max(-90, lat)) + 0, lng: wrapped + 0 };
}

/**
 * The radius the map opens with: the filter's distance brought into the
 * slider's range, so a stored 0 (or a distance beyond the slider) still
 * gives a drawable circle and a finite zoom. Absent means the first position.
 */
export function initialRadiusMiles(distance: number | null | undefined): number {
  if (typeof distance !== "number" || !Number.isFinite(distance)) return minRadiusMiles;
  return Math.min(maxRadiusMiles, Math.max(minRadiusMiles, distance));
}

/** The text under the map. */
export function radiusText(miles: number): string {
  return miles > noLimitAboveMiles ? "No Limit" : `Distance (up to ${miles.toFixed(0)} miles away)`;
}

/** The slider's value label. */
export function radiusLabel(miles: number): string {
  return miles > noLimitAboveMiles ? "All" : String(Math.round(miles));
}
