/*
 * Drives the blocked-numbers page through rendered clicks and typing, then checks both what the
 * rows show and what ends up in the session user's blocked_contacts. Tests go through openPage,
 * which starts a session seeded with blocked numbers, keeps it in the shared variable s and
 * renders the page with the given contacts reader. The reader is either an in-memory address book
 * that answers at once or the browser reader wrapped around a hand-made navigator object. Later
 * steps read the stored list back through s.ownDoc(), and afterEach closes the session, so a page
 * has to be opened before either is used.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { type SettingsSession, startSettingsSession } from "../settingsTestSupport";
import { BlockContactsScreenMain } from "./BlockContactsScreenMain";
import {
  browserContactsReader,
  ContactsPermissionError,
  type ContactsReader,
  type PhoneContact,
} from "./contactsReader";

/**
 * Replaced by openPage on each call and closed in afterEach; a test that skipped openPage would
 * have no session of its own to close.
 */
let s: SettingsSession;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The session closes before the mocks are restored, so whatever is logged while closing stays out
// of the test output.
afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

/** An address book handed over at once (as a phone's contacts reader does); `refuse` denies access. */
function addressBook(contacts: PhoneContact[], refuse = false): ContactsReader & { reads: number } {
  // needsTap is false because this reader can be read without a button press; the picker tests
  // below click "Choose contacts" first.
  return {
    available: true,
    needsTap: false,
    reads: 0,
    async read() {
      // Counted before the refusal, so a denied read counts too. The counter is reached through
      // this, so read has to be called on the reader object, not detached from it.
      this.reads += 1;
      if (refuse) throw new ContactsPermissionError();
      return contacts;
    },
  };
}

/**
 * Three shapes of entry: two numbers, one number with spaces and a 00 prefix, and no number at
 * all.
 */
const CONTACTS: PhoneContact[] = [
  { displayName: "Alma Ruiz", phones: ["+1 415 555 0101", "+1 415 555 0199"] },
  { displayName: "Ben Ode", phones: ["0044 7400 123456"] },
  { displayName: "No Number", phones: [] },
];

/**
 * The blocked numbers are in the user's document before the page renders, so the first load
 * already sees them.
 */
async function openPage(reader: ContactsReader, blocked: string[] = []): Promise<void> {
  s = await startSettingsSession({ fields: { blocked_contacts: blocked } });
  s.open(<BlockContactsScreenMain contactsReader={reader} />);
}

/**
 * Waiting for the list also waits for the contacts to load. The rows are then queried without
 * throwing, so a list that is present but empty gives [] instead of an error.
 */
async function contactRows(): Promise<HTMLElement[]> {
  const list = await screen.findByRole("list", { name: "Contacts" });
  return within(list).queryAllByRole("listitem");
}

/**
 * Looked up afresh on each call, so it finds the row as currently rendered. The name must match
 * exactly one element, otherwise getByText throws.
 */
const rowOf = (name: string) => screen.getByText(name).closest("li") as HTMLElement;
const buttonOf = (name: string) => within(rowOf(name)).getByRole("button");

describe("the Contacts tab", () => {
  it.each<[string, string[], string]>([
    ["its first number stored exactly", ["+1 415 555 0101"], "UnBlock"],
    ["the number stored without spaces", ["+14155550101"], "Block"],
    ["its second number stored", ["+1 415 555 0199"], "Block"],
    ["nothing stored", [], "Block"],
  ])("a contact with %s shows %s", async (_label, blocked, label) => {
    await openPage(addressBook(CONTACTS), blocked);
    await contactRows();
    expect(buttonOf("Alma Ruiz")).toHaveTextContent(label);
  });

  it("lists only contacts with a number, showing the first one", async () => {
    await openPage(addressBook(CONTACTS));
    const rows = await contactRows();
    // textContent joins name, number and button label without separators. "No Number" has no
    // phones and gets no row; Alma's second number appears nowhere.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Alma Ruiz+1 415 555 0101Block",
      "Ben Ode0044 7400 123456Block",
    ]);
  });

  it.each<[string, string[]]>([
    ["ben", ["Ben Ode"]],
    ["R", ["Alma Ruiz"]],
    ["zed", []],
    ["", ["Alma Ruiz", "Ben Ode"]],
  ])("the search %j keeps %j", async (search, names) => {
    await openPage(addressBook(CONTACTS));
    await contactRows();
    const field = screen.getByLabelText("Search by name");
    // React reports no change when a field is set to the value it already has, so the empty search
    // would do nothing on a fresh field. Typing "x" first makes all four searches real changes.
    fireEvent.change(field, { target: { value: "x" } });
    fireEvent.change(field, { target: { value: search } });
    // The first element in a row with text of its own is the contact's name. "R" keeps Alma Ruiz
    // alone: the match ignores case and "Ben Ode" has no r.
    const shown = (await contactRows()).map((row) => within(row).getAllByText(/./)[0]?.textContent);
    expect(shown).toEqual(names);
  });

  it("Block stores the number as the address book spells it; UnBlock removes it", async () => {
    await openPage(addressBook(CONTACTS));
    await contactRows();
    fireEvent.click(buttonOf("Ben Ode"));
    await waitFor(() => expect(buttonOf("Ben Ode")).toHaveTextContent("UnBlock"));
    expect(await screen.findByText("Contact added")).toBeInTheDocument();
    // Spaces and the 00 prefix survive, unlike a number typed on the Blocked tab, which is stored
    // in international form.
    expect((await s.ownDoc())?.blocked_contacts).toEqual(["0044 7400 123456"]);
    fireEvent.click(buttonOf("Ben Ode"));
    await waitFor(() => expect(buttonOf("Ben Ode")).toHaveTextContent("Block"));
    expect((await s.ownDoc())?.blocked_contacts).toEqual([]);
  });

  it("Block refuses an address-book number too short to ever match anyone", async () => {
    await openPage(addressBook([{ displayName: "Voicemail", phones: ["121"] }]));
    await contactRows();
    fireEvent.click(buttonOf("Voicemail"));
    expect(await screen.findByText("Invalid Mobile Number")).toBeInTheDocument();
    expect(buttonOf("Voicemail")).toHaveTextContent("Block");
    expect((await s.ownDoc())?.blocked_contacts).toEqual([]);
  });

  it("Block on a full list says how many numbers a list holds and stores nothing", async () => {
    // Builds 1000 different numbers, +12120000000 to +12120000999. Ben's number is not among them,
    // so blocking him would be entry 1001.
    const full = Array.from({ length: 1000 }, (_, i) => `+1212${String(i).padStart(7, "0")}`);
    await openPage(addressBook(CONTACTS), full);
    await contactRows();
    fireEvent.click(buttonOf("Ben Ode"));
    expect(await screen.findByText("You can block at most 1000 numbers.")).toBeInTheDocument();
    expect(buttonOf("Ben Ode")).toHaveTextContent("Block");
    // Comparing the whole list shows that the refusal neither added the new number nor dropped an
    // old one.
    expect((await s.ownDoc())?.blocked_contacts).toEqual(full);
  });

  it("a number blocked from the address book shows on the Blocked tab", async () => {
    await openPage(addressBook(CONTACTS));
    await contactRows();
    fireEvent.click(buttonOf("Alma Ruiz"));
    await waitFor(() => expect(buttonOf("Alma Ruiz")).toHaveTextContent("UnBlock"));
    // Changing tabs unmounts the contact rows, so the number found next comes from the blocked
    // list.
    fireEvent.click(screen.getByRole("tab", { name: "Blocked" }));
    const list = await screen.findByRole("list", { name: "Blocked numbers" });
    expect(within(list).getByText("+1 415 555 0101")).toBeInTheDocument();
  });

  it.each<[string, ContactsReader, string]>([
    ["refused access", addressBook(CONTACTS, true), "Contacts permission denied!, Please enable from settings"],
    ["an empty address book", addressBook([]), "No contacts found!"],
  ])("with %s says so", async (_label, reader, text) => {
    await openPage(reader);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("asks again when the tab is built again after a refusal", async () => {
    const reader = addressBook(CONTACTS, true);
    await openPage(reader);
    await screen.findByText("Contacts permission denied!, Please enable from settings");
    fireEvent.click(screen.getByRole("tab", { name: "Blocked" }));
    fireEvent.click(screen.getByRole("tab", { name: "Contacts" }));
    await screen.findByText("Contacts permission denied!, Please enable from settings");
    // One read for the first build of the tab and one for the second: a refusal is not remembered.
    expect(reader.reads).toBe(2);
  });
});

describe("the browser's contact picker", () => {
  it("without one the page offers only typing a number", async () => {
    await openPage(browserContactsReader({} as Navigator));
    // Looked up without waiting, since the page picks this layout on its first render from the
    // reader's available flag. Only the stored list below has to load.
    expect(
      screen.getByText("This browser cannot read your phone's contacts: type the number to block."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.getByLabelText("Phone Number")).toBeInTheDocument();
    expect(await screen.findByText("No data found!")).toBeInTheDocument();
  });

  it("with one, a tap opens it; the picked contacts stay while the page is open", async () => {
    // Zoe comes first and carries the same number twice; the rows are expected in name order, Abe
    // before Zoe, with one number each.
    const select = vi.fn(async () => [
      { name: ["Zoe"], tel: ["+1 212 555 0100", "+1 212 555 0100"] },
      { name: ["Abe"], tel: ["+1 212 555 0111"] },
    ]);
    await openPage(browserContactsReader({ contacts: { select } } as unknown as Navigator));
    // Browsers open the contact picker only in response to a user gesture, hence the button.
    fireEvent.click(await screen.findByRole("button", { name: "Choose contacts" }));
    const rows = await contactRows();
    expect(rows.map((row) => row.textContent)).toEqual(["Abe+1 212 555 0111Block", "Zoe+1 212 555 0100Block"]);
    expect(select).toHaveBeenCalledWith(["name", "tel"], { multiple: true });
    fireEvent.click(screen.getByRole("tab", { name: "Blocked" }));
    fireEvent.click(screen.getByRole("tab", { name: "Contacts" }));
    expect(await contactRows()).toHaveLength(2);
    // The page holds the picked contacts outside the keyed tab panel, so rebuilding the tab shows
    // both rows without a second picker call.
    expect(select).toHaveBeenCalledTimes(1);
  });

  it("a refused picker shows the denied text", async () => {
    const select = vi.fn(async () => {
      // The picker rejects with a DOMException, not a ContactsPermissionError, yet the user must
      // see the same denied text.
      throw new DOMException("not allowed", "SecurityError");
    });
    await openPage(browserContactsReader({ contacts: { select } } as unknown as Navigator));
    fireEvent.click(await screen.findByRole("button", { name: "Choose contacts" }));
    expect(await screen.findByText("Contacts permission denied!, Please enable from settings")).toBeInTheDocument();
  });
});

describe("the Blocked tab", () => {
  async function openBlockedTab(blocked: string[] = []): Promise<void> {
    await openPage(addressBook([]), blocked);
    fireEvent.click(screen.getByRole("tab", { name: "Blocked" }));
    // Once the progress bar is gone the stored numbers have loaded, so the tests can query the tab
    // without waiting.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  }
  const numberInput = () => screen.getByLabelText("Phone Number") as HTMLInputElement;
  const add = () => fireEvent.click(screen.getByRole("button", { name: /^add$/i }));

  // A null in the last column means the empty text is expected instead of a list.
  it.each<[string, string[], string[] | null]>([
    ["two numbers", ["+14155550123", "0044 7400 123456"], ["+14155550123", "0044 7400 123456"]],
    ["none", [], null],
  ])("with %s stored lists them or says there are none", async (_label, stored, listed) => {
    await openBlockedTab(stored);
    if (listed === null) {
      expect(screen.getByText("No data found!")).toBeInTheDocument();
      return;
    }
    const list = screen.getByRole("list", { name: "Blocked numbers" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(listed);
  });

  it("ADD stores the typed number in international form once, and empties the field", async () => {
    await openBlockedTab();
    fireEvent.change(numberInput(), { target: { value: "4155550123" } });
    add();
    // The emptied field signals that the add has finished. It empties for a repeated number as
    // well, so the same wait serves both rounds.
    await waitFor(() => expect(numberInput().value).toBe(""));
    expect((await s.ownDoc())?.blocked_contacts).toEqual(["+14155550123"]);
    fireEvent.change(numberInput(), { target: { value: "4155550123" } });
    add();
    await waitFor(() => expect(numberInput().value).toBe(""));
    // The ten typed digits become +14155550123 both times, and the second add finds that entry
    // already stored.
    expect((await s.ownDoc())?.blocked_contacts).toEqual(["+14155550123"]);
    const list = await screen.findByRole("list", { name: "Blocked numbers" });
    expect(within(list).getAllByRole("listitem")).toHaveLength(1);
  });

  it.each<[string, string | null]>([
    ["nothing typed", null],
    ["the digits typed and deleted again", ""],
  ])("ADD with %s does nothing", async (_label, typed) => {
    await openBlockedTab();
    if (typed !== null) {
      // Typing 415 first makes the deletion a real change, which separates a cleared field from
      // one never touched.
      fireEvent.change(numberInput(), { target: { value: "415" } });
      fireEvent.change(numberInput(), { target: { value: typed } });
    }
    add();
    // Nothing visible is expected to happen, so there is nothing to wait for; this lets pending
    // promises and renders settle before absence is checked.
    await act(async () => {});
    expect(screen.queryByText("Contact added")).toBeNull();
    expect((await s.ownDoc())?.blocked_contacts).toEqual([]);
  });

  it("ADD refuses a number too short to ever match anyone, and keeps it in the field", async () => {
    await openBlockedTab();
    fireEvent.change(numberInput(), { target: { value: "12" } });
    add();
    expect(await screen.findByText("Invalid Mobile Number")).toBeInTheDocument();
    expect(screen.queryByText("Contact added")).toBeNull();
    // A successful add empties the field, whereas a refused number stays there to be corrected.
    expect(numberInput().value).toBe("12");
    expect((await s.ownDoc())?.blocked_contacts).toEqual([]);
  });

  it("the cancel icon removes that number at once", async () => {
    // Two numbers are stored so the test can show that only the one named in the button's label
    // goes.
    await openBlockedTab(["+14155550123", "+447400123456"]);
    fireEvent.click(screen.getByRole("button", { name: "Remove +14155550123" }));
    await waitFor(() => expect(screen.queryByText("+14155550123")).toBeNull());
    expect((await s.ownDoc())?.blocked_contacts).toEqual(["+447400123456"]);
  });
});
