/**
 * Phone sign-in, first step: the person enters a mobile number and the
 * identity service sends a six-digit code to it; the code screen follows.
 */
import { ArrowLeft } from "lucide-react";
import { useRef, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { textLogoImage } from "../../appUtils/logos";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { platform } from "../../platform";
import type { IdentityError } from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import { OtpScreen } from "./OtpScreen";
import { PhoneNumberField } from "./PhoneLoginScreenField";

/**
 * Holds the number that the field reports and a count of the service's refusals. Pressing the
 * button or Enter in the field runs sendClick, which passes the stored number to phoneLogin; a
 * refused number travels back down to the field through the refusals prop.
 */
export function PhoneLoginScreen() {
  const [phoneNumber, setPhoneNumber] = useState("");
  // A count rather than a flag, so that a second refusal in a row still changes the prop and the
  // field can tell it from the one it has already cleared.
  const [refusals, setRefusals] = useState(0);
  const buttonRef = useRef<HTMLDivElement>(null);

  // With "nearest" the page scrolls only when the button is not fully visible. Both optional calls
  // make this a no-op before the button is mounted or where scrollIntoView does not exist.
  const keepButtonInView = () => buttonRef.current?.scrollIntoView?.({ block: "nearest" });

  // The number is a parameter, so the code screen receives exactly the number the code was sent
  // to, whatever the state holds by then.
  const phoneLogin = (number: string) => {
    const loading = AppUtils.showLoadingDialog({ dismissAble: false });
    platform.identity
      .verifyPhoneNumber(number, {
        codeSent(verificationId) {
          // The loading dialog cannot be dismissed by the person, so the success, refusal and
          // rejection paths must each close it.
          loading.close();
          navigator.push(<OtpScreen verificationId={verificationId} phoneNumber={number} />);
        },
        verificationFailed(error: IdentityError) {
          loading.close();
          console.log(error.message);
          if (error.code === "invalid-phone-number") {
            console.log("The provided phone number is not valid.");
            setRefusals((count) => count + 1);
          } else {
            // Not the number's fault (too many codes asked for, no network): a clear failure notice.
            AppUtils.showSnakeBar();
          }
        },
        // The person always types the code.
        verificationCompleted() {},
        codeAutoRetrievalTimeout() {},
      })
      .catch((err) => {
        loading.close();
        console.log(err);
        AppUtils.showSnakeBar();
      });
  };

  const sendClick = () => {
    // The state is empty until the field first reports an edit, so pressing the button on an
    // untouched field does nothing.
    if (phoneNumber === "") return;
    phoneLogin(phoneNumber);
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: "100%", background: appColors.white }}>
      <header style={{ display: "flex", alignItems: "center", height: 56, padding: "0 4px", flex: "none" }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{ display: "flex", padding: 12, border: "none", background: "transparent", cursor: "pointer" }}
        >
          <ArrowLeft size={24} color={appColors.charcoal} aria-hidden />
        </button>
      </header>
      <main style={{ display: "flex", flexDirection: "column", gap: 20, padding: "10px 20px 30px" }}>
        <img src={textLogoImage} alt="Lumora" style={{ height: 45, alignSelf: "center" }} />
        <p style={{ margin: 0, ...TextUtils.normal15(appColors.charcoal) }}>
          Enter your mobile no. to send verification code.
        </p>
        <PhoneNumberField
          initialCountryCode="US"
          refusals={refusals}
          onChanged={(number) => {
            setPhoneNumber(number);
            keepButtonInView();
          }}
          onTap={keepButtonInView}
          onSubmitted={sendClick}
        />
        <div ref={buttonRef}>
          {AppUtils.button("Continue".toUpperCase(), appColors.pink, appColors.white, sendClick)}
        </div>
      </main>
    </div>
  );
}
