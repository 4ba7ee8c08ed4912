/**
 * One network photo on a full black page, as it is (a chat photo, or a
 * photo slot's "View Photo"): no zoom, no blur, no screenshot handling.
 * Also holds the frame both photo pages share.
 */
import { ArrowLeft } from "lucide-react";
import { type ReactNode, useState } from "react";
import { ProgressRing } from "../appUtils/AppUtils";
import { NetworkImage } from "../appUtils/NetworkImage";
import { appColors } from "../colors/AppColors";
import { navigator } from "../platform/navigator";

/** A black page under a white top bar whose only control, the plum back arrow, closes the page. */
export function ImageViewerFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <main
      aria-label={label}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.black }}
    >
      <div
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          height: 56,
          padding: "0 4px",
          background: appColors.white,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{ display: "flex", padding: 12, border: "none", background: "transparent", cursor: "pointer" }}
        >
          <ArrowLeft size={24} color={appColors.plum} aria-hidden />
        </button>
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>{children}</div>
    </main>
  );
}

/** The pink ring shown in the middle of the page until the photo is drawn. */
export function PhotoLoadingRing() {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <ProgressRing color={appColors.pink} />
    </div>
  );
}

export function FullScreenImage({ imageUrl }: { imageUrl: string }) {
  // The address that finished loading (or finally failed); a new address shows the ring again.
  const [settled, setSettled] = useState<string | null>(null);
  const loading = settled !== imageUrl;
  return (
    <ImageViewerFrame label="Photo">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <NetworkImage
          src={imageUrl}
          alt="Photo"
          style={{ width: "100%", height: "auto", display: "block" }}
          onLoad={() => setSettled(imageUrl)}
          onError={(event) => {
            // The first failure swaps in the error picture; only its own failure ends the wait.
            if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(imageUrl);
          }}
        />
      </div>
      {loading && <PhotoLoadingRing />}
    </ImageViewerFrame>
  );
}
