/**
 * The map of the radius page, on Leaflet: a north-up map (Leaflet neither
 * rotates nor tilts) with the zoom buttons, drawn from a tile server when
 * `appSettings.mapTileUrl` is set and otherwise from the country outlines
 * shipped with the application, plus the given circles. Vector layers use
 * Leaflet's SVG renderer.
 *
 * The camera starts at `initialCamera`; later moves go through the
 * controller handed to `onMapCreated` once the map exists.
 */
import "leaflet/dist/leaflet.css";
import "./leafletIcons";
import L from "leaflet";
import { useEffect, useRef, useState } from "react";
import { Circle, MapContainer, TileLayer, useMap } from "react-leaflet";
import { appSettings } from "../../../app_constants/settings";
import { CountryOutlines } from "./CountryOutlines";
import type { LatLng } from "./radiusMath";

export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  fillColor: string;
  /** 0 to 1. */
  fillOpacity: number;
  strokeColor: string;
  strokeOpacity: number;
  /** Pixels. */
  strokeWidth: number;
  visible: boolean;
  /** Circles with a higher index are drawn over lower ones. */
  zIndex: number;
  /** False lets taps on the circle reach the map. */
  consumeTapEvents: boolean;
}

export interface RadiusMapController {
  /** Moves the camera to `camera`, animated. */
  animateCamera(camera: CameraPosition): void;
  readonly map: L.Map;
}

export interface RadiusMapViewProps {
  initialCamera: CameraPosition;
  circles: readonly MapCircle[];
  onMapCreated: (controller: RadiusMapController) => void;
}

export const landColor = "#F2EFE9";
export const seaColor = "#AAD3DF";
const borderColor = "#B5B0A8";
const outlineColors = { land: landColor, border: borderColor, borderWeight: 0.8 };

/** Hands the controller over once, when the map exists, and keeps the map's size in step with its box. */
function MapCreated({ onMapCreated }: { onMapCreated: RadiusMapViewProps["onMapCreated"] }) {
  const map = useMap();
  const handed = useRef(false);
  useEffect(() => {
    if (handed.current) return;
    handed.current = true;
    // A camera move may still be queued when the page has gone and the map been removed.
    let removed = false;
    map.once("unload", () => {
      removed = true;
    });
    onMapCreated({
      map,
      animateCamera(camera) {
        if (removed) return;
        map.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: true });
      },
    });
  }, [map, onMapCreated]);
  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

export function RadiusMapView({ initialCamera, circles, onMapCreated }: RadiusMapViewProps) {
  // The first camera only; MapContainer ignores later changes of these props.
  const [start] = useState(initialCamera);
  const tileUrl = appSettings.mapTileUrl?.trim();
  const drawn = circles.filter((circle) => circle.visible).sort((a, b) => a.zIndex - b.zIndex);
  return (
    <MapContainer
      center={[start.target.lat, start.target.lng]}
      zoom={start.zoom}
      // Fractional zoom levels, so the camera shows each radius exactly.
      zoomSnap={0}
      zoomDelta={0.5}
      preferCanvas={false}
      renderer={L.svg()}
      zoomControl
      attributionControl={Boolean(tileUrl)}
      style={{ width: "100%", height: "100%", background: tileUrl ? undefined : seaColor }}
    >
      <MapCreated onMapCreated={onMapCreated} />
      {tileUrl ? (
        <TileLayer url={tileUrl} />
      ) : (
        <CountryOutlines centreLongitude={start.target.lng} colors={outlineColors} />
      )}
      {drawn.map((circle) => (
        <Circle
          key={circle.id}
          center={[circle.center.lat, circle.center.lng]}
          radius={circle.radius}
          interactive={circle.consumeTapEvents}
          pathOptions={{
            color: circle.strokeColor,
            opacity: circle.strokeOpacity,
            weight: circle.strokeWidth,
            fillColor: circle.fillColor,
            fillOpacity: circle.fillOpacity,
          }}
        />
      ))}
    </MapContainer>
  );
}
