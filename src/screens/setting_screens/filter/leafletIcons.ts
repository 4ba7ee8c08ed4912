/**
 * Points Leaflet's default marker at the images the build emits. Leaflet
 * otherwise guesses the image folder from its stylesheet's address, which a
 * bundled build no longer has, and markers show as broken images.
 */
import L from "leaflet";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";

// Without the guess, the default icon uses the addresses below as they are.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconRetinaUrl, iconUrl, shadowUrl });
