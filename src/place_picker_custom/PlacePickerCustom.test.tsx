/*
 * Runs the place picker page in a navigator against locally started services, with the map
 * component and the device location replaced by fakes. The maps calls go over HTTP to those
 * services, so place names and predictions come from real answers and the tests wait for them. The
 * fake map draws nothing and moves nothing: it stores the props of each render, and the tests call
 * the newest handlers as a map would. `openPicker` has to come first in a test, since it installs
 * the platform, opens the page and hands it the controller whose moves are recorded.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { type RunningServices, startServices } from "../../services/server";
import { installPlatform, resetPlatform } from "../platform";
import type { DeviceLocation } from "../platform/location/types";
import { createHttpMapsWebService } from "../platform/maps/browser";
import { DEVELOPMENT_MAPS_API_KEY } from "../platform/maps/types";
import { navigator } from "../platform/navigator";
import { NavigatorHost } from "../platform/navigator/NavigatorHost";
import type { PickedPlace } from "./PickedPlace";
import type { CameraPosition, PlaceMapController } from "./PickerModel";
import type { PlaceMapViewProps } from "./PlaceMapView";
import { PlacePickerCustom } from "./PlacePickerCustom";

// The page runs over a stand-in map that records what it is given; the tests move it by hand.
const mapView = vi.hoisted(() => ({ props: [] as PlaceMapViewProps[] }));
// Vitest lifts this call above the imports, so the array it fills has to come from `vi.hoisted`;
// an ordinary constant would not be initialised yet.
vi.mock("./PlaceMapView", () => ({
  PlaceMapView: (props: PlaceMapViewProps) => {
    mapView.props.push(props);
    return <div data-testid="map" />;
  },
}));

let services: RunningServices;
/**
 * Looks the props up at each call, because a render adds a new entry and handlers taken earlier
 * could belong to an older render.
 */
const latest = () => mapView.props[mapView.props.length - 1];

/**
 * With null the location service reports itself off and the request to switch it on is refused,
 * while permission stays granted. The 0, 0 position only fills the return type in that case.
 */
function device(position: { latitude: number; longitude: number } | null): DeviceLocation {
  return {
    isLocationServiceEnabled: async () => position !== null,
    requestService: async () => position !== null,
    checkPermission: async () => "granted",
    requestPermission: async () => "granted",
    getCurrentPosition: async () => ({ ...(position ?? { latitude: 0, longitude: 0 }), accuracy: 5, timestamp: 0 }),
  };
}

function Form() {
  return <p>form</p>;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `services.url`
  // afterwards.
  services = await startServices({ host: "127.0.0.1", port: 0, dataDir: null, development: true, log: () => {} });
  // Awaited under the hook's 60 second limit, so whatever the services do on their first geocode
  // is over before the tests start their 3 second waits.
  await fetch(`${services.url}/maps/api/geocode/json?latlng=0,0&key=${DEVELOPMENT_MAPS_API_KEY}`);
}, 60_000);
afterAll(() => services.close());

// Without emptying the list, `latest()` could return the map of the previous test.
beforeEach(() => {
  mapView.props = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Takes the picker off the screen while the platform it uses is still installed; the reset comes
  // after.
  act(() => navigator.replaceAll(<Form />));
  resetPlatform();
  vi.restoreAllMocks();
});

/** Opens the picker over a form; answers what the page hands back when it closes. */
async function openPicker(position: { latitude: number; longitude: number } | null) {
  // Must precede the push, because the page asks for the device position as soon as it mounts.
  installPlatform({
    maps: createHttpMapsWebService({ baseUrl: services.url, apiKey: () => DEVELOPMENT_MAPS_API_KEY }),
    location: device(position),
  });
  render(<NavigatorHost />);
  act(() => navigator.replaceAll(<Form />));
  let result!: Promise<PickedPlace | undefined>;
  act(() => {
    result = navigator.push<PickedPlace>(
      <PlacePickerCustom
        initialPosition={{ latitude: 39.299236, longitude: 190 }}
        onPlacePicked={(place) => navigator.pop(place)}
      />,
    );
  });
  // The map is missing until the search for a position has ended, so it has to be awaited even
  // with a fake device.
  await screen.findByTestId("map", {}, { timeout: 5000 });
  const moves: CameraPosition[] = [];
  const controller: PlaceMapController = {
    // Answers true, as the real controller does when a move begins, but no move events follow; a
    // test that needs them calls `dragTo`.
    animateCamera(camera) {
      moves.push(camera);
      return true;
    },
  };
  act(() => latest().onMapCreated(controller));
  return { result, moves };
}

/** The person drags the map to (lat, lng) and lets go. */
function dragTo(lat: number, lng: number) {
  // The same order as the real map: start, camera, rest. The camera has to arrive before the rest.
  act(() => {
    latest().onCameraMoveStarted();
    latest().onCameraMove({ target: { lat, lng }, zoom: 15 });
    latest().onCameraIdle();
  });
}

describe("opening", () => {
  it("opens at the device position at zoom 15, with no card until the map moves", async () => {
    await openPicker({ latitude: 48.85, longitude: 2.35 });
    expect(latest().initialCamera).toEqual({ target: { lat: 48.85, lng: 2.35 }, zoom: 15 });
    expect(screen.queryByRole("region", { name: "Selected place" })).toBeNull();
  });

  it("without a device position opens at the opener's position, brought onto the map", async () => {
    await openPicker(null);
    // 190 degrees east is the same meridian as 190 - 360 = -170.
    expect(latest().initialCamera.target).toEqual({ lat: 39.299236, lng: -170 });
  });

  it("the back arrow hands back no place", async () => {
    const { result } = await openPicker({ latitude: 48.85, longitude: 2.35 });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await result).toBeUndefined();
    expect(navigator.names()).toEqual(["Form"]);
  });
});

describe("choosing under the pin", () => {
  it("names the place where the map came to rest by city and state, and the check hands it back", async () => {
    const { result } = await openPicker({ latitude: 48.85, longitude: 2.35 });
    dragTo(48.8534, 2.3488);
    const card = await screen.findByRole("region", { name: "Selected place" });
    await within(card).findByText("Paris, Île-de-France", {}, { timeout: 3000 });
    fireEvent.click(within(card).getByRole("button", { name: "Pick this place" }));
    // The latitude is 48.85341 and not the dragged 48.8534: the coordinates handed back are those
    // of the place found, not of the pin.
    expect(await result).toEqual({
      coordinates: { latitude: 48.85341, longitude: 2.3488 },
      formattedAddress: "Paris, Île-de-France, France",
      placeId: null,
    });
  });

  it("hides the card while the map moves", async () => {
    await openPicker({ latitude: 48.85, longitude: 2.35 });
    dragTo(48.8534, 2.3488);
    await screen.findByText("Paris, Île-de-France", {}, { timeout: 3000 });
    act(() => latest().onCameraMoveStarted());
    expect(screen.queryByRole("region", { name: "Selected place" })).toBeNull();
  });
});

describe("choosing from the search", () => {
  it("lists the predictions with the typed part in medium weight; a tap moves the map and names the place", async () => {
    const { result, moves } = await openPicker({ latitude: 39.3, longitude: -76.6 });
    const field = screen.getByRole("searchbox", { name: "Search place" });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "Balti" } });
    const list = await screen.findByRole("list", { name: "Places" }, { timeout: 3000 });
    const row = within(list).getByRole("button", { name: "Baltimore, Maryland, United States" });
    expect(within(row).getByText("Balti")).toHaveStyle({ fontWeight: "500" });
    fireEvent.click(row);
    // The recording controller never reports coming to rest, so this name comes from the tap
    // itself and not from a camera event.
    await screen.findByText("City of Baltimore, Maryland", {}, { timeout: 3000 });
    expect(moves).toEqual([{ target: { lat: 39.29038, lng: -76.61219 }, zoom: 16 }]);
    expect(field).toHaveValue("");
    fireEvent.click(screen.getByRole("button", { name: "Pick this place" }));
    expect((await result)?.placeId).toMatch(/^gn_/);
  });

  it("the system back first closes the list, then leaves without a place", async () => {
    const { result } = await openPicker({ latitude: 39.3, longitude: -76.6 });
    fireEvent.change(screen.getByRole("searchbox", { name: "Search place" }), { target: { value: "Paris" } });
    await screen.findByRole("list", { name: "Places" }, { timeout: 3000 });
    // The first back is used up by the list, so the page stays on the stack; only the second one
    // leaves it.
    await act(() => navigator.back());
    expect(screen.queryByRole("list", { name: "Places" })).toBeNull();
    expect(navigator.names()).toEqual(["Form", "PlacePickerCustom"]);
    await act(() => navigator.back());
    expect(await result).toBeUndefined();
  });
});

describe("the map buttons", () => {
  it("map type hands the next kind to the map", async () => {
    await openPicker({ latitude: 48.85, longitude: 2.35 });
    fireEvent.click(screen.getByRole("button", { name: "Map type" }));
    await vi.waitFor(() => expect(latest().mapKind).toBe("satellite"));
  });

  it("my location moves the map to the device", async () => {
    const { moves } = await openPicker({ latitude: 48.85, longitude: 2.35 });
    fireEvent.click(screen.getByRole("button", { name: "My location" }));
    await vi.waitFor(() =>
      expect(moves).toEqual([{ target: { lat: 48.85, lng: 2.35 }, zoom: 16, bearing: 0, tilt: 0 }]),
    );
  });
});
