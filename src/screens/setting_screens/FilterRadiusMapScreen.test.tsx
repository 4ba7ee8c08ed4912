/*
 * Tests the distance page with the map replaced by a recorder, so circles and cameras are checked
 * as plain props. `openPage` puts the filters and location on the session's controller, pushes the
 * page and hands back the slider and the apply mock. Key presses then move the slider, and
 * `latest()` gives the props of the most recent map render. Camera moves can be seen only after
 * `mapCreated` has delivered a fake map, which lets the tests cover changes made before and after
 * the map is ready.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { UserModel } from "../../models/UserModel";
import { navigator } from "../../platform/navigator";
import { FilterRadiusMapScreen, FilterRadiusMapScreenState } from "./FilterRadiusMapScreen";
import type { RadiusMapController, RadiusMapViewProps } from "./filter/RadiusMapView";
import { endSession, renderApp, type Session, startSession } from "./filter/testSupport";

// The page is tested against a stand-in map that records what it is given
// and reports the map as created only when a test says so.
const mapView = vi.hoisted(() => ({ props: [] as RadiusMapViewProps[] }));
// `vi.mock` is moved ahead of the imports, which is why `mapView` is created with `vi.hoisted`.
vi.mock("./filter/RadiusMapView", () => ({
  RadiusMapView: (props: RadiusMapViewProps) => {
    // Each render appends its props, so the last element describes the map as it is now.
    mapView.props.push(props);
    return <div data-testid="map" />;
  },
}));

const pink = "#EB1D82";
let session: Session;

/**
 * A function, not a constant, since the array grows with each render and is replaced before each
 * test.
 */
const latest = () => mapView.props[mapView.props.length - 1];
const filters = () => session.controller.filters;

function fakeMap() {
  const animateCamera = vi.fn<RadiusMapController["animateCamera"]>();
  return { animateCamera, map: {} as RadiusMapController["map"] };
}

/**
 * Details and filters are set before the push, so that the page opens with them. A key left out of
 * `filter` keeps the session's value, while an explicit null overwrites it.
 */
async function openPage(
  filter: { distance?: number | null; openDistance?: boolean } = {},
  location: { latitude?: number; longitude?: number } = {},
) {
  session = await startSession();
  session.controller.userDetails = UserModel.fromJson({ id: "u1", ...location });
  Object.assign(session.controller.filters, filter);
  renderApp();
  const onApply = vi.fn();
  act(() => {
    void navigator.push(<FilterRadiusMapScreen onApply={onApply} />);
  });
  // The map's code loads with the page's first drawing.
  await screen.findByTestId("map");
  return { onApply, slider: screen.getByRole("slider", { name: "Distance" }) };
}

/**
 * From the keyboard an arrow moves one step of 25 miles, Home goes to 25 and End to 275.
 */
function press(slider: HTMLElement, key: string) {
  act(() => slider.focus());
  fireEvent.keyDown(slider, { key });
}

async function mapCreated() {
  const map = fakeMap();
  // The async `act` also runs the promise callbacks waiting for the map, so camera moves they
  // start are recorded before this returns.
  await act(async () => latest().onMapCreated(map));
  return map;
}

beforeEach(() => {
  mapView.props = [];
});

afterEach(() => {
  endSession();
  vi.restoreAllMocks();
});

describe("opening", () => {
  it("at 275 miles: no circle, No Limit, the label All and zoom 5.63", async () => {
    const { slider } = await openPage({ distance: 275 });
    expect(screen.getByRole("heading", { name: "Distance Radius" })).toBeInTheDocument();
    expect(screen.getByText("No Limit")).toBeInTheDocument();
    expect(slider).toHaveTextContent(/^All$/);
    expect(slider).toHaveAttribute("aria-valuenow", "275");
    expect(latest().circles).toEqual([]);
    expect(latest().initialCamera.zoom).toBe(5.63);
  });

  it("at 100 miles: a circle of 100 × 1609.34 metres round the user, at zoom 7.08", async () => {
    const { slider } = await openPage({ distance: 100 }, { latitude: 48.85, longitude: 2.35 });
    expect(screen.getByText("Distance (up to 100 miles away)")).toBeInTheDocument();
    expect(slider).toHaveTextContent(/^100$/);
    // Halving the distance raises the zoom by one: 7.08 at 100 miles, 8.08 at 50 and 9.08 at 25.
    expect(latest().initialCamera).toEqual({ target: { lat: 48.85, lng: 2.35 }, zoom: 7.08 });
    expect(latest().circles).toEqual([
      {
        id: "radius",
        center: { lat: 48.85, lng: 2.35 },
        radius: 100 * 1609.34,
        fillColor: pink,
        fillOpacity: 0.3,
        strokeColor: pink,
        strokeOpacity: 1,
        strokeWidth: 2,
        visible: true,
        zIndex: 0,
        consumeTapEvents: false,
      },
    ]);
  });

  // Null and 0 both fall back to the smallest step, 25 miles, which gives a radius of 25 × 1609.34
  // = 40233.5 metres.
  it.each([
    ["absent", 25, null],
    ["of 0, which no circle can show,", 25, 0],
  ])("a distance %s opens at %s miles", async (_case, miles, distance) => {
    await openPage({ distance });
    expect(screen.getByText(`Distance (up to ${miles} miles away)`)).toBeInTheDocument();
    expect(latest().circles[0].radius).toBeCloseTo(miles * 1609.34, 6);
    expect(latest().initialCamera.zoom).toBe(9.08);
  });

  // Latitude is clamped, so 91 becomes 90. Longitude wraps into a range that starts at -180: 180
  // becomes -180, and 181 becomes 181 - 360 = -179. Missing coordinates count as 0.
  it.each([
    ["no stored coordinates", { lat: 0, lng: 0 }, {}],
    ["a latitude beyond the pole", { lat: 90, lng: 10 }, { latitude: 91, longitude: 10 }],
    ["the antimeridian", { lat: -17.7, lng: -180 }, { latitude: -17.7, longitude: 180 }],
    ["a longitude past it", { lat: -17.7, lng: -179 }, { latitude: -17.7, longitude: 181 }],
  ])("%s centres the map at %j", async (_case, centre, location) => {
    await openPage({ distance: 100 }, location);
    expect(latest().initialCamera.target.lat).toBeCloseTo(centre.lat, 10);
    expect(latest().initialCamera.target.lng).toBeCloseTo(centre.lng, 10);
    expect(latest().circles[0].center).toEqual(latest().initialCamera.target);
  });
});

describe("the slider", () => {
  it("moves in steps of 25 miles; above 250 the circle goes and the label reads All", async () => {
    const { slider } = await openPage({ distance: 225 });
    press(slider, "ArrowRight");
    expect(slider).toHaveAttribute("aria-valuenow", "250");
    expect(screen.getByText("Distance (up to 250 miles away)")).toBeInTheDocument();
    // 250 is the last value with a circle; the next step, 275, stands for no limit.
    expect(latest().circles.map((c) => c.radius)).toEqual([250 * 1609.34]);
    press(slider, "ArrowRight");
    expect(slider).toHaveAttribute("aria-valuenow", "275");
    expect(screen.getByText("No Limit")).toBeInTheDocument();
    expect(slider).toHaveTextContent(/^All$/);
    expect(latest().circles).toEqual([]);
  });

  it("moved before the map exists, the circle and text follow at once and the camera once the map is ready", async () => {
    const { slider } = await openPage({ distance: 100 }, { latitude: 10, longitude: 20 });
    // Two steps take 100 to 75 and then to 50, so the camera expected below is the one for 50
    // miles.
    press(slider, "ArrowLeft");
    press(slider, "ArrowLeft");
    expect(screen.getByText("Distance (up to 50 miles away)")).toBeInTheDocument();
    expect(latest().circles[0].radius).toBeCloseTo(50 * 1609.34, 6);

    const map = await mapCreated();
    expect(map.animateCamera).toHaveBeenCalled();
    // The number of calls is left open, but each must carry the final camera; a late move to the
    // 75 mile zoom would fail here.
    for (const [camera] of map.animateCamera.mock.calls) {
      expect(camera).toEqual({ target: { lat: 10, lng: 20 }, zoom: 8.08 });
    }

    // Forgets the earlier moves so that the count below covers the End press alone.
    map.animateCamera.mockClear();
    press(slider, "End");
    await act(async () => {});
    expect(map.animateCamera).toHaveBeenCalledExactlyOnceWith({ target: { lat: 10, lng: 20 }, zoom: 5.63 });
  });

  it("the map's creation is taken once", async () => {
    session = await startSession();
    const state = new FilterRadiusMapScreenState(vi.fn());
    const first = fakeMap();
    const second = fakeMap();
    // Both maps are reported before anything awaits `mapReady`; the promise still resolves to the
    // first.
    state.onMapCreated(first);
    state.onMapCreated(second);
    await expect(state.mapReady).resolves.toBe(first);
  });
});

describe("leaving", () => {
  // The columns are the miles confirmed, `openDistance` before and after, and the keys pressed
  // from 100 miles. `openDistance` stays true only at 275 and only if it was true already: 250 and
  // 25 clear it, and 275 does not switch it on.
  it.each([
    [275, true, true, ["End"]],
    [275, false, false, ["End"]],
    [250, true, false, ["End", "ArrowLeft"]],
    [25, true, false, ["Home"]],
  ])(
    "confirming %s miles stores it, open_distance %s becomes %s, then the apply action runs",
    async (miles, before, after, keys) => {
      const { slider, onApply } = await openPage({ distance: 100, openDistance: before });
      for (const key of keys) press(slider, key);
      expect(slider).toHaveAttribute("aria-valuenow", String(miles));
      const seen: unknown[] = [];
      // Copies the filters at the moment the apply action runs. Reading them after the click could
      // not show that they were stored before the action was called.
      onApply.mockImplementation(() => seen.push({ ...filters() }));
      fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
      expect(onApply).toHaveBeenCalledTimes(1);
      expect(seen[0]).toMatchObject({ distance: miles, openDistance: after });
    },
  );

  it.each([
    ["the back arrow", "Back"],
    ["the close icon", "Close"],
  ])("%s leaves the filter as it was", async (_how, button) => {
    const { slider, onApply } = await openPage({ distance: 100, openDistance: true });
    // A copy, because comparing the live object with itself would hide a change. The Home press
    // then moves the slider to 25, so there is an unconfirmed choice to discard.
    const before = { ...filters() };
    press(slider, "Home");
    fireEvent.click(screen.getByRole("button", { name: button }));
    // Only the stub screen below is left on the stack, so the page has closed.
    expect(navigator.names()).toEqual(["DeckStub"]);
    expect({ ...filters() }).toEqual(before);
    expect(onApply).not.toHaveBeenCalled();
  });
});
