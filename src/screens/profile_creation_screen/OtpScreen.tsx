/**
 * Phone sign-in, second step: the person types the six-digit code sent to
 * `phoneNumber`; a good code signs in to the identity service, the user
 * document for the number is found or created, and the session router
 * takes over.
 */
import { ArrowLeft } from "lucide-react";
import { useRef, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { textLogoImage } from "../../appUtils/logos";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { DAL } from "../../DAL/DAL";
import { UserModel } from "../../models/UserModel";
import { platform } from "../../platform";
import type { AuthUser } from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { CODE_LENGTH, OtpCodeField } from "./OtpScreenCodeField";

export const INVALID_CODE_TOAST = "Invalid Code!";
export const VERIFY_FAILED_TOAST = "Error to verify Code, please resend and try again!";

export interface OtpScreenProps {
  /** What the identity service answered when it sent the code. */
  verificationId: string;
  /** The number the code was sent to. */
  phoneNumber: string;
}

/** Finds or creates the user document for the signed-in number, then hands over to the session router. */
export async function loginUser(common: CommonController, user: AuthUser, phoneNumber: string): Promise<void> {
  await common.logoutAllWhileNewLogin();
  const loading = AppUtils.showLoadingDialog({ dismissAble: false });
  let signedIn = false;
  try {
    signedIn = await new DAL().loginByPhone(user.phoneNumber ?? phoneNumber, user.uid);
  } finally {
    loading.close();
  }
  if (signedIn) {
    common.checkProfileSetup().catch((err) => console.log("session routing failed:", err));
  } else {
    common.userDetails = new UserModel();
    AppUtils.showSnakeBar();
  }
}

export function OtpScreen({ verificationId, phoneNumber }: OtpScreenProps) {
  const [common] = useState(() => registry.find(CommonController));
  // The code in force: the last one the field reported complete (edits after it do not count).
  const code = useRef("");
  const verifying = useRef(false);

  const verify = async () => {
    if (code.current.length < CODE_LENGTH || verifying.current) return;
    verifying.current = true;
    try {
      const user = await platform.identity.signInWithCredential({
        provider: "phone",
        verificationId,
        smsCode: code.current,
      });
      if (user) {
        loginUser(common, user, phoneNumber).catch((err) => console.log(err));
        return;
      }
      AppUtils.showToast(INVALID_CODE_TOAST);
    } catch (err) {
      console.log("code not verified:", err instanceof Error ? err.name : "error");
      AppUtils.showToast(VERIFY_FAILED_TOAST);
    } finally {
      verifying.current = false;
    }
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
          {`Enter 6 Digit code you received on your phone ${phoneNumber}`}
        </p>
        <OtpCodeField
          autoFocus
          onCompleted={(completed) => {
            code.current = completed;
          }}
        />
        {AppUtils.button("Verify".toUpperCase(), appColors.pink, appColors.white, () => void verify())}
      </main>
    </div>
  );
}
