/*
 * Drives the link-a-phone flow through the rendered settings tab against test services that run
 * once for the whole file. A test signs a new Google user in, opens the linking screen, asks for a
 * code, reads it from the services' inbox and types it back. Results are checked in three places:
 * the navigator's stack, the user's own document and the identity client's current user. `s` and
 * `identity` are replaced by `openSettings`, so it has to run before any helper or assertion that
 * uses them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { DAL } from "../../DAL/DAL";
import type { Identity } from "../../platform/identity/types";
import { navigator } from "../../platform/navigator";
import { SettingsTab } from "../tab_screens/tabs/SettingsTab";
import { LinkAccountScreen } from "./LinkAccountScreen";
import {
  identityClient,
  type SettingsSession,
  signInByGoogle,
  signInByPhone,
  startSettingsSession,
} from "./settingsTestSupport";

let s: SettingsSession;
let services: TestServices;
/**
 * The same client object is handed to the session as its platform identity, so a spy placed on it
 * sees the screen's own calls.
 */
let identity: Identity;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// `s.close()` needs a session from the current test, which holds because each test starts with
// `openSettings`, directly or through `openLinking`. Restoring mocks also removes the spies that
// tests put on `identity`.
afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

/**
 * Counts up and is not reset between tests: the services outlive a test, so a number linked in one
 * would already be taken in the next. The first call gives "2125550100" and "+12125550100".
 */
let nextNumber = 2125550100;
/** A US number: the ten national digits and the complete form. */
function freshNumber(): { digits: string; full: string } {
  const digits = String(nextNumber++);
  return { digits, full: `+1${digits}` };
}
let nextMail = 1;

/** A user who signed up with Google, signed in at the real identity service, on the settings tab. */
async function openSettings(): Promise<void> {
  identity = identityClient(services);
  const email = `linker${nextMail++}@example.com`;
  await signInByGoogle(services, identity, email);
  s = await startSettingsSession({ fields: { email, mobile: null }, platform: { identity } });
  // `link()` reads the identity user from here and throws when it is null, so this has to follow
  // the Google sign-in.
  s.common.authUser = identity.currentUser();
  s.show();
  act(() => navigator.replaceAll(<SettingsTab />));
}

async function openLinking(): Promise<void> {
  await openSettings();
  fireEvent.click(screen.getByRole("button", { name: "Link Phone No." }));
  expect(s.names()).toEqual(["SettingsTab", "LinkAccountScreen"]);
}

/**
 * Only the national part is typed; the field puts the dialling code of the chosen country in
 * front.
 */
const typeNumber = (digits: string) =>
  fireEvent.change(screen.getByLabelText("Phone Number"), { target: { value: digits } });
const press = (name: RegExp) => fireEvent.click(screen.getByRole("button", { name }));

/** Asks for a code for `full` and waits for the code step. */
async function sendCode(digits: string, full: string): Promise<void> {
  typeNumber(digits);
  press(/continue/i);
  // The prompt repeats the number as the screen composed it, so `full` must be the typed form,
  // even where the identity service keeps a shorter one.
  expect(
    await screen.findByText(`Enter 6 digit code that you received on your phone ${full}`, {}, { timeout: 4000 }),
  ).toBeInTheDocument();
  expect(screen.queryByRole("progressbar")).toBeNull();
}

function typeCode(code: string): void {
  fireEvent.change(screen.getByLabelText("Verification code"), { target: { value: code } });
}

async function inbox(full: string): Promise<string> {
  const code = await services.inbox(full);
  // Fails at the missing message instead of letting an undefined code reach the field.
  if (!code) throw new Error(`no code was sent to ${full}`);
  return code;
}

describe("linking a phone number", () => {
  it("links the number, stores it as mobile, and the settings tab drops its link row", async () => {
    await openLinking();
    const { digits, full } = freshNumber();
    await sendCode(digits, full);
    typeCode(await inbox(full));
    press(/verify/i);
    // The screen pops only after `updateUser` has resolved, so once the stack is back to the tab
    // the document can be read without further waiting.
    await waitFor(() => expect(s.names()).toEqual(["SettingsTab"]), { timeout: 4000 });
    expect((await s.ownDoc())?.mobile).toBe(full);
    expect(identity.currentUser()?.phoneNumber).toBe(full);
    expect(screen.queryByRole("button", { name: "Link Phone No." })).toBeNull();
    // A later sign-in with that number finds this very document.
    expect(await new DAL().loginByPhone(full, "some-other-identity")).toBe(true);
    expect(s.common.userDetails.id).toBe(s.own);
  });

  // For "+12125550100" the rows store "+12125550100", "+1 212 5550100" and "2125550100". Only the
  // first equals the text the screen compares and belongs to another identity account.
  it.each<[string, boolean, (full: string) => string]>([
    ["the same text", true, (full) => full],
    ["the number with spaces", false, (full) => `${full.slice(0, 2)} ${full.slice(2, 5)} ${full.slice(5)}`],
    ["the national digits only", false, (full) => full.slice(2)],
  ])("another user holding %s: refused %s", async (_label, refused, storedForm) => {
    await openLinking();
    const { digits, full } = freshNumber();
    // A number is another person's when their identity account holds it; their document then holds it too.
    const holder = refused ? (await signInByPhone(services, identityClient(services), full)).uid : "u2";
    // In the refused row the holder signs in through a client of its own, leaving `identity` on
    // the Google user. "u2" is just a document id with no phone sign-in behind it, so the identity
    // service has no reason to refuse the link.
    await s.seedUser(holder, { mobile: storedForm(full) });
    await sendCode(digits, full);
    typeCode(await inbox(full));
    press(/verify/i);
    if (refused) {
      expect(await screen.findByText("Phone number already registered!")).toBeInTheDocument();
      expect(identity.currentUser()?.phoneNumber).toBeNull();
      expect((await s.ownDoc())?.mobile).toBeNull();
      expect(s.names()).toEqual(["SettingsTab", "LinkAccountScreen"]);
    } else {
      await waitFor(() => expect(s.names()).toEqual(["SettingsTab"]), { timeout: 4000 });
      expect((await s.ownDoc())?.mobile).toBe(full);
    }
  });

  it("a number typed with its trunk zero links as the number the identity service holds, the profile too", async () => {
    await openLinking();
    fireEvent.click(screen.getByRole("button", { name: /^Country:/ }));
    const picker = await screen.findByRole("dialog", { name: "Choose a country" });
    fireEvent.change(within(picker).getByPlaceholderText("Search country"), { target: { value: "Germany" } });
    fireEvent.click(within(picker).getByRole("button", { name: /^Germany/ }));
    // With the counter at 2125550107 this gives "01705550107": the prompt shows "+4901705550107",
    // while the canonical form is "+491705550107".
    const national = `0170${String(nextNumber++).slice(-7)}`;
    await sendCode(national, `+49${national}`);
    const canonical = `+49${national.slice(1)}`;
    // The code is looked up under the canonical number, because that is where the service delivers
    // it.
    typeCode(await inbox(canonical));
    press(/verify/i);
    await waitFor(() => expect(s.names()).toEqual(["SettingsTab"]), { timeout: 4000 });
    expect(screen.queryByText("Something went wrong! try again!")).toBeNull();
    expect(identity.currentUser()?.phoneNumber).toBe(canonical);
    expect((await s.ownDoc())?.mobile).toBe(canonical);
    // A later phone sign-in, which looks the document up by the number the identity service holds, finds it.
    expect(await new DAL().loginByPhone(canonical, "some-other-identity")).toBe(true);
    expect(s.common.userDetails.id).toBe(s.own);
  });

  it("a wrong code shows the failure toast; the code step stays and the right code then links", async () => {
    await openLinking();
    const { digits, full } = freshNumber();
    await sendCode(digits, full);
    const code = await inbox(full);
    // Picks six digits sure to differ from the real code, whatever it is, so the attempt gets past
    // the length check.
    typeCode(code === "000000" ? "111111" : "000000");
    press(/verify/i);
    expect(await screen.findByText("Something went wrong! try again!")).toBeInTheDocument();
    expect(identity.currentUser()?.phoneNumber).toBeNull();
    // The retry uses the same verification id; `verify()` clears its busy flag in a `finally`, so
    // the second press is not ignored.
    typeCode(code);
    press(/verify/i);
    await waitFor(() => expect(s.names()).toEqual(["SettingsTab"]), { timeout: 4000 });
    expect((await s.ownDoc())?.mobile).toBe(full);
  });

  it("without a signed-in identity user nothing is linked", async () => {
    await openSettings();
    // Clears only the controller's user while the identity client stays signed in. `link()` then
    // throws before `linkWithCredential`, and the null phone number below confirms that nothing
    // was linked.
    s.common.authUser = null;
    act(() => {
      void navigator.push(<LinkAccountScreen />);
    });
    const { digits, full } = freshNumber();
    await sendCode(digits, full);
    typeCode(await inbox(full));
    press(/verify/i);
    expect(await screen.findByText("Something went wrong! try again!")).toBeInTheDocument();
    expect(identity.currentUser()?.phoneNumber).toBeNull();
  });
});

describe("the steps' buttons", () => {
  it("Continue does nothing while no number was typed", async () => {
    await openLinking();
    const verify = vi.spyOn(identity, "verifyPhoneNumber");
    press(/continue/i);
    // Lets pending promises settle first, so that a late call would still be caught by the
    // negative check.
    await act(async () => {});
    expect(verify).not.toHaveBeenCalled();
    expect(screen.getByText("Enter your mobile no. to send verification code.")).toBeInTheDocument();
  });

  it("a number the service refuses only closes the spinner and marks the field", async () => {
    await openLinking();
    const country = screen.getByRole("button", { name: /^Country:/ });
    fireEvent.click(country);
    const picker = await screen.findByRole("dialog", { name: "Choose a country" });
    fireEvent.change(within(picker).getByPlaceholderText("Search country"), { target: { value: "United Kingdom" } });
    fireEvent.click(within(picker).getByRole("button", { name: /^United Kingdom/ }));
    const verify = vi.spyOn(identity, "verifyPhoneNumber");
    press(/continue/i);
    // Choosing a country without typing digits already reports "+44". That is not empty, so
    // `sendClick` goes on and the refusal comes from the service.
    await waitFor(() => expect(verify).toHaveBeenCalledWith("+44", expect.anything()));
    expect(await screen.findByText("Invalid Mobile Number")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // A refusal leaves the verification id empty, which keeps the screen on the number step.
    expect(screen.getByText("Enter your mobile no. to send verification code.")).toBeInTheDocument();
  });

  it("Verify does nothing with fewer than six digits", async () => {
    await openLinking();
    const { digits, full } = freshNumber();
    await sendCode(digits, full);
    const link = vi.spyOn(identity, "linkWithCredential");
    // Five digits make `verify()` return before `link()`, so no request is made and the code step
    // stays.
    typeCode("12345");
    press(/verify/i);
    await act(async () => {});
    expect(link).not.toHaveBeenCalled();
    expect(screen.getByText("Invalid Code")).toBeInTheDocument();
  });
});
