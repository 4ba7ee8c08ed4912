/**
 * The outlined, single-line text field of the forms, with its text
 * controller and the form that runs the fields' validators.
 *
 *   const form = new FormState();
 *   <AppForm form={form}>
 *     {AppUtils.textField(setName, "Name", { validator: (v) => (v ? null : "Name is Required") })}
 *   </AppForm>
 *   if (form.validate()) save();
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { appColors } from "../colors/AppColors";
import { legibleOn } from "../colors/contrast";
import { TextUtils, textFieldFontFamily } from "./TextUtils";

/** Answers the error text to show under the field, or null/undefined when the value is fine. */
export type Validator = (value: string) => string | null | undefined;

/** Holds a field's text so its owner can read it and set it (a pre-filled form, clearing after send). */
export class TextController {
  text: string;

  constructor(text = "") {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

interface FieldRegistration {
  validate(): boolean;
  /** The field on the page, with the line its error text shows in. */
  element?(): HTMLElement | null;
  /** Puts the cursor into the field. */
  focus?(): void;
}

/** The field that comes first on the page. */
function firstOnPage(fields: readonly FieldRegistration[]): FieldRegistration | undefined {
  let first: { field: FieldRegistration; element: HTMLElement } | undefined;
  for (const field of fields) {
    const element = field.element?.();
    if (!element) continue;
    if (!first || element.compareDocumentPosition(first.element) & Node.DOCUMENT_POSITION_FOLLOWING) {
      first = { field, element };
    }
  }
  return first?.field;
}

/**
 * The fields of one `AppForm`; `validate` runs every field's validator and
 * shows the errors. When some are refused, the first of them on the page
 * is brought into view with its error text and takes the cursor, so the
 * person sees what stops them wherever the form was scrolled to.
 */
export class FormState {
  private readonly fields = new Set<FieldRegistration>();

  /** @internal used by the fields: answers the unregister function. */
  register(field: FieldRegistration): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** True when every field is valid; each field shows its error text until the next validation. */
  validate(): boolean {
    const refused: FieldRegistration[] = [];
    for (const field of this.fields) if (!field.validate()) refused.push(field);
    if (refused.length === 0) return true;
    const first = firstOnPage(refused);
    first?.element?.()?.scrollIntoView?.({ block: "center" });
    first?.focus?.();
    return false;
  }
}

/** How a field of the forms answers where it is and takes the cursor, from the refs of its box and its input. */
export function fieldPlace(
  box: { current: HTMLElement | null },
  input: { current: HTMLElement | null },
): Required<Pick<FieldRegistration, "element" | "focus">> {
  return {
    element: () => box.current,
    // The box has just been brought into view: focusing must not scroll it again.
    focus: () => input.current?.focus({ preventScroll: true }),
  };
}

const FormContext = createContext<FormState | null>(null);

export function AppForm(props: { form: FormState; children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <form noValidate className={props.className} style={props.style} onSubmit={(event) => event.preventDefault()}>
      <FormContext.Provider value={props.form}>{props.children}</FormContext.Provider>
    </form>
  );
}

/** How an outlined field looks: label and hint in grey (darkened to read), a pink pill outline. */
export interface TextFieldDecoration {
  label: string;
  hint: string;
  labelStyle: CSSProperties;
  hintStyle: CSSProperties;
  borderColor: string;
  borderRadius: number;
  paddingX: number;
  paddingY: number;
  errorColor: string;
}

export function textFieldDecoration(hint: string | undefined, label: string): TextFieldDecoration {
  return {
    label,
    hint: hint ?? "",
    labelStyle: { fontFamily: '"Poppins", sans-serif', fontSize: 16, color: legibleOn(appColors.grey) },
    hintStyle: { ...TextUtils.normal14(legibleOn(appColors.grey)) },
    borderColor: appColors.pink,
    borderRadius: 25,
    paddingX: 25,
    paddingY: 7,
    errorColor: "#D32F2F",
  };
}

export interface AppTextFieldProps {
  /** Called with the whole text after every edit. */
  onChanged: (text: string) => void;
  label: string;
  controller?: TextController;
  hint?: string;
  validator?: Validator;
  /** Replaces the standard decoration. */
  decoration?: TextFieldDecoration;
  name?: string;
}

export const AppTextField = observer(function AppTextField(props: AppTextFieldProps) {
  const { controller, validator } = props;
  const decoration = props.decoration ?? textFieldDecoration(props.hint, props.label);
  const form = useContext(FormContext);
  const id = useId();
  const [ownText, setOwnText] = useState("");
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = controller ? controller.text : ownText;

  // The validator sees the text of the moment it runs, not of the last render.
  const current = useRef({ text, validator });
  current.current = { text, validator };

  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = current.current.validator?.(current.current.text) ?? null;
        setError(message);
        return message === null;
      },
      ...fieldPlace(box, input),
    });
  }, [form]);

  const onChange = (value: string) => {
    if (controller) controller.setText(value);
    else setOwnText(value);
    props.onChanged(value);
  };

  const borderColor = error ? decoration.errorColor : decoration.borderColor;
  const fieldStyle = {
    "--lm-hint-color": decoration.hintStyle.color,
    "--lm-hint-size": `${decoration.hintStyle.fontSize}px`,
    "--lm-hint-weight": decoration.hintStyle.fontWeight,
    "--lm-hint-family": decoration.hintStyle.fontFamily,
  } as CSSProperties;
  const errorId = `${id}-error`;

  return (
    <div className="lm-field-wrap" ref={box}>
      <div
        className="lm-field"
        style={fieldStyle}
        data-focused={focused ? "" : undefined}
        data-floating={focused || text !== "" ? "" : undefined}
      >
        <input
          ref={input}
          id={id}
          name={props.name}
          className="lm-field-input"
          type="text"
          inputMode="text"
          autoComplete="off"
          value={text}
          placeholder={decoration.hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            padding: `${decoration.paddingY}px ${decoration.paddingX}px`,
            minHeight: 48,
            fontFamily: textFieldFontFamily,
            fontSize: 16,
            color: appColors.charcoal,
          }}
        />
        <fieldset
          className="lm-field-outline"
          aria-hidden="true"
          style={{ borderColor, borderRadius: decoration.borderRadius }}
        >
          <legend>
            <span>{decoration.label}</span>
          </legend>
        </fieldset>
        <label htmlFor={id} className="lm-field-label" style={decoration.labelStyle}>
          {decoration.label}
        </label>
      </div>
      {error && (
        // Announced as it appears; the field points at it too.
        <div id={errorId} role="alert" className="lm-field-error" style={{ color: decoration.errorColor }}>
          {error}
        </div>
      )}
    </div>
  );
});
