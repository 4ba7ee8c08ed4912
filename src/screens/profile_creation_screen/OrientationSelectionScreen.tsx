/**
 * Onboarding, the sexual orientation: "My sexual orientation is?" with four
 * buttons. A tap stores "STRAIGHT", "GAY", "BISEXUAL" or "OTHER" as
 * "sex_orientation" and runs the router beside the write, which reads the
 * record in memory.
 *
 * The back arrow pushes the gender step on top of this one (the height step
 * is not offered again).
 */
import { createElement, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { GenderSelectionScreen } from "./GenderSelectionScreen";
import { changeableNoteNoSemicolon, StepFrame, stepButton } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

/** Each button's label and the value it stores; labels show in capitals. */
export const orientations: readonly { label: string; value: string }[] = [
  { label: "STRAIGHT", value: "STRAIGHT" },
  { label: "GAY", value: "GAY" },
  { label: "Bisexual", value: "BISEXUAL" },
  { label: "OTHER", value: "OTHER" },
];

class OrientationSelectionState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
}

export function OrientationSelectionScreen() {
  const [state] = useState(() => new OrientationSelectionState());
  const runOnce = useSingleRun();

  const choose = (value: string) =>
    runOnce(async () => {
      state.controller.userDetails.sexOrientation = value;
      await storeAnswer(state.controller, { dismissible: true, awaitWrite: false });
    });

  return (
    <StepFrame
      title="My sexual orientation is?"
      onBack={() => navigator.push(createElement(GenderSelectionScreen))}
      note={changeableNoteNoSemicolon}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {orientations.map(({ label, value }) => (
          <div key={value}>{stepButton(label, () => choose(value))}</div>
        ))}
      </div>
    </StepFrame>
  );
}
