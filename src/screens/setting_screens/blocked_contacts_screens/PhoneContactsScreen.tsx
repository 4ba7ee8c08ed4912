/**
 * The "Contacts" tab: the address book's contacts, each with a button that
 * blocks its first number or, when that exact text is stored, unblocks it.
 * A search by display name narrows the list.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useId, useState } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import { TextUtils } from "../../../appUtils/TextUtils";
import { occurrenceKeys } from "../../../appUtils/widgets/userInfoWidgetParts";
import { appColors } from "../../../colors/AppColors";
import { legibleOn } from "../../../colors/contrast";
import { CommonController } from "../../../controllers/CommonController";
import { isBlockableNumber } from "../../../DAL/blocking";
import { DAL } from "../../../DAL/DAL";
import { registry } from "../../../platform/registry";
import { CentredNotice, CentredSpinner } from "../settingsKit";
import { showFailure, TOO_SHORT_TEXT } from "./BlockedContactsScreen";
import { ContactsPermissionError, type ContactsReader, type PhoneContact } from "./contactsReader";

export const PERMISSION_DENIED_TEXT = "Contacts permission denied!, Please enable from settings";
export const NO_CONTACTS_TEXT = "No contacts found!";
export const CHOOSE_CONTACTS_TEXT = "Choose contacts";

/** Contacts picked on this page, kept while it is open so that a switch of tab does not ask again. */
export interface PickedContacts {
  /**
   * Null means nothing was picked yet. An empty array counts as picked, so `open` takes it over as
   * it is and the page shows the "no contacts" notice.
   */
  contacts: PhoneContact[] | null;
}

/** The contacts whose display name holds `search`, ignoring letter case; all of them for an empty search. */
export function searchContacts(contacts: readonly PhoneContact[], search: string): PhoneContact[] {
  // A copy, so a caller that sorts or edits the result leaves the given list alone.
  if (search === "") return [...contacts];
  // The search text is not trimmed. "AN" finds both "Ann" and "Hannah", while a contact with an
  // empty name matches only the empty search.
  const wanted = search.toLowerCase();
  return contacts.filter((contact) => contact.displayName.toLowerCase().includes(wanted));
}

/**
 * State of one visit to the tab: `open` runs once and ends the loading phase, `readContacts` fills
 * the list, and `toggle` changes the blocked numbers. `picked` belongs to the caller and outlives
 * this object, which is how a picked list survives a remount.
 */
export class PhoneContactsScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  search = "";
  isLoading = true;
  /** Null until the address book was read on this visit of the tab (or picked before on this page). */
  contacts: PhoneContact[] | null = null;
  permissionDenied = false;
  /**
   * Shared by all rows: while one change is running, taps on other contacts are ignored too. It is
   * not observable, so changing it redraws nothing.
   */
  private busy = false;

  constructor(
    private readonly reader: ContactsReader,
    private readonly picked: PickedContacts,
  ) {
    // `contacts` is only ever replaced as a whole. Editing the array in place would not redraw the
    // page.
    makeObservable(this, {
      search: observable,
      isLoading: observable,
      contacts: observableRef,
      permissionDenied: observable,
      setSearch: action,
    });
  }

  get shown(): PhoneContact[] {
    return searchContacts(this.contacts ?? [], this.search);
  }

  setSearch(text: string): void {
    this.search = text;
  }

  async open(): Promise<void> {
    // Caught separately, so that the contacts are still offered when the blocked numbers cannot be
    // read.
    try {
      await new DAL().getBlockedContactsList();
    } catch (err) {
      console.log("blocked numbers not read:", err);
    }
    if (this.picked.contacts) {
      const contacts = this.picked.contacts;
      runInAction(() => {
        this.contacts = contacts;
      });
    } else if (!this.reader.needsTap) {
      // Reached only by readers that need no tap. For the others `contacts` stays null, which
      // makes the page offer the button instead.
      await this.readContacts();
    }
    // Comes last, so the spinner covers both reads. `readContacts` handles its own failures, so
    // this line is reached after a refusal as well.
    runInAction(() => {
      this.isLoading = false;
    });
  }

  /** Asks for the address book (the browser's picker opens on the person's tap). */
  async readContacts(): Promise<void> {
    try {
      const contacts = await this.reader.read();
      // Only a picker's answer is kept, since asking again would need another tap. Other readers
      // read afresh on each visit.
      if (this.reader.needsTap) this.picked.contacts = contacts;
      runInAction(() => {
        this.contacts = contacts;
        this.permissionDenied = false;
      });
    } catch (err) {
      console.log("contacts not read:", err);
      // A refusal replaces the page body with a notice. Any other failure leaves `contacts` as it
      // was, so a null list still offers the button for another try.
      if (err instanceof ContactsPermissionError) {
        runInAction(() => {
          this.permissionDenied = true;
        });
      } else {
        AppUtils.showSnakeBar();
      }
    }
  }

  /**
   * Compares exact text: with "+15550100" stored, "+1 555 0100" counts as not blocked.
   */
  isBlocked(phone: string): boolean {
    return this.commonController.blockedContacts.includes(phone);
  }

  /** "Block" stores the number, "UnBlock" removes it; the label follows the reloaded list. */
  async toggle(phone: string): Promise<void> {
    if (this.busy) return;
    // The length test applies to blocking only, so a short number that is already stored can still
    // be removed.
    if (!this.isBlocked(phone) && !isBlockableNumber(phone)) {
      AppUtils.showToast(TOO_SHORT_TEXT);
      return;
    }
    // Set before the first await, so a quick second tap already meets the check above.
    this.busy = true;
    const own = this.commonController.userDetails.id ?? "";
    try {
      if (this.isBlocked(phone)) await new DAL().deleteBlockedContact(phone, own);
      else await new DAL().updateBlockedContacts(phone, own);
    } catch (err) {
      console.log("blocked numbers not changed:", err);
      showFailure(err);
    } finally {
      this.busy = false;
    }
  }
}

const ContactRow = observer(function ContactRow(props: { state: PhoneContactsScreenState; contact: PhoneContact }) {
  const { state, contact } = props;
  const phone = contact.phones[0];
  // A contact without numbers gets no row, although it still counts as part of the list.
  if (phone === undefined) return null;
  const blocked = state.isBlocked(phone);
  return (
    <li style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 0" }}>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={TextUtils.bold14(appColors.black, { maxLine: 1 })}>{contact.displayName}</span>
        <span style={TextUtils.normal12(appColors.grey, { maxLine: 1 })}>{phone}</span>
      </span>
      <div style={{ flex: "none", width: "30%" }}>
        {AppUtils.button(
          blocked ? "UnBlock" : "Block",
          appColors.pink,
          appColors.white,
          () => {
            state.toggle(phone).catch((err) => console.log(err));
          },
          { height: 36 },
        )}
      </div>
    </li>
  );
});

export const PhoneContactsScreen = observer(function PhoneContactsScreen(props: {
  reader: ContactsReader;
  picked: PickedContacts;
}) {
  // Created once per mount; a later change of `reader` or `picked` in the props has no effect on
  // it.
  const [state] = useState(() => new PhoneContactsScreenState(props.reader, props.picked));
  const searchId = useId();
  useEffect(() => {
    state.open().catch((err) => console.log(err));
  }, [state]);

  const shown = state.shown;
  // The NUL character separates name and number: without it "Ann1" with "2" and "Ann" with "12"
  // would give the same text. The keys are matched to `shown` by index, so both must come from the
  // same array.
  const keys = occurrenceKeys(shown.map((contact) => `${contact.displayName}\u0000${contact.phones[0] ?? ""}`));
  let body: ReactNode;
  // The order matters: a refused first read leaves `contacts` null, so the refusal has to be
  // tested before the null case.
  if (state.isLoading) body = <CentredSpinner />;
  // What to do about the refusal: grey, darkened to read.
  else if (state.permissionDenied)
    body = <CentredNotice color={legibleOn(appColors.grey)}>{PERMISSION_DENIED_TEXT}</CentredNotice>;
  else if (state.contacts === null)
    body = (
      <div style={{ padding: 20 }}>
        {AppUtils.button(CHOOSE_CONTACTS_TEXT, appColors.pink, appColors.white, () => {
          // Called straight from the tap with nothing awaited before it, because the browser opens
          // its picker only during a user gesture.
          state.readContacts().catch((err) => console.log(err));
        })}
      </div>
    );
  else if (state.contacts.length === 0) body = <CentredNotice>{NO_CONTACTS_TEXT}</CentredNotice>;
  else
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "10px 20px 20px" }}>
        {AppUtils.textField((text) => state.setSearch(text), "Search by name", { hint: "Search by name" })}
        <ul aria-label="Contacts" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {shown.map((contact, index) => (
            <ContactRow key={keys[index]} state={state} contact={contact} />
          ))}
        </ul>
      </div>
    );

  return (
    <section aria-labelledby={searchId} style={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <h2 id={searchId} hidden>
        Contacts
      </h2>
      {body}
    </section>
  );
});
