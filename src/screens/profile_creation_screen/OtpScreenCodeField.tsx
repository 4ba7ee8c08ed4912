/**
 * The six-cell one-time-code field: six boxes spread across the width, the
 * cell taking the next digit blue while the field has focus, filled cells
 * green, empty ones red (all red accent while `hasError`). After the first
 * interaction it shows "Invalid Code" while fewer than six digits stand in
 * it. Six digits (a longer paste is cut to six) are reported as completed
 * 300 ms later, and the field gives up the focus. Used by the code screen
 * and the phone linking screen.
 */
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import { motion } from "motion/react";
import { useEffect, useRef, useState } from "react";
import { redAccent } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";

export const CODE_LENGTH = 6;
export const INVALID_CODE_TEXT = "Invalid Code";
/** Delay between the sixth digit and the completion report. */
export const COMPLETION_DELAY_MS = 300;

const cellColors = { active: "#2196F3", filled: "#4CAF50", empty: "#F44336", error: redAccent };

export interface OtpCodeFieldProps {
  /** Every edit, with the digits standing in the field. */
  onChanged?: (code: string) => void;
  /** Six digits, 300 ms after they stood in the field. */
  onCompleted: (code: string) => void;
  hasError?: boolean;
  autoFocus?: boolean;
}

function Cell({ slot, focused, hasError }: { slot: SlotProps; focused: boolean; hasError: boolean }) {
  const borderColor = hasError
    ? cellColors.error
    : slot.isActive && focused
      ? cellColors.active
      : slot.char !== null
        ? cellColors.filled
        : cellColors.empty;
  return (
    <div
      data-cell=""
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: 40,
        height: 50,
        borderRadius: 5,
        border: `2px solid ${borderColor}`,
        background: "transparent",
        ...TextUtils.bold20(),
        color: appColors.charcoal,
      }}
    >
      {slot.char !== null && (
        <motion.span
          key={slot.char}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.3, ease: "easeInOut" }}
        >
          {slot.char}
        </motion.span>
      )}
      {slot.hasFakeCaret && (
        <motion.span
          aria-hidden
          style={{ width: 2, height: 24, background: appColors.plum }}
          animate={{ opacity: [1, 1, 0, 0] }}
          transition={{ duration: 1, repeat: Number.POSITIVE_INFINITY, times: [0, 0.5, 0.5, 1] }}
        />
      )}
    </div>
  );
}

export function OtpCodeField({ onChanged, onCompleted, hasError = false, autoFocus = false }: OtpCodeFieldProps) {
  const [value, setValue] = useState("");
  const [touched, setTouched] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const completed = useRef(onCompleted);
  completed.current = onCompleted;

  // Six digits standing for 300 ms are reported; an edit within that time cancels the report.
  useEffect(() => {
    if (value.length !== CODE_LENGTH) return;
    const timer = setTimeout(() => {
      completed.current(value);
      inputRef.current?.blur();
    }, COMPLETION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [value]);

  const change = (next: string) => {
    const digits = next.replace(/\D/g, "").slice(0, CODE_LENGTH);
    setValue(digits);
    setTouched(true);
    onChanged?.(digits);
  };

  return (
    <div>
      <OTPInput
        ref={inputRef}
        aria-label="Verification code"
        maxLength={CODE_LENGTH}
        value={value}
        onChange={change}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        autoFocus={autoFocus}
        pushPasswordManagerStrategy="none"
        pasteTransformer={(pasted) => pasted.replace(/\D/g, "").slice(0, CODE_LENGTH)}
        render={({ slots, isFocused }) => (
          <div style={{ display: "flex", justifyContent: "space-evenly" }}>
            {slots.map((slot, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions, fixed in number and order
              <Cell key={index} slot={slot} focused={isFocused} hasError={hasError} />
            ))}
          </div>
        )}
      />
      <div role="status" style={{ ...TextUtils.normal12("#D32F2F"), height: 16, marginTop: 4, textAlign: "center" }}>
        {touched && value.length < CODE_LENGTH ? INVALID_CODE_TEXT : ""}
      </div>
    </div>
  );
}
