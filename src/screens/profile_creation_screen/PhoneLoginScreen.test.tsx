/*
 * Drives phone sign-in through the rendered screens, from typing a number to the screen that
 * follows a verified code. Most tests run against the session's stub identity, whose `verify` and
 * `signIn` are replaced to force a refusal or a chosen account, and whose `verifications` and
 * `credentials` show what the screens sent. The last group swaps in the HTTP identity against a
 * started test server. Each test first opens a screen, which fills the shared session `s`; the
 * clean-up after the test closes it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { createHttpIdentity, type SessionStorage } from "../../platform/identity";
import { IdentityError } from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import { authUser, drain, type SignInSession, startSignIn } from "./LoginScreenTestSupport";
import { OtpScreen } from "./OtpScreen";
import { PhoneLoginScreen } from "./PhoneLoginScreen";

/**
 * Assigned by the openers, `openNumberScreen` and `openCodeScreen`. A test must call one of them
 * first, since the clean-up calls `s.close()` without a check.
 */
let s: SignInSession;

beforeEach(async () => {
  // The screens log failures and lifecycle changes, which would clutter the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The session closes before the mocks are restored, so anything logged while closing is still
// silenced.
afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

/**
 * Its function name matters more than its output: the stack assertions expect "LoginStub" as the
 * bottom entry.
 */
function LoginStub() {
  return null;
}

/** The login screen (a stand-in) with the number screen pushed on top, as the login screen does. */
async function openNumberScreen(options: Parameters<typeof startSignIn>[0] = {}): Promise<void> {
  s = await startSignIn(options);
  // The stack is built before `show`, so the first drawing already has the number screen on top.
  // `act` lets React finish the updates that the navigation causes.
  act(() => {
    navigator.replaceAll(<LoginStub />);
    void navigator.push(<PhoneLoginScreen />);
  });
  s.show();
}

/**
 * These are functions, not stored elements, so each use searches the document as it is at that
 * moment.
 */
const numberInput = () => screen.getByLabelText("Phone Number") as HTMLInputElement;
const continueButton = () => screen.getByRole("button", { name: /continue/i });
/**
 * `queryByText` answers null where `getByText` would throw, so the same helper serves for checking
 * that the error is absent.
 */
const numberError = () => screen.queryByText("Invalid Mobile Number");

/**
 * Sets the whole text in one change event, as a paste would, and not key by key.
 */
function typeNumber(text: string): void {
  fireEvent.change(numberInput(), { target: { value: text } });
}

/**
 * The name is placed in a regular expression anchored at the start, so a button whose name goes on
 * after the country still matches. It must therefore hold no characters special to regular
 * expressions.
 */
async function pickCountry(name: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: /^Country:/ }));
  const picker = await screen.findByRole("dialog", { name: "Choose a country" });
  fireEvent.change(within(picker).getByPlaceholderText("Search country"), { target: { value: name } });
  fireEvent.click(within(picker).getByRole("button", { name: new RegExp(`^${name}`) }));
}

describe("the number field", () => {
  // A null country keeps the one the screen starts with, which the US rows rely on. The same kind
  // of input is judged per country: "415" is too short for the US and "740012" for the United
  // Kingdom, while ten digits pass in both.
  it.each<[string, string | null, string, boolean]>([
    ["nothing typed yet", null, "", false],
    ["three US digits", null, "415", true],
    ["ten US digits", null, "4155550123", false],
    ["six UK digits", "United Kingdom", "740012", true],
    ["ten UK digits", "United Kingdom", "7400123456", false],
  ])("with %s (country %s, digits %s) the error shows: %s", async (_label, country, digits, invalid) => {
    await openNumberScreen();
    if (country) await pickCountry(country);
    if (digits) typeNumber(digits);
    if (!country && !digits) expect(numberError()).toBeNull();
    else expect(numberError() !== null).toBe(invalid);
  });

  it("stops typing at the country's longest number", async () => {
    await openNumberScreen();
    // Twelve digits go in and the last two are dropped, leaving 4155550123. The number sent is
    // that with +1 in front.
    typeNumber("415555012399");
    expect(numberInput().value).toBe("4155550123");
    fireEvent.click(continueButton());
    await waitFor(() => expect(s.identity.verifications).toEqual(["+14155550123"]));
  });

  it("takes a pasted international number with its country", async () => {
    await openNumberScreen();
    // The +44 selects the country and leaves the field, as do the spaces, so only the ten national
    // digits remain.
    typeNumber("+44 7400 123456");
    expect(screen.getByRole("button", { name: "Country: United Kingdom +44" })).toBeInTheDocument();
    expect(numberInput().value).toBe("7400123456");
  });
});

describe("Continue", () => {
  it("does nothing while no number was typed or picked", async () => {
    await openNumberScreen();
    fireEvent.click(continueButton());
    // Pending work gets a chance to run before the check, otherwise a request started slightly
    // later would go unnoticed.
    await drain(3);
    expect(s.identity.verifications).toEqual([]);
  });

  it("after picking a country alone sends its dialling code; the refusal closes the spinner and marks the number", async () => {
    await openNumberScreen();
    // Refuses at once through the failure handler. The number still appears in `verifications`, so
    // the recording doesn't depend on this replaced function.
    s.identity.verify = (_phone, handlers) =>
      handlers.verificationFailed(new IdentityError("invalid-phone-number", "not a phone number"));
    await pickCountry("United Kingdom");
    fireEvent.click(continueButton());
    await waitFor(() => expect(s.identity.verifications).toEqual(["+44"]));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(s.names()).toEqual(["LoginStub", "PhoneLoginScreen"]);
    expect(numberError()).toBeInTheDocument();
  });

  it("shows the error snackbar when the code cannot be sent for another reason", async () => {
    await openNumberScreen();
    // Any code other than the invalid number one serves here: the answer is the general snackbar,
    // and the person stays on the number screen.
    s.identity.verify = (_phone, handlers) =>
      handlers.verificationFailed(new IdentityError("too-many-requests", "too many codes"));
    typeNumber("4155550123");
    fireEvent.click(continueButton());
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    expect(s.names()).toEqual(["LoginStub", "PhoneLoginScreen"]);
  });

  // The presses are wrapped in functions because this table is built before any screen is drawn;
  // the elements can only be looked up inside the test.
  it.each<[string, () => void]>([
    ["the button", () => fireEvent.click(continueButton())],
    ["the keyboard's done key", () => fireEvent.keyDown(numberInput(), { key: "Enter" })],
  ])("by %s opens the code screen once the code is sent", async (_label, press) => {
    await openNumberScreen();
    typeNumber("4155550123");
    press();
    await waitFor(() => expect(s.names()).toEqual(["LoginStub", "PhoneLoginScreen", "OtpScreen"]));
    expect(s.topProps()).toEqual({ verificationId: "verification-1", phoneNumber: "+14155550123" });
    expect(screen.getByText("Enter 6 Digit code you received on your phone +14155550123")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("the code screen", () => {
  async function openCodeScreen(): Promise<void> {
    s = await startSignIn({ uid: "u1" });
    act(() => {
      navigator.replaceAll(<LoginStub />);
      void navigator.push(<OtpScreen verificationId="verification-7" phoneNumber="+14155550123" />);
    });
    s.show();
  }
  const codeInput = () => screen.getByLabelText("Verification code") as HTMLInputElement;
  const verifyButton = () => screen.getByRole("button", { name: /verify/i });
  const typeCode = (code: string) => fireEvent.change(codeInput(), { target: { value: code } });
  /** Six digits count once they have stood in the field for 300 ms. */
  const completion = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));

  it("with fewer than six digits says so and Verify does nothing", async () => {
    await openCodeScreen();
    // Three digits never start the completion timer, so the screen's stored code stays empty and
    // Verify returns early.
    typeCode("123");
    expect(screen.getByText("Invalid Code")).toBeInTheDocument();
    fireEvent.click(verifyButton());
    await drain(3);
    expect(s.identity.credentials).toEqual([]);
  });

  it("submits the last completed code even after a digit was deleted", async () => {
    await openCodeScreen();
    typeCode("123456");
    await completion();
    // Five digits report no completion, so the screen keeps the "123456" it was given before the
    // edit, and that is what Verify sends.
    typeCode("12345");
    fireEvent.click(verifyButton());
    await waitFor(() =>
      expect(s.identity.credentials).toEqual([
        { provider: "phone", verificationId: "verification-7", smsCode: "123456" },
      ]),
    );
  });

  it("cuts a longer paste to six digits", async () => {
    await openCodeScreen();
    typeCode("12345678");
    expect(codeInput().value).toBe("123456");
    await completion();
    fireEvent.click(verifyButton());
    await waitFor(() =>
      expect(s.identity.credentials.map((c) => (c as { smsCode: string }).smsCode)).toEqual(["123456"]),
    );
  });

  it("tells the person to resend when the code is refused", async () => {
    await openCodeScreen();
    // A throw leads to the resend message. A sign-in that answers without a user takes the other
    // branch, "Invalid Code!".
    s.identity.signIn = async () => {
      throw new IdentityError("invalid-verification-code", "wrong code");
    };
    typeCode("000000");
    await completion();
    fireEvent.click(verifyButton());
    expect(await screen.findByText("Error to verify Code, please resend and try again!")).toBeInTheDocument();
    expect(s.names()).toEqual(["LoginStub", "OtpScreen"]);
  });

  it("adopts the account's own user document that holds the number", async () => {
    await openCodeScreen();
    // The null birth date decides where the router goes: the name is present, so the date step is
    // the one expected, alone on the stack.
    await s.seedUser("known-uid", { mobile: "+14155550123", name: "Bea", dob: null });
    s.identity.signIn = async () => authUser("known-uid", { phoneNumber: "+14155550123" });
    typeCode("111111");
    await completion();
    fireEvent.click(verifyButton());
    await waitFor(() => expect(s.names()).toEqual(["EditDobScreen"]));
    expect(s.common.userDetails).toMatchObject({ id: "known-uid", name: "Bea" });
  });

  it("adopts a document of another id that holds the verified number, with its own id", async () => {
    await openCodeScreen();
    await s.seedUser("older-uid", { mobile: "+14155550123", name: "Bea", dob: null });
    // The identity's uid differs from the id of the stored document. The number decides: the
    // session takes over "older-uid", and nothing is written under "new-uid".
    s.identity.signIn = async () => authUser("new-uid", { phoneNumber: "+14155550123" });
    typeCode("111111");
    await completion();
    fireEvent.click(verifyButton());
    await waitFor(() => expect(s.names()).toEqual(["EditDobScreen"]));
    expect(s.common.userDetails).toMatchObject({ id: "older-uid", name: "Bea" });
    expect(await s.stored("users/new-uid")).toBeNull();
  });
});

describe("with the real identity service", () => {
  let services: TestServices;
  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());

  // A fresh map per call, so no session carries over from elsewhere. A missing key gives null, as
  // browser storage does, and `void` discards what the map methods return.
  function memoryStorage(): SessionStorage {
    const values = new Map<string, string>();
    return {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    };
  }

  it("a new number: code by text message, six digits, a new user document and the first onboarding step", async () => {
    const identity = createHttpIdentity({ baseUrl: services.url, storage: memoryStorage() });
    await openNumberScreen({ uid: "u1", platform: { identity } });
    typeNumber("4155550187");
    fireEvent.click(continueButton());
    // Real requests are made here, so the wait is longer than the library's default of one second.
    await waitFor(() => expect(s.names().at(-1)).toBe("OtpScreen"), { timeout: 5000 });
    const code = await services.inbox("+14155550187");
    expect(code).toMatch(/^\d{6}$/);

    fireEvent.change(screen.getByLabelText("Verification code"), { target: { value: code } });
    // Outlasts the field's 300 ms completion delay; pressing Verify sooner would find no stored
    // code.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    fireEvent.click(screen.getByRole("button", { name: /verify/i }));
    await waitFor(() => expect(s.names()).toEqual(["EditNameScreen"]), { timeout: 5000 });

    // The server picks the uid, so it is read back from the identity and then used to find the new
    // document.
    const uid = identity.currentUser()?.uid;
    expect(uid).toBeTruthy();
    expect(await s.stored(`users/${uid}`)).toMatchObject({ id: uid, mobile: "+14155550187" });
    expect(s.box.get("is_loggedIn")).toBe(true);
  });
});
