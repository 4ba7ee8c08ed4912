/**
 * The box of the alert dialogs: a round header badge (warning or error),
 * the title, the text and a row of actions, on white with rounded corners.
 */
import { ExclamationMark, X } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { appColors } from "../colors/AppColors";

export type AlertKind = "warning" | "error";

/**
 * Keyed by every AlertKind, so adding a kind without a badge fails to compile.
 */
const badges: Record<AlertKind, { background: string; icon: ReactNode }> = {
  warning: { background: "#FEB800", icon: <ExclamationMark size={34} color="#FFFFFF" strokeWidth={3} aria-hidden /> },
  error: { background: "#D93E47", icon: <X size={34} color="#FFFFFF" strokeWidth={3} aria-hidden /> },
};

export interface AlertPanelProps {
  kind: AlertKind;
  /**
   * Set as the heading's id, as `textId` is for the paragraph, so other elements can refer to
   * them; both must be unique in the page.
   */
  titleId: string;
  title: string;
  /**
   * Spread after the defaults, so it can override the margin and the centring. `textStyle`
   * likewise wins over the text's scrolling and height limits.
   */
  titleStyle: CSSProperties;
  textId: string;
  text: string;
  textStyle: CSSProperties;
  /** Longest height of the text before it scrolls. */
  textMaxHeight?: string;
  /**
   * Laid out in a full-width flex row with 12px gaps; the actions set their own widths.
   */
  children: ReactNode;
}

/**
 * When the content is taller than the box may be, the paragraph gives way: its `overflowY` lets it
 * shrink and scroll, while the badge is fixed and the title and actions keep their content height.
 * The 100% height limit only takes effect inside a parent of definite height. Without
 * `textMaxHeight` the text has no limit of its own.
 */
export function AlertPanel(props: AlertPanelProps) {
  const badge = badges[props.kind];
  return (
    <div
      data-alert-kind={props.kind}
      style={{
        width: "100%",
        maxWidth: 400,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        padding: "20px 18px 18px",
        background: appColors.white,
        borderRadius: 15,
        boxShadow: "0 8px 24px rgb(0 0 0 / 25%)",
        maxHeight: "100%",
      }}
    >
      <div
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 64,
          height: 64,
          borderRadius: "50%",
          background: badge.background,
        }}
      >
        {badge.icon}
      </div>
      <h2 id={props.titleId} style={{ margin: 0, textAlign: "center", ...props.titleStyle }}>
        {props.title}
      </h2>
      <p
        id={props.textId}
        style={{
          margin: 0,
          overflowY: "auto",
          maxHeight: props.textMaxHeight,
          overflowWrap: "anywhere",
          ...props.textStyle,
        }}
      >
        {props.text}
      </p>
      <div style={{ display: "flex", gap: 12, width: "100%", marginTop: 4 }}>{props.children}</div>
    </div>
  );
}
