/**
 * Onboarding, the referral code: "Invite Friends, Earn Likes!" with an
 * optional field. "Continue" looks the code up: nobody owning it (or the
 * lookup failing) shows "Invalid referral code"; a code of someone else
 * makes them the referrer, gives the new user 5 extra likes, stores the
 * record, records the referral (which gives the referrer 5 as well) and
 * lets the router go on. "Skip" stores an empty referrer and goes on.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { AppForm, FormState, TextController } from "../../appUtils/TextField";
import { TextUtils } from "../../appUtils/TextUtils";
import { CommonController } from "../../controllers/CommonController";
import { DAL } from "../../DAL/DAL";
import { REFERRAL_BONUS_LIKES } from "../../DAL/referrals";
import { registry } from "../../platform/registry";
import { logoutAll, StepFrame, stepButton } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

export const referralRequired = "Referral Code is Required";
export const invalidReferralToast = "Invalid referral code";

class EditReferralState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
  readonly formKey = new FormState();
  readonly referralController = new TextController(this.controller.userDetails.referredBy ?? "");
}

export const EditReferralScreen = observer(function EditReferralScreen() {
  const [state] = useState(() => new EditReferralState());
  const runOnce = useSingleRun();

  const onContinue = () =>
    runOnce(async () => {
      if (!state.formKey.validate()) return;
      // A phone keyboard often adds a blank after a pasted or suggested word; codes have none.
      const code = state.referralController.text.trim();
      const referrerId = await new DAL().verifyReferral(code);
      const user = state.controller.userDetails;
      // One's own code earns nothing: it would grant the bonus twice to the same person.
      if (referrerId === "" || referrerId === user.id) {
        AppUtils.showToast(invalidReferralToast);
        return;
      }
      const before = { referredBy: user.referredBy, totalLikes: user.totalLikes };
      user.referredBy = referrerId;
      user.totalLikes = (user.totalLikes ?? 0) + REFERRAL_BONUS_LIKES;
      await storeAnswer(state.controller, {
        dismissible: false,
        awaitWrite: true,
        undo: () => {
          user.referredBy = before.referredBy;
          user.totalLikes = before.totalLikes;
        },
        afterWrite: () => new DAL().addToReferrals(referrerId),
      });
    });

  const onSkip = () =>
    runOnce(async () => {
      const user = state.controller.userDetails;
      const before = user.referredBy;
      user.referredBy = "";
      await storeAnswer(state.controller, {
        dismissible: false,
        awaitWrite: true,
        undo: () => {
          user.referredBy = before;
        },
      });
    });

  return (
    <StepFrame
      title="Invite Friends, Earn Likes!"
      onLogout={() => logoutAll(state.controller)}
      note="Enter your friend's referral code to get 5 extra swipes when you sign up."
      buttons={
        <>
          {stepButton("Continue", onContinue)}
          {stepButton("Skip", onSkip)}
        </>
      }
    >
      <AppForm form={state.formKey}>
        {AppUtils.textField(() => {}, "Referral Code (Optional)", {
          controller: state.referralController,
          validator: (value) => (value.trim() === "" ? referralRequired : null),
        })}
      </AppForm>
    </StepFrame>
  );
});
