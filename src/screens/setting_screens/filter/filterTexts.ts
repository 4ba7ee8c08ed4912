/**
 * The filter sheet's rows and the texts it derives from the filter record:
 * the attribute rows in their order, and the titles of the age, distance and
 * height boxes.
 */
import {
  astrologicalSign,
  childrenOptions,
  datingIntentionOptions,
  dietaryLifestyleOptions,
  drinkerOptions,
  educationOptions,
  ethnicityOptions,
  familyPlanOptions,
  personalityTypeOptions,
  politicsOptions,
  religionOptions,
  salaryOptions,
  smokerOptions,
} from "../../../data/options";
import type { FilterModel } from "../../../models/FilterModel";

/** The action the opener runs on "Apply" and on the radius map's check. */
export type ApplyAction = () => void | Promise<void>;

/** The list fields of the filter record. */
export type ListField = {
  [K in keyof FilterModel]: FilterModel[K] extends string[] | null ? K : never;
}[keyof FilterModel];

export type GenderField = "genderMen" | "genderWomen" | "genderBinary";

export interface AttributeRow {
  title: string;
  sheetTitle: string;
  options: readonly string[];
  field: ListField;
}

/** The thirteen attribute rows, top to bottom. The orientation list has no row. */
export const attributeRows: readonly AttributeRow[] = Object.freeze([
  { title: "Ethnicity", sheetTitle: "Select your Ethnicity", options: ethnicityOptions, field: "ethnicity" },
  {
    title: "Dating Intentions",
    sheetTitle: "Select Options",
    options: datingIntentionOptions,
    field: "datingIntentions",
  },
  {
    title: "Dietary Lifestyle",
    sheetTitle: "Select Options",
    options: dietaryLifestyleOptions,
    field: "dietaryLifestyle",
  },
  { title: "Astrological Sign", sheetTitle: "Select Signs", options: astrologicalSign, field: "astrologicalSign" },
  { title: "Personality Type", sheetTitle: "Personality Type", options: personalityTypeOptions, field: "personality" },
  { title: "Children", sheetTitle: "Do you have children?", options: childrenOptions, field: "children" },
  { title: "Politics", sheetTitle: "Select an Option?", options: politicsOptions, field: "politics" },
  { title: "Family Plans", sheetTitle: "What is your preference?", options: familyPlanOptions, field: "familyPlan" },
  { title: "Religious", sheetTitle: "Religious you prefer?", options: religionOptions, field: "religion" },
  { title: "Education", sheetTitle: "Education Required?", options: educationOptions, field: "education" },
  { title: "Salary", sheetTitle: "Salary Range?", options: salaryOptions, field: "salary" },
  { title: "Drinker", sheetTitle: "Drinker?", options: drinkerOptions, field: "drinker" },
  { title: "Smoker", sheetTitle: "Smoker?", options: smokerOptions, field: "smoker" },
]);

export const ageMin = 18;
export const ageMax = 100;
export const heightMin = 36;
export const heightMax = 96;
/** The age and height sliders move in 62 equal steps over their ranges. */
export const rangeSteps = 62;
export const distanceMin = 25;
export const distanceMax = 275;
/** A distance above this many miles means no limit. */
export const noLimitAboveMiles = 250;

/** A yes/no field of the record that is absent counts as on. */
export function isOn(value: boolean | null | undefined): boolean {
  return value ?? true;
}

/** An attribute row's second line: the chosen texts joined with " / ", a leading " / " dropped. */
export function joinedChoices(list: readonly string[] | null | undefined): string {
  if (!list) return "";
  const text = list.join(" / ");
  return text.startsWith(" / ") ? text.slice(3) : text;
}

export function ageTitle(start: number, end: number): string {
  return `Age range (${start.toFixed(0)}-${end > 99 ? "99+" : end.toFixed(0)})`;
}

export function distanceTitle(distance: number): string {
  return distance > noLimitAboveMiles
    ? "Distance Range (No Limit)"
    : `Distance (up to ${distance.toFixed(0)} miles away)`;
}

/** The distance slider's position: a stored 0 shows at the slider's start. */
export function distanceSliderValue(distance: number): number {
  return distance === 0 ? distanceMin : distance;
}
