/**
 * The maps web service: reverse geocoding of a point, place autocomplete
 * and place details, each called with the configured maps key. Requests
 * are HTTP GETs of
 *
 *   /maps/api/geocode/json?latlng=<lat>,<lng>&key=…
 *   /maps/api/place/autocomplete/json?input=…&location=<lat>,<lng>&sessiontoken=…&key=…
 *   /maps/api/place/details/json?placeid=…&sessiontoken=…&key=…
 *
 * and every reply is a JSON object with a "status" ("OK", "ZERO_RESULTS",
 * "INVALID_REQUEST", "REQUEST_DENIED", "OVER_QUERY_LIMIT", "NOT_FOUND",
 * "UNKNOWN_ERROR") and, when the request failed, an "error_message". The
 * key is not a secret (it ships with the page) but the service refuses
 * requests without the right one.
 */

export type MapsStatus =
  "OK" | "ZERO_RESULTS" | "INVALID_REQUEST" | "REQUEST_DENIED" | "OVER_QUERY_LIMIT" | "NOT_FOUND" | "UNKNOWN_ERROR";

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  /** E.g. ["locality", "political"], ["administrative_area_level_1", "political"], ["country", "political"]. */
  types: string[];
}

export interface Geometry {
  location: LatLngLiteral;
  location_type: "ROOFTOP" | "RANGE_INTERPOLATED" | "GEOMETRIC_CENTER" | "APPROXIMATE";
  viewport: { northeast: LatLngLiteral; southwest: LatLngLiteral };
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: Geometry;
  place_id: string;
  types: string[];
}

export interface PlaceDetailsResult extends GeocodeResult {
  name: string;
}

export interface MatchedSubstring {
  offset: number;
  length: number;
}

export interface AutocompletePrediction {
  /** The place's text, e.g. "Paris, Île-de-France, France". */
  description: string;
  /** Where the typed text matched inside `description`. */
  matched_substrings: MatchedSubstring[];
  place_id: string;
  reference: string;
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: MatchedSubstring[];
    secondary_text: string;
  };
  terms: { offset: number; value: string }[];
  types: string[];
}

/** What every reply carries. `httpStatus` is added by the client: 0 when the service could not be reached. */
export interface MapsReply {
  status: MapsStatus | string;
  error_message?: string;
  httpStatus: number;
}

export interface GeocodeReply extends MapsReply {
  results: GeocodeResult[];
}

export interface AutocompleteReply extends MapsReply {
  predictions: AutocompletePrediction[];
}

export interface PlaceDetailsReply extends MapsReply {
  /** Absent unless the status is "OK". */
  result?: PlaceDetailsResult;
  html_attributions?: string[];
}

/** Extra request headers (the application's identity where a platform can give one). */
export type MapsRequestHeaders = Record<string, string>;

export interface MapsWebService {
  /** Reverse geocoding: the addresses at a point, the most specific first. */
  reverseGeocode(lat: number, lng: number, options?: { headers?: MapsRequestHeaders }): Promise<GeocodeReply>;
  /** Places whose names start with or contain `input`, near `location` first when it is given. */
  autocomplete(request: {
    input: string;
    location?: LatLngLiteral | null;
    sessionToken: string;
    headers?: MapsRequestHeaders;
  }): Promise<AutocompleteReply>;
  /** One place by the id an autocomplete prediction gave. */
  placeDetails(request: {
    placeId: string;
    sessionToken: string;
    headers?: MapsRequestHeaders;
  }): Promise<PlaceDetailsReply>;
}

/**
 * The key a development setup uses on both sides when none is configured
 * (the services accept it only in development mode). A deployment sets
 * its own in LUMORA_MAPS_API_KEY, which reaches the page as `mapsApiKey`.
 */
export const DEVELOPMENT_MAPS_API_KEY = "lumora-development-maps-key";

/**
 * The failure text of a reply, or null when it succeeded: a reply fails when
 * it carries an error message or the status "REQUEST_DENIED".
 */
export function replyError(reply: MapsReply): string | null {
  if (reply.error_message) return reply.error_message;
  if (reply.status === "REQUEST_DENIED") return "REQUEST_DENIED";
  return null;
}

/** The key to send: the configured one, else the development key in a development setup. */
export function mapsKeyFor(configured: string, development: boolean): string {
  const key = configured.trim();
  return key !== "" ? key : development ? DEVELOPMENT_MAPS_API_KEY : "";
}
