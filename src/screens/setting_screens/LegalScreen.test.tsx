/*
 * Checks that the legal list leads to its two document pages and that each page frames its
 * configured address. Every test opens a page in a fresh settings session and reads the stack of
 * screen names to see where navigation went. The document addresses are settings shared between
 * tests, so they are put back after each one.
 */
import { fireEvent, screen } from "@testing-library/react";
import { setAppSettings } from "../../app_constants/settings";
import { LegalScreen, PrivacyScreen, TermsScreen } from "./LegalScreen";
import { type SettingsSession, startSettingsSession } from "./settingsTestSupport";

let s: SettingsSession;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startSettingsSession();
});

afterEach(async () => {
  await s.close();
  setAppSettings({ privacyPolicyUrl: "/legal/privacy.html", termsOfServiceUrl: "/legal/terms.html" });
  vi.restoreAllMocks();
});

describe("the legal list", () => {
  it.each([
    ["Privacy Policy ", "PrivacyScreen"],
    ["Terms of Service", "TermsScreen"],
  ])("the row %j opens %s", (row, name) => {
    s.open(<LegalScreen />);
    // Compares the raw text, so the trailing space in "Privacy Policy " counts; an accessible name
    // would have it trimmed.
    const button = screen.getAllByRole("button").find((b) => b.textContent === row);
    expect(button).toBeDefined();
    fireEvent.click(button as HTMLElement);
    expect(s.names()).toEqual(["Home", "LegalScreen", name]);
  });
});

describe("the document pages", () => {
  it.each([
    ["Privacy Policy", <PrivacyScreen key="p" />, "https://docs.example/document/privacy-policy/7"],
    ["Terms of Service", <TermsScreen key="t" />, "https://docs.example/document/terms-of-use-for-website/7"],
  ])("%s shows the configured document; the ring goes once the page has loaded", (title, page, url) => {
    setAppSettings({ privacyPolicyUrl: "https://docs.example/document/privacy-policy/7" });
    // Set in a second call on purpose: the privacy address from the first call has to survive it,
    // or the first case would fail.
    setAppSettings({ termsOfServiceUrl: "https://docs.example/document/terms-of-use-for-website/7" });
    s.open(page);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    const frame = screen.getByTitle(title) as HTMLIFrameElement;
    expect(frame.getAttribute("src")).toBe(url);
    expect(frame.hasAttribute("sandbox")).toBe(false);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Fired by hand to run the frame's load handler, which clears the loading flag and so removes
    // the ring.
    fireEvent.load(frame);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("the back arrow closes the page", () => {
    s.open(<PrivacyScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(s.names()).toEqual(["Home"]);
  });
});
