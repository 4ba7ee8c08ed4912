/**
 * The plain alert box of the platform's own style: a white card with the
 * title, optional content and a row of text actions at its trailing edge.
 * Used by the dialogs that have no warning or error header.
 */
import type { CSSProperties, ReactNode } from "react";
import { appColors } from "../../colors/AppColors";

export interface NativeAlertProps {
  titleId: string;
  title: string;
  titleStyle?: CSSProperties;
  children?: ReactNode;
  /** The action buttons, made with `AlertAction`. */
  actions: ReactNode;
}

export function NativeAlert({ titleId, title, titleStyle, children, actions }: NativeAlertProps) {
  return (
    <div
      style={{
        width: "100%",
        maxWidth: 360,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 16,
        padding: "24px 24px 12px",
        background: appColors.white,
        borderRadius: 20,
        boxShadow: "0 8px 24px rgb(0 0 0 / 25%)",
      }}
    >
      <h2 id={titleId} style={{ margin: 0, ...titleStyle }}>
        {title}
      </h2>
      {children}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>{actions}</div>
    </div>
  );
}

/** A text action of `NativeAlert`. */
export function AlertAction({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        border: "none",
        background: "transparent",
        padding: "10px 12px",
        borderRadius: 20,
        color,
        fontFamily: '"Poppins", sans-serif',
        fontSize: 14,
        fontWeight: 500,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}
