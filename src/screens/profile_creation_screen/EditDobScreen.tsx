/**
 * Onboarding, the date of birth: "My Birthday is?" with a date wheel that
 * starts on 1 January twenty years back. "Continue" needs a date the person
 * has chosen by moving the wheel (its first position is no choice) and an
 * age of 18 or more in completed calendar years; it stores the date (local
 * midnight, milliseconds) and runs the router beside the write, which reads
 * the record in memory.
 *
 * The back arrow pushes the name step on top of this one.
 */
import { createElement, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { EditNameScreen } from "./EditNameScreen";
import { isOldEnough } from "./onboarding/age";
import { DateWheel } from "./onboarding/DateWheel";
import { changeableNote, StepFrame, stepButton } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

export const selectDobToast = "Please select your Date of birth!";
export const under18Toast = "Sorry, your age is under 18";

/** The earliest year the wheel offers. */
const firstWheelYear = 1900;

class EditDobState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
  /** The date chosen on the wheel; null until the wheel is first moved. */
  dateOfBirth: Date | null = null;
  dobMilliseconds: number | null = null;

  choose(date: Date): void {
    this.dateOfBirth = date;
    this.dobMilliseconds = date.getTime();
  }
}

export function EditDobScreen() {
  const [state] = useState(() => new EditDobState());
  const [thisYear] = useState(() => new Date().getFullYear());
  const runOnce = useSingleRun();

  const onContinue = () =>
    runOnce(async () => {
      const chosen = state.dateOfBirth;
      if (chosen === null || state.dobMilliseconds === null) {
        AppUtils.showToast(selectDobToast);
        return;
      }
      if (!isOldEnough(chosen)) {
        AppUtils.showToast(under18Toast);
        return;
      }
      state.controller.userDetails.dob = state.dobMilliseconds;
      await storeAnswer(state.controller, { dismissible: true, awaitWrite: false });
    });

  return (
    <StepFrame
      title="My Birthday is?"
      onBack={() => navigator.push(createElement(EditNameScreen))}
      note={changeableNote}
      buttons={stepButton("Continue", onContinue)}
    >
      <DateWheel
        initialDate={new Date(thisYear - 20, 0, 1)}
        firstYear={firstWheelYear}
        lastYear={thisYear}
        height={150}
        onChanged={(date) => state.choose(date)}
      />
    </StepFrame>
  );
}
