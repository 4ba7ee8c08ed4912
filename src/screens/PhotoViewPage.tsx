/**
 * Another person's profile photo, opened from the profile card, in a view
 * that zooms and pans. Unless `isClear`, the page is veiled by a blur, and
 * while it shows it holds the screenshot guard on; with `isClear` it holds
 * the guard off. Closing the page gives the hold up, so the guard returns
 * to what the screen beneath wants.
 */
import { type SyntheticEvent, useLayoutEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchContentRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { NetworkImage } from "../appUtils/NetworkImage";
import { blurToDraw } from "../appUtils/photoBlur";
import { useScreenshotGuard } from "../appUtils/widgets/screenshotWarning";
import { ImageViewerFrame, PhotoLoadingRing } from "./FullScreenImage";

/**
 * Zoom is measured against the "covered" size, at which the photo just
 * covers the view: the photo is laid out at that size (scale 1), opens at
 * 0.63 of it and zooms in no further than it.
 */
export const photoInitialScale = 0.63;
export const photoMaxScale = 1;
/** The zoom library needs a lower bound; this one is small enough never to be felt. */
const photoMinScale = 0.01;

/** Strength of the page's blur (the Gaussian deviation, in pixels) and its white veil. */
export const photoBlurSigma = 7;
const photoVeil = "rgb(255 255 255 / 20%)";

interface Size {
  width: number;
  height: number;
}

/** The size at which a photo of `natural` size just covers `view`; null while either is unknown. */
export function coveredSize(natural: Size, view: Size): Size | null {
  if (!(natural.width > 0 && natural.height > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / natural.width, view.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

function ZoomablePhoto({ imageUrl }: { imageUrl: string }) {
  const view = useRef<HTMLDivElement>(null);
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const [covered, setCovered] = useState<Size | null>(null);
  const [settled, setSettled] = useState<string | null>(null);

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    const box = view.current;
    setCovered(
      box
        ? coveredSize(
            { width: image.naturalWidth, height: image.naturalHeight },
            { width: box.clientWidth, height: box.clientHeight },
          )
        : null,
    );
    setSettled(imageUrl);
  };

  // Once the photo is laid out at its covered size, open it at the initial scale, centred.
  useLayoutEffect(() => {
    if (covered) zoom.current?.centerView(photoInitialScale, 0);
  }, [covered]);

  return (
    <div ref={view} style={{ position: "absolute", inset: 0 }}>
      <TransformWrapper
        ref={zoom}
        initialScale={photoInitialScale}
        minScale={photoMinScale}
        maxScale={photoMaxScale}
        centerOnInit
        centerZoomedOut
        limitToBounds
        doubleClick={{ disabled: true }}
      >
        <TransformComponent wrapperStyle={{ width: "100%", height: "100%" }}>
          <NetworkImage
            src={imageUrl}
            alt="Photo"
            draggable={false}
            onLoad={onLoad}
            onError={(event) => {
              if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(imageUrl);
            }}
            style={{
              display: "block",
              maxWidth: "none",
              width: covered?.width,
              height: covered?.height,
              visibility: settled === imageUrl ? "visible" : "hidden",
            }}
          />
        </TransformComponent>
      </TransformWrapper>
      {settled !== imageUrl && <PhotoLoadingRing />}
    </div>
  );
}

export function PhotoViewPage({ imageUrl, isClear }: { imageUrl: string; isClear: boolean }) {
  useScreenshotGuard(!isClear);
  return (
    <ImageViewerFrame label="Profile photo">
      <ZoomablePhoto imageUrl={imageUrl} />
      {!isClear && (
        <div
          data-photo-blur=""
          aria-hidden="true"
          style={{
            position: "absolute",
            inset: 0,
            // Zooming stays possible through the veil.
            pointerEvents: "none",
            backdropFilter: `blur(${blurToDraw(imageUrl, photoBlurSigma)}px)`,
            WebkitBackdropFilter: `blur(${blurToDraw(imageUrl, photoBlurSigma)}px)`,
            background: photoVeil,
          }}
        />
      )}
    </ImageViewerFrame>
  );
}
