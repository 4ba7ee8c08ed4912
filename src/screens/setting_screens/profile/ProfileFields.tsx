/**
 * The fields of both profile forms, in their order: the three free texts,
 * the photo slots and their warning line, the fixed name, gender, age and
 * orientation, the location row, the thirteen option rows (with the free
 * dietary text behind "Other"), the job title, the four social handles,
 * the height (settings form only) and "Continue".
 *
 * Every edit goes straight into the record being edited; the option rows
 * open the option sheet with the stored value marked.
 */
import { ChevronDown, MapPin } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type CSSProperties, lazy, type ReactNode, Suspense } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import { AppWidgets } from "../../../appUtils/AppWidgets";
import type { FormState, TextController, Validator } from "../../../appUtils/TextField";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn } from "../../../colors/contrast";
import { CommonController } from "../../../controllers/CommonController";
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
import type { UserModel } from "../../../models/UserModel";
import { registry } from "../../../platform/registry";
import { AppSlider } from "../filter/AppSlider";
import { dietaryDisplay, OTHER_DIET, type ProfileBuffers } from "./profileSave";
import { characterCount, textInput } from "./textInput";

/** The sortable photo grid loads with the form's first drawing, in code of its own. */
const UserImagesList = lazy(async () => ({ default: (await import("./UserImagesList")).UserImagesList }));

/**
 * The variant decides three things in ProfileFields: where the location text comes from, the hint
 * of the first date field, and whether the height section is drawn.
 */
export type ProfileVariant = "settings" | "signup";

/**
 * Shown while `isImage` is false; the text only informs, since this component does not itself stop
 * "Continue" when photos are lacking.
 */
export const photoWarning = "Please Upload Photo to Create Profile";
/**
 * Heights are whole inches, so the slider runs from 3 feet (36) to 8 feet (96).
 */
export const MIN_HEIGHT_INCHES = 36;
/**
 * Besides ending the slider, this is the default for a record without a height, both in the
 * drawing below and in the settings form's `prepare`. Changing it moves that default too.
 */
export const MAX_HEIGHT_INCHES = 96;
// The photo warning is an error the person must mend: deep orange, darkened to read.
const warningColor = legibleOn("#FF5722");

/** A validator refusing texts shorter than `min` characters (an empty one too) with `message`. */
export function atLeast(min: number, message: string): Validator {
  // The separate test for an empty text keeps it refused even with a `min` of 0. With a `min` of
  // 30, a count of 29 gives the message and a count of 30 gives null, which means accepted.
  return (text) => (text === "" || characterCount(text) < min ? message : null);
}

/** A validator refusing an empty text with `message`. */
export function required(message: string): Validator {
  // Nothing is trimmed before the comparison, so a text of one space is accepted.
  return (text) => (text === "" ? message : null);
}

/**
 * Each key is also the name of a UserModel property: the rows read and write `user[row.key]`. A
 * new key therefore needs a property of that name on the record, and the `satisfies` clause below
 * then demands a row for it.
 */
type OptionKey =
  | "datingIntention"
  | "dietaryLifestyle"
  | "ethnicity"
  | "children"
  | "politics"
  | "familyPlan"
  | "religion"
  | "education"
  | "astrologicalSign"
  | "personalityType"
  | "salary"
  | "drinker"
  | "smoker";

/**
 * What one option row needs: `key` names the record's property, `label` and `hint` belong to the
 * field, `sheetTitle` and `options` to the sheet, and `message` is the error shown while nothing
 * is chosen.
 */
interface OptionRow {
  key: OptionKey;
  label: string;
  hint?: string;
  sheetTitle: string;
  options: readonly string[];
  message: string;
}

/**
 * Returns its argument unchanged. The call gives each entry the type OptionRow, so `hint` can be
 * read on rows that leave it out.
 */
const optionRow = (row: OptionRow) => row;

/**
 * The compiler refuses a missing row, but it does not compare an entry's name with the `key`
 * inside it. An entry `politics` with the key "religion" would compile and write the choice into
 * the wrong property, so keep the two equal. The order here has no effect on the screen; the JSX
 * below sets that.
 */
export const optionRows = {
  datingIntention: optionRow({
    key: "datingIntention",
    label: "Dating Intentions",
    hint: "Dating Intentions",
    sheetTitle: "Select Dating Intentions?",
    options: datingIntentionOptions,
    message: "Dating Intentions!",
  }),
  dietaryLifestyle: optionRow({
    key: "dietaryLifestyle",
    label: "Dietary Lifestyle",
    hint: "Dietary Lifestyle",
    sheetTitle: "Select Dietary Lifestyle?",
    options: dietaryLifestyleOptions,
    message: "Dietary Lifestyle",
  }),
  ethnicity: optionRow({
    key: "ethnicity",
    label: "Ethnicity",
    hint: "American Indian",
    sheetTitle: "Select your Ethnicity?",
    options: ethnicityOptions,
    message: "Select Ethnicity!",
  }),
  children: optionRow({
    key: "children",
    label: "Children",
    sheetTitle: "Do you have children?",
    options: childrenOptions,
    message: "Select an option!",
  }),
  politics: optionRow({
    key: "politics",
    label: "Politics",
    sheetTitle: "Select an Option?",
    options: politicsOptions,
    message: "Select an option!",
  }),
  familyPlan: optionRow({
    key: "familyPlan",
    label: "Family Plans",
    sheetTitle: "What is your preference?",
    options: familyPlanOptions,
    message: "Select an option!",
  }),
  religion: optionRow({
    key: "religion",
    label: "Religious",
    sheetTitle: "Select your religion?",
    options: religionOptions,
    message: "Select an option!",
  }),
  education: optionRow({
    key: "education",
    label: "Education",
    sheetTitle: "Select Education?",
    options: educationOptions,
    message: "Select an option!",
  }),
  astrologicalSign: optionRow({
    key: "astrologicalSign",
    label: "Astrological Sign",
    hint: "Astrological Sign",
    sheetTitle: "Select Astrological Sign?",
    options: astrologicalSign,
    message: "Select Astrological Sign!",
  }),
  personalityType: optionRow({
    key: "personalityType",
    label: "Personality Type",
    hint: "Personality Type",
    sheetTitle: "Select Personality Type?",
    options: personalityTypeOptions,
    message: "Select Personality Type!",
  }),
  salary: optionRow({
    key: "salary",
    label: "Salary Range",
    sheetTitle: "Salary Range",
    options: salaryOptions,
    message: "Select your salary range!",
  }),
  drinker: optionRow({
    key: "drinker",
    label: "Drinker",
    sheetTitle: "Do you consume alcohol?",
    options: drinkerOptions,
    message: "Select Drinker!",
  }),
  smoker: optionRow({
    key: "smoker",
    label: "Smoker",
    sheetTitle: "Do you smoke?",
    options: smokerOptions,
    message: "Select Smoker!",
  }),
} satisfies Record<OptionKey, OptionRow>;

export interface ProfileFieldsProps {
  variant: ProfileVariant;
  user: UserModel;
  /**
   * Handed to each text input as `form`. In the settings form the same object goes to
   * `checkProfile` on saving, which ties the validators given here to that check.
   */
  formKey: FormState;
  /** False shows the photo warning line. */
  isImage: boolean;
  /**
   * The text controllers belong to the caller and must stay the same objects between drawings, as
   * the typed text lives in them.
   */
  buffers: ProfileBuffers;
  /** Bumped by `redraw`; read so that the fields follow edits of the record. */
  version: number;
  /**
   * Must lead to a new `version`. Edits change the record in place, so the `user` prop stays the
   * same object and cannot by itself signal a change.
   */
  redraw: () => void;
  /** The location row was tapped. */
  onLocationTap: () => void;
  /**
   * The button does nothing but call this; the checks are the host's task. In the settings form it
   * runs `save()`, which ignores a second press while the first is still running.
   */
  onContinue: () => void;
}

/**
 * Lays two Half blocks side by side, 12 pixels apart.
 */
function Pair({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", gap: 12 }}>{children}</div>;
}

/**
 * Both halves grow equally, and `minWidth: 0` lets one shrink below the width of its content.
 * Without it a long value could push its neighbour out of the row.
 */
function Half({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, minWidth: 0 }}>{children}</div>;
}

/**
 * Draws the form from the record and the buffers. An edit is written to `user` first, and where
 * something drawn depends on it, `redraw` follows; the host then passes a new `version` and the
 * values are read afresh. As an observer the component is also memoized, so a silent change to a
 * plain property of the record would not show until something else causes a drawing.
 */
export const ProfileFields = observer(function ProfileFields(props: ProfileFieldsProps) {
  const { variant, user, formKey: form, buffers, redraw } = props;
  void props.version;
  const controller = registry.find(CommonController);

  // Builds one option row. `shown` replaces only the text that is displayed and validated; the
  // sheet still receives the stored value.
  const option = (row: OptionRow, shown?: string) => {
    const stored = user[row.key];
    // With `??` an empty `shown` is kept rather than replaced by the stored value. A record
    // holding null or undefined ends as an empty text, which the row's validator refuses.
    const text = shown ?? stored ?? "";
    return textInput(row.hint, row.label, {
      form,
      value: text,
      readOnly: true,
      icon: ChevronDown,
      validator: required(row.message),
      onClick: () => {
        // An empty stored text is passed as null, the same as no choice. `stored` is the value
        // from the latest drawing, so the redraw after a choice is also what lets the next opening
        // of the sheet mark the new one.
        void AppWidgets.selectOptions(row.sheetTitle, row.options, stored === "" ? null : stored, (chosen) => {
          // The record is changed before the redraw, so the drawing that follows finds the new
          // choice. For the dietary row this is also when the free text field appears or goes.
          user[row.key] = chosen;
          redraw();
        });
      },
    });
  };

  // One social handle's field: writes the handle into the record as it is typed.
  const handleInput = (label: string, textController: TextController, store: (text: string) => void) =>
    textInput(undefined, label, {
      form,
      controller: textController,
      // No validator is given for the social handles, so each of them may stay empty.
      onChanged: (text) => {
        store(text);
        redraw();
      },
    });

  // Derived from the record at each drawing and kept nowhere else. The row shows this text, and
  // the free text field below exists only while it equals OTHER_DIET.
  const diet = dietaryDisplay(user.dietaryLifestyle);
  // A fallback for drawing only; it does not write to the record. The settings form stores the
  // same default in `prepare`, which runs after the first drawing, so that first drawing relies on
  // this line.
  const height = user.height ?? MAX_HEIGHT_INCHES;
  // At sign-up the record's address is shown directly. In the settings the row shows the
  // controller's text, which the location tap replaces through `setRowText`.
  const locationText = variant === "signup" ? (user.address ?? "") : buffers.locationController.text;
  // All direct children are spaced by this one gap, so a field that is not drawn leaves no hole.
  const fieldGap: CSSProperties = { display: "flex", flexDirection: "column", gap: 14 };

  return (
    <div style={fieldGap}>
      {textInput("John", "Name", { form, value: user.name ?? "", filled: true })}
      {textInput("I am ...", "Biography", {
        form,
        initialText: user.about ?? "",
        inputType: "multiline",
        minLine: 6,
        maxLine: 8,
        maxlength: 250,
        validator: atLeast(140, "Add at-least 140 characters!"),
        // No redraw is needed while typing, since nothing else in this form is drawn from the
        // biography. The validator wants at least 140 characters, and `maxlength` is 250.
        onChanged: (text) => {
          user.about = text;
        },
      })}
      {textInput(variant === "signup" ? "MY ideal first date is..." : "MY ideal first date is ...", "First Date", {
        form,
        initialText: user.firstDate ?? "",
        inputType: "multiline",
        minLine: 5,
        maxLine: 7,
        maxlength: 200,
        validator: atLeast(30, "Add at-least 30 characters!"),
        // Written without a redraw, like the biography. Here the validator's minimum is 30 and
        // `maxlength` is 200.
        onChanged: (text) => {
          user.firstDate = text;
        },
      })}
      {textInput("MY perfect person is...", "Perfect Person", {
        form,
        initialText: user.perfectPerson ?? "",
        inputType: "multiline",
        minLine: 5,
        maxLine: 7,
        maxlength: 200,
        validator: atLeast(30, "Add at-least 30 characters!"),
        onChanged: (text) => {
          user.perfectPerson = text;
        },
      })}
      <Suspense fallback={null}>
        <UserImagesList userModel={user} />
      </Suspense>
      {!props.isImage && (
        <p role="alert" style={{ margin: 0, textAlign: "left", ...TextUtils.error13(warningColor) }}>
          {photoWarning}
        </p>
      )}
      <Pair>
        <Half>{textInput("Male", "Gender", { form, value: user.gender ?? "", filled: true })}</Half>
        <Half>
          {textInput(undefined, "Age", { form, value: user.age == null ? "" : String(user.age), filled: true })}
        </Half>
      </Pair>
      {textInput("Los Angeles", "Location", {
        form,
        value: locationText,
        readOnly: true,
        icon: MapPin,
        validator: required("Please select your address!"),
        onClick: props.onLocationTap,
      })}
      {option(optionRows.datingIntention)}
      {option(optionRows.dietaryLifestyle, diet)}
      {diet === OTHER_DIET &&
        textInput(undefined, "Dietary Lifestyle", {
          form,
          controller: buffers.otherDietController,
          validator: required("Please enter your Dietary Lifestyle!"),
          // The text is not written to the record here. It stays in `otherDietController`, which
          // the settings form hands to `checkProfile` when saving, so until then the record does
          // not hold what was typed.
          onChanged: () => redraw(),
        })}
      {option(optionRows.ethnicity)}
      {option(optionRows.children)}
      {option(optionRows.politics)}
      {option(optionRows.familyPlan)}
      {option(optionRows.religion)}
      {textInput(undefined, "Sexual Orientation", { form, value: user.sexOrientation ?? "", filled: true })}
      {option(optionRows.education)}
      {textInput(undefined, "Job Title", {
        form,
        controller: buffers.jobTitleController,
        validator: required("Please Fill in"),
        // The job title lives in two places: the controller feeds the field, and this copy keeps
        // the record in step. A change made to only one of them would leave the two different.
        onChanged: (text) => {
          user.jobTitle = text;
          redraw();
        },
      })}
      {option(optionRows.astrologicalSign)}
      {option(optionRows.personalityType)}
      <Pair>
        <Half>
          {handleInput("Instagram", buffers.instagramController, (text) => {
            // The record's property is `insta`, shorter than the label.
            user.insta = text;
          })}
        </Half>
        <Half>
          {handleInput("Snapchat", buffers.snapchatController, (text) => {
            user.snapchat = text;
          })}
        </Half>
      </Pair>
      <Pair>
        <Half>
          {handleInput("Linkedin", buffers.linkedinController, (text) => {
            user.linkedin = text;
          })}
        </Half>
        <Half>
          {handleInput("Facebook", buffers.facebookController, (text) => {
            user.facebook = text;
          })}
        </Half>
      </Pair>
      {option(optionRows.salary)}
      <Pair>
        <Half>{option(optionRows.drinker)}</Half>
        <Half>{option(optionRows.smoker)}</Half>
      </Pair>
      {variant === "settings" && (
        <section
          aria-label="Height"
          style={{ padding: "12px 16px", border: `1px solid ${appColors.pink}`, borderRadius: 15 }}
        >
          <p style={{ margin: 0, ...TextUtils.normal13(legibleOn(appColors.grey)) }}>
            {`Height (${controller.calculateHeight(height)})`}
          </p>
          <AppSlider
            min={MIN_HEIGHT_INCHES}
            max={MAX_HEIGHT_INCHES}
            step={1}
            values={[Math.min(MAX_HEIGHT_INCHES, Math.max(MIN_HEIGHT_INCHES, height))]}
            thumbNames={["Height"]}
            onChange={([value]) => {
              // The slider has one thumb, so the first value is the height. Its position is
              // clamped to the range without touching the record: a stored 30 puts the thumb at
              // 36, while the line above is still calculated from 30 until the thumb is moved.
              user.height = value;
              redraw();
            }}
          />
        </section>
      )}
      <div style={{ paddingBottom: 20 }}>
        {AppUtils.button("Continue", appColors.pink, appColors.white, props.onContinue)}
      </div>
    </div>
  );
});
