// @vitest-environment node
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { createHttpMapsWebService, decimal } from "./browser";
import { DEVELOPMENT_MAPS_API_KEY, mapsKeyFor, replyError } from "./types";

let services: TestServices;
/**
 * Mutable on purpose: the clients below read it through a closure at each request, so a test can
 * change the key after its client is built.
 */
let key = DEVELOPMENT_MAPS_API_KEY;

// Starting the services may take up to 60 seconds, set by the second argument in place of Vitest's
// shorter default for hooks.
beforeAll(async () => {
  services = await startTestServices();
}, 60_000);
afterAll(() => services.close());

/**
 * The added trailing slash must be stripped by the client, or the request path would begin with
 * two slashes.
 */
const client = () => createHttpMapsWebService({ baseUrl: `${services.url}/`, apiKey: () => key });

// Undoes the "stale" key set by a test below, which would otherwise get later requests refused.
afterEach(() => {
  key = DEVELOPMENT_MAPS_API_KEY;
});

describe("against the real maps service", () => {
  it("reverse-geocodes a point and hands over the HTTP status with the reply", async () => {
    const reply = await client().reverseGeocode(48.8534, 2.3488);
    expect(reply.httpStatus).toBe(200);
    expect(replyError(reply)).toBeNull();
    expect(reply.results[0].formatted_address).toBe("Paris, Île-de-France, France");
  });

  it("sends the device position and the session token with an autocomplete, then fetches the details", async () => {
    const maps = client();
    // The location lies at Paris, Texas, so that city coming first, not the French one, shows that
    // the position reached the service.
    const found = await maps.autocomplete({
      input: "Paris",
      location: { lat: 33.66, lng: -95.55 },
      sessionToken: "s-1",
    });
    expect(found.predictions[0].description).toBe("Paris, Texas, United States");
    const details = await maps.placeDetails({ placeId: found.predictions[0].place_id, sessionToken: "s-1" });
    // One digit of precision accepts a latitude within 0.05 of 33.66.
    expect(details.result?.geometry.location.lat).toBeCloseTo(33.66, 1);
  });

  it("reads the key at every call: a changed key is refused", async () => {
    const maps = client();
    // Checks only that the key was accepted, leaving open whether this point has an address.
    expect((await maps.reverseGeocode(1, 1)).status).not.toBe("REQUEST_DENIED");
    key = "stale";
    const refused = await maps.reverseGeocode(48.85, 2.35);
    expect(refused.status).toBe("REQUEST_DENIED");
    expect(replyError(refused)).toBe("The provided API key is invalid.");
    expect(refused.results).toEqual([]);
  });

  it("sends coordinates that would print in exponent notation as plain decimals", async () => {
    // String(0.0000001) is "1e-7", so decimal has to rewrite both values, giving
    // "0.0000001,-0.0000001" for latlng.
    const reply = await client().reverseGeocode(0.0000001, -0.0000001);
    expect(reply.status).not.toBe("INVALID_REQUEST");
  });
});

describe("without a usable reply", () => {
  it("turns an unreachable service into an UNKNOWN_ERROR reply with HTTP status 0", async () => {
    const maps = createHttpMapsWebService({
      baseUrl: "http://127.0.0.1:9",
      apiKey: () => key,
      // The injected fetch rejects at once, so no connection to the base address is attempted.
      fetch: () => Promise.reject(new TypeError("connection refused")),
    });
    const reply = await maps.autocomplete({ input: "Paris", sessionToken: "t" });
    expect(reply).toMatchObject({ status: "UNKNOWN_ERROR", httpStatus: 0, predictions: [] });
    expect(replyError(reply)).toContain("connection refused");
  });

  it("turns an answer that is not JSON into an UNKNOWN_ERROR reply with its status", async () => {
    const maps = createHttpMapsWebService({
      baseUrl: "",
      apiKey: () => key,
      // Parsing this HTML as JSON throws; the client catches that and builds its own reply,
      // keeping the 502.
      fetch: async () => new Response("<html>Bad gateway</html>", { status: 502 }),
    });
    const reply = await maps.reverseGeocode(1, 2);
    expect(reply).toMatchObject({ status: "UNKNOWN_ERROR", httpStatus: 502, results: [] });
  });
});

describe("helpers", () => {
  // The last two rows take the exponent branch: -2.5e-8 becomes "-0.000000025000" with 12
  // decimals, then loses its trailing zeros.
  it.each([
    [48.85, "48.85"],
    [-76.609383, "-76.609383"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
  ])("decimal(%d) is %s", (value, text) => {
    expect(decimal(value)).toBe(text);
  });

  it("refuses a coordinate that is not a finite number", () => {
    // The client methods call decimal before they create a promise, so a bad coordinate there
    // throws at once instead of rejecting.
    expect(() => decimal(Number.NaN)).toThrow(RangeError);
  });

  // The first row shows that a configured key is trimmed and wins even in development; the flag
  // matters only when nothing is left after trimming.
  it.each([
    ["a configured key", " site-key ", true, "site-key"],
    ["no key in development", "", true, DEVELOPMENT_MAPS_API_KEY],
    ["no key in production", "", false, ""],
  ])("sends %s", (_case, configured, development, expected) => {
    expect(mapsKeyFor(configured, development)).toBe(expected);
  });
});
