/*
 * Mounts the radius map and checks what Leaflet actually holds: its circle layers, centre, tile
 * layers and the SVG paths in its panes. The render helper takes the controller from the
 * `onMapCreated` mock, and the tests then inspect `controller.map` directly. The tile address is
 * shared application state that the view reads while rendering, so a test must set it before
 * mounting, and it is reset after each test.
 */
import { act, render, waitFor } from "@testing-library/react";
import L from "leaflet";
import { appSettings, setAppSettings } from "../../../app_constants/settings";
import { type MapCircle, type RadiusMapController, RadiusMapView } from "./RadiusMapView";

const pink = "#EB1D82";

/**
 * Overrides are spread last, so they win over the defaults. The id stays "radius" unless
 * overridden, and since the view keys circles by id, a rerender updates the same layer.
 */
function circle(fields: Partial<MapCircle> = {}): MapCircle {
  return {
    id: "radius",
    center: { lat: 40.7, lng: -74 },
    radius: 160934,
    fillColor: pink,
    fillOpacity: 0.3,
    strokeColor: pink,
    strokeOpacity: 1,
    strokeWidth: 2,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
    ...fields,
  };
}

/**
 * The country outlines are layers of the same map but not `L.Circle` instances, so they never
 * enter this list.
 */
function circlesOn(map: L.Map): L.Circle[] {
  const found: L.Circle[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Circle) found.push(layer);
  });
  return found;
}

function renderMap(circles: MapCircle[]) {
  const onMapCreated = vi.fn<(controller: RadiusMapController) => void>();
  const view = render(
    <div style={{ width: 360, height: 480 }}>
      <RadiusMapView
        initialCamera={{ target: { lat: 40.7, lng: -74 }, zoom: 7.08 }}
        circles={circles}
        onMapCreated={onMapCreated}
      />
    </div>,
  );
  // The handover runs in an effect that `render` has already flushed. Checking the count first
  // also guards the index into the mock's calls below.
  expect(onMapCreated).toHaveBeenCalledTimes(1);
  const controller = onMapCreated.mock.calls[0][0];
  return { ...view, controller, onMapCreated };
}

afterEach(() => {
  setAppSettings({ mapTileUrl: undefined });
  vi.restoreAllMocks();
});

describe("radius map view", () => {
  it("hands over its controller once, centred on the first camera, with the circle drawn as given", () => {
    const { controller, onMapCreated, rerender } = renderMap([circle()]);
    const { map } = controller;
    expect(map.getCenter()).toMatchObject({ lat: 40.7, lng: -74 });
    const [drawn] = circlesOn(map);
    expect(drawn.getRadius()).toBe(160934);
    expect(drawn.getLatLng()).toMatchObject({ lat: 40.7, lng: -74 });
    // `consumeTapEvents: false` arrives at Leaflet as `interactive: false`.
    expect(drawn.options).toMatchObject({
      color: pink,
      opacity: 1,
      weight: 2,
      fillColor: pink,
      fillOpacity: 0.3,
      interactive: false,
    });
    // The camera differs and the circle list is empty, so this one rerender shows that circles
    // follow their props while the starting camera does not.
    rerender(
      <div style={{ width: 360, height: 480 }}>
        <RadiusMapView
          initialCamera={{ target: { lat: 0, lng: 0 }, zoom: 3 }}
          circles={[]}
          onMapCreated={onMapCreated}
        />
      </div>,
    );
    expect(onMapCreated).toHaveBeenCalledTimes(1);
    expect(circlesOn(map)).toHaveLength(0);
    // Later camera props do not move the map; only the controller does.
    expect(map.getCenter()).toMatchObject({ lat: 40.7, lng: -74 });
  });

  it("follows a changed radius and leaves out invisible circles", () => {
    const { controller, rerender, onMapCreated } = renderMap([circle()]);
    const again = (circles: MapCircle[]) =>
      rerender(
        <div style={{ width: 360, height: 480 }}>
          <RadiusMapView
            initialCamera={{ target: { lat: 40.7, lng: -74 }, zoom: 7.08 }}
            circles={circles}
            onMapCreated={onMapCreated}
          />
        </div>,
      );
    // 25 miles at 1609.34 metres each make 40233.5.
    again([circle({ radius: 40233.5 })]);
    expect(circlesOn(controller.map).map((c) => c.getRadius())).toEqual([40233.5]);
    again([circle({ visible: false })]);
    expect(circlesOn(controller.map)).toHaveLength(0);
  });

  it("moves the camera through its controller, and ignores moves once the map is gone", () => {
    const { controller, unmount } = renderMap([]);
    // The controller looks up `setView` on the map at each call, so a spy installed after the
    // handover still sees it.
    const setView = vi.spyOn(controller.map, "setView");
    act(() => controller.animateCamera({ target: { lat: -33.9, lng: 151.2 }, zoom: 9.08 }));
    expect(setView).toHaveBeenCalledWith([-33.9, 151.2], 9.08, expect.objectContaining({ animate: true }));
    expect(controller.map.getCenter().lat).toBeCloseTo(-33.9, 6);
    unmount();
    // Drops the call recorded before unmounting, so the last check counts only moves made after
    // the map's "unload" event.
    setView.mockClear();
    expect(() => controller.animateCamera({ target: { lat: 0, lng: 0 }, zoom: 5 })).not.toThrow();
    expect(setView).not.toHaveBeenCalled();
  });

  it("draws country outlines under the circle when no tile address is set", async () => {
    // Longitude -74 is negative, so the outlines are drawn twice, at offsets 0 and -360.
    const { container, controller } = renderMap([circle()]);
    // The outlines are a large module loaded on first use.
    await waitFor(
      () => expect(container.querySelectorAll(".leaflet-countries-pane path").length).toBeGreaterThan(200),
      {
        timeout: 15000,
      },
    );
    let tiles = 0;
    controller.map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) tiles += 1;
    });
    expect(tiles).toBe(0);
    // The circle stays in the overlay pane, above the outlines' pane.
    expect(container.querySelectorAll(".leaflet-overlay-pane path")).toHaveLength(1);
  });

  it("uses the configured tile server instead of the outlines", async () => {
    setAppSettings({ mapTileUrl: "https://tiles.invalid/{z}/{x}/{y}.png" });
    expect(appSettings.mapTileUrl).toBeDefined();
    const { container, controller } = renderMap([circle()]);
    const tiles: L.TileLayer[] = [];
    controller.map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) tiles.push(layer);
    });
    expect(tiles).toHaveLength(1);
    // Leaflet fills `{z}` from the layer's own zoom and not from the coordinates passed in, so
    // only x and y are matched exactly.
    expect(tiles[0].getTileUrl({ x: 1, y: 2, z: 3 } as L.Coords)).toMatch(/^https:\/\/tiles\.invalid\/\d+\/1\/2\.png$/);
    // An absence cannot be waited for, so a short pause gives outlines time to appear before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.querySelector(".leaflet-countries-pane")).toBeNull();
  });
});
