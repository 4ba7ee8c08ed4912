/**
 * The JSON replies of the maps web service stand-in, in the shapes of the
 * hosted service: geocoding results and place details carry
 * "address_components" (each with "long_name", "short_name" and "types"),
 * "formatted_address", "geometry" ("location", "location_type",
 * "viewport"), "place_id" and "types"; autocomplete predictions carry
 * "description", "matched_substrings", "place_id", "structured_formatting",
 * "terms" and "types".
 */
import type {
  AddressComponent,
  AutocompletePrediction,
  GeocodeResult,
  PlaceDetailsResult,
} from "../../src/platform/maps/types";
import type { Place, SearchMatch } from "./places";

/** Half the size of the box a place's viewport spans, in degrees. */
const VIEWPORT_HALF_DEGREES = 0.05;

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}

/** The place's texts from the most to the least specific: name, state (unless the same), country. */
function addressParts(place: Place): string[] {
  const parts = [place.name];
  if (place.admin1 && place.admin1.name !== place.name) parts.push(place.admin1.name);
  parts.push(place.countryName);
  return parts;
}

export function formattedAddress(place: Place): string {
  return addressParts(place).join(", ");
}

export function addressComponents(place: Place): AddressComponent[] {
  const components: AddressComponent[] = [
    { long_name: place.name, short_name: place.name, types: ["locality", "political"] },
  ];
  if (place.admin2) {
    components.push({
      long_name: place.admin2.name,
      short_name: place.admin2.name,
      types: ["administrative_area_level_2", "political"],
    });
  }
  if (place.admin1) {
    // Codes made of letters are the usual abbreviations (US and Canadian states, …); numeric ones are not.
    const short = /^[A-Z]{2,3}$/.test(place.admin1.code) ? place.admin1.code : place.admin1.name;
    components.push({
      long_name: place.admin1.name,
      short_name: short,
      types: ["administrative_area_level_1", "political"],
    });
  }
  components.push({ long_name: place.countryName, short_name: place.countryCode, types: ["country", "political"] });
  return components;
}

function geometry(place: Place): GeocodeResult["geometry"] {
  const lat = round7(place.lat);
  const lng = round7(place.lng);
  return {
    location: { lat, lng },
    location_type: "APPROXIMATE",
    viewport: {
      northeast: { lat: round7(Math.min(90, lat + VIEWPORT_HALF_DEGREES)), lng: round7(lng + VIEWPORT_HALF_DEGREES) },
      southwest: { lat: round7(Math.max(-90, lat - VIEWPORT_HALF_DEGREES)), lng: round7(lng - VIEWPORT_HALF_DEGREES) },
    },
  };
}

export function geocodeResult(place: Place, placeId: string): GeocodeResult {
  return {
    address_components: addressComponents(place),
    formatted_address: formattedAddress(place),
    geometry: geometry(place),
    place_id: placeId,
    types: ["locality", "political"],
  };
}

export function placeDetailsResult(place: Place, placeId: string): PlaceDetailsResult {
  return { ...geocodeResult(place, placeId), name: place.name };
}

export function prediction(match: SearchMatch, placeId: string): AutocompletePrediction {
  const parts = addressParts(match.place);
  const terms: AutocompletePrediction["terms"] = [];
  let offset = 0;
  for (const value of parts) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  const matched = [{ offset: match.matched.offset, length: match.matched.length }];
  return {
    description: parts.join(", "),
    matched_substrings: matched,
    place_id: placeId,
    reference: placeId,
    structured_formatting: {
      main_text: match.place.name,
      main_text_matched_substrings: matched,
      secondary_text: parts.slice(1).join(", "),
    },
    terms,
    types: ["locality", "political", "geocode"],
  };
}
