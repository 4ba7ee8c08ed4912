/**
 * The international phone-number field: a country drop-down (arrow, flag,
 * dialling code, with a country search) before the number input, outlined
 * in charcoal and labelled "Phone Number". Typing is limited to the
 * country's longest number length; after the first interaction the field
 * shows "Invalid Mobile Number" while the digit count lies outside the
 * country's shortest and longest length. Used by the phone sign-in and the
 * phone linking screens.
 */
import { ChevronDown, Search } from "lucide-react";
import { type KeyboardEvent, type RefObject, useId, useState } from "react";
import { closeTopOverlay, showDialog } from "../../appUtils/overlays";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import {
  type Country,
  completeNumber,
  countryByCode,
  isInvalidLength,
  parseInternational,
  searchCountries,
} from "./PhoneLoginScreenCountries";

export const INVALID_NUMBER_TEXT = "Invalid Mobile Number";
/**
 * Shared by the outline, the label and the message, so the three change together when the error
 * shows.
 */
const errorColor = "#D32F2F";

export interface PhoneNumberFieldProps {
  /** Two-letter code of the country shown first. */
  initialCountryCode?: string;
  /** The complete number ("+", dialling code, digits) after every edit and country pick. */
  onChanged: (number: string) => void;
  /** The keyboard's "done" action. */
  onSubmitted?: () => void;
  /** A tap on the number input. */
  onTap?: () => void;
  /** How many times the service refused the number: each new refusal shows the error until the next edit. */
  refusals?: number;
  /**
   * Attached to the input element itself, which lets a parent reach it, for example to focus it.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * Keeps only the search text as its own state. A pick is handed to onPick, and closing the dialog
 * is left to the caller.
 */
function CountryPicker({ onPick }: { onPick: (country: Country) => void }) {
  const [query, setQuery] = useState("");
  const searchId = useId();
  // Recomputed on each render. An empty query lists every country; "+44" loses its plus and
  // matches dialling codes starting with 44, while "us" matches the code US as well as names
  // containing it, such as Australia.
  const found = searchCountries(query);
  return (
    <section
      aria-label="Countries"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "min(360px, 90vw)",
        maxHeight: "70vh",
        background: appColors.white,
        borderRadius: 10,
        padding: 12,
      }}
    >
      <label htmlFor={searchId} style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 8 }}>
        <Search size={18} color={appColors.grey} aria-hidden />
        <input
          id={searchId}
          type="search"
          placeholder="Search country"
          aria-label="Search country"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          style={{
            flex: 1,
            padding: "8px 10px",
            border: `1px solid ${appColors.grey}`,
            borderRadius: 5,
            fontSize: 16,
          }}
        />
      </label>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto" }}>
        {found.map((country) => (
          <li key={country.code}>
            <button
              type="button"
              onClick={() => onPick(country)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 10,
                width: "100%",
                padding: "10px 4px",
                border: "none",
                borderBottom: `1px solid ${appColors.lightPink}`,
                background: "transparent",
                textAlign: "left",
                cursor: "pointer",
                ...TextUtils.normal14(appColors.charcoal),
              }}
            >
              <span aria-hidden>{country.flag}</span>
              <span style={{ flex: 1 }}>{country.name}</span>
              <span>+{country.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Owns the country and the national digits, while the parent only hears the joined number through
 * onChanged. Typing, pasting and picking a country all end in edit, which keeps trimming, error
 * state and reporting in step.
 */
export function PhoneNumberField(props: PhoneNumberFieldProps) {
  const { onChanged } = props;
  // Read only on the first render, so a later change of initialCountryCode has no effect. A code
  // missing from the country list makes countryByCode throw a RangeError.
  const [country, setCountry] = useState<Country>(() => countryByCode(props.initialCountryCode ?? "US"));
  // National digits only; the dialling code is never stored here but added when the number is
  // reported.
  const [digits, setDigits] = useState("");
  // Set by the first edit and never cleared, so an untouched empty field shows no length error.
  const [touched, setTouched] = useState(false);
  const [refusalsSeen, setRefusalsSeen] = useState(0);
  const inputId = useId();
  const errorId = `${inputId}-error`;

  // A refusal shows until the next edit or pick.
  const refusals = props.refusals ?? 0;
  // The parent's count is compared with the count at the last edit. A first refusal gives 1 > 0
  // and shows the error; the next edit stores 1 and hides it; another refusal gives 2 > 1 and
  // shows it again.
  const rejected = refusals > refusalsSeen;
  // A refusal shows the error even when the length is acceptable. Otherwise, for a country with
  // lengths 7 to 10, six digits show it once the field was touched and seven clear it.
  const showError = rejected || (touched && isInvalidLength(country, digits));

  // Takes the country and digits as arguments because the state setters only take effect on the
  // next render; reading the state here would give the values from before the edit.
  const edit = (nextCountry: Country, nextDigits: string) => {
    // Extra digits are cut from the end, which also covers switching to a country with shorter
    // numbers: with a maximum of 8, "123456789" becomes "12345678".
    const kept = nextDigits.slice(0, nextCountry.maxLength);
    setCountry(nextCountry);
    setDigits(kept);
    setTouched(true);
    setRefusalsSeen(refusals);
    // Reports the trimmed digits, so the parent's number matches what the input will show.
    onChanged(completeNumber(nextCountry, kept));
  };

  // The raw text is tested for international form before anything is stripped, since removing
  // non-digits would also remove the "+" that marks it. Other text keeps the current country:
  // "(201) 555-0123" becomes "2015550123". A lone "+" does not parse and leaves an empty input.
  const onInput = (raw: string) => {
    const international = parseInternational(raw);
    if (international) edit(international.country, international.digits);
    else edit(country, raw.replace(/\D/g, ""));
  };

  const openPicker = () => {
    showDialog(
      () => (
        <CountryPicker
          onPick={(picked) => {
            closeTopOverlay();
            // Passes the same digits through edit again, so they are trimmed to the new country's
            // maximum and reported under its dialling code: "+12015550123" becomes "+492015550123"
            // when Germany replaces the United States.
            edit(picked, digits);
          }}
        />
      ),
      { label: "Choose a country" },
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Stops Enter from also submitting a form that might surround the field; onSubmitted is the
      // only action it triggers.
      event.preventDefault();
      props.onSubmitted?.();
    }
  };

  return (
    <div>
      <div
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          minHeight: 56,
          border: `1px solid ${showError ? errorColor : appColors.charcoal}`,
          borderRadius: 5,
          padding: "0 10px",
        }}
      >
        <label
          htmlFor={inputId}
          style={{
            position: "absolute",
            top: -9,
            left: 10,
            padding: "0 4px",
            background: appColors.white,
            lineHeight: "16px",
            ...TextUtils.normal12(showError ? errorColor : appColors.charcoal),
          }}
        >
          Phone Number
        </label>
        <button
          type="button"
          aria-label={`Country: ${country.name} +${country.dialCode}`}
          onClick={openPicker}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            padding: "8px 6px 8px 0",
            border: "none",
            background: "transparent",
            cursor: "pointer",
            ...TextUtils.normal15(appColors.charcoal),
          }}
        >
          <ChevronDown size={18} color={appColors.charcoal} aria-hidden />
          <span aria-hidden style={{ fontSize: 20 }}>
            {country.flag}
          </span>
          <span>+{country.dialCode}</span>
        </button>
        <input
          id={inputId}
          ref={props.inputRef}
          type="tel"
          inputMode="tel"
          enterKeyHint="done"
          autoComplete="tel-national"
          value={digits}
          aria-invalid={showError || undefined}
          aria-describedby={showError ? errorId : undefined}
          onChange={(event) => onInput(event.target.value)}
          onClick={() => props.onTap?.()}
          onKeyDown={onKeyDown}
          style={{
            flex: 1,
            minWidth: 0,
            padding: "12px 4px",
            border: "none",
            outline: "none",
            background: "transparent",
            fontSize: 16,
            color: appColors.charcoal,
          }}
        />
      </div>
      {/* Always there, so the error is announced when it appears. */}
      <div
        id={errorId}
        aria-live="polite"
        style={{ minHeight: 18, paddingLeft: 12, ...TextUtils.normal12(errorColor) }}
      >
        {showError ? INVALID_NUMBER_TEXT : ""}
      </div>
    </div>
  );
}
