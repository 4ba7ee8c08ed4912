/**
 * The page for the user's blocked phone numbers: everyone whose stored
 * mobile number is one of them is kept out of the user's deck, and the user
 * out of theirs. Two tabs: "Contacts" blocks and unblocks numbers from the
 * address book, "Blocked" adds a typed number and lists and removes the
 * stored ones. A switch of tab builds the selected tab anew, so it loads
 * again.
 *
 * Where the browser cannot read the address book, the page offers only the
 * typed number.
 */
import { useState } from "react";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn } from "../../../colors/contrast";
import { SettingsPage, TitleBar } from "../settingsKit";
import { BlockedContactsScreen } from "./BlockedContactsScreen";
import { browserContactsReader, type ContactsReader } from "./contactsReader";
import { PhoneContactsScreen, type PickedContacts } from "./PhoneContactsScreen";

export const TAB_CONTACTS = 0;
export const TAB_BLOCKED = 1;

export const NO_CONTACTS_READER_TEXT = "This browser cannot read your phone's contacts: type the number to block.";

export interface BlockContactsScreenMainProps {
  /** The address-book reader; the browser's by default. */
  contactsReader?: ContactsReader;
}

function tabButton(selected: boolean) {
  return {
    width: "43%",
    height: 44,
    border: `1px solid ${appColors.pink}`,
    borderRadius: 10,
    background: selected ? appColors.pink : appColors.white,
    cursor: "pointer",
    ...TextUtils.normal15(selected ? appColors.white : appColors.pink, { align: "center" as const }),
  };
}

export function BlockContactsScreenMain({ contactsReader }: BlockContactsScreenMainProps) {
  const [reader] = useState(() => contactsReader ?? browserContactsReader());
  const [selectedTab, setSelectedTab] = useState(TAB_CONTACTS);
  const [picked] = useState<PickedContacts>(() => ({ contacts: null }));

  return (
    <SettingsPage bar={<TitleBar title="Blocked Contacts" onBack />}>
      {reader.available ? (
        <>
          <div
            role="tablist"
            style={{ flex: "none", display: "flex", justifyContent: "space-between", padding: "5px 16px" }}
          >
            <button
              type="button"
              role="tab"
              aria-selected={selectedTab === TAB_CONTACTS}
              style={tabButton(selectedTab === TAB_CONTACTS)}
              onClick={() => setSelectedTab(TAB_CONTACTS)}
            >
              Contacts
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={selectedTab === TAB_BLOCKED}
              style={tabButton(selectedTab === TAB_BLOCKED)}
              onClick={() => setSelectedTab(TAB_BLOCKED)}
            >
              Blocked
            </button>
          </div>
          {/* Keyed by the tab, so a tab selected again starts from scratch. */}
          <div key={selectedTab} role="tabpanel" style={{ flex: 1, display: "flex", flexDirection: "column" }}>
            {selectedTab === TAB_CONTACTS ? (
              <PhoneContactsScreen reader={reader} picked={picked} />
            ) : (
              <BlockedContactsScreen />
            )}
          </div>
        </>
      ) : (
        <>
          {/* How to block without the address book: grey, darkened to read. */}
          <p style={{ margin: "10px 20px 0", ...TextUtils.normal12(legibleOn(appColors.grey)) }}>
            {NO_CONTACTS_READER_TEXT}
          </p>
          <BlockedContactsScreen />
        </>
      )}
    </SettingsPage>
  );
}
