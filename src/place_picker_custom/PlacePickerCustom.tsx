/**
 * The full-screen page on which a person chooses the location of their
 * profile: a map with a pin fixed at its centre, a search bar over it, and
 * a card that names the place under the pin (or the place chosen from the
 * search) with a check that confirms it. The check runs the pick action
 * with the chosen place; the back arrow and the system back leave without
 * a place (the system back first closes the list under the search field).
 */
import { ArrowLeft, MapPin, Search, X } from "lucide-react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { ProgressRing } from "../appUtils/AppUtils";
import type { AutocompletePrediction } from "../platform/maps/types";
import { navigator } from "../platform/navigator";
import { useBackHandler } from "../platform/navigator/NavigatorHost";
import { GoogleMapPlacePickerCustom } from "./GoogleMapPlacePickerCustom";
import { normalizePosition, type PickedPlace, type PickerPosition } from "./PickedPlace";
import { PickerModel } from "./PickerModel";

export interface PlacePickerCustomProps {
  /** Where the map opens when the device gives no position. */
  initialPosition: PickerPosition;
  /** Receives the chosen place when the person confirms it. */
  onPlacePicked: (place: PickedPlace) => void;
}

/** Height of the search bar; the map buttons stand below it. */
export const SEARCH_BAR_HEIGHT = 56;

/** The description with the parts that matched the typed text in medium weight. */
export function highlighted(prediction: AutocompletePrediction): ReactNode[] {
  // Offsets and lengths count characters of `description`. With no `matched_substrings` the whole
  // text comes back as one plain part, and an empty description gives an empty array.
  const text = prediction.description;
  // Drops spans that are empty or start outside the text, then orders the rest by offset, because
  // the loop below walks the text once from left to right.
  const spans = [...(prediction.matched_substrings ?? [])]
    .filter((span) => span.length > 0 && span.offset >= 0 && span.offset < text.length)
    .sort((a, b) => a.offset - b.offset);
  const parts: ReactNode[] = [];
  // End of the text already emitted; everything before it is in `parts`. For "Paris, France" with
  // spans 0+3 and 2+3, the first emits "Par" and sets this to 3. The second is cut to 3..5 and
  // emits "is", and ", France" follows as the plain tail.
  let at = 0;
  for (const span of spans) {
    // An overlapping span starts where the previous one ended, so no character appears twice.
    const start = Math.max(at, span.offset);
    // A span that runs past the end is cut to the text.
    const end = Math.min(text.length, span.offset + span.length);
    // The span lies wholly inside text already emitted. Going on would move `at` backwards and
    // repeat characters.
    if (end <= start) continue;
    if (start > at) parts.push(text.slice(at, start));
    // `start` works as the key because every emitted span begins at or after the end of the one
    // before it, so no two share a value.
    parts.push(
      <span key={start} style={{ fontWeight: 500 }}>
        {text.slice(start, end)}
      </span>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/**
 * As an observer it renders again when the model's search state changes. The searching row is
 * tested first, so it takes the place of predictions the model may still hold.
 */
const SearchList = observer(function SearchList({ model }: { model: PickerModel }) {
  if (model.searchingRow) {
    return (
      <div role="status" style={listStyle}>
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 16px" }}>
          <ProgressRing size={20} strokeWidth={3} label="Searching" />
          <span>Searching...</span>
        </div>
      </div>
    );
  }
  const predictions = model.predictions;
  // No list yet and a search without matches look the same here: nothing is drawn under the bar.
  if (!predictions || predictions.length === 0) return null;
  return (
    <ul aria-label="Places" style={{ ...listStyle, listStyle: "none", margin: 0, padding: 0 }}>
      {predictions.map((prediction) => (
        <li key={prediction.place_id}>
          <button
            type="button"
            onClick={() => void model.onPredictionTap(prediction)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              width: "100%",
              padding: "12px 16px",
              border: "none",
              borderBottom: "1px solid #EEEEEE",
              background: "transparent",
              textAlign: "left",
              fontFamily: '"Poppins", sans-serif',
              fontSize: 14,
              fontWeight: 300,
              color: "#212121",
              cursor: "pointer",
            }}
          >
            <MapPin size={20} color="#757575" aria-hidden style={{ flex: "none" }} />
            <span>{highlighted(prediction)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});

/**
 * Positioned against the page's `main`, starting at the lower edge of the search bar and stacked
 * above it (800 over 700). A long list scrolls inside 60% of the page height.
 */
const listStyle: CSSProperties = {
  position: "absolute",
  top: SEARCH_BAR_HEIGHT,
  left: 8,
  right: 8,
  maxHeight: "60%",
  overflowY: "auto",
  background: "#FFFFFF",
  borderRadius: 8,
  boxShadow: "0 4px 12px rgb(0 0 0 / 20%)",
  zIndex: 800,
  fontFamily: '"Poppins", sans-serif',
  fontSize: 14,
};

/**
 * The text lives in the model, and the field only shows it and reports changes. Focus travels both
 * ways: the field reports focus and blur, and the reaction carries a focus dropped by the model
 * back to the field.
 */
const SearchBar = observer(function SearchBar({ model }: { model: PickerModel }) {
  const input = useRef<HTMLInputElement>(null);
  // The page drops the field's focus when the map moves or a place is chosen.
  useEffect(
    () =>
      reaction(
        () => model.searchFocused,
        (focused) => {
          // Only the loss of focus is carried over; a model value of true never focuses the field.
          // The blur triggers `onBlur`, which reports false once more.
          if (!focused && document.activeElement === input.current) input.current?.blur();
        },
      ),
    [model],
  );
  return (
    <header
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: SEARCH_BAR_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "0 8px",
        background: "transparent",
        zIndex: 700,
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => navigator.pop()}
        style={{ display: "flex", padding: 8, border: "none", background: "transparent", cursor: "pointer" }}
      >
        <ArrowLeft size={24} color="rgb(0 0 0 / 50%)" aria-hidden />
      </button>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          height: 40,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 12px",
          borderRadius: 20,
          background: "#FFFFFF",
          boxShadow: "0 2px 6px rgb(0 0 0 / 20%)",
        }}
      >
        <Search size={20} color="#757575" aria-hidden />
        <input
          ref={input}
          type="search"
          aria-label="Search place"
          placeholder="Search place"
          className="lm-place-search-input"
          value={model.searchText}
          onChange={(event) => model.onSearchTextChanged(event.target.value)}
          onFocus={() => model.onSearchFocusChanged(true)}
          onBlur={() => model.onSearchFocusChanged(false)}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            fontFamily: '"Poppins", sans-serif',
            fontSize: 15,
          }}
        />
        {model.searchText !== "" && (
          <button
            type="button"
            aria-label="Clear"
            onClick={() => model.onSearchTextChanged("")}
            style={{ display: "flex", padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
          >
            <X size={20} color="#757575" aria-hidden />
          </button>
        )}
      </div>
    </header>
  );
});

/**
 * The model exists only in the "ready" phase, which does not yet mean that the device position is
 * known; `located` tracks that separately.
 */
type Start = { phase: "preparing" } | { phase: "failed"; error: string } | { phase: "ready"; model: PickerModel };

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
      {children}
    </div>
  );
}

export const PlacePickerCustom = observer(function PlacePickerCustom({
  initialPosition,
  onPlacePicked,
}: PlacePickerCustomProps) {
  const [start, setStart] = useState<Start>({ phase: "preparing" });
  // Turns true when the position lookup settles, whether or not it found anything. The map waits
  // for it because `PlaceMapView` keeps the first camera it is given, so a later opening point
  // would not move it.
  const [located, setLocated] = useState(false);
  // Read at the moment of the pick, so the callback of the latest render is the one that runs.
  const latestPick = useRef(onPlacePicked);
  latestPick.current = onPlacePicked;

  // The model is built here and not during render, so each run of the effect owns one model and
  // its cleanup disposes of that same one.
  useEffect(() => {
    let model: PickerModel;
    try {
      model = new PickerModel();
    } catch (err) {
      // No model was made, so there is nothing to dispose of and no cleanup is returned.
      setStart({ phase: "failed", error: err instanceof Error ? err.message : String(err) });
      return;
    }
    setStart({ phase: "ready", model });
    // Keeps a lookup that settles after the cleanup from marking the page as located, for instance
    // when React's strict mode runs the effect twice and a second model is already in use.
    let live = true;
    model.findDevicePosition().finally(() => {
      if (live) setLocated(true);
    });
    return () => {
      live = false;
      model.dispose();
    };
  }, []);

  const model = start.phase === "ready" ? start.model : null;
  // A holder that stays the same object for the life of the page while its function is replaced on
  // every render, so the handler sees the current model.
  const [onBack] = useState<{ current: () => boolean }>(() => ({ current: () => true }));
  onBack.current = () => {
    // False keeps the page open after the list is closed; true lets the back go on. Before the
    // model is ready the answer is true.
    if (model?.hasSearchList) {
      model.removeSearchList();
      return false;
    }
    return true;
  };
  // The outer arrow is the state initialiser and the inner one the handler. With a single arrow
  // React would call it and store its boolean result. The handler keeps one identity across
  // renders.
  const [backHandler] = useState(() => () => onBack.current());
  useBackHandler(backHandler);

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order on every render. The system back therefore also works on the error and waiting screens,
  // which have no arrow.
  if (start.phase === "failed") {
    return (
      <Centred>
        <X size={24} color="#D32F2F" aria-hidden />
        <span>Error: {start.error}</span>
      </Centred>
    );
  }
  if (!model || !located) {
    return (
      <Centred>
        <ProgressRing label="Finding your location" />
      </Centred>
    );
  }
  const device = model.devicePosition;
  // The fallback applies only when there is no position at all; a device at 0, 0 is still used. It
  // also renames the fields: `initialPosition` of latitude 48 and longitude 2 becomes lat 48, lng
  // 2.
  const opening = device ?? { lat: initialPosition.latitude, lng: initialPosition.longitude };
  const target = normalizePosition(opening.lat, opening.lng);
  return (
    <main aria-label="Choose a place" style={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <GoogleMapPlacePickerCustom
        model={model}
        initialTarget={{ lat: target.latitude, lng: target.longitude }}
        searchBarHeight={SEARCH_BAR_HEIGHT}
        onMoveStart={() => undefined}
        onMapTypePressed={() => model.nextMapKind()}
        onMyLocation={() => void model.onMyLocation()}
        onPlacePicked={(place) => latestPick.current(place)}
      />
      <SearchBar model={model} />
      <SearchList model={model} />
    </main>
  );
});
