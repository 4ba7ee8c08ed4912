// @vitest-environment node
import { ConfigError } from "../config";
import { loadSeedSettings } from "./settings";

describe("seed settings", () => {
  it("default to 36 people around New York City, seeded at start", () => {
    // Passing an empty object, rather than leaving the argument out, keeps process.env from
    // deciding the result.
    expect(loadSeedSettings({})).toEqual({
      onStart: true,
      options: { count: 36, center: { latitude: 40.7128, longitude: -74.006 }, radiusKm: 40 },
    });
  });

  it("take the variables given", () => {
    const settings = loadSeedSettings({
      LUMORA_SEED: "off",
      LUMORA_SEED_COUNT: "12",
      LUMORA_SEED_LATITUDE: "48.8566",
      LUMORA_SEED_LONGITUDE: "2.3522",
      LUMORA_SEED_RADIUS_KM: "15",
    });
    expect(settings).toEqual({
      onStart: false,
      options: { count: 12, center: { latitude: 48.8566, longitude: 2.3522 }, radiusKm: 15 },
    });
  });

  // Each row sets one variable and leaves the others on their defaults, so only that value can
  // cause the error. "2.5" lies within range but is not whole, "501" is one above the limit, and
  // "east" becomes NaN.
  it.each([
    ["LUMORA_SEED", "maybe"],
    ["LUMORA_SEED_COUNT", "0"],
    ["LUMORA_SEED_COUNT", "2.5"],
    ["LUMORA_SEED_COUNT", "501"],
    ["LUMORA_SEED_LATITUDE", "91"],
    ["LUMORA_SEED_LONGITUDE", "east"],
    ["LUMORA_SEED_RADIUS_KM", "0"],
  ])("refuse %s=%s", (name, value) => {
    expect(() => loadSeedSettings({ [name]: value })).toThrow(ConfigError);
  });
});
