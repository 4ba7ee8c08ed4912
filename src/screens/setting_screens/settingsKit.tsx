/**
 * Small parts shared by the settings screens: the white title bar with an
 * optional back arrow, the menu row with a trailing chevron or icon, the
 * iOS-style switch row, a photo that shows a ring while it loads, and the
 * centred notice of an empty or failed list.
 */
import { ArrowLeft, ChevronRight } from "lucide-react";
import { type CSSProperties, type ReactNode, useId, useState } from "react";
import { ProgressRing } from "../../appUtils/AppUtils";
import { NetworkImage } from "../../appUtils/NetworkImage";
import { blurToDraw } from "../../appUtils/photoBlur";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { navigator } from "../../platform/navigator";

const iconButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 12,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};

export interface TitleBarProps {
  title: string;
  /** Shows a back arrow that runs this (closing the screen by default: pass `true`). */
  onBack?: (() => void) | true;
  backColor?: string;
  /** Centres the title across the whole bar. */
  centred?: boolean;
  titleStyle?: CSSProperties;
  trailing?: ReactNode;
}

/** The white top bar of a settings screen. */
export function TitleBar({
  title,
  onBack,
  backColor = appColors.plum,
  centred = false,
  titleStyle,
  trailing,
}: TitleBarProps) {
  const back = onBack === true ? () => navigator.pop() : onBack;
  return (
    <header
      style={{
        position: "relative",
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 4,
        minHeight: 56,
        padding: "0 4px",
        background: appColors.white,
      }}
    >
      {back && (
        <button type="button" aria-label="Back" onClick={back} style={iconButton}>
          <ArrowLeft size={24} color={backColor} aria-hidden />
        </button>
      )}
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          padding: back ? 0 : "0 12px",
          ...(titleStyle ?? TextUtils.bold15(appColors.plum, { textAlign: centred ? "center" : "start" })),
          ...(centred && back ? { position: "absolute", left: 56, right: 56 } : {}),
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {title}
      </h1>
      {trailing}
    </header>
  );
}

/** A full-width page column on white with the bar on top and the body, the screen's main landmark, below it. */
export function SettingsPage({ bar, children }: { bar: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}>
      {bar}
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {children}
      </main>
    </div>
  );
}

export interface LinkRowProps {
  title: string;
  subtitle?: string;
  /** The trailing icon; a grey right chevron when not given. */
  icon?: ReactNode;
  onTap?: () => void;
  titleStyle?: CSSProperties;
}

/** A row with a title, an optional subtitle and a trailing icon; tappable when it has `onTap`. */
export function LinkRow({ title, subtitle, icon, onTap, titleStyle }: LinkRowProps) {
  const content = (
    <>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2, textAlign: "start" }}>
        <span style={titleStyle ?? TextUtils.normal15(appColors.charcoal)}>{title}</span>
        {subtitle !== undefined && (
          <span data-subtitle="" style={{ ...TextUtils.normal12(appColors.grey), whiteSpace: "pre-line" }}>
            {subtitle}
          </span>
        )}
      </span>
      {icon ?? <ChevronRight size={20} color={appColors.grey} aria-hidden />}
    </>
  );
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 10,
    width: "100%",
    padding: "10px 0",
    border: "none",
    background: "transparent",
  };
  return onTap ? (
    <button type="button" onClick={onTap} style={{ ...style, cursor: "pointer" }}>
      {content}
    </button>
  ) : (
    <div style={style}>{content}</div>
  );
}

export interface SwitchRowProps {
  title: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  /** Id of the note that explains the switch. */
  describedBy?: string;
}

/** A title and an iOS-style switch: pink when on, a grey track when off, a white thumb. */
export function SwitchRow({ title, checked, onChange, describedBy }: SwitchRowProps) {
  const id = useId();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 0" }}>
      <label
        htmlFor={id}
        style={{ flex: 1, minWidth: 0, fontFamily: '"Poppins", sans-serif', fontSize: 15, fontWeight: 400 }}
      >
        {title}
      </label>
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={checked}
        aria-describedby={describedBy}
        onClick={() => onChange(!checked)}
        style={{
          position: "relative",
          flex: "none",
          width: 51,
          height: 31,
          padding: 0,
          border: "none",
          borderRadius: 16,
          background: checked ? appColors.pink : appColors.grey,
          cursor: "pointer",
          transition: "background 150ms ease",
        }}
      >
        <span
          aria-hidden
          style={{
            position: "absolute",
            top: 2,
            left: checked ? 22 : 2,
            width: 27,
            height: 27,
            borderRadius: "50%",
            background: appColors.white,
            boxShadow: "0 2px 4px rgb(0 0 0 / 25%)",
            transition: "left 150ms ease",
          }}
        />
      </button>
    </div>
  );
}

export function Divider() {
  return <hr style={{ margin: 0, border: "none", borderTop: `1px solid ${appColors.grey}`, opacity: 0.5 }} />;
}

/** A centred grey text filling the space it is given. */
export function CentredNotice({ children, color = appColors.grey }: { children: ReactNode; color?: string }) {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 20 }}>
      <p style={{ margin: 0, ...TextUtils.normal14(color, { align: "center" }) }}>{children}</p>
    </div>
  );
}

/** A centred spinner filling the space it is given. */
export function CentredSpinner({ size = 36 }: { size?: number }) {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 20 }}>
      <ProgressRing size={size} color={appColors.pink} />
    </div>
  );
}

export interface LoadingPhotoProps {
  src: string | null | undefined;
  size: number;
  /** Gaussian blur in pixels; 0 draws the photo clear. */
  blur?: number;
  /** Drawn instead of the placeholder picture when the photo cannot be loaded. */
  fallback?: ReactNode;
  round?: boolean;
  style?: CSSProperties;
}

/**
 * A network photo with a pink ring over it until it is drawn. When it
 * fails it shows `fallback`, or the placeholder picture without one.
 * Keyed by its address by the callers that change it.
 */
export function LoadingPhoto({ src, size, blur = 0, fallback, round = false, style }: LoadingPhotoProps) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">(src ? "loading" : "failed");
  const radius = round ? "50%" : 8;
  if (state === "failed" && fallback) return <>{fallback}</>;
  return (
    <span
      style={{
        position: "relative",
        display: "inline-flex",
        flex: "none",
        width: size,
        height: size,
        borderRadius: radius,
        overflow: "hidden",
        background: appColors.grey,
        ...style,
      }}
    >
      <NetworkImage
        src={src}
        alt=""
        onLoad={() => setState("loaded")}
        onError={(event) => {
          if (fallback || event.currentTarget.hasAttribute("data-placeholder")) setState("failed");
        }}
        style={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          filter: blur > 0 ? `blur(${blurToDraw(src, blur, size)}px)` : "none",
        }}
      />
      {state === "loading" && (
        <span
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ProgressRing size={Math.min(36, Math.round(size / 2))} strokeWidth={3} color={appColors.pink} />
        </span>
      )}
    </span>
  );
}
