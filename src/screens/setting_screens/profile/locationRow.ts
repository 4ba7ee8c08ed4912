/**
 * The "Location" row of both profile forms: a tap obtains the device
 * position, opens a map place picker there, and turns the picked place
 * into the record's address, coordinates, city and country through the
 * maps service's reverse geocoding.
 *
 * The settings form always opens the picker (at the last position it
 * obtained, or at a default one) and says why it has no position; the
 * sign-up form opens it only with a position obtained by this tap, and
 * says nothing.
 */
import { createElement } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import type { UserModel } from "../../../models/UserModel";
import { normalizePosition, type PickedPlace, type PickerPosition } from "../../../place_picker_custom/PickedPlace";
import { componentName } from "../../../place_picker_custom/PickerModel";
import { PlacePickerCustom } from "../../../place_picker_custom/PlacePickerCustom";
import { platform } from "../../../platform";
import type { DevicePosition, LocationPermission } from "../../../platform/location/types";
import { replyError } from "../../../platform/maps/types";
import { navigator } from "../../../platform/navigator";

export const serviceOffToast = "Please enable location service to change the location.";
export const deniedForeverToast = "Please enable location service from settings to change the location.";

/** Where the settings form's picker opens without any device position. */
export const DEFAULT_PICKER_POSITION: PickerPosition = { latitude: 39.299236, longitude: -76.609383 };
/** Stand-ins for a part of the device position that the location service left missing. */
const MISSING_LATITUDE = -33.8567844;
const MISSING_LONGITUDE = 151.213108;

/** Pause between the reverse geocoding and the record update. */
export const APPLY_DELAY_MS = 100;

const SHORT_PLUS_CODE = /\b[0-9A-Z]{4}\+[0-9A-Z]{2}\b/g;

/** The text with every short plus code ("7JCM+3X") removed and the ends trimmed; full codes stay. */
export function removePlusCode(text: string): string {
  return text.replace(SHORT_PLUS_CODE, "").trim();
}

/** What the row keeps while its form is open. */
export class LocationRowState {
  /** The device position last obtained while the form is open. */
  lastPosition: DevicePosition | null = null;
  /** The last answers of the location checks (kept for inspection only). */
  serviceEnabled: boolean | null = null;
  permission: LocationPermission | null = null;
}

/** The position the picker opens at. */
export function initialPickerPosition(lastPosition: DevicePosition | null): PickerPosition {
  if (!lastPosition) return DEFAULT_PICKER_POSITION;
  return normalizePosition(lastPosition.latitude ?? MISSING_LATITUDE, lastPosition.longitude ?? MISSING_LONGITUDE);
}

const allowed = (permission: LocationPermission) => permission === "granted" || permission === "grantedLimited";

/**
 * Obtains the device position into `state.lastPosition`; answers whether
 * this call obtained one. The settings variant shows a toast when the
 * service stays off or the permission is refused for good.
 */
export async function getUserLocation(state: LocationRowState, variant: "settings" | "signup"): Promise<boolean> {
  const location = platform.location;
  let enabled = await location.isLocationServiceEnabled();
  if (!enabled) enabled = await location.requestService();
  state.serviceEnabled = enabled;
  if (!enabled) {
    if (variant === "settings") AppUtils.showToast(serviceOffToast);
    return false;
  }
  let permission = await location.checkPermission();
  state.permission = permission;
  if (permission === "deniedForever") {
    if (variant === "settings") AppUtils.showToast(deniedForeverToast);
    return false;
  }
  if (permission === "denied") {
    permission = await location.requestPermission();
    state.permission = permission;
    if (!allowed(permission)) return false;
  }
  try {
    state.lastPosition = await location.getCurrentPosition({ highAccuracy: true });
    return true;
  } catch (err) {
    console.log("device position not obtained:", err);
    return false;
  }
}

/** Opens the place picker at `position`; answers the picked place, or null when the person left without one. */
export async function openPlacePicker(position: PickerPosition): Promise<PickedPlace | null> {
  const picked = await navigator.push<PickedPlace>(
    createElement(PlacePickerCustom, {
      initialPosition: position,
      onPlacePicked: (place: PickedPlace) => navigator.pop(place),
    }),
  );
  return picked ?? null;
}

export interface GeocodedPlace {
  formattedAddress: string;
  city: string;
  state: string;
  country: string;
  latitude: number;
  longitude: number;
}

/** The reverse geocoding of a point; rejects when the service answers other than 200 or names no place. */
export async function reverseGeocode(latitude: number, longitude: number): Promise<GeocodedPlace> {
  const reply = await platform.maps.reverseGeocode(latitude, longitude);
  const first = reply.results[0];
  if (reply.httpStatus !== 200 || !first) {
    throw new Error(`no address for ${latitude},${longitude}: ${replyError(reply) ?? reply.status}`);
  }
  return {
    formattedAddress: first.formatted_address ?? "",
    city: componentName(first, "administrative_area_level_2"),
    state: componentName(first, "administrative_area_level_1"),
    country: componentName(first, "country"),
    latitude,
    longitude,
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns a picked place into the record's address, coordinates, city and
 * country, and answers the row's text (city and state). A failed lookup
 * rejects and alters nothing.
 */
export async function applyPickedPlace(user: UserModel, place: PickedPlace): Promise<string> {
  const found = await reverseGeocode(place.coordinates.latitude, place.coordinates.longitude);
  await wait(APPLY_DELAY_MS);
  user.address = removePlusCode(found.formattedAddress);
  user.latitude = found.latitude;
  user.longitude = found.longitude;
  user.city = removePlusCode(found.city);
  user.country = removePlusCode(found.country);
  return `${removePlusCode(found.city)}, ${removePlusCode(found.state)}`;
}

export interface LocationRowTap {
  user: UserModel;
  state: LocationRowState;
  variant: "settings" | "signup";
  /** Receives the row's new text after a pick. */
  setRowText: (text: string) => void;
  redraw: () => void;
}

/**
 * The row's tap: position, picker, and the picked place into the record.
 * A failed lookup of the picked place changes nothing and says nothing.
 */
export async function onLocationRowTap({ user, state, variant, setRowText, redraw }: LocationRowTap): Promise<void> {
  const obtained = await getUserLocation(state, variant);
  if (variant === "signup" && !obtained) return;
  const place = await openPlacePicker(initialPickerPosition(state.lastPosition));
  if (!place) return;
  let rowText: string;
  try {
    rowText = await applyPickedPlace(user, place);
  } catch (err) {
    console.log("picked place not applied:", err);
    return;
  }
  setRowText(rowText);
  redraw();
}
