// @vitest-environment node
import { mapNormalized, normalizeName, PlaceIndex } from "./places";

/**
 * Coordinates are strings, and the division codes are bare. The name tables in `index` use the
 * joined form: country "US", admin1 "IL" and admin2 "167" belong to "US.IL.167".
 */
type Raw = { name: string; lat: string; lng: string; country: string; admin1: string; admin2: string };

/**
 * Takes numbers for readable cases and turns them into the strings of the raw form. An empty
 * division code leaves the place without a named state.
 */
function place(name: string, lat: number, lng: number, country = "US", admin1 = "", admin2 = ""): Raw {
  return { name, lat: String(lat), lng: String(lng), country, admin1, admin2 };
}

/**
 * The position in `places` matters, because place ids are made from it.
 */
function index(places: Raw[]): PlaceIndex {
  return new PlaceIndex(
    places,
    [
      { code: "US.IL", name: "Illinois" },
      { code: "US.MA", name: "Massachusetts" },
    ],
    [{ code: "US.IL.167", name: "Sangamon County" }],
  );
}

describe("the nearest place", () => {
  it("looks across the date line", () => {
    const places = index([place("West", 0, 178), place("Edge", 0, 179.9), place("Far", 5, -170)]);
    expect(places.nearest(0, -179.9)?.place.name).toBe("Edge");
    // From 179.9 to -179.9 is 0.2 degrees across the line, about 0.2 × 111 = 22.2 km at the
    // equator.
    expect(places.nearest(0, -179.9)?.km).toBeCloseTo(22.2, 0);
  });

  it("measures along the globe, not in degrees, near the pole", () => {
    // 8 degrees of longitude at 80° north are shorter than 2 degrees of latitude.
    const places = index([place("South", 78, 0), place("East", 80, 8)]);
    // At 80° north a degree of longitude shrinks to about 0.17 of its length at the equator, so
    // East is some 154 km away and South about 222 km.
    expect(places.nearest(80, 0)?.place.name).toBe("East");
  });

  it("finds nothing beyond the limit", () => {
    const places = index([place("Alone", 10, 10)]);
    // At 10° north, 3 degrees of longitude are about 329 km, over the limit of 250, and 2 degrees
    // are about 219 km, within it.
    expect(places.nearest(10, 13, 250)).toBeNull();
    expect(places.nearest(10, 12, 250)?.place.name).toBe("Alone");
  });
});

describe("searching by name", () => {
  // Springfield, Illinois sits among several other places; the one in Massachusetts alone.
  const places = index([
    place("Springfield", 39.8, -89.64, "US", "IL", "167"),
    place("Chatham", 39.67, -89.7, "US", "IL"),
    place("Rochester", 39.75, -89.53, "US", "IL"),
    place("Springfield", 42.1, -72.59, "US", "MA"),
    place("West Springfield", 42.1, -72.62, "US", "MA"),
    place("Springdale", 36.19, -94.13, "US"),
  ]);

  it("ranks name starts first, the place with more neighbours before a lone one", () => {
    const found = places
      .search("spring", [], { limit: 10 })
      .map((m) => `${m.place.name}/${m.place.admin1?.code ?? ""}`);
    // Sorted before comparing, since this checks which three names come first; the next line fixes
    // the order of the two Springfields.
    expect(found.slice(0, 3).sort()).toEqual(["Springdale/", "Springfield/IL", "Springfield/MA"]);
    expect(found.indexOf("Springfield/IL")).toBeLessThan(found.indexOf("Springfield/MA"));
    expect(found.at(-1)).toBe("West Springfield/MA");
  });

  it("puts a match near the caller before heavier ones", () => {
    // The point is by the Massachusetts places. With a limit of 1, nearness must decide before the
    // list is cut.
    const [first] = places.search("Springfield", [], { limit: 1, near: { lat: 42.2, lng: -72.6 } });
    expect(first.place.admin1?.name).toBe("Massachusetts");
  });

  it("keeps only places whose state or country a qualifier starts", () => {
    const inMassachusetts = places.search("Springfield", ["Mass"], { limit: 5 });
    expect(inMassachusetts.map((m) => `${m.place.name}/${m.place.admin1?.code}`)).toEqual([
      "Springfield/MA",
      "West Springfield/MA",
    ]);
    // The qualifier filters strictly: when no state or country starts with it, the result is empty
    // even though the name matches.
    expect(places.search("Springfield", ["Texas"], { limit: 5 })).toEqual([]);
  });

  it("marks a later word where it stands in the name", () => {
    const match = places.search("springf", [], { limit: 10 }).find((m) => m.place.name === "West Springfield");
    // "West " takes 5 characters, so the mark starts at 5 and covers the 7 typed letters, not the
    // whole word.
    expect(match?.matched).toEqual({ offset: 5, length: 7 });
  });

  it("lists places that would read the same only once, and a shorter name before a longer one of like weight", () => {
    // The two Highlands differ slightly in position but share name, state and country, so a reader
    // could not tell them apart in a list.
    const twins = index([
      place("Baltimore Highlands", 39.23, -76.63, "US", "MA"),
      place("Baltimore Highlands", 39.24, -76.64, "US", "MA"),
      place("Baltimore", 39.29, -76.61, "US", "MA"),
    ]);
    expect(twins.search("Balti", [], { limit: 5 }).map((m) => m.place.name)).toEqual([
      "Baltimore",
      "Baltimore Highlands",
    ]);
  });

  it("answers nothing for a text without letters or digits", () => {
    expect(places.search(" .-() ", [], { limit: 5 })).toEqual([]);
  });
});

describe("place ids", () => {
  it("name their place and stop naming it when the data at that position changes", () => {
    const before = index([place("Alpha", 1, 1), place("Beta", 2, 2)]);
    const id = before.placeId(1);
    // Position 1 still exists here but holds Gamma. The id therefore depends on the place's data
    // as well as its position, and an outdated id gives null instead of a different place.
    expect(before.placeOfId(id)?.name).toBe("Beta");
    const after = index([place("Alpha", 1, 1), place("Gamma", 2, 2)]);
    expect(after.placeOfId(id)).toBeNull();
  });
});

describe("normalised names", () => {
  // Letters are lowercased and lose their accents, and hyphens and apostrophes become single
  // spaces. The "ł" stays because its stroke is part of the letter and not a separable accent.
  it.each([
    ["São Paulo", "sao paulo"],
    ["  Saint-Jean-d'Angély ", "saint jean d angely"],
    ["ŁÓDŹ", "łodz"],
    ["Ōsaka‐shi", "osaka shi"],
  ])("%j reads %j", (text, expected) => {
    expect(normalizeName(text)).toBe(expected);
  });

  it("maps each normalised character back to the original one", () => {
    const { text, origin } = mapNormalized("Bad Sä-ckingen");
    expect(text).toBe("bad sa ckingen");
    expect(origin[text.indexOf("ckingen")]).toBe("Bad Sä-ckingen".indexOf("ckingen"));
    // The first "a " in the normalised text is the "a" of "sa", which leads back to the "ä" at
    // index 5; the "a" of "bad" is followed by "d".
    expect(origin[text.indexOf("a ")]).toBe(5);
  });
});
