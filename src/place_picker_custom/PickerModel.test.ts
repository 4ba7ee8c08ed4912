// @vitest-environment node
import { startTestServices, type TestServices } from "../../tests/support/services";
import { installPlatform, resetPlatform } from "../platform";
import type { DeviceLocation, LocationPermission } from "../platform/location/types";
import { createHttpMapsWebService } from "../platform/maps/browser";
import { DEVELOPMENT_MAPS_API_KEY, type GeocodeResult, type MapsWebService } from "../platform/maps/types";
import {
  type CameraPosition,
  componentName,
  getLocation,
  LOCATE_COOLDOWN_MS,
  PickerModel,
  type PlaceMapController,
  SEARCH_DELAY_MS,
  SETTLE_DELAY_MS,
  uuidV4,
} from "./PickerModel";

/**
 * Started once for the whole run and shared by the tests, while `calls` and `key` are set anew
 * before each one.
 */
let services: TestServices;
let calls: { op: string; args: unknown[] }[];
let key: string;

/** The real maps client, recording what the model asks of it. */
function recordingMaps(): MapsWebService {
  // The key goes in as a function, so a test that sets `key = "wrong"` halfway through makes the
  // client's later requests fail without building a new client.
  const real = createHttpMapsWebService({ baseUrl: services.url, apiKey: () => key });
  return {
    reverseGeocode: (...args) => {
      // Recorded before the request is forwarded, so a request that later fails still counts.
      calls.push({ op: "reverseGeocode", args });
      return real.reverseGeocode(...args);
    },
    autocomplete: (...args) => {
      calls.push({ op: "autocomplete", args });
      return real.autocomplete(...args);
    },
    placeDetails: (...args) => {
      calls.push({ op: "placeDetails", args });
      return real.placeDetails(...args);
    },
  };
}

/** A device whose location service and permission are as given. */
function device(options: {
  on?: boolean;
  permission?: LocationPermission;
  position?: { latitude: number; longitude: number };
}): DeviceLocation {
  return {
    isLocationServiceEnabled: async () => options.on ?? true,
    // Gives the same answer as the check above: with `on: false` the service stays off even after
    // the model asks for it to be turned on.
    requestService: async () => options.on ?? true,
    checkPermission: async () => options.permission ?? "granted",
    requestPermission: async () => options.permission ?? "granted",
    getCurrentPosition: async () => ({
      ...(options.position ?? { latitude: 48.85, longitude: 2.35 }),
      accuracy: 5,
      timestamp: 0,
    }),
  };
}

/**
 * Records the camera moves and answers true, which tells the model that a movement will follow. It
 * sends no camera events itself, so a test that needs the movement plays it with `drag`.
 */
function fakeMap() {
  const moves: CameraPosition[] = [];
  const controller: PlaceMapController = {
    animateCamera(camera) {
      moves.push(camera);
      return true;
    },
  };
  return { controller, moves };
}

const at = (lat: number, lng: number, zoom = 15): CameraPosition => ({ target: { lat, lng }, zoom });

/** A drag of the map from where it stands to (lat, lng), ending at rest. */
function drag(model: PickerModel, lat: number, lng: number) {
  // The order matters: the start copies the current camera into `cameraBefore`, so it must run
  // before the move replaces `cameraNow`. It also sets the pin to "dragging", without which coming
  // to rest starts no timer.
  model.onCameraMoveStarted();
  model.onCameraMove(at(lat, lng));
  model.onCameraIdle();
}

/**
 * Keeps the order of the requests, so index 1 is the second request of that kind.
 */
const ops = (op: string) => calls.filter((call) => call.op === op);

/** Lets the timers run for `ms`. */
async function pass(ms: number) {
  // The async form also lets promise callbacks run between timers. It does not wait for the test
  // server's answer, which is why tests follow it with `settled` or `vi.waitFor`.
  await vi.advanceTimersByTimeAsync(ms);
}

async function settled(model: PickerModel) {
  // A drag sets `lookup` to "searching" at its start and the lookup ends by setting "idle", so
  // this waits for the real answer. It proves nothing if called while `lookup` is already idle.
  await vi.waitFor(() => expect(model.lookup).toBe("idle"), { timeout: 5000 });
}

beforeAll(async () => {
  services = await startTestServices();
  // The places load on the first request; later ones are quick.
  await fetch(`${services.url}/maps/api/geocode/json?latlng=0,0&key=${DEVELOPMENT_MAPS_API_KEY}`);
}, 60_000);
afterAll(() => services.close());

beforeEach(() => {
  calls = [];
  key = DEVELOPMENT_MAPS_API_KEY;
  installPlatform({ maps: recordingMaps(), location: device({}) });
  // Fakes just the two functions the model's delays use. The requests to the test server are real,
  // and Node's other scheduling must keep running for them to finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Keeps the expected failure messages out of the test output and lets a test check what was
  // logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

function openedModel() {
  const model = new PickerModel();
  const map = fakeMap();
  model.onMapCreated(map.controller);
  return { model, map };
}

describe("starting", () => {
  it("makes a version-4 session token and starts with nothing chosen, the pin ready once the map exists", () => {
    const model = new PickerModel();
    // The third group starts with the version digit 4. The fourth starts with 8, 9, a or b,
    // because the top two bits of that byte are fixed at binary 10.
    expect(model.searchToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(model).toMatchObject({ pin: "preparing", lookup: "idle", chosenPlace: null, mapKind: "normal" });
    model.onMapCreated(fakeMap().controller);
    expect(model.pin).toBe("idle");
    expect(uuidV4()).not.toBe(uuidV4());
  });

  it.each([
    ["service off", { on: false }, null],
    ["permission refused", { permission: "deniedForever" as const }, null],
    ["granted", { position: { latitude: -33.86, longitude: 151.21 } }, { lat: -33.86, lng: 151.21 }],
  ])("finds the device position with %s", async (_case, options, expected) => {
    // A new model has no position. With the service off that initial null is simply kept, while a
    // refused permission writes null. "deniedForever" differs from "denied", so the model does not
    // ask for permission again.
    const model = new PickerModel();
    await model.findDevicePosition(device(options));
    expect(model.devicePosition).toEqual(expected);
  });
});

describe("the lookup under the pin", () => {
  it("runs 750 ms after the map comes to rest and names the place found there", async () => {
    const { model } = openedModel();
    drag(model, 48.8534, 2.3488);
    // The pin drops as soon as the map rests, while the lookup is still waiting for its timer.
    expect(model.pin).toBe("idle");
    // Stops at 749 ms, where nothing may have been sent; the one further millisecond below fires
    // the timer.
    await pass(SETTLE_DELAY_MS - 1);
    expect(ops("reverseGeocode")).toHaveLength(0);
    await pass(1);
    await settled(model);
    // The coordinates come from the service's answer and not from the camera: the map rested at
    // latitude 48.8534 and the place found lies at 48.85341.
    expect(model.chosenPlace).toEqual({
      coordinates: { latitude: 48.85341, longitude: 2.3488 },
      formattedAddress: "Paris, Île-de-France, France",
      placeId: null,
    });
  });

  it("two stops within 750 ms make one lookup, for the last position", async () => {
    const { model } = openedModel();
    drag(model, 40, -3.7);
    await pass(400);
    // Starting this drag at 400 ms cancels the first timer, due at 750 ms. The new one is due at
    // 1150 ms.
    drag(model, 51.5085, -0.1257);
    await pass(SETTLE_DELAY_MS);
    await settled(model);
    // The slice drops the third argument, the options carrying the request headers.
    expect(ops("reverseGeocode").map((call) => call.args.slice(0, 2))).toEqual([[51.5085, -0.1257]]);
    expect(model.chosenPlace?.formattedAddress).toBe("London, England, United Kingdom");
  });

  it("a rest at exactly the target where the movement began makes no lookup", async () => {
    const { model } = openedModel();
    drag(model, 48.8534, 2.3488);
    await pass(SETTLE_DELAY_MS);
    await settled(model);
    // The first drag had no earlier camera to compare with, so it made a lookup. Here
    // `cameraBefore` and `cameraNow` have equal targets, and the model returns to idle without a
    // request.
    drag(model, 48.8534, 2.3488);
    await pass(SETTLE_DELAY_MS);
    expect(ops("reverseGeocode")).toHaveLength(1);
    expect(model.lookup).toBe("idle");
  });

  it("keeps the previous place when the answer fails or finds nothing", async () => {
    const { model } = openedModel();
    drag(model, 48.8534, 2.3488);
    await pass(SETTLE_DELAY_MS);
    await settled(model);
    const before = model.chosenPlace;
    // The service finds no address at this point, so the reply has no first result to choose.
    drag(model, 0, -30);
    await pass(SETTLE_DELAY_MS);
    await settled(model);
    key = "wrong";
    drag(model, 51.5, -0.12);
    await pass(SETTLE_DELAY_MS);
    await settled(model);
    // Compares identity, not content. This works because the model observes `chosenPlace` by
    // reference and hands back the very object it stored.
    expect(model.chosenPlace).toBe(before);
    expect(console.log).toHaveBeenCalledWith("Camera Location Search Error: The provided API key is invalid.");
  });
});

describe("the search", () => {
  it("waits 500 ms after the last keystroke, and not at all while the text ends in a space", async () => {
    const { model } = openedModel();
    model.onSearchTextChanged("Pa");
    await pass(300);
    // Restarts the wait at 300 ms, so the search is due at 800 ms instead of 500 ms.
    model.onSearchTextChanged("Par");
    await pass(SEARCH_DELAY_MS - 1);
    expect(ops("autocomplete")).toHaveLength(0);
    await pass(1);
    // The row shows as soon as the search starts, before the answer arrives.
    expect(model.searchingRow).toBe(true);
    await vi.waitFor(() => expect(model.predictions).not.toBeNull());
    expect(ops("autocomplete").map((call) => (call.args[0] as { input: string }).input)).toEqual(["Par"]);

    // The trailing space cancels the pending timer, so even twice the delay sends nothing.
    model.onSearchTextChanged("Paris ");
    await pass(SEARCH_DELAY_MS * 2);
    expect(ops("autocomplete")).toHaveLength(1);
    model.onSearchTextChanged("Paris T");
    await pass(SEARCH_DELAY_MS);
    expect((ops("autocomplete")[1].args[0] as { input: string }).input).toBe("Paris T");
  });

  it("sends the device position and the session token", async () => {
    const { model } = openedModel();
    await model.findDevicePosition(device({ position: { latitude: 33.66, longitude: -95.55 } }));
    // Calling `search` directly skips the keystroke delay, so no timer has to be advanced.
    await model.search("Paris");
    expect(ops("autocomplete")[0].args[0]).toMatchObject({
      input: "Paris",
      location: { lat: 33.66, lng: -95.55 },
      sessionToken: model.searchToken,
    });
    // The device position sent with the request lies near this Paris, which brings it to the top
    // of the list.
    expect(model.predictions?.[0].description).toBe("Paris, Texas, United States");
  });

  it("a failed answer leaves the Searching... row", async () => {
    const { model } = openedModel();
    key = "wrong";
    await model.search("Paris");
    expect(model.searchingRow).toBe(true);
    expect(model.predictions).toBeNull();
  });

  it("a text of one letter sends nothing and shows no list; the second letter searches", async () => {
    const { model } = openedModel();
    await model.search("Paris");
    model.onSearchTextChanged("P");
    expect(model.hasSearchList).toBe(false);
    await pass(SEARCH_DELAY_MS * 2);
    expect(model.hasSearchList).toBe(false);
    expect(ops("autocomplete")).toHaveLength(1);
    // The leading space is trimmed before the length check and before sending: " Pa" counts as two
    // characters and goes out as "Pa".
    model.onSearchTextChanged(" Pa");
    await pass(SEARCH_DELAY_MS);
    await vi.waitFor(() => expect(model.predictions).not.toBeNull());
    expect((ops("autocomplete")[1].args[0] as { input: string }).input).toBe("Pa");
  });

  it("emptying the field removes the list", async () => {
    const { model } = openedModel();
    await model.search("Paris");
    model.onSearchTextChanged("");
    expect(model.hasSearchList).toBe(false);
  });

  it("a chosen prediction moves the map there without a second lookup, and the place is chosen at once", async () => {
    const { model, map } = openedModel();
    model.onSearchFocusChanged(true);
    model.onSearchTextChanged("Baltimore");
    // Searches at once instead of waiting for the timer the text change started. That timer is
    // still pending, and the tap below cancels it when it resets the search bar.
    await model.search("Baltimore");
    const baltimore = model.predictions?.find((p) => p.description === "Baltimore, Maryland, United States");
    if (!baltimore) throw new Error("no Baltimore prediction");
    await model.onPredictionTap(baltimore);
    // The flag is still set because the fake map promised a movement that has not been played yet.
    expect(model).toMatchObject({ searchText: "", searchFocused: false, lookup: "idle", skipNextSettle: true });
    expect(model.predictions).toBeNull();
    expect(model.chosenPlace).toEqual({
      coordinates: { latitude: 39.29038, longitude: -76.61219 },
      formattedAddress: "Baltimore, Maryland, United States",
      placeId: baltimore.place_id,
    });
    expect(map.moves).toEqual([{ target: { lat: 39.29038, lng: -76.61219 }, zoom: 16 }]);

    // The movement the page started comes to rest: no lookup.
    drag(model, 39.29038, -76.61219);
    // Coming to rest used up the flag and started no timer, so waiting 1500 ms brings no lookup
    // that could replace the place and its id.
    await pass(SETTLE_DELAY_MS * 2);
    expect(ops("reverseGeocode")).toHaveLength(0);
    expect(model.skipNextSettle).toBe(false);
    expect(model.chosenPlace?.placeId).toBe(baltimore.place_id);
  });

  it("a failed details answer chooses nothing and leaves the camera", async () => {
    const { model, map } = openedModel();
    await model.search("Paris");
    const [first] = model.predictions ?? [];
    key = "wrong";
    await model.onPredictionTap(first);
    // The model returns on a refused reply before it stores a place or calls `animateCamera`.
    expect(model.chosenPlace).toBeNull();
    expect(map.moves).toEqual([]);
    expect(model.lookup).toBe("searching");
  });
});

describe("the map buttons", () => {
  it("map type cycles normal, satellite, terrain, hybrid, normal", () => {
    const { model } = openedModel();
    const seen = [model.mapKind];
    // Four steps from the first of four kinds: the index goes 1, 2, 3 and then (3 + 1) % 4 = 0,
    // back to normal.
    for (let i = 0; i < 4; i++) {
      model.nextMapKind();
      seen.push(model.mapKind);
    }
    expect(seen).toEqual(["normal", "satellite", "terrain", "hybrid", "normal"]);
  });

  it("my location moves the map once within 10 seconds, to the device at zoom 16 facing north", async () => {
    const { model, map } = openedModel();
    const here = device({ position: { latitude: 52.52, longitude: 13.4 } });
    await model.onMyLocation(here);
    // Ignored because `locating` stays true until the cooldown timer fires, even though the first
    // call has already finished.
    await model.onMyLocation(here);
    expect(map.moves).toEqual([{ target: { lat: 52.52, lng: 13.4 }, zoom: 16, bearing: 0, tilt: 0 }]);
    await pass(LOCATE_COOLDOWN_MS);
    await model.onMyLocation(here);
    expect(map.moves).toHaveLength(2);
  });

  it("my location without a device position does nothing visible", async () => {
    const { model, map } = openedModel();
    // The position stays null, and the model moves the camera only when it has one.
    await model.onMyLocation(device({ on: false }));
    expect(map.moves).toEqual([]);
  });
});

describe("the card's text", () => {
  // Builds just the address components; the cast stands in for the other fields, which
  // `componentName` does not read. The second type in each list checks that a match is found among
  // several types.
  const result = (components: [string, string][]): GeocodeResult =>
    ({
      address_components: components.map(([name, type]) => ({
        long_name: name,
        short_name: name,
        types: [type, "political"],
      })),
    }) as GeocodeResult;

  it("takes the last component of a type when several carry it", () => {
    const found = result([
      ["First County", "administrative_area_level_2"],
      ["Second County", "administrative_area_level_2"],
    ]);
    expect(componentName(found, "administrative_area_level_2")).toBe("Second County");
    expect(componentName(found, "country")).toBe("");
  });

  it.each([
    ["a place with a second-level area", 48.8534, 2.3488, "Paris, Île-de-France"],
    ["a place without one", 42.5078, 1.5211, ", Andorra la Vella"],
    ["a point without any address", 0, -30, ""],
  ])("names %s as %j", async (_case, latitude, longitude, text) => {
    vi.useRealTimers();
    // `getLocation` uses the coordinates alone, so the address and id can be null. Without a
    // second-level area the name before the comma is empty, which gives ", Andorra la Vella".
    const place = { coordinates: { latitude, longitude }, formattedAddress: null, placeId: null };
    expect(await getLocation(place)).toBe(text);
  });

  it("is empty when the request is refused", async () => {
    vi.useRealTimers();
    // Takes effect although the client already exists, and the refused reply gives an empty text
    // instead of a rejected promise.
    key = "wrong";
    expect(
      await getLocation({ coordinates: { latitude: 48.85, longitude: 2.35 }, formattedAddress: null, placeId: null }),
    ).toBe("");
  });
});
