/*
 * Drives the settings tab as a user would: each test calls openTab, which starts a session with
 * the given user fields and puts the tab on the navigator, then clicks menu rows. Results are read
 * from the rendered page, the navigator's stack, the session's local box and the stored user
 * document. The backing services start once and serve the whole run, while the session in `s` is
 * started and closed per test. The account-linking tests sign in at the identity service first and
 * hand that identity to openTab.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { startTestServices, type TestServices } from "../../../../tests/support/services";
import { setAppSettings } from "../../../app_constants/settings";
import type { DocData } from "../../../platform/db/types";
import type { Identity } from "../../../platform/identity/types";
import { navigator } from "../../../platform/navigator";
import {
  googleAccount,
  identityClient,
  type SettingsSession,
  signInByGoogle,
  signInByPhone,
  startSettingsSession,
} from "../../setting_screens/settingsTestSupport";
import { SettingsTab } from "./SettingsTab";

/**
 * Assigned only by openTab, yet closed after each test, so every test has to call openTab;
 * otherwise the hook would close a session that is stale or undefined.
 */
let s: SettingsSession;
let services: TestServices;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

beforeEach(() => {
  // The tab reports caught failures through console.log, for example when no Google account is
  // chosen, so the expected failures stay out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The session closes before the mocks are restored, so anything logged while it shuts down is
  // still muted.
  await s.close();
  vi.restoreAllMocks();
});

/** Born `years` years and a month ago. */
function bornYearsAgo(years: number): number {
  const date = new Date();
  // Going back one more month puts the birthday in the past, so the age does not hinge on today's
  // date. With 30 years, 15 March 2024 gives 15 February 1994, age 30. In January the month
  // becomes -1, which Date rolls back to December of the year before, and the age is still 30.
  date.setFullYear(date.getFullYear() - years, date.getMonth() - 1);
  return date.getTime();
}

async function openTab(fields: DocData = {}, options: { identity?: Identity; afterSignup?: boolean } = {}) {
  s = await startSettingsSession({
    fields,
    platform: options.identity ? { identity: options.identity } : {},
  });
  // linkEmail stops with only a log line when authUser is missing, so the identity's current user
  // is copied into the session. The identity must therefore be signed in before openTab is called.
  if (options.identity) s.common.authUser = options.identity.currentUser();
  s.show();
  act(() => navigator.replaceAll(<SettingsTab afterSignup={options.afterSignup} />));
}

/**
 * Scoped to the menu because the photo in the header is a button too. Being a function, it queries
 * afresh on each call and so sees rows that came or went after a redraw.
 */
const menu = () => within(screen.getByRole("navigation", { name: "Settings menu" }));
const menuTitles = () =>
  menu()
    .getAllByRole("button")
    .map((row) => row.textContent);

describe("the menu", () => {
  const always = ["Profile & Interests", "My Referrals", "Security"];
  // Link Email depends on the e-mail alone, while Link Phone No. needs an e-mail and no mobile, so
  // the two rows never show together. The phone account expects Profile & Interests, Link Email,
  // My Referrals and so on: toEqual checks the order as well as the titles.
  it.each<[string, DocData, string[]]>([
    ["created with a phone number", { mobile: "+14155550123", email: null }, ["Link Email"]],
    ["created with Google", { email: "ada@example.com", mobile: null }, ["Link Phone No."]],
    ["with both", { email: "ada@example.com", mobile: "+14155550123" }, []],
  ])("for an account %s shows the link rows %j", async (_label, fields, linkRows) => {
    await openTab({ ...fields, is_verified: false });
    expect(menuTitles()).toEqual([
      always[0],
      ...linkRows,
      always[1],
      always[2],
      "Verify Profile",
      "Invite Friends",
      "Logout",
    ]);
  });

  it.each<[string, boolean]>([
    ["a verified user", true],
    ["an unverified user", false],
  ])("for %s: the Verify Profile row and the verified icon", async (_label, verified) => {
    await openTab({ is_verified: verified, email: "ada@example.com", mobile: "+14155550123" });
    expect(menuTitles().includes("Verify Profile")).toBe(!verified);
    const header = within(screen.getByRole("region", { name: "My profile" }));
    // The icon and the Verify Profile row hang on the same flag with opposite sense, so exactly
    // one of them shows in either case.
    expect(header.queryByRole("img", { name: "Verified" }) !== null).toBe(verified);
  });
});

describe("the header", () => {
  // The second row has a null e-mail, which makes the header fall back to the mobile number.
  it.each<[string, DocData, string, string]>([
    [
      "name and age, e-mail",
      { name: "Ada", dob: bornYearsAgo(30), email: "ada@example.com" },
      "Ada,30",
      "ada@example.com",
    ],
    [
      "no name, mobile only",
      { name: null, dob: bornYearsAgo(41), email: null, mobile: "+447400123456" },
      "N/A,41",
      "+447400123456",
    ],
  ])("%s", async (_label, fields, name, contact) => {
    await openTab(fields);
    const header = within(screen.getByRole("region", { name: "My profile" }));
    expect(header.getByRole("heading").textContent).toBe(name);
    expect(header.getByText(contact)).toBeInTheDocument();
  });

  it("the photo opens the own preview with the session's record", async () => {
    await openTab({ image: "http://photos.test/ada.jpg" });
    fireEvent.click(screen.getByRole("button", { name: "My profile preview" }));
    expect(s.names()).toEqual(["SettingsTab", "PersonDetailScreenNew"]);
    // toBe compares identity: the preview must receive the session's own record object, not an
    // equal copy.
    expect(s.topProps().user).toBe(s.common.userDetails);
  });
});

describe("menu actions", () => {
  it("Invite Friends shares the invitation with the store listing", async () => {
    // The address is read when the invitation is built, so it has to be set before the click.
    setAppSettings({ storeListingUrl: "https://store.example/lumora" });
    await openTab();
    fireEvent.click(menu().getByRole("button", { name: "Invite Friends" }));
    expect(s.shared).toEqual([
      { text: "Hello friend,\n Check this new dating app Lumora \n\n https://store.example/lumora" },
    ]);
    setAppSettings({ storeListingUrl: "" });
  });

  it("Logout then No closes the dialog and nothing else happens", async () => {
    await openTab();
    // Logging out turns this flag to false, so starting from true lets the last check prove that
    // "No" left it alone.
    await s.box.put("is_loggedIn", true);
    fireEvent.click(menu().getByRole("button", { name: "Logout" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Are you sure?" });
    expect(within(dialog).getByText("Do you want to logout")).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    // Lets pending promises settle, so that a late effect of "No" would show before the checks
    // below.
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(s.names()).toEqual(["SettingsTab"]);
    expect(s.box.get("is_loggedIn")).toBe(true);
  });

  it("Logout then Yes signs out to the login screen, keeping the cached user", async () => {
    await openTab();
    await s.box.put("user", "cached");
    fireEvent.click(menu().getByRole("button", { name: "Logout" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(s.names()).toEqual(["LoginScreen"]));
    expect(s.box.get("is_loggedIn")).toBe(false);
    expect(s.box.get("user")).toBe("cached");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("Profile & Interests opens the editor and the tab is current when it returns", async () => {
    await openTab({ name: "Ada" });
    fireEvent.click(menu().getByRole("button", { name: "Profile & Interests" }));
    // The editor is imported on the first click, so its screen arrives asynchronously and has to
    // be waited for.
    await waitFor(() => expect(s.names()).toEqual(["SettingsTab", "EditProfileInterestScreen"]));
    // The editor's save reloads the record: a new record object with the stored name.
    await s.other.update(`users/${s.own}`, { name: "Adele" });
    const { DAL } = await import("../../../DAL/DAL");
    await new DAL().getUserDetails(s.own);
    // Popping resolves the promise of the push, and only then does the tab redraw; the async act
    // waits for that before the heading is read.
    await act(async () => navigator.pop());
    expect(screen.getByRole("region", { name: "My profile" }).querySelector("h2")?.textContent).toBe("Adele");
  });
});

describe("profile verification", () => {
  // After sign-up an effect opens the screen once the first frame is done; in the other case the
  // click does. From there both take the same path.
  it.each<[string, boolean]>([
    ["right after sign-up", true],
    ["from the Verify Profile row", false],
  ])("%s the security screen verifies at once; back on the tab the row is gone", async (_label, afterSignup) => {
    await openTab({ is_verified: false }, { afterSignup });
    if (!afterSignup) fireEvent.click(menu().getByRole("button", { name: "Verify Profile" }));
    await waitFor(() => expect(s.names()).toEqual(["SettingsTab", "SecurityScreen"]));
    expect(s.topProps()).toEqual({ verifyOnOpen: true });
    await waitFor(async () => expect((await s.ownDoc())?.is_verified).toBe(true));
    // Exactly one prompt: neither the sign-up effect nor a redraw may start the verification
    // twice.
    expect(s.biometric.prompts).toHaveLength(1);
    await act(async () => navigator.pop());
    expect(menuTitles()).not.toContain("Verify Profile");
  });

  it("Security opens the screen without verifying", async () => {
    await openTab();
    fireEvent.click(menu().getByRole("button", { name: "Security" }));
    expect(s.names()).toEqual(["SettingsTab", "SecurityScreen"]);
    expect(s.topProps()).toEqual({ verifyOnOpen: false });
    // Gives the opened screen time to run its effects; an empty prompt list read right after the
    // click would prove little.
    await act(async () => {});
    expect(s.biometric.prompts).toEqual([]);
  });
});

describe("Link Email", () => {
  // The identity service is shared by all tests here and keeps its accounts, so each test takes a
  // new number: +14155550100, then +14155550101. The Google addresses differ between tests for the
  // same reason.
  let nextNumber = 4155550100;
  const freshPhone = () => `+1${nextNumber++}`;

  /** A user who signed up with a phone number, signed in at the real identity service. */
  async function openPhoneAccount(): Promise<{ identity: Identity; phone: string }> {
    const identity = identityClient(services);
    const phone = freshPhone();
    await signInByPhone(services, identity, phone);
    await openTab({ mobile: phone, email: null }, { identity });
    return { identity, phone };
  }

  it("links the chosen Google account and stores its address; the row goes", async () => {
    const { identity, phone } = await openPhoneAccount();
    // Sets what the chooser will return, so it must come before the click.
    s.google.account = await googleAccount(services, "ada.link@example.com");
    fireEvent.click(menu().getByRole("button", { name: "Link Email" }));
    await waitFor(async () => expect((await s.ownDoc())?.email).toBe("ada.link@example.com"));
    expect(s.google.signOuts).toBe(1);
    expect(identity.currentUser()).toMatchObject({ email: "ada.link@example.com", phoneNumber: phone });
    // The record is stored before the tab redraws, so the row can still be there for a moment
    // after the document holds the address.
    await waitFor(() => expect(menuTitles()).not.toContain("Link Email"));
    expect(menuTitles()).not.toContain("Link Phone No.");
    expect(within(screen.getByRole("region", { name: "My profile" })).getByText("ada.link@example.com")).toBeVisible();
  });

  it("does not look into another person's document: only an identity account holding the address refuses it", async () => {
    const { identity } = await openPhoneAccount();
    // The address exists only in this user's document, with no identity account behind it, so
    // linking is expected to succeed.
    await s.seedUser("u2", { email: "stray@example.com" });
    s.google.account = await googleAccount(services, "stray@example.com");
    fireEvent.click(menu().getByRole("button", { name: "Link Email" }));
    await waitFor(() => expect(identity.currentUser()?.email).toBe("stray@example.com"));
    await waitFor(async () => expect((await s.ownDoc())?.email).toBe("stray@example.com"));
    expect(screen.queryByText("Email already registered!")).toBeNull();
  });

  it("refuses an address that another identity account holds", async () => {
    const { identity } = await openPhoneAccount();
    // Uses a second identity client, which leaves the phone account signed in on the first one.
    await signInByGoogle(services, identityClient(services), "held@example.com");
    s.google.account = await googleAccount(services, "held@example.com");
    fireEvent.click(menu().getByRole("button", { name: "Link Email" }));
    expect(await screen.findByText("Email already registered!")).toBeInTheDocument();
    expect(identity.currentUser()?.email).toBeNull();
    // The record takes the address only after the identity service has linked it, so a refusal
    // leaves both without an e-mail.
    expect((await s.ownDoc())?.email).toBeNull();
  });

  it("a closed chooser shows the failure toast and changes nothing", async () => {
    await openPhoneAccount();
    // With no account chosen, linkEmail throws inside its first try block and returns before the
    // registration check and the linking.
    s.google.account = null;
    fireEvent.click(menu().getByRole("button", { name: "Link Email" }));
    expect(await screen.findByText("Something went wrong! try again!")).toBeInTheDocument();
    expect((await s.ownDoc())?.email).toBeNull();
  });
});
