/**
 * The way in for a person who is not signed in: a Google account, a phone
 * number with a one-time code, or, for a remembered user with the
 * biometric lock on, the device's biometric check. Every sign-out and the
 * start-up routing replace the whole screen stack with this screen.
 */
import { FingerprintPattern, Phone } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { appSettings } from "../../app_constants/settings";
import { AppUtils } from "../../appUtils/AppUtils";
import { textLogoImage } from "../../appUtils/logos";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { legibleOn } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import { LocalAuthController } from "../../controllers/LocalAuthController";
import { DAL } from "../../DAL/DAL";
import { appState } from "../../models/appState";
import { UserModel } from "../../models/UserModel";
import { platform } from "../../platform";
import { openAppSettings } from "../../platform/biometric/settings";
import type { AuthUser } from "../../platform/identity/types";
import { onLifecycle } from "../../platform/lifecycle";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { PhoneLoginScreen } from "../lazyScreens";
import { PrivacyScreen, TermsScreen } from "../setting_screens/LegalScreen";
import { ENROL_TOAST, SETTINGS_DELAY_MS } from "./biometricEnrol";
import { GoogleMark } from "./LoginScreenGoogleMark";

export { ENROL_TOAST, SETTINGS_DELAY_MS };

export interface LoginScreenProps {
  /** Sent here by the splash to enrol a biometric: the unlock prompt follows on the first return to the app. */
  fromFaceAuth?: boolean;
}

/** The enrol notice, then the device settings 3 s later. */
function enrolNotice(): void {
  AppUtils.showToast(ENROL_TOAST);
  setTimeout(() => void openAppSettings(), SETTINGS_DELAY_MS);
}

/** Finds or creates the user document for the Google account, then hands over to the session router. */
export async function register(common: CommonController, user: AuthUser): Promise<void> {
  await common.logoutAllWhileNewLogin();
  const loading = AppUtils.showLoadingDialog({ dismissAble: false });
  let signedIn = false;
  try {
    signedIn = await new DAL().loginByEmail(user.email ?? "", user.uid, false);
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

/** Google sign-in: the account chooser (always shown), the identity sign-in, then `register`. */
export async function googleAuth(common: CommonController): Promise<void> {
  try {
    await platform.google.signOut();
    const account = await platform.google.signIn();
    if (!account) {
      AppUtils.showSnakeBar();
      return;
    }
    const user = await platform.identity.signInWithCredential({
      provider: "google.com",
      idToken: account.idToken,
      accessToken: account.accessToken,
    });
    if (!user?.email) {
      AppUtils.showSnakeBar();
      return;
    }
    await register(common, user);
  } catch (err) {
    // A failed chooser or identity sign-in leaves the screen as it was.
    console.log("google sign-in failed:", err instanceof Error ? err.message : err);
  }
}

const bold: CSSProperties = { fontWeight: 700 };
// What signing in agrees to, and the links to read it: grey, darkened to read.
const consentGrey = legibleOn(appColors.grey);
const linkStyle: CSSProperties = { ...bold, color: consentGrey, textDecoration: "none", textTransform: "uppercase" };
const gap20 = <span aria-hidden style={{ display: "inline-block", height: 20 }} />;

/** One rich text: the pieces in order, line breaks as written, the two links opening the legal pages. */
function ConsentText() {
  return (
    <p
      style={{
        margin: 0,
        whiteSpace: "pre-wrap",
        textAlign: "center",
        fontFamily: '"Poppins", sans-serif',
        fontSize: 13,
        color: consentGrey,
      }}
    >
      {"By tapping "}
      <span style={bold}>{"CONTINUE WITH  GOOGLE"}</span>
      {" OR"}
      <span style={bold}>{" CONTINUE WITH PHONE"}</span>
      {"\nyou agree to the following."}
      {gap20}
      {"\n"}
      <a
        href={appSettings.privacyPolicyUrl}
        style={linkStyle}
        onClick={(event) => {
          event.preventDefault();
          void navigator.push(<PrivacyScreen />);
        }}
      >
        {"PRIVACY POLICY"}
      </a>
      {gap20}
      {"\n"}
      <a
        href={appSettings.termsOfServiceUrl}
        style={linkStyle}
        onClick={(event) => {
          event.preventDefault();
          void navigator.push(<TermsScreen />);
        }}
      >
        {"Terms of Service"}
      </a>
    </p>
  );
}

export const LoginScreen = observer(function LoginScreen({ fromFaceAuth = false }: LoginScreenProps) {
  const [common] = useState(() => registry.find(CommonController));
  const [localAuth] = useState(() => registry.put(LocalAuthController, () => new LocalAuthController()));
  // Acted on once: the first return to the foreground.
  const faceAuthPending = useRef(fromFaceAuth);

  useEffect(() => {
    common.getUserBiometric().catch((err) => console.log(err));

    /** Back from the device settings: the unlock prompt, once. */
    const checkBiometric = async () => {
      if (!appState.isBioEnabled || !faceAuthPending.current) return;
      faceAuthPending.current = false;
      await localAuth.checkBiometrics();
      if (!localAuth.canCheckBiometrics) {
        AppUtils.showToast(ENROL_TOAST);
        return;
      }
      await localAuth.getAvailableBiometrics();
      if ((localAuth.availableBiometrics?.length ?? 0) > 0) await localAuth.authenticate({ fromSplash: true });
      else AppUtils.showToast(ENROL_TOAST);
    };
    return onLifecycle((state) => {
      console.log(state);
      if (state === "resumed") checkBiometric().catch((err) => console.log(err));
    });
  }, [common, localAuth]);

  const biometricClick = async () => {
    localAuth.checkBiometrics().catch((err) => console.log(err));
    if (localAuth.canCheckBiometrics) {
      localAuth.getAvailableBiometrics().catch((err) => console.log(err));
    } else {
      enrolNotice();
      return;
    }
    if ((localAuth.availableBiometrics?.length ?? 0) > 0) await localAuth.authenticate();
    else enrolNotice();
  };

  const showBiometric =
    localAuth.isBiometricAvailable && localAuth.canCheckBiometrics === true && appState.isBioEnabled;

  return (
    <main
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100%",
        padding: "60px 20px 30px",
        background: appColors.white,
      }}
    >
      <img src={textLogoImage} alt="Lumora" style={{ height: 45, alignSelf: "center" }} />
      <blockquote style={{ margin: "24px 0 0", textAlign: "center", ...TextUtils.normal15(appColors.charcoal) }}>
        <p style={{ margin: 0, textAlign: "center" }}>“Don’t judge a book by its Cover”</p>
        <p style={{ margin: 0, textAlign: "center" }}>- George Eliot</p>
      </blockquote>
      <div style={{ flex: 1, minHeight: 30 }} />
      <ConsentText />
      <div style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 24 }}>
        {AppUtils.button(
          "Continue with google".toUpperCase(),
          appColors.pink,
          appColors.white,
          () => void googleAuth(common),
          {
            icon: GoogleMark,
          },
        )}
        {AppUtils.button(
          "Continue WITH PHONE".toUpperCase(),
          appColors.pink,
          appColors.white,
          () => void navigator.push(<PhoneLoginScreen />),
          { icon: Phone },
        )}
        {showBiometric &&
          AppUtils.button(
            "Continue WITH BIOMETRIC".toUpperCase(),
            appColors.pink,
            appColors.white,
            () => void biometricClick(),
            {
              icon: FingerprintPattern,
            },
          )}
      </div>
    </main>
  );
});
