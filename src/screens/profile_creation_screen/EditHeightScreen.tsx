/**
 * Onboarding, the height: "My Height is?" with a box showing the height in
 * feet and inches over a slider from 36 to 96 inches in whole steps, at 96
 * to start. "Continue" stores the slider's value as "height" and lets the
 * router open the next missing step.
 */
import * as Slider from "@radix-ui/react-slider";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors, withOpacity } from "../../colors/AppColors";
import { legibleOn } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import { registry } from "../../platform/registry";
import { logoutAll, StepFrame, stepButton } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

/**
 * These limits serve both the slider's range and the clamp in setHeight, so the thumb can reach
 * exactly the values the state accepts. In feet they run from 3 (36 / 12) to 8 (96 / 12).
 */
export const minHeightInches = 36;
export const maxHeightInches = 96;

class EditHeightState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
  /** Inches; a whole value from 36 to 96. */
  height = maxHeightInches;

  constructor() {
    // The state object stays the same for the screen's whole life, so a redraw depends on `height`
    // being observable. Without this the box and the thumb would keep showing the old value while
    // the slider is dragged.
    makeObservable(this, { height: observable, setHeight: action });
  }

  setHeight(value: number): void {
    // NaN would pass through the rounding and both limits below unchanged, so it is dropped here
    // and the last good height stays.
    if (!Number.isFinite(value)) return;
    // Rounds, then clamps: 70.4 becomes 70, 20 becomes 36 and 120 becomes 96.
    this.height = Math.max(minHeightInches, Math.min(maxHeightInches, Math.round(value)));
  }
}

/**
 * The slider is controlled: the thumb stands where `state.height` says, and a drag moves it only
 * because onValueChange writes the new value back. Radix passes values as an array with one entry
 * for each thumb, hence the one-element array in both directions.
 */
const HeightSlider = observer(function HeightSlider({ state }: { state: EditHeightState }) {
  return (
    <Slider.Root
      min={minHeightInches}
      max={maxHeightInches}
      step={1}
      value={[state.height]}
      onValueChange={([value]) => state.setHeight(value)}
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        width: "100%",
        height: 40,
        userSelect: "none",
        touchAction: "none",
      }}
    >
      <Slider.Track
        style={{
          position: "relative",
          flexGrow: 1,
          height: 4,
          borderRadius: 2,
          background: withOpacity(appColors.grey, 0.4),
        }}
      >
        <Slider.Range style={{ position: "absolute", height: "100%", borderRadius: 2, background: appColors.pink }} />
      </Slider.Track>
      <Slider.Thumb
        aria-label="Height"
        aria-valuetext={state.controller.calculateHeight(state.height)}
        style={{
          display: "block",
          width: 20,
          height: 20,
          borderRadius: "50%",
          background: appColors.pink,
          boxShadow: "0 1px 3px rgb(0 0 0 / 30%)",
        }}
      />
    </Slider.Root>
  );
});

export const EditHeightScreen = observer(function EditHeightScreen() {
  const [state] = useState(() => new EditHeightState());
  const runOnce = useSingleRun();

  const onContinue = () =>
    runOnce(async () => {
      // The height goes into the shared record first, because storeAnswer receives only the
      // controller. A slider that was never moved stores 96.
      state.controller.userDetails.height = state.height;
      await storeAnswer(state.controller, { dismissible: false, awaitWrite: true });
    });

  return (
    <StepFrame
      title="My Height is?"
      onLogout={() => logoutAll(state.controller)}
      buttons={stepButton("Continue", onContinue)}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 8,
          padding: "12px 16px",
          border: `1.5px solid ${appColors.pink}`,
          borderRadius: 10,
        }}
      >
        <output aria-live="polite" style={TextUtils.normal15(legibleOn(appColors.pink))}>
          {`Height (${state.controller.calculateHeight(state.height)})`}
        </output>
        <HeightSlider state={state} />
      </div>
    </StepFrame>
  );
});
