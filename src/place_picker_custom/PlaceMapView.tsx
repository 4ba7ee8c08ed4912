/**
 * The map of the place picker, on Leaflet: north-up, no zoom buttons, every
 * gesture for the map. It is drawn from a tile server when
 * `appSettings.mapTileUrl` is set and otherwise from the country outlines
 * shipped with the application; the map kind changes the colours (or, over
 * tiles, their filter). It reports each movement's start, the camera while
 * it moves, and its coming to rest; moves made by the page report the same.
 */
import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { useEffect, useRef, useState } from "react";
import { MapContainer, TileLayer, useMap, useMapEvents } from "react-leaflet";
import { appSettings } from "../app_constants/settings";
import { CountryOutlines } from "../screens/setting_screens/filter/CountryOutlines";
import type { CameraPosition, LatLng, MapKind, PlaceMapController } from "./PickerModel";

export interface PlaceMapViewProps {
  initialCamera: CameraPosition;
  mapKind: MapKind;
  onMapCreated: (controller: PlaceMapController) => void;
  onCameraMoveStarted: () => void;
  onCameraMove: (camera: CameraPosition) => void;
  onCameraIdle: () => void;
}

interface Palette {
  land: string;
  sea: string;
  border: string;
  borderWeight: number;
  /** CSS filter over tiles. */
  tileFilter: string;
}

export const palettes: Record<MapKind, Palette> = {
  normal: { land: "#F2EFE9", sea: "#AAD3DF", border: "#B5B0A8", borderWeight: 0.8, tileFilter: "none" },
  satellite: {
    land: "#3E5B2E",
    sea: "#14304F",
    border: "#3E5B2E",
    borderWeight: 0,
    tileFilter: "saturate(1.5) brightness(0.75)",
  },
  terrain: { land: "#DDE6C6", sea: "#9CC5DB", border: "#A9A58F", borderWeight: 0.8, tileFilter: "sepia(0.35)" },
  hybrid: {
    land: "#3E5B2E",
    sea: "#14304F",
    border: "#FFFFFF",
    borderWeight: 1.2,
    tileFilter: "saturate(1.5) brightness(0.75) contrast(1.1)",
  },
};

/** The map's centre, with the longitude brought back into -180 to 180 after panning across the date line. */
function cameraOf(map: L.Map): CameraPosition {
  const centre = map.wrapLatLng(map.getCenter());
  return { target: { lat: centre.lat, lng: centre.lng }, zoom: map.getZoom() };
}

function same(a: LatLng, b: LatLng): boolean {
  return Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lng - b.lng) < 1e-9;
}

function MapEvents(props: Omit<PlaceMapViewProps, "initialCamera" | "mapKind">) {
  const latest = useRef(props);
  latest.current = props;
  const map = useMapEvents({
    movestart: () => latest.current.onCameraMoveStarted(),
    move: () => latest.current.onCameraMove(cameraOf(map)),
    moveend: () => {
      latest.current.onCameraMove(cameraOf(map));
      latest.current.onCameraIdle();
    },
  });
  const handed = useRef(false);
  useEffect(() => {
    if (handed.current) return;
    handed.current = true;
    let removed = false;
    map.once("unload", () => {
      removed = true;
    });
    latest.current.onMapCreated({
      animateCamera(camera) {
        if (removed) return false;
        const now = cameraOf(map);
        if (same(now.target, camera.target) && now.zoom === camera.zoom) return false;
        map.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: true });
        return true;
      },
    });
  }, [map]);
  return null;
}

function KeepSize() {
  const map = useMap();
  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

export function PlaceMapView({ initialCamera, mapKind, ...events }: PlaceMapViewProps) {
  const [start] = useState(initialCamera);
  const tileUrl = appSettings.mapTileUrl?.trim();
  const palette = palettes[mapKind];
  return (
    <MapContainer
      center={[start.target.lat, start.target.lng]}
      zoom={start.zoom}
      zoomControl={false}
      attributionControl={Boolean(tileUrl)}
      renderer={L.svg()}
      className={`lm-place-map lm-place-map-${mapKind}`}
      style={{ width: "100%", height: "100%", background: tileUrl ? undefined : palette.sea }}
    >
      <MapEvents {...events} />
      <KeepSize />
      {tileUrl ? (
        <TileLayer url={tileUrl} className={`lm-tiles-${mapKind}`} />
      ) : (
        <CountryOutlines centreLongitude={start.target.lng} colors={palette} />
      )}
      {tileUrl && <style>{`.lm-tiles-${mapKind} { filter: ${palette.tileFilter}; }`}</style>}
    </MapContainer>
  );
}
