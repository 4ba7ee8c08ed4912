/**
 * The phone-book contacts reader. Browsers hand out address-book contacts
 * only through the Contact Picker interface (`navigator.contacts.select`),
 * which few phones' browsers offer and which shows its own picker, opened
 * by a tap: the person chooses which contacts the page gets. Where it is
 * missing, numbers can only be typed in.
 */

/** One address-book contact: its display name and its phone numbers as the address book spells them. */
export interface PhoneContact {
  displayName: string;
  phones: string[];
}

/** The person refused the page access to the address book. */
export class ContactsPermissionError extends Error {
  constructor(message = "access to the contacts was refused") {
    super(message);
    this.name = "ContactsPermissionError";
  }
}

export interface ContactsReader {
  /** The device can hand over address-book contacts at all. */
  readonly available: boolean;
  /** Reading shows a picker that only a tap may open (the browser's). */
  readonly needsTap: boolean;
  /**
   * Asks for access and reads the contacts, sorted by display name with
   * repeated numbers of one contact merged. Refused access rejects with a
   * `ContactsPermissionError`.
   */
  read(): Promise<PhoneContact[]>;
}

/** The browser's Contact Picker, as far as this page uses it. */
interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/** Sorts by display name and merges repeated numbers; blank numbers are dropped. */
export function tidyContacts(contacts: readonly PhoneContact[]): PhoneContact[] {
  return contacts
    .map((contact) => ({
      displayName: contact.displayName,
      phones: [...new Set(contact.phones.filter((phone) => phone.trim() !== ""))],
    }))
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
}

function pickerOf(nav: Navigator | undefined): ContactPicker | null {
  const contacts = (nav as (Navigator & { contacts?: ContactPicker }) | undefined)?.contacts;
  return contacts && typeof contacts.select === "function" ? contacts : null;
}

/** The reader of this browser: its Contact Picker, or an unavailable reader without one. */
export function browserContactsReader(nav: Navigator | undefined = globalThis.navigator): ContactsReader {
  const picker = pickerOf(nav);
  return {
    available: picker !== null,
    needsTap: true,
    async read() {
      if (!picker) throw new ContactsPermissionError("this browser cannot read the contacts");
      let picked: Array<{ name?: string[]; tel?: string[] }>;
      try {
        picked = await picker.select(["name", "tel"], { multiple: true });
      } catch (err) {
        // The browser refuses with a DOMException, which is not an Error of every realm.
        const name = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
        if (name === "SecurityError" || name === "NotAllowedError") {
          throw new ContactsPermissionError(String((err as { message?: unknown }).message ?? name));
        }
        throw err;
      }
      return tidyContacts(
        picked.map((contact) => ({
          displayName: contact.name?.find((name) => name.trim() !== "") ?? "",
          phones: contact.tel ?? [],
        })),
      );
    },
  };
}
