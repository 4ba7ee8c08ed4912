/**
 * The round buttons of the profile card, the deck's action row and the
 * person detail screen.
 */
import { Heart } from "lucide-react";
import type { ReactElement } from "react";
import { appColors } from "../../colors/AppColors";
import type { ButtonIcon } from "../AppUtils";

/** A heart filled in its own colour, usable wherever a `ButtonIcon` is. */
export const FilledHeart: ButtonIcon = ({ size, color, "aria-hidden": hidden }) => (
  <Heart size={size} color={color} fill={color} aria-hidden={hidden} />
);

function checkTap(caller: string, onTap: unknown): void {
  if (typeof onTap !== "function") throw new TypeError(`AppWidgets.${caller}: onTap must be a function`);
}

/**
 * A circle of `fillColor` around `icon` drawn in `iconColor`, with `padding`
 * (12 when not given) between them. `label` names the button for
 * assistive technology.
 */
export function homeScreenBtn(
  fillColor: string,
  icon: ButtonIcon,
  iconColor: string,
  onTap: () => void,
  options: { padding?: number; label?: string; size?: number } = {},
): ReactElement {
  checkTap("homeScreenBtn", onTap);
  const padding = options.padding ?? 12;
  if (!(Number.isFinite(padding) && padding >= 0)) {
    throw new RangeError(`AppWidgets.homeScreenBtn: padding must be a non-negative number, got ${padding}`);
  }
  const Icon = icon;
  return (
    <button
      type="button"
      aria-label={options.label}
      onClick={() => onTap()}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        padding,
        border: "none",
        borderRadius: "50%",
        background: fillColor,
        cursor: "pointer",
      }}
    >
      <Icon size={options.size ?? 24} color={iconColor} aria-hidden />
    </button>
  );
}

/** A heart in `iconColor` (white on the card) on an accent-pink circle. */
export function homeScreenBtnFav(iconColor: string, onTap: () => void, options: { label?: string } = {}): ReactElement {
  checkTap("homeScreenBtnFav", onTap);
  return homeScreenBtn(appColors.pink, FilledHeart, iconColor, onTap, { label: options.label ?? "Like" });
}

/**
 * The image asset at `imageAsset` (e.g. "assets/images/share.png") in a
 * transparent circle; `wide` adds 10 pixels of space on each side.
 */
export function homeScreenBtnImage(
  wide: boolean,
  imageAsset: string,
  onTap: () => void,
  options: { label?: string; size?: number } = {},
): ReactElement {
  checkTap("homeScreenBtnImage", onTap);
  if (typeof imageAsset !== "string" || imageAsset === "") {
    throw new TypeError("AppWidgets.homeScreenBtnImage: imageAsset must name an image");
  }
  const src = /^(\/|[a-z]+:)/i.test(imageAsset) ? imageAsset : `/${imageAsset}`;
  const size = options.size ?? 50;
  return (
    <button
      type="button"
      aria-label={options.label}
      onClick={() => onTap()}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        margin: wide ? "0 10px" : 0,
        padding: 0,
        border: "none",
        borderRadius: "50%",
        background: "transparent",
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      <img src={src} alt="" width={size} height={size} style={{ display: "block" }} />
    </button>
  );
}
