/**
 * Onboarding, the gender: "I Identify as a ?" with the buttons "MAN",
 * "WOMAN" and "OTHER". A tap stores that word as "gender", closes the
 * loading dialog once the write is done and lets the router open the next
 * missing step.
 *
 * The back arrow pushes the date-of-birth step on top of this one.
 */
import { createElement, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { EditDobScreen } from "./EditDobScreen";
import { changeableNoteNoSemicolon, StepFrame, stepButton } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

/** The stored values, which are also the buttons' labels. */
export const genders = ["MAN", "WOMAN", "OTHER"] as const;
export type Gender = (typeof genders)[number];

class GenderSelectionState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
}

export function GenderSelectionScreen() {
  const [state] = useState(() => new GenderSelectionState());
  const runOnce = useSingleRun();

  const choose = (gender: Gender) =>
    runOnce(async () => {
      state.controller.userDetails.gender = gender;
      await storeAnswer(state.controller, { dismissible: true, awaitWrite: true, closeLoadingAfterWrite: true });
    });

  return (
    <StepFrame
      title="I Identify as a ?"
      onBack={() => navigator.push(createElement(EditDobScreen))}
      note={changeableNoteNoSemicolon}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {genders.map((gender) => (
          <div key={gender}>{stepButton(gender, () => choose(gender))}</div>
        ))}
      </div>
    </StepFrame>
  );
}
