/**
 * One field of the profile forms: an outlined text field with curved
 * corners, the label floating in the outline and the hint as placeholder.
 * It can be multi-line, limit its length (with a counter), refuse typing
 * while still taking taps, carry an icon at its right end and be filled
 * grey (the fields that cannot be edited at all). Its validator runs when
 * the form it belongs to validates, never while typing.
 */
import { observer } from "mobx-react-lite";
import { type ComponentType, type CSSProperties, useEffect, useId, useRef, useState } from "react";
import { type FormState, fieldPlace, type TextController, type Validator } from "../../../appUtils/TextField";
import { TextUtils, textFieldFontFamily } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn } from "../../../colors/contrast";
import "./profile.css";

const errorColor = "#D32F2F";
// The label, the hint and the counter tell what to type and how much: grey, darkened to read.
const hintGrey = legibleOn(appColors.grey);
const filledGrey = "#EEEEEE";
const lineHeight = 20;

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The characters of a text as a person counts them (an emoji with its modifiers is one). */
function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text);
}

export function characterCount(text: string): number {
  return characters(text).length;
}

/** The text cut to its first `max` characters. */
export function limitCharacters(text: string, max: number): string {
  const parts = characters(text);
  return parts.length <= max ? text : parts.slice(0, max).join("");
}

export type FieldIcon = ComponentType<{ size?: number | string; color?: string; "aria-hidden"?: boolean }>;

export interface TextInputOptions {
  /** The form whose validation includes this field. */
  form: FormState;
  /** Holds the text; without one the field starts from `initialText` and keeps its own text. */
  controller?: TextController;
  /** A text the owner sets at every draw (the field shows it and validates it). */
  value?: string;
  initialText?: string;
  /** Grey background: a field that cannot be edited at all. */
  filled?: boolean;
  icon?: FieldIcon;
  /** "multiline" makes a text area of `minLine` to `maxLine` lines. */
  inputType?: "text" | "multiline";
  minLine?: number;
  maxLine?: number;
  /** Most characters the field takes; shows the counter. */
  maxlength?: number;
  onChanged?: (text: string) => void;
  onClick?: () => void;
  /** Refuses typing; a tap still reaches `onClick`. */
  readOnly?: boolean;
  validator?: Validator;
}

interface ProfileTextFieldProps extends TextInputOptions {
  hint: string | undefined;
  label: string | undefined;
}

export const ProfileTextField = observer(function ProfileTextField(props: ProfileTextFieldProps) {
  const { controller, validator, form, maxlength } = props;
  const id = useId();
  const [ownText, setOwnText] = useState(() => props.initialText ?? "");
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = props.value !== undefined ? props.value : controller ? controller.text : ownText;

  const current = useRef({ text, validator });
  current.current = { text, validator };
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useEffect(
    () =>
      form.register({
        validate() {
          const message = current.current.validator?.(current.current.text) ?? null;
          setError(message);
          return message === null;
        },
        ...fieldPlace(box, input),
      }),
    [form],
  );

  const onChange = (raw: string) => {
    if (props.readOnly) return;
    const next = maxlength !== undefined ? limitCharacters(raw, maxlength) : raw;
    if (controller) controller.setText(next);
    else setOwnText(next);
    props.onChanged?.(next);
  };

  const multiline = props.inputType === "multiline";
  const minLines = props.minLine ?? 1;
  const maxLines = Math.max(minLines, props.maxLine ?? minLines);
  const Icon = props.icon;
  const label = props.label ?? "";
  const decoration = {
    "--lm-hint-color": hintGrey,
    "--lm-hint-size": "14px",
    "--lm-hint-weight": 500,
    "--lm-hint-family": '"Poppins", sans-serif',
  } as CSSProperties;
  const inputStyle: CSSProperties = {
    padding: multiline ? "14px 20px" : `12px ${Icon ? 44 : 20}px 12px 20px`,
    minHeight: 48,
    fontFamily: textFieldFontFamily,
    fontSize: 16,
    color: appColors.charcoal,
    background: props.filled ? filledGrey : "transparent",
    borderRadius: 15,
    cursor: props.onClick ? "pointer" : undefined,
    resize: "none",
    lineHeight: `${lineHeight}px`,
  };
  const common = {
    ref: input,
    id,
    className: "lm-field-input",
    value: text,
    placeholder: props.hint ?? "",
    readOnly: props.readOnly || props.filled,
    "aria-invalid": error ? true : undefined,
    "aria-describedby": error ? `${id}-error` : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onClick: props.onClick,
  };
  const floating = focused || text !== "";

  return (
    <div className="lm-field-wrap lm-profile-field" data-field={label} ref={box}>
      <div
        className="lm-field"
        style={decoration}
        data-focused={focused ? "" : undefined}
        data-floating={floating ? "" : undefined}
        data-multiline={multiline ? "" : undefined}
      >
        {multiline ? (
          <textarea
            {...common}
            rows={minLines}
            onChange={(event) => onChange(event.target.value)}
            style={{ ...inputStyle, minHeight: minLines * lineHeight + 28, maxHeight: maxLines * lineHeight + 28 }}
          />
        ) : (
          <input
            {...common}
            type="text"
            autoComplete="off"
            onChange={(event) => onChange(event.target.value)}
            style={inputStyle}
          />
        )}
        <fieldset
          className="lm-field-outline"
          aria-hidden="true"
          style={{ borderColor: error ? errorColor : appColors.pink, borderRadius: 15 }}
        >
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
        <label
          htmlFor={id}
          className="lm-field-label"
          style={{ fontFamily: '"Poppins", sans-serif', fontSize: 16, color: hintGrey, left: 20 }}
        >
          {label}
        </label>
        {Icon && (
          <span
            aria-hidden="true"
            style={{
              position: "absolute",
              right: 14,
              top: "50%",
              transform: "translateY(-50%)",
              pointerEvents: "none",
              display: "flex",
            }}
          >
            <Icon size={20} color={appColors.pink} aria-hidden />
          </span>
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", gap: 8, margin: "4px 20px 0" }}>
        <span
          id={`${id}-error`}
          role={error ? "alert" : undefined}
          style={{ ...TextUtils.error13(errorColor), fontSize: 12 }}
        >
          {error ?? ""}
        </span>
        {maxlength !== undefined && (
          <span style={{ fontSize: 12, color: hintGrey, flex: "none" }}>{`${characterCount(text)}/${maxlength}`}</span>
        )}
      </div>
    </div>
  );
});

/** One field of the form: `hint` as placeholder, `label` floating in the outline. */
export function textInput(hint: string | undefined, label: string | undefined, options: TextInputOptions) {
  return <ProfileTextField hint={hint} label={label} {...options} />;
}
