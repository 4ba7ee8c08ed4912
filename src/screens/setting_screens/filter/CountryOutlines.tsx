/**
 * The land of a map drawn from the shipped country outlines (used where no
 * tile server is configured), repeated for the world copies around the
 * centre, in a pane of its own beneath circles and markers so outlines that
 * arrive late are still drawn under them.
 */
import type { FeatureCollection } from "geojson";
import { useEffect, useState } from "react";
import { GeoJSON, Pane } from "react-leaflet";
import { loadCountryOutlines, shiftLongitudes, worldCopyOffsets } from "./countryOutlines";

export interface OutlineColors {
  land: string;
  border: string;
  borderWeight: number;
}

export function CountryOutlines({ centreLongitude, colors }: { centreLongitude: number; colors: OutlineColors }) {
  const [outlines, setOutlines] = useState<FeatureCollection | null>(null);
  useEffect(() => {
    let live = true;
    loadCountryOutlines().then(
      (collection) => {
        if (live) setOutlines(collection);
      },
      (err: unknown) => console.log("country outlines not loaded:", err),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!outlines) return null;
  return (
    <Pane name="countries" style={{ zIndex: 250 }}>
      {worldCopyOffsets(centreLongitude).map((offset) => (
        <GeoJSON
          // A new key per colouring: GeoJSON layers take their style when created.
          key={`${offset}:${colors.land}:${colors.border}`}
          data={shiftLongitudes(outlines, offset)}
          interactive={false}
          style={{ color: colors.border, weight: colors.borderWeight, fillColor: colors.land, fillOpacity: 1 }}
        />
      ))}
    </Pane>
  );
}
