/**
 * A person's photo as the messaging screens draw it: cut to a circle or a
 * rounded square, blurred under a white veil unless the viewer may see the
 * person clearly, a progress ring while it loads, and the placeholder
 * picture when it fails.
 */
import { type CSSProperties, useState } from "react";
import { ProgressRing } from "../../../appUtils/AppUtils";
import { NetworkImage } from "../../../appUtils/NetworkImage";
import { blurToDraw } from "../../../appUtils/photoBlur";
import { appColors } from "../../../colors/AppColors";

/** Gaussian deviation, in pixels, of a blurred photo. */
export const PHOTO_BLUR_SIGMA = 5;

export interface ChatPhotoProps {
  src: string | null | undefined;
  alt: string;
  /** Side of the square in pixels. */
  size: number;
  blurred: boolean;
  /** A circle (true) or a square with slightly rounded corners. */
  round?: boolean;
  /** Drawn over the photo, along its lower edge (the name in the match strip). */
  caption?: string;
}

const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

export function ChatPhoto({ src, alt, size, blurred, round = true, caption }: ChatPhotoProps) {
  // The address that finished loading (or whose placeholder failed too); a new address shows the ring again.
  const [settled, setSettled] = useState<string | null>(null);
  const wanted = src ?? "";
  const loading = wanted !== "" && settled !== wanted;
  return (
    <div
      style={{
        position: "relative",
        flex: "none",
        width: size,
        height: size,
        borderRadius: round ? "50%" : 8,
        overflow: "hidden",
        background: appColors.lightPink,
      }}
    >
      <NetworkImage
        src={wanted}
        alt={alt}
        data-blurred={blurred ? "" : undefined}
        onLoad={() => setSettled(wanted)}
        onError={(event) => {
          if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(wanted);
        }}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          filter: blurred ? `blur(${blurToDraw(wanted, PHOTO_BLUR_SIGMA, size)}px)` : "none",
        }}
      />
      {blurred && <div aria-hidden="true" style={{ ...centred, background: "rgb(255 255 255 / 20%)" }} />}
      {loading && (
        <div style={centred}>
          <ProgressRing size={Math.min(24, size / 2)} strokeWidth={2} color={appColors.pink} label="Loading photo" />
        </div>
      )}
      {caption !== undefined && (
        <span
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            padding: "2px 4px",
            background: "linear-gradient(transparent, rgb(0 0 0 / 45%))",
            color: appColors.white,
            fontFamily: '"Poppins", sans-serif',
            fontSize: 12,
            fontWeight: 600,
            textAlign: "center",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {caption}
        </span>
      )}
    </div>
  );
}
