/**
 * The small helpers every screen uses: the toast, the one generic error
 * snackbar, the loading dialog, the filled and the bordered button and the
 * outlined text field. Toasts need `OverlayHost` mounted (it holds the
 * toaster); the loading dialog is an overlay of it.
 */
import type { ComponentType, CSSProperties, ReactElement } from "react";
import { toast } from "sonner";
import { appColors } from "../colors/AppColors";
import { legiblePair } from "../colors/contrast";
import { helperClass } from "./helperClass";
import { findOverlays, type OverlayHandle, showDialog } from "./overlays";
import {
  AppTextField,
  type TextController,
  type TextFieldDecoration,
  textFieldDecoration,
  type Validator,
} from "./TextField";
import { TextUtils } from "./TextUtils";

/** The platform's standard red accent (filled "Yes" of the confirmation dialog). */
export const redAccent = "#FF5252";

export const toastDurationMs = 1000;
export const snackbarDurationMs = 3000;
export const snackbarTitle = "Error";
export const snackbarMessage = "please try again!";

const loadingTag = "loading";

/** An icon component as the lucide-react icons are: drawn at `size` in `color`. */
export type ButtonIcon = ComponentType<{ size?: number | string; color?: string; "aria-hidden"?: boolean }>;

export interface ProgressRingProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  label?: string;
}

/** The spinning progress ring: an arc in `color` on a track in `trackColor`. */
export function ProgressRing({
  size = 36,
  strokeWidth = 4,
  color = appColors.pink,
  trackColor = "transparent",
  label = "Loading",
}: ProgressRingProps) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      className="lm-progress-ring"
      style={{
        width: size,
        height: size,
        borderWidth: strokeWidth,
        borderColor: trackColor,
        borderTopColor: color,
      }}
    />
  );
}

function checkPositive(caller: string, name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isFinite(value) && value >= 0)) {
    throw new RangeError(`AppUtils.${caller}: ${name} must be a non-negative number, got ${value}`);
  }
}

function FilledButton(props: {
  text: string;
  fill: string;
  textColor: string;
  onPress: (() => void) | null | undefined;
  height: number;
  icon?: ButtonIcon;
  lemFont?: boolean;
  inactive?: boolean;
}) {
  const { icon: Icon, onPress } = props;
  // The label is what the person acts on: a fill too light for it is darkened to read.
  const { text: textColor, fill } = legiblePair(props.textColor, props.fill);
  const label = props.lemFont ? TextUtils.fixedTexts.normal15Lem : props.text;
  const labelStyle = props.lemFont ? TextUtils.normal15Lem(textColor) : TextUtils.normal15(textColor);
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: "100%",
    height: props.height,
    padding: 10,
    border: "none",
    borderRadius: 10,
    background: fill,
    boxShadow: "0 1px 3px rgb(0 0 0 / 20%), 0 2px 2px rgb(0 0 0 / 14%)",
  };
  return (
    <button
      type="button"
      className="lm-button"
      style={style}
      disabled={!onPress}
      aria-disabled={props.inactive || undefined}
      onClick={() => onPress?.()}
    >
      {Icon && (
        <span style={{ display: "inline-flex", marginRight: 7 }}>
          <Icon size={20} color={textColor} aria-hidden />
        </span>
      )}
      <span style={labelStyle}>{label}</span>
    </button>
  );
}

function BorderedButton(props: {
  text: string;
  fill: string;
  borderColor: string;
  onTap: () => void;
  padding?: number;
  textSize?: number;
}) {
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: "100%",
    padding: props.padding !== undefined ? props.padding : "10px 0",
    border: `1px solid ${props.borderColor}`,
    borderRadius: 25,
    background: props.fill,
  };
  // Any `textSize` selects the small label; its value is not used. The label, in the border's
  // colour, is darkened where that colour is too light to read on the fill.
  const labelColor = legiblePair(props.borderColor, props.fill).text;
  const labelStyle = props.textSize !== undefined ? TextUtils.normal10(labelColor) : TextUtils.normal13(labelColor);
  return (
    <button type="button" className="lm-bordered-button" style={style} onClick={() => props.onTap()}>
      <span style={labelStyle}>{props.text}</span>
    </button>
  );
}

export const AppUtils = helperClass("AppUtils", {
  /** A short black toast with white text at the bottom of the screen. */
  showToast(text: string): void {
    const message = String(text);
    toast.custom(
      () => (
        <div style={{ display: "flex", justifyContent: "center", width: "100%" }}>
          <div
            className="lm-toast"
            style={{
              background: appColors.black,
              color: appColors.white,
              fontSize: 16,
              lineHeight: 1.35,
              padding: "10px 18px",
              borderRadius: 8,
              maxWidth: "100%",
              overflowWrap: "anywhere",
              textAlign: "center",
            }}
          >
            {message}
          </div>
        </div>
      ),
      { duration: toastDurationMs },
    );
  },

  /** The generic failure message: a pink bar at the bottom, "Error" over "please try again!", for 3 s. */
  showSnakeBar(): void {
    toast.custom(
      () => (
        <div
          className="lm-snackbar"
          style={{
            width: "100%",
            boxSizing: "border-box",
            background: appColors.pink,
            color: appColors.white,
            borderRadius: 15,
            padding: "12px 16px",
            fontFamily: '"Poppins", sans-serif',
            boxShadow: "0 4px 12px rgb(0 0 0 / 20%)",
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 16 }}>{snackbarTitle}</div>
          <div style={{ fontWeight: 300, fontSize: 14 }}>{snackbarMessage}</div>
        </div>
      ),
      { duration: snackbarDurationMs },
    );
  },

  /**
   * Opens the modal spinner. With `dismissAble` (default true) a tap beside
   * it, Escape or back closes it; otherwise only the caller does, with the
   * answered handle's `close()` or `AppUtils.closeLoadingDialog()`.
   */
  showLoadingDialog({ dismissAble = true }: { dismissAble?: boolean } = {}): OverlayHandle<void> {
    return showDialog(() => <ProgressRing color={appColors.pink} trackColor={appColors.white} />, {
      dismissible: dismissAble,
      tag: loadingTag,
      label: "Loading",
    });
  },

  /** Closes the most recently opened loading dialog that is still open; false when there is none. */
  closeLoadingDialog(): boolean {
    const open = findOverlays(loadingTag);
    const last = open[open.length - 1];
    if (!last) return false;
    last.close();
    return true;
  },

  /**
   * The full-width filled button. Without `onPress` it is drawn but disabled.
   * With `lemFont` the label is always "FIND MORE MATCHES" in the Lemonada face.
   * `inactive` tells assistive technology that a press does nothing for now
   * (the button still takes it, and stays in the tab order).
   */
  button(
    text: string,
    fillColor: string,
    textColor: string,
    onPress: (() => void) | null | undefined,
    options: { height?: number; icon?: ButtonIcon; lemFont?: boolean; inactive?: boolean } = {},
  ): ReactElement {
    checkPositive("button", "height", options.height);
    return (
      <FilledButton
        text={text}
        fill={fillColor}
        textColor={textColor}
        onPress={onPress}
        height={options.height ?? 45}
        icon={options.icon}
        lemFont={options.lemFont}
        inactive={options.inactive}
      />
    );
  },

  /** The pill button: a 1-pixel border and the label in `borderColor`. */
  borderedButton(
    text: string,
    fillColor: string,
    borderColor: string,
    onTap: () => void,
    options: { padding?: number; textSize?: number } = {},
  ): ReactElement {
    if (typeof onTap !== "function") throw new TypeError("AppUtils.borderedButton: onTap must be a function");
    checkPositive("borderedButton", "padding", options.padding);
    return (
      <BorderedButton
        text={text}
        fill={fillColor}
        borderColor={borderColor}
        onTap={onTap}
        padding={options.padding}
        textSize={options.textSize}
      />
    );
  },

  /** The outlined single-line field; `onChanged` receives the whole text after each edit. */
  textField(
    onChanged: (text: string) => void,
    label: string,
    options: { controller?: TextController; hint?: string; validator?: Validator } = {},
  ): ReactElement {
    if (typeof onChanged !== "function") throw new TypeError("AppUtils.textField: onChanged must be a function");
    return (
      <AppTextField
        onChanged={onChanged}
        label={label}
        controller={options.controller}
        hint={options.hint}
        validator={options.validator}
      />
    );
  },

  /** The outlined field's decoration, for fields built on `AppTextField` with their own parts. */
  textFieldDecorationWidget(hint: string | undefined, label: string): TextFieldDecoration {
    return textFieldDecoration(hint, label);
  },
});
export type AppUtils = InstanceType<typeof AppUtils>;
