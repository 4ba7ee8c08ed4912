/*
 * Runs the location row's tap handler against a fake device location, a maps service started for
 * the file and reached over HTTP, and the real screen stack. A test installs its device with
 * `useDevice`, starts the handler with `tap`, waits for the picker, then closes it with `pick` or
 * a bare `navigator.pop()`. Only after that can it await `running`, because the handler stays
 * pending while the picker is open. Where a pick matters, the record, the collected row texts and
 * the redraw count show what the tap changed.
 */
import { act, render, screen } from "@testing-library/react";
import { toast } from "sonner";
import { type RunningServices, startServices } from "../../../../services/server";
import { OverlayHost } from "../../../appUtils/overlays";
import { UserModel } from "../../../models/UserModel";
import type { PickedPlace } from "../../../place_picker_custom/PickedPlace";
import { installPlatform, resetPlatform } from "../../../platform";
import type { DeviceLocation, LocationPermission } from "../../../platform/location/types";
import { createHttpMapsWebService } from "../../../platform/maps/browser";
import { DEVELOPMENT_MAPS_API_KEY } from "../../../platform/maps/types";
import { navigator } from "../../../platform/navigator";
import {
  deniedForeverToast,
  initialPickerPosition,
  LocationRowState,
  onLocationRowTap,
  removePlusCode,
  serviceOffToast,
} from "./locationRow";

let services: RunningServices;
/**
 * Read at the time of each lookup through the `apiKey` callback, so a test can change it after the
 * platform is installed.
 */
let key: string;

/**
 * The bottom screen of the stack. Its function name is what `navigator.names()` reports, so
 * renaming it breaks the stack expectations.
 */
function Form() {
  return null;
}

interface DeviceOptions {
  on?: boolean;
  permission?: LocationPermission;
  /** What a permission request answers. */
  answer?: LocationPermission;
  position?: { latitude: number | null; longitude: number | null };
}

/**
 * Builds the fake from the options; with none given the service is on, the permission is granted
 * and a fixed position is returned. `on` answers both the check and the request, so `on: false`
 * means a service that stays off even after asking.
 */
function device(options: DeviceOptions): DeviceLocation {
  return {
    isLocationServiceEnabled: async () => options.on ?? true,
    requestService: async () => options.on ?? true,
    checkPermission: async () => options.permission ?? "granted",
    requestPermission: async () => options.answer ?? "denied",
    getCurrentPosition: async () => ({
      ...(options.position ?? { latitude: 48.85, longitude: 2.35 }),
      accuracy: 5,
      timestamp: 0,
    }),
  };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why addresses are built from
  // `services.url`.
  services = await startServices({ host: "127.0.0.1", port: 0, dataDir: null, development: true, log: () => {} });
  // One lookup up front, under this hook's 60-second limit, keeps any cost of the service's first
  // request out of the tests' own time.
  await fetch(`${services.url}/maps/api/geocode/json?latlng=0,0&key=${DEVELOPMENT_MAPS_API_KEY}`);
}, 60_000);
afterAll(() => services.close());

// Only the overlay host is rendered: toasts reach the page, while the picker is inspected as an
// element on the stack.
beforeEach(() => {
  key = DEVELOPMENT_MAPS_API_KEY;
  vi.spyOn(console, "log").mockImplementation(() => {});
  render(<OverlayHost />);
  navigator.replaceAll(<Form />);
});

afterEach(() => {
  // Toasts live in the library's shared state and outlast a rendered host, so one left over could
  // upset a later test that expects no message.
  act(() => toast.dismiss());
  navigator.replaceAll(<Form />);
  resetPlatform();
  vi.restoreAllMocks();
});

function useDevice(options: DeviceOptions) {
  installPlatform({
    location: device(options),
    maps: createHttpMapsWebService({ baseUrl: services.url, apiKey: () => key }),
  });
}

function record(fields: Partial<UserModel> = {}): UserModel {
  return Object.assign(
    UserModel.fromJson({ id: "u1", city: "Old City", country: "Old Country", address: "Old" }),
    fields,
  );
}

/** Taps the row; answers the running tap, the row's texts and the redraw count. */
function tap(variant: "settings" | "signup", user: UserModel, state = new LocationRowState()) {
  // `rows` is returned as the array itself and fills up later, whereas `redraws` is a number and
  // has to be returned through a function to give the current count.
  const rows: string[] = [];
  let redraws = 0;
  const running = onLocationRowTap({
    user,
    state,
    variant,
    setRowText: (text) => rows.push(text),
    redraw: () => {
      redraws += 1;
    },
  });
  return { running, rows, redraws: () => redraws, state };
}

/** The picker on top of the stack, once it has opened. */
async function pickerOpened(): Promise<{ latitude: number; longitude: number }> {
  // The handler awaits several location calls before it pushes the picker, so the stack has to be
  // polled.
  await vi.waitFor(() => expect(navigator.names()).toEqual(["Form", "PlacePickerCustom"]));
  const top = navigator.top();
  if (!top) throw new Error("empty screen stack");
  return (top.element.props as { initialPosition: { latitude: number; longitude: number } }).initialPosition;
}

function pick(latitude: number, longitude: number) {
  // Applying a pick uses only the coordinates and looks the address up again; the text "ignored"
  // would show up in the record if that changed.
  const place: PickedPlace = { coordinates: { latitude, longitude }, formattedAddress: "ignored", placeId: null };
  navigator.pop(place);
}

describe("removing short plus codes", () => {
  // The pattern needs a word boundary before its four characters. In "87F57JCM+3X" the "7JCM"
  // follows another "7", so nothing matches and the full code stays.
  it.each([
    ["a short code and a space at the start", "7JCM+3X Baltimore, MD, USA", "Baltimore, MD, USA"],
    ["a full-length code", "87F57JCM+3X Baltimore", "87F57JCM+3X Baltimore"],
    ["a short code in the middle, its spaces kept", "Near 7JCM+3X Baltimore", "Near  Baltimore"],
    ["a short code at the end", "Baltimore, 7JCM+3X", "Baltimore,"],
    ["lower-case letters, which are no code", "7jcm+3x Baltimore", "7jcm+3x Baltimore"],
    ["blanks at both ends", "  Paris  ", "Paris"],
  ])("%s", (_case, text, expected) => {
    expect(removePlusCode(text)).toBe(expected);
  });
});

describe("where the picker opens", () => {
  const position = (latitude: number | null, longitude: number | null) => ({
    latitude,
    longitude,
    accuracy: null,
    timestamp: 0,
  });

  // Each missing coordinate is replaced on its own, so the other one is kept. Out-of-range
  // latitudes are clamped (95 becomes 90), while longitude wraps, taking 180 to -180.
  it.each([
    ["no position", null, { latitude: 39.299236, longitude: -76.609383 }],
    ["a position", position(48.85, 2.35), { latitude: 48.85, longitude: 2.35 }],
    ["a position without latitude", position(null, 2.35), { latitude: -33.8567844, longitude: 2.35 }],
    ["a position without longitude", position(48.85, null), { latitude: 48.85, longitude: 151.213108 }],
    ["a latitude beyond the pole", position(95, 10), { latitude: 90, longitude: 10 }],
    ["a longitude of 180", position(10, 180), { latitude: 10, longitude: -180 }],
  ])("with %s", (_case, last, expected) => {
    expect(initialPickerPosition(last)).toEqual(expected);
  });
});

describe("the settings form", () => {
  it("with the location service off says so and opens the picker at the default position", async () => {
    useDevice({ on: false });
    const { running } = tap("settings", record());
    expect(await screen.findByText(serviceOffToast)).toBeInTheDocument();
    expect(await pickerOpened()).toEqual({ latitude: 39.299236, longitude: -76.609383 });
    navigator.pop();
    await running;
  });

  it("with the permission refused for good says so and opens at the position of an earlier tap", async () => {
    const state = new LocationRowState();
    useDevice({ position: { latitude: 52.52, longitude: 13.4 } });
    const first = tap("settings", record(), state);
    await pickerOpened();
    navigator.pop();
    await first.running;

    // This device would report 48.85, 2.35 if asked; seeing 52.52, 13.4 again proves that the
    // position came from the shared state.
    useDevice({ permission: "deniedForever" });
    const second = tap("settings", record(), state);
    expect(await screen.findByText(deniedForeverToast)).toBeInTheDocument();
    expect(await pickerOpened()).toEqual({ latitude: 52.52, longitude: 13.4 });
    navigator.pop();
    await second.running;
  });

  it("a refused permission request shows no message and still opens the picker", async () => {
    useDevice({ permission: "denied", answer: "denied" });
    const { running } = tap("settings", record());
    await pickerOpened();
    expect(screen.queryByText(serviceOffToast)).toBeNull();
    expect(screen.queryByText(deniedForeverToast)).toBeNull();
    navigator.pop();
    await running;
  });

  it("opens at exactly the device position", async () => {
    useDevice({ position: { latitude: 48.85, longitude: 2.35 } });
    const { running } = tap("settings", record());
    expect(await pickerOpened()).toEqual({ latitude: 48.85, longitude: 2.35 });
    navigator.pop();
    await running;
  });

  it("turns a picked place into address, coordinates, city and country, and shows city and state", async () => {
    useDevice({});
    const user = record();
    const { running, rows, redraws } = tap("settings", user);
    await pickerOpened();
    pick(48.8534, 2.3488);
    await running;
    expect(user).toMatchObject({
      address: "Paris, Île-de-France, France",
      latitude: 48.8534,
      longitude: 2.3488,
      city: "Paris",
      country: "France",
    });
    // The row pairs the city with the state, while the record stores the country.
    expect(rows).toEqual(["Paris, Île-de-France"]);
    expect(redraws()).toBe(1);
  });

  it('a place without a second-level area stores an empty city and shows ", " and the state', async () => {
    useDevice({});
    const user = record();
    const { running, rows } = tap("settings", user);
    await pickerOpened();
    pick(42.5078, 1.5211);
    await running;
    expect(user.city).toBe("");
    expect(user.country).toBe("Andorra");
    expect(rows).toEqual([", Andorra la Vella"]);
  });

  it.each([
    [
      "a refused lookup",
      () => {
        key = "wrong";
      },
      48.85,
      2.35,
    ],
    ["a point without address", () => {}, 0, -30],
  ])("%s applies nothing and says nothing", async (_case, arrange, latitude, longitude) => {
    useDevice({});
    const user = record();
    const { running, rows, redraws } = tap("settings", user);
    await pickerOpened();
    // Runs after the picker is open and before the lookup, so the wrong key affects just the
    // geocoding of the pick.
    arrange();
    pick(latitude, longitude);
    await running;
    // The record is assigned only once the lookup has succeeded, hence the old values and the null
    // latitude.
    expect(user).toMatchObject({ address: "Old", city: "Old City", country: "Old Country", latitude: null });
    expect(rows).toEqual([]);
    expect(redraws()).toBe(0);
  });

  it("leaving the picker without a pick changes nothing", async () => {
    useDevice({});
    const user = record();
    const { running, rows } = tap("settings", user);
    await pickerOpened();
    navigator.pop();
    await running;
    expect(user.address).toBe("Old");
    expect(rows).toEqual([]);
  });
});

describe("the sign-up form", () => {
  it.each<[string, DeviceOptions]>([
    ["the location service off", { on: false }],
    ["the permission refused", { permission: "denied", answer: "denied" }],
    ["the permission refused for good", { permission: "deniedForever" }],
  ])("with %s opens no picker and shows no message", async (_case, options) => {
    useDevice(options);
    // No picker has to be closed here: without a position the sign-up handler returns by itself,
    // so the tap can be awaited directly.
    await tap("signup", record()).running;
    expect(navigator.names()).toEqual(["Form"]);
    expect(screen.queryByText(serviceOffToast)).toBeNull();
    expect(screen.queryByText(deniedForeverToast)).toBeNull();
  });

  it("with a granted request opens the picker at the device position", async () => {
    useDevice({ permission: "denied", answer: "granted", position: { latitude: -33.86, longitude: 151.21 } });
    const { running } = tap("signup", record());
    expect(await pickerOpened()).toEqual({ latitude: -33.86, longitude: 151.21 });
    navigator.pop();
    await running;
  });
});
