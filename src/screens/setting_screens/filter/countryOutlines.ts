/**
 * Country outlines for the map when no tile server is configured: Natural
 * Earth's 1:50m countries shipped in the "world-atlas" package as TopoJSON,
 * converted to GeoJSON once and kept for the life of the page. The data is
 * loaded on first use, so it is its own chunk of the build.
 */
import type { Feature, FeatureCollection, Geometry, Position } from "geojson";
import { feature } from "topojson-client";

type Topology = Parameters<typeof feature>[0];
type TopologyObject = Parameters<typeof feature>[1];

let outlines: Promise<FeatureCollection> | null = null;

export function loadCountryOutlines(): Promise<FeatureCollection> {
  outlines ??= import("world-atlas/countries-50m.json")
    .then((module) => {
      const topology = (module.default ?? module) as unknown as Topology;
      return feature(topology, topology.objects.countries as TopologyObject) as FeatureCollection;
    })
    .catch((err: unknown) => {
      // A failed load may be retried by the next map.
      outlines = null;
      throw err;
    });
  return outlines;
}

function shiftPositions(value: unknown, offset: number): unknown {
  if (Array.isArray(value) && typeof value[0] === "number") {
    const [lng, lat, ...rest] = value as Position;
    return [lng + offset, lat, ...rest];
  }
  return Array.isArray(value) ? value.map((item) => shiftPositions(item, offset)) : value;
}

function shiftGeometry(geometry: Geometry, offset: number): Geometry {
  if (geometry.type === "GeometryCollection") {
    return { ...geometry, geometries: geometry.geometries.map((part) => shiftGeometry(part, offset)) };
  }
  return { ...geometry, coordinates: shiftPositions(geometry.coordinates, offset) } as Geometry;
}

/** The same outlines moved `offset` degrees east (a world copy beside the antimeridian). */
export function shiftLongitudes(collection: FeatureCollection, offset: number): FeatureCollection {
  if (offset === 0) return collection;
  return {
    ...collection,
    features: collection.features.map(
      (item): Feature => ({ ...item, geometry: item.geometry && shiftGeometry(item.geometry, offset) }),
    ),
  };
}

/**
 * The world copies drawn around a centre: the main one, and the copy across
 * the antimeridian on the centre's side, so a view near ±180° has land on
 * both sides of it.
 */
export function worldCopyOffsets(centreLongitude: number): number[] {
  return [0, centreLongitude >= 0 ? 360 : -360];
}
