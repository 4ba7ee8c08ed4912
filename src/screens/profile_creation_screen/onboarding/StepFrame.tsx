/**
 * The frame every onboarding step shares: an app bar (a back arrow at the
 * left or a logout icon at the right), the word-mark, the step's title, then,
 * centred in the free space, the step's control, its note and its buttons.
 */
import { ArrowLeft, LogOut } from "lucide-react";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn } from "../../../colors/contrast";
import type { CommonController } from "../../../controllers/CommonController";

/** The word-mark shown at the top of every step. */
export const textLogoImage = "/assets/images/text_logo.png";

/** The note under most steps' control: "\n" breaks the line. */
export const changeableNote = "This is what will be shown on \nLumora; this will not be changeable.";
/** The same note without the semicolon, as the gender and orientation steps show it. */
export const changeableNoteNoSemicolon = "This is what will be shown on \nLumora this will not be changeable.";

const appBarHeight = 56;

const iconButtonStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 48,
  height: 48,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  cursor: "pointer",
};

export interface StepAppBarProps {
  /** Shows a back arrow at the left that runs this. */
  onBack?: () => void;
  /** Shows the logout icon at the right that runs this. */
  onLogout?: () => void;
}

export function StepAppBar({ onBack, onLogout }: StepAppBarProps) {
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        flexShrink: 0,
        height: appBarHeight,
        padding: "0 4px",
        background: appColors.white,
      }}
    >
      {onBack ? (
        <button type="button" className="lm-text-button" aria-label="Back" style={iconButtonStyle} onClick={onBack}>
          <ArrowLeft size={24} color={appColors.black} aria-hidden />
        </button>
      ) : (
        <span />
      )}
      {onLogout ? (
        <button type="button" className="lm-text-button" aria-label="Logout" style={iconButtonStyle} onClick={onLogout}>
          <LogOut size={24} color={appColors.black} aria-hidden />
        </button>
      ) : (
        <span />
      )}
    </header>
  );
}

export interface StepFrameProps extends StepAppBarProps {
  title: string;
  /** The step's own control (field, wheel, slider, choice buttons). */
  children?: ReactNode;
  /** Centred in grey under the control; "\n" breaks the line. */
  note?: string;
  /** The step's buttons, under the note. */
  buttons?: ReactNode;
}

/** The word-mark, 45 high, centred. */
export function TextLogo() {
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      <img src={textLogoImage} alt="Lumora" height={45} style={{ height: 45, width: "auto" }} />
    </div>
  );
}

export function StepFrame(props: StepFrameProps) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100%",
        background: appColors.white,
      }}
    >
      <StepAppBar onBack={props.onBack} onLogout={props.onLogout} />
      <main
        style={{
          display: "flex",
          flexDirection: "column",
          flexGrow: 1,
          gap: 16,
          padding: "0 24px 24px",
        }}
      >
        <TextLogo />
        <h1 style={{ ...TextUtils.bold20(), margin: 0, textAlign: "center" }}>{props.title}</h1>
        <div style={{ flexGrow: 1 }} />
        {props.children}
        {props.note !== undefined && (
          <p
            style={{
              // What the answer means for later: grey, darkened to read.
              ...TextUtils.normal13(legibleOn(appColors.grey), { align: "center", maxLine: 5 }),
              margin: 0,
              whiteSpace: "pre-line",
            }}
          >
            {props.note}
          </p>
        )}
        {props.buttons !== undefined && (
          <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>{props.buttons}</div>
        )}
        <div style={{ flexGrow: 1 }} />
      </main>
    </div>
  );
}

/** A step's filled button: accent fill, white label, the label shown in capitals. */
export function stepButton(label: string, onPress: () => void): ReactElement {
  return AppUtils.button(label.toUpperCase(), appColors.pink, appColors.white, onPress);
}

/** The logout icon's action: the full sign-out, which opens the login screen. */
export function logoutAll(controller: CommonController): void {
  controller.logoutAll().catch((err) => {
    console.log("sign-out failed:", err);
    AppUtils.showSnakeBar();
  });
}
