/**
 * The map part of the place picker: the map, the pin fixed at its centre,
 * the selection card that names the chosen place and confirms it, and the
 * map buttons (map type, my location) below the search bar.
 */
import { Check, Layers, LocateFixed, MapPin } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type CSSProperties, lazy, Suspense, useEffect, useState } from "react";
import { ProgressRing } from "../appUtils/AppUtils";
import type { PickedPlace } from "./PickedPlace";
import { type CameraPosition, getLocation, type PickerModel, type PlaceMapController } from "./PickerModel";
import "./placePicker.css";

/** The map loads with the picker's first drawing, in code of its own. */
const PlaceMapView = lazy(async () => ({ default: (await import("./PlaceMapView")).PlaceMapView }));

/** Zoom of the map when the page opens. */
export const START_ZOOM = 15;

const lightGreen = "#8BC34A";

/**
 * The view passes user actions up through these callbacks and does not act on them itself: the map
 * type and the location change only if the owner of the page calls the model in response.
 */
export interface GoogleMapPlacePickerCustomProps {
  /**
   * The map handlers take this model at the first drawing and keep it, so a page that wants
   * another model must mount the map part anew.
   */
  model: PickerModel;
  /** Where the map opens. */
  initialTarget: { lat: number; lng: number };
  /** Height of the search bar above the map: the map buttons stand just below it. */
  searchBarHeight: number;
  /**
   * Called after the model has taken in the start of a movement. Like the model, the function
   * passed at the first drawing stays in use.
   */
  onMoveStart: () => void;
  onMapTypePressed: () => void;
  onMyLocation: () => void;
  onPlacePicked: (place: PickedPlace) => void;
}

/** The marker whose tip points at the map's centre, and the dot at the exact centre. */
const Pin = observer(function Pin({ model }: { model: PickerModel }) {
  // Nothing is drawn until the map reports itself created, which takes the model's pin from
  // "preparing" to "idle".
  if (model.pin === "preparing") return null;
  const dragging = model.pin === "dragging";
  // The layer lets pointer events through, or it would swallow the drags meant for the map
  // beneath. The 36 px icon and the 42 px spacer form a 78 px column whose middle, 39 px down,
  // lies on the map's centre; the icon box thus ends 3 px above it, just clear of the 5 px dot.
  return (
    <div
      aria-hidden
      data-pin={model.pin}
      style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 500 }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div className={dragging ? "lm-pin-bounce" : undefined} style={{ height: 36 }}>
          <MapPin size={36} color="#D32F2F" fill="#F44336" strokeWidth={1.5} />
        </div>
        <div style={{ height: 42 }} />
      </div>
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 5,
          height: 5,
          marginLeft: -2.5,
          marginTop: -2.5,
          borderRadius: "50%",
          background: "#000000",
        }}
      />
    </div>
  );
});

/** The card's text: the place's city and state, looked up afresh for each place it shows. */
function CardText({ place }: { place: PickedPlace }) {
  const [text, setText] = useState("");
  // The effect depends on the identity of the place object. The model stores a new object for each
  // place it chooses, so a new choice is looked up even at the same coordinates.
  useEffect(() => {
    // Guards against a late answer: without it, a slow reply for the former place could overwrite
    // the text of the present one.
    let live = true;
    // Clears the former place's text at once, so that it does not stand on the card while the new
    // lookup runs.
    setText("");
    // No catch is needed here, as `getLocation` turns a failed request into "".
    getLocation(place).then((found) => {
      if (live) setText(found);
    });
    // Runs before the effect for the next place and when the card goes away.
    return () => {
      live = false;
    };
  }, [place]);
  // The minimum height keeps the line's space while the text is empty, so the confirm button below
  // does not jump when the text arrives.
  return (
    <p
      data-testid="place-card-text"
      style={{ margin: 0, minHeight: 24, textAlign: "center", fontSize: 18, fontFamily: '"Poppins", sans-serif' }}
    >
      {text}
    </p>
  );
}

/**
 * Shows either a progress ring or the place with its confirm button, purely from the model's
 * state.
 */
const SelectionCard = observer(function SelectionCard({
  model,
  onPlacePicked,
}: {
  model: PickerModel;
  onPlacePicked: (place: PickedPlace) => void;
}) {
  const place = model.chosenPlace;
  // The model keeps the former place during a new lookup. Testing this first puts the ring in
  // place of that place and its button, so an outdated place cannot be confirmed meanwhile.
  const searching = model.lookup === "searching";
  // Two conditions override the rest: a focused search field and a moving map hide the card even
  // when a place is known.
  if (!(place || searching) || model.searchFocused || model.pin === "dragging") return null;
  return (
    <section
      aria-label="Selected place"
      style={{
        position: "absolute",
        left: "15%",
        width: "70%",
        bottom: "10%",
        boxSizing: "border-box",
        padding: 10,
        borderRadius: 12,
        background: "#FFFFFF",
        boxShadow: "0 4px 12px rgb(0 0 0 / 25%)",
        zIndex: 600,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
      }}
    >
      {searching || !place ? (
        <div style={{ height: 48, display: "flex", alignItems: "center" }}>
          <ProgressRing size={36} label="Looking up the place" />
        </div>
      ) : (
        <>
          <CardText place={place} />
          <button
            type="button"
            aria-label="Pick this place"
            onClick={() => onPlacePicked(place)}
            style={{
              width: 56,
              height: 56,
              borderRadius: "50%",
              border: "none",
              background: "#FFFFFF",
              boxShadow: "0 2px 6px rgb(0 0 0 / 25%)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <Check size={30} color={lightGreen} strokeWidth={3} aria-hidden />
          </button>
        </>
      )}
    </section>
  );
});

const mapButton: CSSProperties = {
  width: 35,
  height: 35,
  borderRadius: "50%",
  border: "none",
  background: "#FFFFFF",
  boxShadow: "0 2px 5px rgb(0 0 0 / 30%)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  padding: 0,
};

function GoogleMapPlacePickerCustomView(props: GoogleMapPlacePickerCustomProps) {
  const { model } = props;
  // Taken once, at the first drawing: a later change of `initialTarget` does not move the map.
  const [initialCamera] = useState<CameraPosition>(() => ({ target: props.initialTarget, zoom: START_ZOOM }));
  // Built once, so the map gets the same functions at each drawing.
  const [handlers] = useState(() => ({
    onMapCreated: (controller: PlaceMapController) => model.onMapCreated(controller),
    onCameraMoveStarted: () => {
      // The model goes first, so by the time the page's callback runs the pin is "dragging" and
      // the search field is already cleared.
      model.onCameraMoveStarted();
      props.onMoveStart();
    },
    onCameraMove: (camera: CameraPosition) => model.onCameraMove(camera),
    onCameraIdle: () => model.onCameraIdle(),
  }));
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <MapKindView model={model} initialCamera={initialCamera} handlers={handlers} />
      <Pin model={model} />
      <div
        style={{
          position: "absolute",
          right: 15,
          top: props.searchBarHeight + 10,
          display: "flex",
          flexDirection: "column",
          gap: 10,
          zIndex: 600,
        }}
      >
        <button type="button" aria-label="Map type" style={mapButton} onClick={props.onMapTypePressed}>
          <Layers size={20} color="#424242" aria-hidden />
        </button>
        <button type="button" aria-label="My location" style={mapButton} onClick={props.onMyLocation}>
          <LocateFixed size={20} color="#424242" aria-hidden />
        </button>
      </div>
      <SelectionCard model={model} onPlacePicked={props.onPlacePicked} />
    </div>
  );
}

/**
 * Reading `mapKind` in an observer of its own means that a change of map type redraws this part
 * and leaves the surrounding view alone.
 */
const MapKindView = observer(function MapKindView({
  model,
  initialCamera,
  handlers,
}: {
  model: PickerModel;
  initialCamera: CameraPosition;
  /**
   * Spread onto the map view as props, so these names must match the names it expects.
   */
  handlers: {
    onMapCreated: (controller: PlaceMapController) => void;
    onCameraMoveStarted: () => void;
    onCameraMove: (camera: CameraPosition) => void;
    onCameraIdle: () => void;
  };
}) {
  // The boundary encloses the map alone: while its code loads, its place stays empty but the
  // buttons are already drawn.
  return (
    <Suspense fallback={null}>
      <PlaceMapView initialCamera={initialCamera} mapKind={model.mapKind} {...handlers} />
    </Suspense>
  );
});

/** The map part; `GoogleMapPlacePickerCustom.getLocation` gives a place's card text. */
export const GoogleMapPlacePickerCustom = Object.assign(observer(GoogleMapPlacePickerCustomView), { getLocation });
