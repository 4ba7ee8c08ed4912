/**
 * The countries of the phone-number field: English name, flag, dialling
 * code and the shortest and longest national number length, from the
 * phone-number metadata.
 */
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  Metadata,
  parsePhoneNumberFromString,
} from "libphonenumber-js";

export interface Country {
  code: CountryCode;
  /** English name, e.g. "United States". */
  name: string;
  /** Dialling code without "+", e.g. "1". */
  dialCode: string;
  flag: string;
  minLength: number;
  maxLength: number;
}

/** The flag emoji of a two-letter region code (two regional indicator letters). */
export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

let cached: Country[] | null = null;

/** Every country, sorted by English name. */
export function allCountries(): Country[] {
  if (cached) return cached;
  const names = new Intl.DisplayNames(["en"], { type: "region" });
  const metadata = new Metadata();
  cached = getCountries()
    .map((code) => {
      metadata.selectNumberingPlan(code);
      const lengths = metadata.numberingPlan?.possibleLengths() ?? [];
      return {
        code,
        name: names.of(code) ?? code,
        dialCode: getCountryCallingCode(code),
        flag: flagOf(code),
        minLength: lengths.length > 0 ? Math.min(...lengths) : 1,
        maxLength: lengths.length > 0 ? Math.max(...lengths) : 15,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, "en"));
  return cached;
}

export function countryByCode(code: string): Country {
  const country = allCountries().find((c) => c.code === code);
  if (!country) throw new RangeError(`unknown country code "${code}"`);
  return country;
}

/** Countries whose name, code or dialling code contains the search text. */
export function searchCountries(query: string): Country[] {
  const text = query.trim().toLowerCase().replace(/^\+/, "");
  if (text === "") return allCountries();
  return allCountries().filter(
    (c) => c.name.toLowerCase().includes(text) || c.code.toLowerCase() === text || c.dialCode.startsWith(text),
  );
}

/** The number's digit count lies outside the country's shortest and longest number length. */
export function isInvalidLength(country: Country, digits: string): boolean {
  return digits.length < country.minLength || digits.length > country.maxLength;
}

/** The complete number in international form: "+", the dialling code, the digits typed. */
export function completeNumber(country: Country, digits: string): string {
  return `+${country.dialCode}${digits}`;
}

/** A number pasted in international form ("+44 7911 123456"): its country and national digits, or null. */
export function parseInternational(text: string): { country: Country; digits: string } | null {
  if (!text.trim().startsWith("+")) return null;
  const parsed = parsePhoneNumberFromString(text);
  if (!parsed?.country) return null;
  return { country: countryByCode(parsed.country), digits: String(parsed.nationalNumber) };
}
