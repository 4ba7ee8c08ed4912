/**
 * Adds a phone number to an account that signed in with Google: the
 * identity service sends a one-time code to the number, the code links the
 * phone credential to the signed-in identity user, and the number is stored
 * as the user document's "mobile". The screen closes with the number as its
 * result; left without linking, it closes with none.
 *
 * A number that some user document already holds as "mobile" (compared as
 * the exact text typed) is refused before anything is linked.
 *
 * The document keeps the number as the identity service holds it, which
 * is what a later phone sign-in looks up and what the services accept as
 * the caller's own number: a German number typed with its trunk zero
 * ("+49" and "0170…") is stored as "+49170…".
 */
import { parsePhoneNumberFromString } from "libphonenumber-js";
import { makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { textLogoImage } from "../../appUtils/logos";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { DAL } from "../../DAL/DAL";
import { platform } from "../../platform";
import { type AuthCredential, IdentityError } from "../../platform/identity/types";
import { navigator, type ScreenEntry } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { CODE_LENGTH, OtpCodeField } from "../profile_creation_screen/OtpScreenCodeField";
import { PhoneNumberField } from "../profile_creation_screen/PhoneLoginScreenField";
import { SettingsPage, TitleBar } from "./settingsKit";

export const PHONE_REGISTERED_TEXT = "Phone number already registered!";
export const INVALID_OTP_TEXT = "Invalid OTP!";
export const LINK_FAILED_TEXT = "Something went wrong! try again!";

/** A number in international form as the identity service keeps it (a trunk zero after the country code dropped). */
function canonicalPhoneNumber(number: string): string {
  return parsePhoneNumberFromString(number)?.number ?? number;
}

export class LinkAccountScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  /** This screen's place on the stack, taken when it first shows. */
  readonly entry: ScreenEntry | undefined = navigator.top();
  /** The number to send: "+", the dialling code and the digits typed. */
  phoneNumber = "";
  code = "";
  /** Empty on the number step; the identity service's identifier once the code was sent. */
  verificationId = "";
  /** How often the service refused the number (the field then shows its error). */
  refusals = 0;
  private verifying = false;

  constructor() {
    makeObservable(this, { verificationId: observable, refusals: observable });
  }

  /** "Continue": asks the identity service to send a code to the number. */
  sendClick(): void {
    if (this.phoneNumber === "") return;
    this.phoneLogin(this.phoneNumber);
  }

  phoneLogin(number: string): void {
    const loading = AppUtils.showLoadingDialog({ dismissAble: true });
    platform.identity
      .verifyPhoneNumber(number, {
        codeSent: (verificationId) => {
          runInAction(() => {
            this.verificationId = verificationId;
          });
          loading.close();
        },
        verificationFailed: (error) => {
          loading.close();
          console.log(error.message);
          if (error.code === "invalid-phone-number") {
            console.log("The provided phone number is not valid.");
            runInAction(() => {
              this.refusals += 1;
            });
          } else {
            // Not the number's fault (too many codes asked for, no network).
            AppUtils.showSnakeBar();
          }
        },
        // The person always types the code.
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      })
      .catch((err) => {
        loading.close();
        console.log("verification not started:", err);
        AppUtils.showSnakeBar();
      });
  }

  /** "Verify": links the phone credential and stores the number, unless another user holds it. */
  async verify(): Promise<void> {
    if (this.code.length < CODE_LENGTH || this.verifying) return;
    this.verifying = true;
    try {
      await this.link();
    } finally {
      this.verifying = false;
    }
  }

  private async link(): Promise<void> {
    const common = this.commonController;
    const number = this.phoneNumber;
    let stored = number;
    try {
      const credential: AuthCredential = {
        provider: "phone",
        verificationId: this.verificationId,
        smsCode: this.code,
      };
      const dal = new DAL();
      if (await dal.checkIsPhoneRegistered(number)) {
        AppUtils.showToast(PHONE_REGISTERED_TEXT);
        return;
      }
      const current = common.authUser;
      if (!current) throw new IdentityError("no-current-user", "no identity user is signed in");
      // Linked before while the record could not be stored: only the record is written now.
      const linked =
        current.phoneNumber !== null && current.phoneNumber === canonicalPhoneNumber(number)
          ? current
          : await platform.identity.linkWithCredential(credential);
      if (!linked) {
        AppUtils.showToast(INVALID_OTP_TEXT);
        return;
      }
      runInAction(() => {
        common.authUser = linked;
      });
      stored = linked.phoneNumber ?? number;
      const user = common.userDetails;
      user.mobile = stored;
      await dal.updateUser(user.id ?? "", user.toJson());
    } catch (err) {
      console.log("phone not linked:", err);
      // A number of another account is refused by the identity service (the lookup above sees only the caller's own).
      const taken = err instanceof IdentityError && err.code === "credential-already-in-use";
      AppUtils.showToast(taken ? PHONE_REGISTERED_TEXT : LINK_FAILED_TEXT);
      return;
    }
    if (this.entry && navigator.top() === this.entry) navigator.pop(stored);
  }
}

const prompt = { margin: 0, ...TextUtils.normal15(appColors.charcoal) };

export const LinkAccountScreen = observer(function LinkAccountScreen() {
  const [state] = useState(() => new LinkAccountScreenState());
  const codeStep = state.verificationId !== "";

  return (
    <SettingsPage bar={<TitleBar title="Link Account" centred onBack />}>
      <div style={{ display: "flex", flexDirection: "column", gap: 20, padding: "10px 20px 30px" }}>
        <img src={textLogoImage} alt="Lumora" style={{ height: 45, alignSelf: "center" }} />
        {codeStep ? (
          <>
            <p style={prompt}>{`Enter 6 digit code that you received on your phone ${state.phoneNumber}`}</p>
            <OtpCodeField
              onChanged={(code) => {
                state.code = code;
              }}
              onCompleted={(code) => {
                state.code = code;
              }}
            />
            <div style={{ textTransform: "uppercase" }}>
              {AppUtils.button("Verify", appColors.pink, appColors.white, () => {
                state.verify().catch((err) => console.log(err));
              })}
            </div>
          </>
        ) : (
          <>
            <p style={prompt}>Enter your mobile no. to send verification code.</p>
            <PhoneNumberField
              initialCountryCode="US"
              refusals={state.refusals}
              onChanged={(number) => {
                state.phoneNumber = number;
              }}
            />
            <div style={{ textTransform: "uppercase" }}>
              {AppUtils.button("Continue", appColors.pink, appColors.white, () => state.sendClick())}
            </div>
          </>
        )}
      </div>
    </SettingsPage>
  );
});
