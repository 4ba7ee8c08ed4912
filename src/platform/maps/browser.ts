/**
 * The maps web service client of the browser: plain GETs with the key in
 * the query. Every call answers the service's reply with the HTTP status
 * added; a reply that is not JSON, or no reply at all, becomes a reply of
 * status "UNKNOWN_ERROR" whose error message says what happened, so callers
 * handle one shape. Coordinates are sent in plain decimal notation.
 */
import type {
  AutocompleteReply,
  GeocodeReply,
  MapsReply,
  MapsRequestHeaders,
  MapsWebService,
  PlaceDetailsReply,
} from "./types";

export interface HttpMapsOptions {
  /** Base address of the services; "" is the page's own origin. */
  baseUrl: string;
  /** The maps key, read at each call (settings may arrive after start-up). */
  apiKey: () => string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

/** A coordinate as decimal digits (never exponent notation, which the service refuses). */
export function decimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`a coordinate must be a finite number, got ${value}`);
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(12).replace(/\.?0+$/, "") : text;
}

export function createHttpMapsWebService(options: HttpMapsOptions): MapsWebService {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function get<T extends MapsReply>(
    path: string,
    query: Record<string, string>,
    empty: Omit<T, keyof MapsReply>,
    headers: MapsRequestHeaders = {},
  ): Promise<T> {
    const params = new URLSearchParams({ ...query, key: options.apiKey() });
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}${path}?${params}`, { headers, cache: "no-store" });
    } catch (err) {
      return {
        ...empty,
        status: "UNKNOWN_ERROR",
        error_message: `the maps service could not be reached: ${(err as Error).message}`,
        httpStatus: 0,
      } as T;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (!body || typeof body !== "object" || typeof (body as { status?: unknown }).status !== "string") {
      return {
        ...empty,
        status: "UNKNOWN_ERROR",
        error_message: `the maps service answered ${response.status} without a reply`,
        httpStatus: response.status,
      } as T;
    }
    return { ...empty, ...(body as object), httpStatus: response.status } as T;
  }

  return {
    reverseGeocode(lat, lng, { headers } = {}) {
      return get<GeocodeReply>(
        "/maps/api/geocode/json",
        { latlng: `${decimal(lat)},${decimal(lng)}` },
        { results: [] },
        headers,
      );
    },
    autocomplete({ input, location, sessionToken, headers }) {
      const query: Record<string, string> = { input };
      if (location) query.location = `${decimal(location.lat)},${decimal(location.lng)}`;
      query.sessiontoken = sessionToken;
      return get<AutocompleteReply>("/maps/api/place/autocomplete/json", query, { predictions: [] }, headers);
    },
    placeDetails({ placeId, sessionToken, headers }) {
      return get<PlaceDetailsReply>(
        "/maps/api/place/details/json",
        { placeid: placeId, sessiontoken: sessionToken },
        {},
        headers,
      );
    },
  };
}
