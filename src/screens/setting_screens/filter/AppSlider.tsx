/**
 * The accent-coloured slider of the filter pages, on Radix's slider: one
 * thumb per value, each carrying its value label above it.
 */
import * as Slider from "@radix-ui/react-slider";
import type { CSSProperties } from "react";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn } from "../../../colors/contrast";

export interface AppSliderProps {
  min: number;
  max: number;
  step?: number;
  values: number[];
  /** The label over each thumb; none when not given. */
  label?: (value: number) => string;
  /** Accessible name of each thumb, by position. */
  thumbNames: string[];
  onChange?: (values: number[]) => void;
  /** Drawn but not moved by dragging or keys. */
  readOnly?: boolean;
}

const rootStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  width: "100%",
  height: 44,
  paddingTop: 14,
  userSelect: "none",
  touchAction: "none",
};

const trackStyle: CSSProperties = {
  position: "relative",
  flexGrow: 1,
  height: 4,
  borderRadius: 2,
  background: appColors.lightPink,
};

const thumbStyle: CSSProperties = {
  position: "relative",
  display: "block",
  width: 20,
  height: 20,
  borderRadius: "50%",
  background: appColors.pink,
  boxShadow: "0 1px 3px rgb(0 0 0 / 30%)",
  outlineOffset: 2,
};

const labelStyle: CSSProperties = {
  position: "absolute",
  bottom: 24,
  left: "50%",
  transform: "translateX(-50%)",
  whiteSpace: "nowrap",
  pointerEvents: "none",
  // The value the thumb stands at: the accent, a shade darker to read.
  ...TextUtils.normal12(legibleOn(appColors.pink)),
};

export function AppSlider(props: AppSliderProps) {
  const { readOnly = false } = props;
  return (
    <Slider.Root
      min={props.min}
      max={props.max}
      step={props.step ?? 1}
      value={props.values}
      onValueChange={(next) => props.onChange?.(next)}
      disabled={readOnly}
      style={rootStyle}
    >
      <Slider.Track style={trackStyle}>
        <Slider.Range style={{ position: "absolute", height: "100%", borderRadius: 2, background: appColors.pink }} />
      </Slider.Track>
      {props.values.map((value, index) => (
        <Slider.Thumb
          // Thumbs are positional: the first is the start, the second the end.
          // biome-ignore lint/suspicious/noArrayIndexKey: the index is the thumb's identity
          key={index}
          aria-label={props.thumbNames[index]}
          aria-valuetext={props.label?.(value)}
          style={thumbStyle}
        >
          {props.label && (
            <span style={labelStyle} data-slider-label="">
              {props.label(value)}
            </span>
          )}
        </Slider.Thumb>
      ))}
    </Slider.Root>
  );
}
