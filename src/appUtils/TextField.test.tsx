/*
 * Checks what a form does with the page when it validates: refused fields all show their messages,
 * but only the first of them on the page is scrolled to and focused. Scrolling is observed through
 * a spy that records the element it was called on.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppForm, AppTextField, FormState } from "./TextField";

describe("a form with refused fields", () => {
  it("brings the first refused field into view with its message and puts the cursor in it", () => {
    const form = new FormState();
    const shown: Element[] = [];
    // vi.spyOn needs an existing method, and a DOM without layout may not provide this one.
    Element.prototype.scrollIntoView ??= () => undefined;
    // A plain function, since an arrow function would not receive the scrolled element as this.
    vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      shown.push(this);
    });
    const required = (message: string) => (text: string) => (text === "" ? message : null);
    render(
      <AppForm form={form}>
        <AppTextField label="City" onChanged={() => undefined} validator={required("City is Required")} />
        <AppTextField label="Name" onChanged={() => undefined} validator={required("Name is Required")} />
        <AppTextField label="Nickname" onChanged={() => undefined} validator={required("Nickname is Required")} />
      </AppForm>,
    );
    // City comes first on the page but is now valid, so Name is the first refused field and
    // Nickname the second.
    fireEvent.change(screen.getByLabelText("City"), { target: { value: "Paris" } });

    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);

    expect(shown).toHaveLength(1);
    // The scrolled element is the box around both input and error line, so the message comes into
    // view too.
    expect(shown[0]).toContainElement(screen.getByLabelText("Name"));
    expect(shown[0]).toHaveTextContent("Name is Required");
    expect(document.activeElement).toBe(screen.getByLabelText("Name"));
    // Validation does not stop at the first refusal.
    expect(screen.getByText("Nickname is Required")).toBeInTheDocument();
    vi.restoreAllMocks();
  });

  it("moves nothing when every field is valid", () => {
    const form = new FormState();
    render(
      <AppForm form={form}>
        <AppTextField label="Name" onChanged={() => undefined} />
      </AppForm>,
    );
    const before = document.activeElement;
    // Without a validator the field passes, and validate returns before any scrolling or focusing.
    expect(form.validate()).toBe(true);
    expect(document.activeElement).toBe(before);
  });
});
