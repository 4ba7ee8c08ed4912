/**
 * The state of the place picker page, shared by its map, pin, card, map
 * buttons and search bar; every change repaints the parts that read it.
 *
 * Movement of the map: a movement (by the person or by the page) raises
 * the pin and hides the card; when the map comes to rest, the place under
 * the pin is looked up 750 ms later, unless the map moves again first. A
 * movement that the page started to show a place chosen from the search
 * makes no lookup: that place is already known.
 *
 * The search: 500 ms after the last keystroke the trimmed text is sent to
 * the maps service's autocomplete; a text that ends in a space waits for
 * the next letter, and a text of one character shows nothing (the service
 * searches from two). A prediction tapped is fetched with the place details
 * and becomes the chosen place.
 */
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from "mobx";
import { platform } from "../platform";
import type { DeviceLocation } from "../platform/location/types";
import {
  type AutocompletePrediction,
  type GeocodeResult,
  type MapsRequestHeaders,
  type MapsWebService,
  replyError,
} from "../platform/maps/types";
import type { PickedPlace } from "./PickedPlace";

export type MapKind = "normal" | "satellite" | "terrain" | "hybrid";
export const MAP_KINDS: readonly MapKind[] = ["normal", "satellite", "terrain", "hybrid"];

export type PinState = "preparing" | "idle" | "dragging";
export type LookupState = "idle" | "searching";

export interface LatLng {
  lat: number;
  lng: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

/** What the page asks of the map once it exists. */
export interface PlaceMapController {
  /** Moves the camera, animated; answers false when the camera is there already (no movement follows). */
  animateCamera(camera: CameraPosition): boolean;
}

/** Delay between the map coming to rest and the lookup under the pin. */
export const SETTLE_DELAY_MS = 750;
/** Delay between the last keystroke and the search. */
export const SEARCH_DELAY_MS = 500;
/** The maps service refuses shorter search texts. */
const MIN_SEARCH_CHARS = 2;
/** The my-location button ignores taps for this long after one. */
export const LOCATE_COOLDOWN_MS = 10_000;
/** Zoom of the camera moved to a chosen place or to the device. */
export const PLACE_ZOOM = 16;

/** A random version-4 UUID; `crypto.randomUUID` where the page may use it, else built from random bytes. */
export function uuidV4(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === "function") return webCrypto.randomUUID();
  const bytes = new Uint8Array(16);
  webCrypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The long name of the last component of `result` whose types include
 * `type`, or "" when none does.
 */
export function componentName(result: GeocodeResult | undefined, type: string): string {
  let name = "";
  for (const component of result?.address_components ?? []) {
    if (component.types.includes(type)) name = component.long_name;
  }
  return name;
}

/**
 * The text of the selection card for a place: its city (the second-level
 * area) and its state (the first-level area) from a fresh reverse
 * geocoding, "" when the request fails.
 */
export async function getLocation(place: PickedPlace, maps: MapsWebService = platform.maps): Promise<string> {
  try {
    const reply = await maps.reverseGeocode(place.coordinates.latitude, place.coordinates.longitude);
    if (reply.httpStatus !== 200 || replyError(reply) !== null || reply.results.length === 0) return "";
    const first = reply.results[0];
    return `${componentName(first, "administrative_area_level_2")}, ${componentName(first, "administrative_area_level_1")}`;
  } catch (err) {
    console.log("card location not found:", err);
    return "";
  }
}

export class PickerModel {
  readonly searchToken: string;
  readonly requestHeaders: MapsRequestHeaders;
  devicePosition: LatLng | null = null;
  mapController: PlaceMapController | null = null;
  mapKind: MapKind = "normal";
  cameraBefore: CameraPosition | null = null;
  cameraNow: CameraPosition | null = null;
  chosenPlace: PickedPlace | null = null;
  lookup: LookupState = "idle";
  pin: PinState = "preparing";
  searchFocused = false;
  settleTimer: ReturnType<typeof setTimeout> | null = null;
  skipNextSettle = false;
  locating = false;

  /** The search field's text. */
  searchText = "";
  /** The predictions listed under the field; null when no list is shown. */
  predictions: AutocompletePrediction[] | null = null;
  /** The "Searching..." row shows under the field. */
  searchingRow = false;
  /** The last text sent to the autocomplete. */
  private lastSearched = "";
  /** Numbers the searches, so that only the latest one's answer is listed. */
  private searchSerial = 0;
  private locateTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /**
   * `headers` are sent with the autocomplete, details and under-the-pin
   * requests: the application's identity where a platform can give one
   * (an Android build's package and signing certificate). A browser page
   * has none, so by default no extra headers are sent.
   */
  constructor(options: { headers?: MapsRequestHeaders } = {}) {
    this.searchToken = uuidV4();
    this.requestHeaders = { ...(options.headers ?? {}) };
    makeObservable<PickerModel, "setPredictions">(this, {
      devicePosition: observableRef,
      mapController: observableRef,
      mapKind: observable,
      cameraBefore: observableRef,
      cameraNow: observableRef,
      chosenPlace: observableRef,
      lookup: observable,
      pin: observable,
      searchFocused: observable,
      skipNextSettle: observable,
      locating: observable,
      searchText: observable,
      predictions: observableShallow,
      searchingRow: observable,
      onMapCreated: action,
      onCameraMoveStarted: action,
      onCameraMove: action,
      onCameraIdle: action,
      nextMapKind: action,
      onSearchTextChanged: action,
      onSearchFocusChanged: action,
      resetSearchBar: action,
      removeSearchList: action,
      setPredictions: action,
    });
  }

  private get maps(): MapsWebService {
    return platform.maps;
  }

  /** Stops the timers (the page has gone). */
  dispose(): void {
    this.disposed = true;
    this.cancelSettleTimer();
    if (this.locateTimer !== null) clearTimeout(this.locateTimer);
    this.locateTimer = null;
  }

  /**
   * Finds the device position: the location service must be on (the system
   * is asked to turn it on) and the permission granted (it is asked for).
   * Otherwise, or when the position cannot be read, the position is kept
   * as it was when the service stays off and is none in the other cases.
   */
  async findDevicePosition(location: DeviceLocation = platform.location): Promise<void> {
    try {
      let serviceOn = await location.isLocationServiceEnabled();
      if (!serviceOn) serviceOn = await location.requestService();
      if (!serviceOn) return;
      let permission = await location.checkPermission();
      if (permission === "denied") permission = await location.requestPermission();
      if (permission !== "granted" && permission !== "grantedLimited") {
        runInAction(() => {
          this.devicePosition = null;
        });
        return;
      }
      const position = await location.getCurrentPosition({ highAccuracy: true });
      runInAction(() => {
        this.devicePosition =
          position.latitude === null || position.longitude === null
            ? null
            : { lat: position.latitude, lng: position.longitude };
      });
    } catch (err) {
      console.log(err);
      runInAction(() => {
        this.devicePosition = null;
      });
    }
  }

  onMapCreated(controller: PlaceMapController): void {
    this.mapController = controller;
    this.cameraNow = null;
    this.pin = "idle";
  }

  private cancelSettleTimer(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private startSettleTimer(delayMs: number, run: () => void): void {
    this.cancelSettleTimer();
    if (this.disposed) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      run();
    }, delayMs);
  }

  onCameraMoveStarted(): void {
    this.cameraBefore = this.cameraNow;
    this.cancelSettleTimer();
    this.pin = "dragging";
    this.lookup = "searching";
    this.resetSearchBar();
  }

  onCameraMove(camera: CameraPosition): void {
    this.cameraNow = camera;
  }

  onCameraIdle(): void {
    if (this.skipNextSettle) {
      this.skipNextSettle = false;
      this.pin = "idle";
      this.lookup = "idle";
      return;
    }
    if (this.pin === "dragging") this.startSettleTimer(SETTLE_DELAY_MS, () => void this.searchUnderPin());
    this.pin = "idle";
  }

  /** The lookup under the pin: the place at the camera's target becomes the chosen place. */
  async searchUnderPin(): Promise<void> {
    const before = this.cameraBefore;
    const now = this.cameraNow;
    if (!now || (before && before.target.lat === now.target.lat && before.target.lng === now.target.lng)) {
      runInAction(() => {
        this.lookup = "idle";
      });
      return;
    }
    runInAction(() => {
      this.lookup = "searching";
    });
    try {
      const reply = await this.maps.reverseGeocode(now.target.lat, now.target.lng, { headers: this.requestHeaders });
      const error = replyError(reply);
      const first = reply.results[0];
      if (error !== null || reply.httpStatus !== 200 || !first) {
        console.log(`Camera Location Search Error: ${error ?? reply.error_message ?? reply.status}`);
      } else {
        runInAction(() => {
          this.chosenPlace = {
            coordinates: { latitude: first.geometry.location.lat, longitude: first.geometry.location.lng },
            formattedAddress: first.formatted_address,
            placeId: null,
          };
        });
      }
    } catch (err) {
      console.log(`Camera Location Search Error: ${(err as Error).message}`);
    } finally {
      runInAction(() => {
        this.lookup = "idle";
      });
    }
  }

  nextMapKind(): void {
    this.mapKind = MAP_KINDS[(MAP_KINDS.indexOf(this.mapKind) + 1) % MAP_KINDS.length];
  }

  /** The my-location button: at most once in 10 s, finds the device and moves the camera to it. */
  async onMyLocation(location: DeviceLocation = platform.location): Promise<void> {
    if (this.locating) return;
    runInAction(() => {
      this.locating = true;
    });
    this.locateTimer = setTimeout(() => {
      this.locateTimer = null;
      runInAction(() => {
        this.locating = false;
      });
    }, LOCATE_COOLDOWN_MS);
    await this.findDevicePosition(location);
    const position = this.devicePosition;
    if (position && this.mapController && !this.disposed) {
      this.mapController.animateCamera({ target: position, zoom: PLACE_ZOOM, bearing: 0, tilt: 0 });
    }
  }

  /** Clears the search field, its list and its focus. */
  resetSearchBar(): void {
    this.onSearchTextChanged("");
    this.onSearchFocusChanged(false);
  }

  removeSearchList(): void {
    this.predictions = null;
    this.searchingRow = false;
    // An answer still on its way is not listed any more.
    this.searchSerial += 1;
  }

  /** Whether a list (predictions or "Searching...") shows under the field. */
  get hasSearchList(): boolean {
    return this.predictions !== null || this.searchingRow;
  }

  onSearchTextChanged(text: string): void {
    this.searchText = text;
    if (text.trim().length < MIN_SEARCH_CHARS) {
      this.cancelSettleTimer();
      this.removeSearchList();
      return;
    }
    const trimmed = text.trim();
    if (trimmed !== this.lastSearched && !text.endsWith(" ")) {
      this.startSettleTimer(SEARCH_DELAY_MS, () => void this.search(trimmed));
    } else {
      this.cancelSettleTimer();
    }
  }

  onSearchFocusChanged(focused: boolean): void {
    if (this.searchFocused === focused) return;
    this.searchFocused = focused;
    this.cancelSettleTimer();
    this.lookup = "idle";
  }

  private setPredictions(serial: number, predictions: AutocompletePrediction[]): void {
    if (serial !== this.searchSerial) return;
    this.predictions = predictions;
    this.searchingRow = false;
  }

  /** Searches a text: "Searching..." until the predictions arrive; a failed answer leaves the row. */
  async search(text: string): Promise<void> {
    if (text === "") return;
    const serial = runInAction(() => {
      this.lastSearched = text;
      this.searchSerial += 1;
      this.predictions = null;
      this.searchingRow = true;
      return this.searchSerial;
    });
    try {
      const reply = await this.maps.autocomplete({
        input: text,
        location: this.devicePosition,
        sessionToken: this.searchToken,
        headers: this.requestHeaders,
      });
      const error = replyError(reply);
      if (error !== null || reply.httpStatus !== 200) {
        console.log("place search failed:", error ?? reply.status);
        return;
      }
      this.setPredictions(serial, reply.predictions);
    } catch (err) {
      console.log("place search failed:", err);
    }
  }

  /** A tapped prediction: its details become the chosen place and the camera moves to it. */
  async onPredictionTap(prediction: AutocompletePrediction): Promise<void> {
    runInAction(() => {
      this.resetSearchBar();
      this.lookup = "searching";
    });
    try {
      const reply = await this.maps.placeDetails({
        placeId: prediction.place_id,
        sessionToken: this.searchToken,
        headers: this.requestHeaders,
      });
      const result = reply.result;
      if (replyError(reply) !== null || reply.httpStatus !== 200 || !result) {
        console.log("place details failed:", replyError(reply) ?? reply.status);
        return;
      }
      const target = { lat: result.geometry.location.lat, lng: result.geometry.location.lng };
      runInAction(() => {
        this.chosenPlace = {
          coordinates: { latitude: target.lat, longitude: target.lng },
          formattedAddress: result.formatted_address,
          placeId: result.place_id,
        };
        // The camera's coming to rest after this move needs no lookup. A map may finish a short move
        // before `animateCamera` returns, so the flag is set first; without a move there is none to skip.
        this.skipNextSettle = true;
        const moves = this.mapController?.animateCamera({ target, zoom: PLACE_ZOOM }) ?? false;
        if (!moves) this.skipNextSettle = false;
        this.lookup = "idle";
      });
    } catch (err) {
      console.log("place details failed:", err);
    }
  }
}
