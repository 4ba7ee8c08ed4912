// @vitest-environment node
import { DEVELOPMENT_MAPS_API_KEY } from "../../src/platform/maps/types";
import { startTestServices, type TestServices } from "../../tests/support/services";

/**
 * One server serves the whole file, so tests only read from it; the key tests that need other
 * settings start a server of their own and close it.
 */
let services: TestServices;

// Starting the services may take longer than the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  services = await startTestServices();
}, 60_000);

afterAll(async () => {
  await services.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the replies are JSON read field by field, as a client reads them
type Json = Record<string, any>;

/**
 * Sends one GET to a maps operation. An omitted or undefined `key` becomes the development key,
 * null leaves the parameter out, and "" sends it empty, so the key tests can tell the last two
 * apart. The default `base` is read at call time, after `beforeAll` has set `services`.
 */
async function call(
  path: string,
  query: Record<string, string>,
  key: string | null = DEVELOPMENT_MAPS_API_KEY,
  base = services.url,
): Promise<{ status: number; body: Json }> {
  // The encoding carries marks through unchanged: "%qqzx%" travels as "%25qqzx%25" and reaches the
  // service as typed.
  const params = new URLSearchParams(query);
  if (key !== null) params.set("key", key);
  const response = await fetch(`${base}/maps/api/${path}/json?${params}`);
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * An undefined `key` passed on here still falls back to the development key in `call`; null stays
 * null.
 */
const geocode = (latlng: string, key?: string | null) => call("geocode", { latlng }, key);
const autocomplete = (query: Record<string, string>) => call("place/autocomplete", query);
const details = (placeid: string) => call("place/details", { placeid });

/** The long name of the component of `type` in a result. */
function component(result: Json, type: string): string | undefined {
  // Gives undefined when no component has the type, which lets a test assert that a level is
  // absent.
  return (result.address_components as Json[]).find((part) => (part.types as string[]).includes(type))?.long_name;
}

describe("reverse geocoding", () => {
  it("answers a known city's coordinates with its address components, geometry and place id", async () => {
    const { status, body } = await geocode("48.8534,2.3488");
    expect(status).toBe(200);
    expect(body.status).toBe("OK");
    const [result] = body.results as Json[];
    expect(result.formatted_address).toBe("Paris, Île-de-France, France");
    expect(component(result, "locality")).toBe("Paris");
    expect(component(result, "administrative_area_level_2")).toBe("Paris");
    expect(component(result, "administrative_area_level_1")).toBe("Île-de-France");
    // The country comes last, after the locality and its divisions.
    expect(result.address_components.at(-1)).toEqual({
      long_name: "France",
      short_name: "FR",
      types: ["country", "political"],
    });
    // The geometry is the place's own point, not the one asked for: 48.8534 goes in and 48.85341
    // comes back.
    expect(result.geometry.location).toEqual({ lat: 48.85341, lng: 2.3488 });
    expect(result.place_id).toMatch(/^gn_/);
  });

  it.each([
    ["Baltimore, by its state's code", "39.2904,-76.6122", "Baltimore", "Maryland", "MD", "United States"],
    ["London", "51.5085,-0.1257", "London", "England", "ENG", "United Kingdom"],
    [
      "a point a few hundred metres off Reykjavík",
      "64.137,-21.90",
      "Reykjavík",
      "Capital Region",
      "Capital Region",
      "Iceland",
    ],
  ])("names %s", async (_case, latlng, locality, state, stateShort, country) => {
    const [result] = (await geocode(latlng)).body.results as Json[];
    expect(component(result, "locality")).toBe(locality);
    const admin1 = (result.address_components as Json[]).find((part) =>
      part.types.includes("administrative_area_level_1"),
    );
    // Where a region has a code the short name is that code ("MD"); for Reykjavík it repeats the
    // long name.
    expect(admin1).toMatchObject({ long_name: state, short_name: stateShort });
    expect(component(result, "country")).toBe(country);
  });

  it("gives no second-level area where the data names none", async () => {
    const [result] = (await geocode("42.5078,1.5211")).body.results as Json[];
    expect(component(result, "locality")).toBe("Andorra la Vella");
    expect(component(result, "administrative_area_level_2")).toBeUndefined();
    expect(component(result, "country")).toBe("Andorra");
  });

  // No populated place lies within 250 km of this point. That is an ordinary empty answer, and
  // `toEqual` also rules out an `error_message`.
  it("has no address in the open ocean", async () => {
    const { status, body } = await geocode("0,-30");
    expect(status).toBe(200);
    expect(body).toEqual({ results: [], status: "ZERO_RESULTS" });
  });

  // Each case fails in `parseLatLng`. "91,0" and "10,181" have the right form and fail the range
  // check; the others fail the pattern. `Number` would read "1e1" as 10, so the pattern has to
  // turn exponents away, and its anchors turn away a third number.
  it.each([
    ["not a pair", "paris"],
    ["a latitude beyond the pole", "91,0"],
    ["a longitude beyond the date line", "10,181"],
    ["exponent notation", "1e1,2"],
    ["three numbers", "1,2,3"],
  ])("refuses %s as INVALID_REQUEST with a message", async (_case, latlng) => {
    const { status, body } = await geocode(latlng);
    expect(status).toBe(200);
    expect(body.status).toBe("INVALID_REQUEST");
    expect(body.error_message).toContain("latlng");
    // A refusal keeps the empty list, so a client that reads `results` without looking at the
    // status still finds an array.
    expect(body.results).toEqual([]);
  });
});

describe("place autocomplete", () => {
  it("answers a prefix with the best-known place first, the typed part marked", async () => {
    const { body } = await autocomplete({ input: "Pari", sessiontoken: "t-1" });
    expect(body.status).toBe("OK");
    const [first] = body.predictions as Json[];
    expect(first.description).toBe("Paris, Île-de-France, France");
    expect(first.matched_substrings).toEqual([{ offset: 0, length: 4 }]);
    expect(first.structured_formatting).toMatchObject({ main_text: "Paris", secondary_text: "Île-de-France, France" });
    // Offsets count characters of the description, with two for each ", ": "Paris" is 5 long, so
    // the next term starts at 7, and "Île-de-France" is 13 long, so the last starts at 7 + 13 + 2
    // = 22.
    expect(first.terms).toEqual([
      { offset: 0, value: "Paris" },
      { offset: 7, value: "Île-de-France" },
      { offset: 22, value: "France" },
    ]);
    // Five is the module's `PREDICTION_LIMIT`.
    expect((body.predictions as Json[]).length).toBeLessThanOrEqual(5);
    expect((body.predictions as Json[]).every((p) => p.description.toLowerCase().startsWith("par"))).toBe(true);
  });

  // The same name without a location puts the French city first; the point given here lies by the
  // Texan one.
  it("puts a place of that name near the caller first", async () => {
    const { body } = await autocomplete({ input: "Paris", location: "33.66,-95.55" });
    expect(body.predictions[0].description).toBe("Paris, Texas, United States");
  });

  // The text is split at the comma: "Paris" is the name and "Tex" a qualifier that need only begin
  // the state's name. The exact list shows that a place failing the qualifier is dropped, not just
  // ranked lower.
  it("narrows by state or country after a comma", async () => {
    const { body } = await autocomplete({ input: "Paris, Tex" });
    expect(body.predictions.map((p: Json) => p.description)).toEqual(["Paris, Texas, United States"]);
  });

  it("matches without accents and marks the whole accented name", async () => {
    const { body } = await autocomplete({ input: "sao paulo" });
    const brazil = (body.predictions as Json[]).find((p) => p.description === "São Paulo, Brazil");
    // The mark is measured on the name as shown, accents included: "São Paulo" has 9 characters.
    expect(brazil?.matched_substrings).toEqual([{ offset: 0, length: 9 }]);
  });

  it("finds a later word and text inside a name, marking where it matched", async () => {
    const later = (await autocomplete({ input: "Angeles, Cal" })).body.predictions as Json[];
    const losAngeles = later.find((p) => p.description === "Los Angeles, California, United States");
    // "Los " takes four characters, so the match begins at 4. Only the name part is marked, not
    // the qualifier "Cal".
    expect(losAngeles?.matched_substrings).toEqual([{ offset: 4, length: 7 }]);
  });

  // Marks do not take part in the match, so "Paris.*" still finds Paris. The unclosed bracket
  // would be a syntax error in a regular expression and show up as a 500, which the status check
  // below would catch.
  it.each([
    ["a regular expression", "Paris.*", "OK"],
    ["brackets", "(qqzx.*", "ZERO_RESULTS"],
    ["a percent sign", "%qqzx%", "ZERO_RESULTS"],
    ["a quote and a command", "'; DROP TABLE", "ZERO_RESULTS"],
  ])("takes %s as plain text", async (_case, input, expected) => {
    const { status, body } = await autocomplete({ input });
    expect(status).toBe(200);
    expect(body.status).toBe(expected);
    if (expected === "OK") expect(body.predictions[0].description).toBe("Paris, Île-de-France, France");
  });

  // The cases reach different checks of `autocomplete`. 201 characters is one past the limit,
  // while a hundred parts make only 199 characters (100 letters and 99 commas), so that input
  // passes the length check and is refused for its parts. In " p.,France" only the text before the
  // comma counts as the name, which leaves one letter.
  it.each([
    ["no input", {}, "input"],
    ["a blank input", { input: "  " }, "input"],
    ["an input of 201 characters", { input: "a".repeat(201) }, "input"],
    ["an input of a hundred comma-separated parts", { input: Array(100).fill("a").join(",") }, "comma-separated parts"],
    ["a broken location", { input: "Paris", location: "north" }, "location"],
    ["a name of one letter", { input: "P" }, "at least 2 letters or digits"],
    ["a name of one letter and marks", { input: " p.,France" }, "at least 2 letters or digits"],
    ["a name of marks alone", { input: "(.*" }, "at least 2 letters or digits"],
  ])("refuses %s", async (_case, query, named) => {
    const { body } = await autocomplete(query);
    expect(body.status).toBe("INVALID_REQUEST");
    expect(body.error_message).toContain(named);
    expect(body.predictions).toEqual([]);
  });

  it("answers ZERO_RESULTS for a name no place has", async () => {
    expect((await autocomplete({ input: "Qqxzzv" })).body).toEqual({ predictions: [], status: "ZERO_RESULTS" });
  });
});

describe("place details", () => {
  it("gives the place a prediction named, with the same id", async () => {
    // The location brings the Maryland city to the front, so the first prediction can be taken
    // without searching the list.
    const [prediction] = (await autocomplete({ input: "Baltimore", location: "39.3,-76.6" })).body
      .predictions as Json[];
    const { body } = await details(prediction.place_id);
    expect(body.status).toBe("OK");
    expect(body.result).toMatchObject({
      name: "Baltimore",
      place_id: prediction.place_id,
      formatted_address: "Baltimore, Maryland, United States",
      geometry: { location: { lat: 39.29038, lng: -76.61219 } },
    });
    // The second-level division has a name of its own, distinct from the locality "Baltimore".
    expect(component(body.result, "administrative_area_level_2")).toBe("City of Baltimore");
  });

  // Follows an id the other way round: `geocode` makes it from the nearest place, and `details`
  // must resolve it to that same place.
  it("and the reverse geocoding of a place's own point names the same place", async () => {
    const [result] = (await geocode("51.50853,-0.12574")).body.results as Json[];
    expect((await details(result.place_id)).body.result.formatted_address).toBe(result.formatted_address);
  });

  // INVALID_REQUEST means the id fails the shape test, which runs before the places are loaded;
  // NOT_FOUND means it is well formed but no place answers to it.
  it.each([
    ["an id of another shape", "ChIJD7fiBh9u5kcRYJSMaMOCCwQ", "INVALID_REQUEST"],
    ["an id with characters outside the id alphabet", "gn_1_<script>", "INVALID_REQUEST"],
    ["an id whose check does not match", "gn_17yz_aaaaaa", "NOT_FOUND"],
    ["an id past the end of the data", "gn_zzzzzz_abc", "NOT_FOUND"],
  ])("answers %s with %s", async (_case, id, expected) => {
    const { status, body } = await details(id);
    expect(status).toBe(200);
    expect(body.status).toBe(expected);
    expect(body.result).toBeUndefined();
  });
});

describe("the key", () => {
  // Each query carries the parameter its operation requires, so the denial can come only from the
  // key. `checkKey` runs before the route, which also means that a denied autocomplete request is
  // not counted as a search.
  it.each([
    ["geocode", { latlng: "48.85,2.35" }],
    ["place/autocomplete", { input: "Paris" }],
    ["place/details", { placeid: "gn_17yz_zw8fzw" }],
  ])("%s refuses a wrong key and a missing one before anything else", async (path, query) => {
    for (const key of ["not-the-key", null, ""]) {
      const { status, body } = await call(path, query, key);
      expect(status).toBe(200);
      expect(body.status).toBe("REQUEST_DENIED");
      expect(body.error_message).toMatch(/key/i);
    }
  });

  // The module accepts a single key: once one is configured, the development key stops working
  // even in a development process.
  it("a configured key replaces the development key", async () => {
    const own = await startTestServices({ app: { mapsApiKey: "site-key-42" } });
    // The `finally` closes the extra server even when an expectation throws.
    try {
      const accepted = await call("geocode", { latlng: "48.85,2.35" }, "site-key-42", own.url);
      expect(accepted.body.status).toBe("OK");
      const refused = await call("geocode", { latlng: "48.85,2.35" }, DEVELOPMENT_MAPS_API_KEY, own.url);
      expect(refused.body.status).toBe("REQUEST_DENIED");
    } finally {
      await own.close();
    }
  });

  it("a production process without a configured key refuses every request, the development key too", async () => {
    const production = await startTestServices({ development: false });
    try {
      const { body } = await call("geocode", { latlng: "48.85,2.35" }, DEVELOPMENT_MAPS_API_KEY, production.url);
      expect(body.status).toBe("REQUEST_DENIED");
      // The message sets this refusal apart from a wrong key: with nothing configured, no key
      // could be accepted.
      expect(body.error_message).toMatch(/no API key configured/);
    } finally {
      await production.close();
    }
  });
});

describe("requests outside the three operations", () => {
  it("refuses other methods and unknown paths under /maps/", async () => {
    // Key and coordinates are in order here, so only the method is at fault.
    const post = await fetch(`${services.url}/maps/api/geocode/json?latlng=1,1&key=${DEVELOPMENT_MAPS_API_KEY}`, {
      method: "POST",
    });
    expect(post.status).toBe(405);
    expect(post.headers.get("allow")).toBe("GET");
    // Sent without a key: the path is looked up before the key is checked, so the answer is 404
    // and not REQUEST_DENIED.
    const unknown = await fetch(`${services.url}/maps/api/directions/json`);
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as Json).status).toBe("NOT_FOUND");
  });
});
