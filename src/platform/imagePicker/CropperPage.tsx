/**
 * The cropper page: the picture under a crop frame that the person moves
 * and zooms (react-easy-crop), a top bar with a back arrow that leaves
 * without a crop and a check that crops, and the frame ratios to choose
 * from under the picture. The page is popped with the cropped picture, or
 * with nothing when the person leaves.
 */
import { ArrowLeft, Check } from "lucide-react";
import { type CSSProperties, useCallback, useEffect, useMemo, useState } from "react";
import Cropper, { type Area, type MediaSize, type Point } from "react-easy-crop";
import { navigator } from "../navigator";
import { cropRect, outputSize, type PixelRect, presetLabels, presetRatio } from "./cropMath";
import { type AspectRatioPreset, type CropOptions, ImagePickerError, type ImageSize } from "./types";

/** Draws the rectangle of the picture onto a canvas and encodes it. */
export async function renderCrop(file: Blob, area: PixelRect, options: CropOptions): Promise<Blob> {
  // Decodes the whole file again at its own size, separate from the copy shown on screen, so the
  // crop is cut from the full picture and not from a scaled preview.
  const bitmap = await createImageBitmap(file);
  try {
    // The frame's area passes through `cropRect` together with the decoded size, and only its
    // result is used from here on, both as the source of the drawing and as the input to
    // `outputSize`.
    const rect = cropRect(area, { width: bitmap.width, height: bitmap.height });
    const size = outputSize(rect);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new ImagePickerError("this browser cannot draw the cropped picture");
    // The first four numbers pick the source rectangle in the bitmap, the last four fill the whole
    // canvas, so the picture is scaled whenever `size` differs from `rect`.
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
    // Every format other than "png" is encoded as JPEG.
    const type = options.compressFormat === "png" ? "image/png" : "image/jpeg";
    // Quality comes in as 0 to 100 and the canvas wants 0 to 1: 85 becomes 0.85, while 140 is held
    // at 1 and -5 at 0. PNG encoding ignores it.
    const quality = Math.min(100, Math.max(0, options.compressQuality)) / 100;
    // `toBlob` reports through a callback and signals failure with null, which becomes a rejection
    // here. Awaiting inside the `try` holds back the `finally` until encoding has ended.
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new ImagePickerError("the cropped picture could not be encoded"))),
        type,
        quality,
      );
    });
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding fails, instead of leaving
    // them to garbage collection.
    bitmap.close();
  }
}

export interface CropperPageProps {
  file: Blob;
  options: CropOptions;
}

/** The ratio the frame opens with: the one asked for, as width over height. */
function startRatio(options: CropOptions): number {
  // A ratio of 16 by 9 opens the frame at about 1.78; a zero or negative side falls back to a
  // square, which also avoids dividing by zero.
  const { x, y } = options.aspectRatio;
  return x > 0 && y > 0 ? x / y : 1;
}

export function CropperPage({ file, options }: CropperPageProps) {
  // Memoised because each call makes a new address: without it every drag or zoom would hand the
  // cropper a new image to load.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // The cleanup releases the previous address when the file changes and the last one when the page
  // goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Read once on mount; later changes to `options` do not move the frame.
  const [aspect, setAspect] = useState(() => startRatio(options));
  const [picture, setPicture] = useState<ImageSize | null>(null);
  // Null until the cropper first reports an area, which keeps the check button disabled until
  // then.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The cropper reports the area in percent and in pixels of the picture; the pixels are kept, as
  // `renderCrop` cuts in those units.
  const onCropComplete = useCallback((_percent: Area, pixels: Area) => setArea(pixels), []);
  const onMediaLoaded = useCallback(
    (media: MediaSize) => setPicture({ width: media.naturalWidth, height: media.naturalHeight }),
    [],
  );

  const confirm = async () => {
    // A second press during encoding would pop twice, so it is dropped here as well as by the
    // disabled button.
    if (!area || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      navigator.pop(await renderCrop(file, area, options));
    } catch (err) {
      console.log("crop failed:", err);
      setFailure(err instanceof Error ? err.message : String(err));
      // Cleared only on failure, so the person can try again; after success the page has been
      // popped and stays busy.
      setBusy(false);
    }
  };

  const barButton: CSSProperties = {
    display: "inline-flex",
    padding: 12,
    border: "none",
    background: "transparent",
    cursor: "pointer",
  };
  // Until the picture's size is known, a 1 × 1 picture takes its place in working out the ratio.
  const choose = (preset: AspectRatioPreset) => setAspect(presetRatio(preset, picture ?? { width: 1, height: 1 }));

  return (
    <main
      aria-label={options.title}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#000000" }}
    >
      <header
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          height: 56,
          padding: "0 4px",
          background: options.toolbarColor,
          color: options.toolbarWidgetColor,
        }}
      >
        <button type="button" aria-label="Back" style={barButton} onClick={() => navigator.pop()}>
          <ArrowLeft size={24} color={options.toolbarWidgetColor} aria-hidden />
        </button>
        <h1 style={{ flex: 1, margin: 0, fontFamily: '"Poppins", sans-serif', fontSize: 20, fontWeight: 500 }}>
          {options.title}
        </h1>
        <button
          type="button"
          aria-label="Crop"
          style={barButton}
          disabled={!area || busy}
          onClick={() => void confirm()}
        >
          <Check size={24} color={options.toolbarWidgetColor} aria-hidden />
        </button>
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape={options.cropStyle === "circle" ? "round" : "rect"}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          onMediaLoaded={onMediaLoaded}
        />
      </div>
      {failure && (
        <p role="alert" style={{ margin: 0, padding: "8px 16px", color: "#FFFFFF", background: "#B00020" }}>
          {failure}
        </p>
      )}
      <fieldset
        style={{
          flex: "none",
          display: "flex",
          justifyContent: "space-around",
          margin: 0,
          padding: "12px 8px",
          border: "none",
        }}
      >
        <legend style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)" }}>
          Aspect ratio
        </legend>
        {options.aspectRatioPresets.map((preset) => {
          // Selection is worked out from the current ratio, not stored, so presets that come to
          // the same ratio all show as selected, and none does before the picture has loaded. The
          // tolerance absorbs floating-point rounding.
          const selected = picture !== null && Math.abs(presetRatio(preset, picture) - aspect) < 1e-9;
          return (
            <button
              key={preset}
              type="button"
              aria-pressed={selected}
              onClick={() => choose(preset)}
              style={{
                padding: "6px 10px",
                border: "none",
                borderRadius: 6,
                background: "transparent",
                color: selected ? options.toolbarColor : "#FFFFFF",
                fontFamily: '"Poppins", sans-serif',
                fontSize: 14,
                cursor: "pointer",
              }}
            >
              {presetLabels[preset]}
            </button>
          );
        })}
      </fieldset>
    </main>
  );
}
