/*
 * Pins down the number rules behind the radius map: zoom per radius, a valid map centre, the
 * distance texts and the starting radius. Mostly tables of inputs and expected results, with the
 * limits of each range among the rows.
 */
import {
  getZoomLevel,
  initialRadiusMiles,
  metresPerMile,
  milesToMetres,
  normaliseCentre,
  radiusLabel,
  radiusText,
} from "./radiusMath";

describe("zoom for a radius", () => {
  it.each([
    [25, 9.08],
    [50, 8.08],
    [75, 7.5],
    [100, 7.08],
    [125, 6.76],
    [150, 6.5],
    [175, 6.28],
    [200, 6.08],
    [225, 5.91],
    [250, 5.76],
    [275, 5.63],
  ])("%s miles show at zoom %s", (miles, zoom) => {
    // 25 miles are 40233.5 metres, about 120.7 times 1000/3; that is 6.915 doublings below zoom
    // 16, giving 9.08 to two decimals.
    expect(getZoomLevel(miles * metresPerMile)).toBe(zoom);
  });

  it("is 16 at a radius of 1000/3 metres and one level less for each doubling", () => {
    expect(getZoomLevel(1000 / 3)).toBe(16);
    expect(getZoomLevel(2000 / 3)).toBe(15);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a radius of %s", (metres) => {
    expect(() => getZoomLevel(metres)).toThrow(RangeError);
  });
});

// Latitude is clamped to ±90 while longitude wraps into -180 up to but excluding 180: 190 becomes
// -170, and both 180 and 540 become -180. Missing or non-finite coordinates count as 0.
describe("map centre", () => {
  it.each([
    [null, null, 0, 0],
    [undefined, 12.5, 0, 12.5],
    [Number.NaN, Number.POSITIVE_INFINITY, 0, 0],
    [51.5, -0.12, 51.5, -0.12],
    [95, 10, 90, 10],
    [-100, 10, -90, 10],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, 190, 10, -170],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, 359, 10, -1],
  ])("(%s, %s) centres the map at (%s, %s)", (lat, lng, wantLat, wantLng) => {
    const centre = normaliseCentre(lat, lng);
    expect(centre.lat).toBeCloseTo(wantLat, 10);
    expect(centre.lng).toBeCloseTo(wantLng, 10);
    expect(centre.lng).toBeGreaterThanOrEqual(-180);
    expect(centre.lng).toBeLessThan(180);
  });

  // Exact equality here, unlike the tolerance above, rules out rounding drift from needless
  // wrapping.
  it("a coordinate inside the range keeps its exact value", () => {
    expect(normaliseCentre(48.85, 2.35)).toEqual({ lat: 48.85, lng: 2.35 });
  });
});

describe("radius texts and values", () => {
  it("a mile is 1609.34 metres on the map", () => {
    expect(milesToMetres(100)).toBeCloseTo(160934, 6);
  });

  it.each([
    [25, "Distance (up to 25 miles away)", "25"],
    [250, "Distance (up to 250 miles away)", "250"],
    [275, "No Limit", "All"],
  ])("%s miles read %j with the label %j", (miles, text, label) => {
    expect(radiusText(miles)).toBe(text);
    expect(radiusLabel(miles)).toBe(label);
  });

  // Null, zero and negative distances open at the minimum, 400 is capped at 275, and 110 is kept
  // without snapping to a multiple of 25.
  it.each([
    [null, 25],
    [100, 100],
    [0, 25],
    [-40, 25],
    [400, 275],
    [110, 110],
  ])("a stored distance of %s opens the map at %s miles", (distance, miles) => {
    expect(initialRadiusMiles(distance)).toBe(miles);
  });
});
