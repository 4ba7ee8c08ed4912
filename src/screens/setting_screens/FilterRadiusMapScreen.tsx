/**
 * The page on which the deck filter's distance limit is set: a map centred on
 * the user's stored location with a circle of the chosen radius, a slider in
 * steps of 25 miles from 25 to 275 (275 meaning no limit) and a check that
 * writes the distance into the session's filter and runs the filter sheet's
 * apply action. The back arrow and the close icon leave without saving.
 */
import { ArrowLeft, Check, X } from "lucide-react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, lazy, Suspense, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { AppSlider } from "./filter/AppSlider";
import type { ApplyAction } from "./filter/filterTexts";
import type { CameraPosition, MapCircle, RadiusMapController } from "./filter/RadiusMapView";
import {
  getZoomLevel,
  initialRadiusMiles,
  type LatLng,
  maxRadiusMiles,
  milesToMetres,
  minRadiusMiles,
  noLimitAboveMiles,
  normaliseCentre,
  radiusLabel,
  radiusStepMiles,
  radiusText,
} from "./filter/radiusMath";

/** The map and its country outlines load with this screen's first drawing, in code of their own. */
const RadiusMapView = lazy(async () => ({ default: (await import("./filter/RadiusMapView")).RadiusMapView }));

export interface FilterRadiusMapScreenProps {
  /** The filter sheet's apply action. */
  onApply: ApplyAction;
}

export class FilterRadiusMapScreenState {
  readonly controller: CommonController;
  /** The map's centre: the user's stored location, set once. */
  readonly loc: LatLng;
  /** The chosen radius in miles. */
  selectedMiles = minRadiusMiles;
  /** Settles with the map's controller once the map has been created. */
  readonly mapReady: Promise<RadiusMapController>;
  onApply: ApplyAction;
  private completeMapReady!: (controller: RadiusMapController) => void;
  private mapCreated = false;

  constructor(onApply: ApplyAction) {
    if (typeof onApply !== "function") throw new TypeError("FilterRadiusMapScreen: onApply must be a function");
    this.controller = registry.find(CommonController);
    this.onApply = onApply;
    const user = this.controller.userDetails;
    this.loc = normaliseCentre(user.latitude, user.longitude);
    const distance = this.controller.filters.distance;
    if (distance != null) this.selectedMiles = initialRadiusMiles(distance);
    this.mapReady = new Promise((resolve) => {
      this.completeMapReady = resolve;
    });
    makeObservable<FilterRadiusMapScreenState>(this, { selectedMiles: observable, setSelectedMiles: action });
  }

  /** The zoom that shows a circle of `metres`. */
  getZoomLevel(metres: number): number {
    return getZoomLevel(metres);
  }

  get camera(): CameraPosition {
    return { target: this.loc, zoom: this.getZoomLevel(milesToMetres(this.selectedMiles)) };
  }

  /** The circle of the chosen radius; none above 250 miles (no limit). */
  get circles(): MapCircle[] {
    if (this.selectedMiles > noLimitAboveMiles) return [];
    return [
      {
        id: "radius",
        center: this.loc,
        radius: milesToMetres(this.selectedMiles),
        fillColor: this.controller.appColors.pink,
        fillOpacity: 0.3,
        strokeColor: this.controller.appColors.pink,
        strokeOpacity: 1,
        strokeWidth: 2,
        visible: true,
        zIndex: 0,
        consumeTapEvents: false,
      },
    ];
  }

  onMapCreated(controller: RadiusMapController): void {
    if (this.mapCreated) return;
    this.mapCreated = true;
    this.completeMapReady(controller);
  }

  setSelectedMiles(miles: number): void {
    this.selectedMiles = miles;
  }

  /** A slider move: the circle and text follow at once, the camera once the map exists. */
  async onSliderChange(miles: number): Promise<void> {
    this.setSelectedMiles(miles);
    const map = await this.mapReady;
    map.animateCamera(this.camera);
  }

  /** The check: writes the distance into the filter being edited and runs the apply action. */
  confirm(): void {
    const filter = this.controller.filters;
    filter.distance = this.selectedMiles;
    if (this.selectedMiles < maxRadiusMiles) filter.openDistance = false;
    Promise.resolve(this.onApply()).catch((err) => {
      console.log("filter not applied:", err);
      AppUtils.showSnakeBar();
    });
  }

  /** Leaves without saving anything. */
  close(): void {
    navigator.pop();
  }
}

const iconButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 6,
  border: "none",
  background: "transparent",
};

export const FilterRadiusMapScreen = observer(function FilterRadiusMapScreen({ onApply }: FilterRadiusMapScreenProps) {
  const [state] = useState(() => new FilterRadiusMapScreenState(onApply));
  state.onApply = onApply;
  const [initialCamera] = useState(() => state.camera);
  const [onMapCreated] = useState(() => (controller: RadiusMapController) => state.onMapCreated(controller));
  const miles = state.selectedMiles;

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}>
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          flex: "none",
          height: 56,
          padding: "0 8px",
          boxShadow: "0 1px 4px rgb(0 0 0 / 12%)",
          zIndex: 1,
        }}
      >
        <button type="button" className="lm-button" aria-label="Back" onClick={() => state.close()} style={iconButton}>
          <ArrowLeft size={24} color={appColors.plum} aria-hidden />
        </button>
        <h1 style={{ margin: 0, ...TextUtils.bold20() }}>Distance Radius</h1>
      </header>

      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0, position: "relative" }} data-radius-map="">
          <Suspense fallback={null}>
            <RadiusMapView initialCamera={initialCamera} circles={state.circles} onMapCreated={onMapCreated} />
          </Suspense>
        </div>

        <div style={{ flex: "none", padding: "16px 20px 20px" }}>
          <p style={{ margin: "0 0 8px", textAlign: "center", ...TextUtils.bold15(appColors.plum) }}>
            {radiusText(miles)}
          </p>
          <AppSlider
            min={minRadiusMiles}
            max={maxRadiusMiles}
            step={radiusStepMiles}
            values={[miles]}
            label={radiusLabel}
            thumbNames={["Distance"]}
            onChange={([value]) => void state.onSliderChange(value)}
          />
          <div style={{ display: "flex", justifyContent: "space-between", marginTop: 12 }}>
            <button
              type="button"
              className="lm-button"
              aria-label="Close"
              onClick={() => state.close()}
              style={iconButton}
            >
              <X size={30} color={appColors.plum} aria-hidden />
            </button>
            <button
              type="button"
              className="lm-button"
              aria-label="Confirm"
              onClick={() => state.confirm()}
              style={iconButton}
            >
              <Check size={30} color={appColors.pink} aria-hidden />
            </button>
          </div>
        </div>
      </main>
    </div>
  );
});
// The screen stack names screens after their component.
FilterRadiusMapScreen.displayName = "FilterRadiusMapScreen";
