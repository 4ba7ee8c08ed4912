/**
 * The "Blocked" tab: a typed number in international form is added to the
 * user's blocked numbers; the stored numbers are listed, each with a cancel
 * icon that removes it.
 */
import { CircleX } from "lucide-react";
import { makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import { blockedNumbersLimitText, isBlockableNumber } from "../../../DAL/blocking";
import { DAL } from "../../../DAL/DAL";
import { registry } from "../../../platform/registry";
import { allCountries } from "../../profile_creation_screen/PhoneLoginScreenCountries";
import { PhoneNumberField } from "../../profile_creation_screen/PhoneLoginScreenField";
import { CentredNotice, CentredSpinner } from "../settingsKit";

let dialCodes: Set<string> | null = null;

/** Shown for a number too short to ever match a stored mobile (they are compared by their last nine characters). */
export const TOO_SHORT_TEXT = "Invalid Mobile Number";

/** A change of the blocked numbers failed: the limit it met, or the error snackbar. */
export function showFailure(err: unknown): void {
  const limit = blockedNumbersLimitText(err);
  if (limit) AppUtils.showToast(limit);
  else AppUtils.showSnakeBar();
}

/** A number that holds no digits of its own: "+" and a dialling code alone, as the field reports an empty input. */
export function isDialCodeOnly(number: string): boolean {
  dialCodes ??= new Set(allCountries().map((country) => `+${country.dialCode}`));
  return dialCodes.has(number);
}

export class BlockedContactsScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  isLoading = true;
  /** The number being entered: "+", the dialling code and the digits typed; empty when none. */
  number = "";
  /** Bumped to give the number field a fresh, empty start. */
  fieldKey = 0;
  private busy = false;

  constructor() {
    makeObservable(this, { isLoading: observable, fieldKey: observable });
  }

  private get ownId(): string {
    return this.commonController.userDetails.id ?? "";
  }

  async open(): Promise<void> {
    try {
      await new DAL().getBlockedContactsList();
    } catch (err) {
      console.log("blocked numbers not read:", err);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** "ADD": stores the number (once), then empties the field. A field without digits adds nothing. */
  async add(): Promise<void> {
    const number = this.number;
    if (number === "" || isDialCodeOnly(number) || this.busy) return;
    if (!isBlockableNumber(number)) {
      // Kept in the field to be completed.
      AppUtils.showToast(TOO_SHORT_TEXT);
      return;
    }
    this.busy = true;
    try {
      await new DAL().updateBlockedContacts(number, this.ownId);
    } catch (err) {
      // Kept in the field for another try.
      console.log("number not blocked:", err);
      showFailure(err);
      return;
    } finally {
      this.busy = false;
    }
    this.number = "";
    runInAction(() => {
      this.fieldKey += 1;
    });
  }

  async remove(number: string): Promise<void> {
    try {
      await new DAL().deleteBlockedContact(number, this.ownId);
    } catch (err) {
      console.log("number not removed:", err);
      showFailure(err);
    }
  }
}

export const BlockedContactsScreen = observer(function BlockedContactsScreen() {
  const [state] = useState(() => new BlockedContactsScreenState());
  useEffect(() => {
    state.open().catch((err) => console.log(err));
  }, [state]);

  const numbers = state.commonController.blockedContacts;
  let list: ReactNode;
  if (state.isLoading) list = <CentredSpinner />;
  else if (numbers.length === 0) list = <CentredNotice>No data found!</CentredNotice>;
  else
    list = (
      <ul aria-label="Blocked numbers" style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {numbers.map((number) => (
          <li key={number} style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 0" }}>
            <span style={{ flex: 1, minWidth: 0, ...TextUtils.bold14(appColors.black, { maxLine: 1 }) }}>{number}</span>
            <button
              type="button"
              aria-label={`Remove ${number}`}
              onClick={() => {
                state.remove(number).catch((err) => console.log(err));
              }}
              style={{
                display: "inline-flex",
                padding: 6,
                border: "none",
                background: "transparent",
                cursor: "pointer",
              }}
            >
              <CircleX size={22} color={appColors.grey} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <section
      aria-label="Blocked"
      style={{ flex: 1, display: "flex", flexDirection: "column", gap: 15, padding: "15px 20px 20px" }}
    >
      <p style={{ margin: 0, ...TextUtils.normal15(appColors.charcoal) }}>
        Enter mobile no. to add to blocked contacts.
      </p>
      <PhoneNumberField
        key={state.fieldKey}
        initialCountryCode="US"
        onChanged={(number) => {
          state.number = number;
        }}
        onSubmitted={() => {
          state.add().catch((err) => console.log(err));
        }}
      />
      <div style={{ textTransform: "uppercase" }}>
        {AppUtils.button("Add", appColors.pink, appColors.white, () => {
          state.add().catch((err) => console.log(err));
        })}
      </div>
      {list}
    </section>
  );
});
