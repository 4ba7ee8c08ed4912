/**
 * Onboarding, the name: "My Name is?" with one field, filled with the stored
 * name each time the screen opens. "Continue" refuses a name that is empty
 * or only blanks ("Name is Required" under the field); otherwise it stores
 * the typed text as it is and lets the router open the next missing step.
 *
 * Opened by the router, or pushed by the date-of-birth step's back arrow; a
 * pushed copy also shows a back arrow that returns to the step below.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { AppForm, FormState, TextController } from "../../appUtils/TextField";
import { TextUtils } from "../../appUtils/TextUtils";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { changeableNote, logoutAll, StepFrame, stepButton } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

export const nameRequired = "Name is Required";

class EditNameState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
  readonly formKey = new FormState();
  readonly nameController = new TextController(this.controller.userDetails.name ?? "");
}

export const EditNameScreen = observer(function EditNameScreen() {
  const [state] = useState(() => new EditNameState());
  const runOnce = useSingleRun();
  // Only the top screen shows; a name step with a screen below it was pushed there.
  const canGoBack = navigator.stack.length > 1;

  const onContinue = () =>
    runOnce(async () => {
      if (!state.formKey.validate()) return;
      state.controller.userDetails.name = state.nameController.text;
      await storeAnswer(state.controller, { dismissible: false, awaitWrite: true });
    });

  return (
    <StepFrame
      title="My Name is?"
      onBack={canGoBack ? () => navigator.pop() : undefined}
      onLogout={() => logoutAll(state.controller)}
      note={changeableNote}
      buttons={stepButton("Continue", onContinue)}
    >
      <AppForm form={state.formKey}>
        {AppUtils.textField(() => {}, "Name", {
          controller: state.nameController,
          validator: (value) => (value.trim() === "" ? nameRequired : null),
        })}
      </AppForm>
    </StepFrame>
  );
});
