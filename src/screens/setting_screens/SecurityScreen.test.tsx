/*
 * Drives the security screen through its rendered switches, rows and dialogs, then checks the
 * results on screen, in the stored user document and in the device's local box. A test starts a
 * session with chosen document fields, opens the screen on it and taps, while s.other stands for a
 * second client that reads and writes the same store. The screen takes its record when it is
 * constructed, so documents and biometric answers that matter at opening must be set up before
 * s.open. Switch writes run in the background, so stored values are polled with waitFor, while the
 * notification switches can be read right after the click.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { appSettings } from "../../app_constants/settings";
import { signOutRecorder } from "../../controllers/testing/sessionPlatform";
import { DAL } from "../../DAL/DAL";
import { appState } from "../../models/appState";
import type { DocData } from "../../platform/db/types";
import { emailComposer, SETTINGS_DELAY_MS, SecurityScreen } from "./SecurityScreen";
import { type SettingsSession, startSettingsSession } from "./settingsTestSupport";

/**
 * vi.mock is moved above the imports, so the stub must be hoisted too or the factory would use it
 * before it is initialised. It is async because the screen chains catch on the returned promise.
 */
const openAppSettings = vi.hoisted(() => vi.fn(async () => {}));
vi.mock("../../platform/biometric/settings", () => ({ openAppSettings }));

/**
 * The teardown closes this session, so a test has to assign it, through openSecurity or directly.
 */
let s: SettingsSession;
let signOuts: () => number;

/**
 * Suits tests whose device answers may change after opening. With verifyOnOpen the check starts on
 * mount, so tests that need another biometric answer start the session themselves.
 */
async function openSecurity(fields: DocData = {}, verifyOnOpen = false): Promise<void> {
  const recorder = signOutRecorder();
  signOuts = recorder.signOuts;
  s = await startSettingsSession({ fields, platform: { identity: recorder.identity } });
  s.open(<SecurityScreen verifyOnOpen={verifyOnOpen} />);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The stub lives as long as the module, so calls counted in one test would otherwise show up in
  // the next.
  openAppSettings.mockClear();
});

afterEach(async () => {
  // The session closes while console.log is still silenced, so messages logged during closing stay
  // out of the test output.
  await s.close();
  vi.restoreAllMocks();
});

const toggle = (name: string) => screen.getByRole("switch", { name });
const isOn = (name: string) => toggle(name).getAttribute("aria-checked") === "true";
/**
 * The order is significant: expected arrays are compared by position as all, like, match, message.
 */
const NOTIFY = [
  "Turn on All Notifications",
  "Turn on Like Notifications",
  "Turn on Match Notifications",
  "Turn on Message Notifications",
];
const switchStates = () => NOTIFY.map(isOn);

/** The notify keys as stored on the own document. */
async function storedNotify(): Promise<DocData> {
  const doc = (await s.ownDoc()) ?? {};
  return { like: doc.like_notify, match: doc.match_notify, message: doc.message_notify };
}

describe("notification switches", () => {
  // An absent key counts as on, and the all switch is the AND of the other three. With only
  // match_notify false this gives true, false, true for the three and false for all, hence [false,
  // true, false, true].
  it.each<[string, DocData, boolean[]]>([
    ["absent keys", {}, [true, true, true, true]],
    ["match off", { match_notify: false }, [false, true, false, true]],
    ["all off", { like_notify: false, match_notify: false, message_notify: false }, [false, false, false, false]],
  ])("start from the record: %s", async (_label, fields, expected) => {
    // Stored as written by hand: keys left out stay absent on the document.
    const recorder = signOutRecorder();
    s = await startSettingsSession({ platform: { identity: recorder.identity } });
    await s.other.set(`users/${s.own}`, { id: s.own, name: "Ada", ...fields });
    // The result is dropped because the call is made for its effect on the session's record. It
    // must run after the document is set and before the screen opens, since the screen reads its
    // switches from that record once.
    await new DAL().getUserDetails(s.own);
    s.open(<SecurityScreen />);
    expect(switchStates()).toEqual(expected);
  });

  it("one switch off turns the all switch off and writes only its key", async () => {
    await openSecurity({ like_notify: true, message_notify: false });
    fireEvent.click(toggle("Turn on Match Notifications"));
    expect(switchStates()).toEqual([false, true, false, false]);
    // The click starts a write that nothing awaits, so the switches already show the new state
    // while the document may still lag behind.
    await waitFor(async () => expect(await storedNotify()).toEqual({ like: true, match: false, message: false }));
  });

  it("the all switch turns every switch and key on after one was off", async () => {
    await openSecurity({ match_notify: false });
    fireEvent.click(toggle("Turn on All Notifications"));
    expect(switchStates()).toEqual([true, true, true, true]);
    await waitFor(async () => expect(await storedNotify()).toEqual({ like: true, match: true, message: true }));
    // The second tap comes only after the first write has been seen in the store, so the two
    // writes are checked one after the other.
    fireEvent.click(toggle("Turn on All Notifications"));
    expect(switchStates()).toEqual([false, false, false, false]);
    await waitFor(async () => expect(await storedNotify()).toEqual({ like: false, match: false, message: false }));
  });

  it("two quick taps on different switches both end up stored", async () => {
    await openSecurity();
    fireEvent.click(toggle("Turn on Like Notifications"));
    // No await separates the taps. Each write serialises the shared record in a later microtask,
    // so both changes are already on it when the first write is built.
    fireEvent.click(toggle("Turn on Message Notifications"));
    await waitFor(async () => expect(await storedNotify()).toEqual({ like: false, match: true, message: false }));
  });

  it("keeps a report count raised by someone else while the switch writes the record", async () => {
    await openSecurity({ report_count: 1 });
    await s.other.update(`users/${s.own}`, { report_count: 2 });
    fireEvent.click(toggle("Turn on Like Notifications"));
    // The session was loaded with a count of 1 and the switch writes the whole record. Waiting for
    // like_notify first proves that write has landed, so the 2 below shows that it did not put the
    // old count back.
    await waitFor(async () => expect((await s.ownDoc())?.like_notify).toBe(false));
    expect((await s.ownDoc())?.report_count).toBe(2);
  });
});

describe("Pause Profile", () => {
  it.each([
    [false, true],
    [true, false],
  ])("from %s stores is_pause %s and the session follows", async (before, after) => {
    await openSecurity({ is_pause: before });
    expect(isOn("Pause Profile")).toBe(before);
    fireEvent.click(toggle("Pause Profile"));
    // The loading dialog opens before the first await in setPause, so it is there right after the
    // click. The switch itself moves only once the write has succeeded.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await waitFor(() => expect(isOn("Pause Profile")).toBe(after));
    expect(s.common.isPause).toBe(after);
    expect((await s.ownDoc())?.is_pause).toBe(after);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("Face ID", () => {
  // The last column tells whether the enrol toast is expected. A refused prompt shows none,
  // because the device was able to ask.
  it.each<[string, { canCheck?: boolean; kinds?: ("fingerprint" | "face")[]; answer?: boolean }, boolean]>([
    ["a device that cannot check", { canCheck: false }, true],
    ["nothing enrolled", { kinds: [] }, true],
    ["a refused prompt", { answer: false }, false],
  ])("stores nothing with %s", async (_label, device, toast) => {
    await openSecurity();
    Object.assign(s.biometric, device);
    fireEvent.click(toggle("Face ID"));
    if (toast)
      expect(await screen.findByText("Please enroll your finger or face in device setting")).toBeInTheDocument();
    else await waitFor(() => expect(s.biometric.prompts).toHaveLength(1));
    // Lets pending promises settle, so that a mistaken late write would be caught by the checks
    // below.
    await act(async () => {});
    expect(isOn("Face ID")).toBe(false);
    expect((await s.ownDoc())?.is_biometric).toBe(false);
    // Undefined means the device value was never written, unlike the stored false that switching
    // the lock off leaves.
    expect(s.box.get("biometric")).toBeUndefined();
    if (toast) expect(s.biometric.prompts).toEqual([]);
  });

  it("a passed check turns the lock on, stores it on the document and the device, and verifies", async () => {
    await openSecurity();
    fireEvent.click(toggle("Face ID"));
    // Marking the profile verified is the last write of the sequence, so once it is visible the
    // lock's own values can be checked without more waiting.
    await waitFor(async () => expect((await s.ownDoc())?.is_verified).toBe(true));
    expect(isOn("Face ID")).toBe(true);
    expect(s.biometric.prompts[0]).toMatchObject({ biometricOnly: true, sensitiveTransaction: true });
    expect((await s.ownDoc())?.is_biometric).toBe(true);
    expect(s.box.get("biometric")).toBe(true);
    expect(appState.isBioEnabled).toBe(true);
  });

  it("switched off, the lock is stored off and the verification stays", async () => {
    await openSecurity({ is_biometric: true, is_verified: true });
    expect(isOn("Face ID")).toBe(true);
    fireEvent.click(toggle("Face ID"));
    await waitFor(() => expect(isOn("Face ID")).toBe(false));
    const doc = await s.ownDoc();
    expect({ biometric: doc?.is_biometric, verified: doc?.is_verified }).toEqual({ biometric: false, verified: true });
    expect(s.box.get("biometric")).toBe(false);
    expect(s.biometric.prompts).toEqual([]);
  });
});

describe("a write that fails", () => {
  it.each(["Pause Profile", "Face ID"])(
    "%s: the switch stays off and the error snackbar shows",
    async (name) => {
      await openSecurity();
      s.env.transport.setReachable(false);
      s.env.transport.drop();
      fireEvent.click(toggle(name));
      expect(await screen.findByText("please try again!", {}, { timeout: 8000 })).toBeInTheDocument();
      // The two cases get here differently: the pause switch waits for its write, while Face ID
      // turns on first and is set back when the write fails, just before the snackbar.
      expect(isOn(name)).toBe(false);
      expect(screen.queryByRole("progressbar")).toBeNull();
      s.env.transport.setReachable(true);
      expect(await s.ownDoc()).toMatchObject({ is_pause: false, is_biometric: false });
    },
    15000,
  );
});

describe("opened to verify the profile", () => {
  it("shows the prompt at once; a pass verifies and turns the switch and the lock on", async () => {
    await openSecurity({}, true);
    await waitFor(async () => expect((await s.ownDoc())?.is_verified).toBe(true));
    expect(s.biometric.prompts).toHaveLength(1);
    await waitFor(() => expect(isOn("Face ID")).toBe(true));
    expect((await s.ownDoc())?.is_biometric).toBe(true);
    expect(s.box.get("biometric")).toBe(true);
    // The screen does not set this field itself; it only calls updateUserStatus, so this checks
    // that the session's record follows the stored one.
    expect(s.common.userDetails.isVerified).toBe(true);
  });

  it("a refused prompt changes nothing", async () => {
    const recorder = signOutRecorder();
    s = await startSettingsSession({ platform: { identity: recorder.identity } });
    // Set before opening, because the verification asks for the biometric as soon as the screen
    // mounts.
    s.biometric.answer = false;
    s.open(<SecurityScreen verifyOnOpen />);
    await waitFor(() => expect(s.biometric.prompts).toHaveLength(1));
    await act(async () => {});
    expect((await s.ownDoc())?.is_verified).toBe(false);
    expect(isOn("Face ID")).toBe(false);
  });

  it("without enrolled biometrics shows one toast and opens the device settings 3 s later", async () => {
    const recorder = signOutRecorder();
    s = await startSettingsSession({ platform: { identity: recorder.identity } });
    s.biometric.kinds = [];
    s.open(<SecurityScreen verifyOnOpen />);
    await screen.findByText("Please enroll your finger or face in device setting");
    const shownAt = Date.now();
    await act(async () => {});
    expect(screen.getAllByText("Please enroll your finger or face in device setting")).toHaveLength(1);
    expect(openAppSettings).not.toHaveBeenCalled();
    await waitFor(() => expect(openAppSettings).toHaveBeenCalledTimes(1), { timeout: SETTINGS_DELAY_MS + 2000 });
    // The clock starts when the test notices the toast, slightly after it appeared, so 200 ms of
    // slack is allowed: with a delay of 3000 the measured time must be at least 2800.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(SETTINGS_DELAY_MS - 200);
    expect(s.biometric.prompts).toEqual([]);
  });
});

describe("links and buttons", () => {
  it("shows the e-mail and the mobile under Email & Phone", async () => {
    await openSecurity({ email: "ada@example.com", mobile: "+14155550123" });
    const row = screen.getByText("Email & Phone").parentElement as HTMLElement;
    // The pattern is needed because the same element also holds the mobile. Reading textContent
    // keeps the line break that the text query would collapse.
    expect(within(row).getByText(/ada@example.com/).textContent).toBe("ada@example.com\n+14155550123");
  });

  it.each([
    ["Legal", "LegalScreen"],
    ["Blocked Profiles", "BlockedUsersScreen"],
    ["Blocked Contacts", "BlockContactsScreenMain"],
  ])("%s opens %s", async (row, name) => {
    await openSecurity();
    fireEvent.click(screen.getByRole("button", { name: row }));
    expect(s.names()).toEqual(["Home", "SecurityScreen", name]);
    // The opened screen finishes loading before the session ends.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  });

  it("Contact Us opens the e-mail composer to the support address with the subject Lumora Help", async () => {
    await openSecurity();
    const open = vi.spyOn(emailComposer, "open").mockImplementation(() => {});
    fireEvent.click(screen.getByRole("button", { name: "Contact Us" }));
    // If the composer was never opened the fallback is an empty string, which URL rejects, so the
    // test fails here.
    const url = new URL(open.mock.calls[0]?.[0] ?? "");
    expect({ protocol: url.protocol, to: url.pathname, subject: url.searchParams.get("subject") }).toEqual({
      protocol: "mailto:",
      to: appSettings.supportEmail,
      subject: "Lumora Help",
    });
    // A missing parameter would give null, so this also checks that the address carries a body
    // parameter.
    expect(url.searchParams.get("body")).toBe("");
  });
});

describe("Delete Account", () => {
  // Puts the account in a different role in each collection: the one who likes, the second user of
  // a match, and an entry inside another user's block document.
  async function seedRecords(): Promise<void> {
    await s.seedUser("u2");
    await s.other.add("like_users", { user_id: s.own, liked_id: "u2" });
    await s.other.add("match_users", { user1_id: "u2", user2_id: s.own });
    await s.other.set(`blocked_users/u2`, { [s.own]: { id: s.own, blocked_by: s.own } });
  }

  it("No deletes nothing", async () => {
    await openSecurity();
    await seedRecords();
    fireEvent.click(screen.getByRole("button", { name: "Delete Account" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Are you sure?" });
    expect(within(dialog).getByText("You want to delete your account")).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(await s.ownDoc()).not.toBeNull();
    expect((await s.other.getDocs("like_users")).docs).toHaveLength(1);
    expect(s.names()).toEqual(["Home", "SecurityScreen"]);
  });

  it("Yes deletes the account's records, then signs out completely", async () => {
    await openSecurity();
    await seedRecords();
    await s.box.put("user", JSON.stringify(s.common.userDetails.toJson()));
    fireEvent.click(screen.getByRole("button", { name: "Delete Account" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Yes" }));
    // Sign-out starts only after the deletion has resolved, so reaching the login screen means the
    // records below can be read at once.
    await waitFor(() => expect(s.names()).toEqual(["LoginScreen"]), { timeout: 4000 });
    expect(await s.ownDoc()).toBeNull();
    expect((await s.other.getDocs("like_users")).docs).toEqual([]);
    expect((await s.other.getDocs("match_users")).docs).toEqual([]);
    // The other user's block document survives; only the entry for the deleted account is gone.
    expect(await s.stored("blocked_users/u2")).toEqual({});
    expect(signOuts()).toBe(1);
    expect(s.box.get("user")).toBeUndefined();
    expect(s.common.userDetails.id).toBeNull();
    // On success the screen does not close its loading dialog itself; it has to disappear when
    // sign-out replaces the stack.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
