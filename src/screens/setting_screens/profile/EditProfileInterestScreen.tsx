/**
 * The profile and interests editor, behind the settings tab's
 * "Profile & Interests" row: the tab "Profile" holds the profile form and
 * the tab "Interests" the interest picker in its edit mode. Both edit the
 * session's own user record in place.
 *
 * Leaving always asks "Do you want to save the changes?": "YES" runs the
 * profile form's save, "No" closes the editor and reloads the user record
 * from the database, which throws every unsaved edit of both tabs away.
 */
import { ArrowLeft } from "lucide-react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useId, useState } from "react";
import type { OverlayHandle } from "../../../appUtils/overlays";
import { FormState } from "../../../appUtils/TextField";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn, legiblePair } from "../../../colors/contrast";
import { CommonController } from "../../../controllers/CommonController";
import { DAL } from "../../../DAL/DAL";
import type { UserModel } from "../../../models/UserModel";
import { navigator } from "../../../platform/navigator";
import { useBackHandler } from "../../../platform/navigator/NavigatorHost";
import { registry } from "../../../platform/registry";
import { InterestSelectionScreen } from "../../profile_creation_screen/InterestSelectionScreen";
import { EditProfileScreenNew } from "./EditProfileScreenNew";
import {
  checkProfile,
  createProfileBuffers,
  hasProfilePhoto,
  type ProfileBuffers,
  stepBack,
  uploadAndWrite,
} from "./profileSave";
import { showSaveChangesDialog } from "./saveChangesDialog";

/**
 * The chosen tab decides both what is rendered and whether "YES" has a form to save.
 */
export const TAB_PROFILE = 0;
export const TAB_INTERESTS = 1;

/**
 * Holds what must outlive a tab switch: the form is unmounted when the other tab shows, while this
 * object stays for as long as the editor is mounted. The form's checks, the leave question and the
 * save all work on the same record and buffers kept here.
 */
export class EditProfileInterestScreenState {
  readonly controller = registry.find(CommonController);
  selectedTab = TAB_PROFILE;
  /** The session's own record (not a copy), which both tabs edit. */
  readonly userDetails: UserModel;
  /**
   * Given to the form and to `checkProfile` alike, so a save started from the dialog can check the
   * fields that the form shows.
   */
  readonly formKey = new FormState();
  /**
   * False brings up the warning line about the missing photo. It starts true, so the warning waits
   * for a save attempt instead of greeting the person.
   */
  isImage = true;
  /**
   * Made once per editor and lent to the form, so text typed there is still present when the tab
   * is opened again.
   */
  readonly buffers: ProfileBuffers = createProfileBuffers();
  /**
   * Left out of `makeObservable` because nothing rendered depends on it; it serves as a lock for
   * `onYes`.
   */
  private saving = false;

  constructor() {
    this.userDetails = this.controller.userDetails;
    if ((this.userDetails.imageList?.length ?? 0) > 0) this.isImage = true;
    // `onYes` can set the flag outside a React event, and MobX expects observed fields to change
    // inside actions, hence the two setters.
    makeObservable(this, { selectedTab: observable, isImage: observable, selectTab: action, setIsImage: action });
  }

  selectTab(tab: number): void {
    this.selectedTab = tab;
  }

  setIsImage(value: boolean): void {
    this.isImage = value;
  }

  /** The leave question. */
  saveConfirmDialogue(): OverlayHandle<void> {
    return showSaveChangesDialog({
      onYes: (dialog) => {
        // The question goes away before the save starts, so messages about refused fields are not
        // hidden behind it.
        dialog.close();
        void this.onYes();
      },
      onNo: (dialog) => {
        const id = this.userDetails.id;
        // Started but not awaited: the editor closes at once and the record is refilled when the
        // read completes. A failed read is logged and does not hold the person in the editor.
        if (id) new DAL().getUserDetails(id).catch((err) => console.log("user record not reloaded:", err));
        dialog.close();
        navigator.pop();
      },
    });
  }

  /** "YES": the profile form's save with the editor's state; on the "Interests" tab there is no form to save. */
  async onYes(): Promise<void> {
    // The profile form is not mounted here, so the photo flag is refreshed and nothing is written;
    // the editor stays open.
    if (this.selectedTab !== TAB_PROFILE) {
      this.setIsImage(hasProfilePhoto());
      return;
    }
    // The upload can take a while, and a second "YES" during it would upload and write again. The
    // `finally` below releases the lock on a refusal or a thrown error too, so another attempt is
    // possible.
    if (this.saving) return;
    this.saving = true;
    try {
      const ok = checkProfile({
        user: this.userDetails,
        formKey: this.formKey,
        otherDietController: this.buffers.otherDietController,
        setIsImage: (value) => this.setIsImage(value),
      });
      if (!ok) {
        // Covers a refusal caused by other fields: the photo warning then shows together with
        // their messages.
        if (!hasProfilePhoto()) this.setIsImage(false);
        return;
      }
      // A false result leaves the editor open with the edits still in the record. Stepping back
      // comes after the write for that reason.
      if (!(await uploadAndWrite(this.userDetails))) return;
      stepBack();
      stepBack();
    } finally {
      this.saving = false;
    }
  }
}

// The tabs' labels: white on the accent and the accent on white, each a shade darker to read.
const tabPink = { fill: legiblePair(appColors.white, appColors.pink).fill, text: legibleOn(appColors.pink) };

/**
 * The two buttons take 43% each, and the tab row's `space-between` puts the remaining 14% between
 * them. The selected one has white text on the darkened accent, the other the reverse.
 */
function tabButton(selected: boolean): CSSProperties {
  return {
    width: "43%",
    height: 44,
    border: `1px solid ${appColors.pink}`,
    borderRadius: 10,
    background: selected ? tabPink.fill : appColors.white,
    cursor: "pointer",
    ...TextUtils.normal15(selected ? appColors.white : tabPink.text, { align: "center" }),
  };
}

/**
 * `observer` is what redraws the page when the selected tab or the photo flag changes.
 */
export const EditProfileInterestScreen = observer(function EditProfileInterestScreen() {
  // The initialiser runs once per mounting. Creating the state in the component body would reset
  // the tab and the typed texts on each render.
  const [state] = useState(() => new EditProfileInterestScreenState());
  // Returning false keeps the editor on the stack, so a back press opens the question and the
  // answer decides. Holding the function in state gives the hook the same handler on every render.
  const [onBack] = useState(() => () => {
    state.saveConfirmDialogue();
    return false;
  });
  useBackHandler(onBack);
  const tab = state.selectedTab;
  // Prefixes the element ids that link the tabs and their shared panel, so they stay unique if the
  // page is mounted more than once.
  const ids = useId();
  const buffers = state.buffers;

  // One panel serves both tabs and mounts just the chosen one's content. Anything a tab keeps to
  // itself, such as a photo picked but not saved, is lost on a switch.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}>
      <header style={{ flex: "none", display: "flex", alignItems: "center", height: 56, padding: "0 4px" }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => state.saveConfirmDialogue()}
          style={{ display: "flex", padding: 12, border: "none", background: "transparent", cursor: "pointer" }}
        >
          <ArrowLeft size={24} color={appColors.black} aria-hidden />
        </button>
      </header>
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div
          role="tablist"
          style={{ flex: "none", display: "flex", justifyContent: "space-between", padding: "0 16px" }}
        >
          <button
            type="button"
            role="tab"
            id={`${ids}-profile`}
            aria-controls={`${ids}-panel`}
            aria-selected={tab === TAB_PROFILE}
            style={tabButton(tab === TAB_PROFILE)}
            onClick={() => state.selectTab(TAB_PROFILE)}
          >
            Profile
          </button>
          <button
            type="button"
            role="tab"
            id={`${ids}-interests`}
            aria-controls={`${ids}-panel`}
            aria-selected={tab === TAB_INTERESTS}
            style={tabButton(tab === TAB_INTERESTS)}
            onClick={() => state.selectTab(TAB_INTERESTS)}
          >
            Interests
          </button>
        </div>
        <div
          role="tabpanel"
          id={`${ids}-panel`}
          aria-labelledby={`${ids}-${tab === TAB_PROFILE ? "profile" : "interests"}`}
          style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
        >
          {tab === TAB_PROFILE ? (
            <EditProfileScreenNew
              userDetails={state.userDetails}
              formKey={state.formKey}
              isImage={state.isImage}
              jobTitleController={buffers.jobTitleController}
              locationController={buffers.locationController}
              instagramController={buffers.instagramController}
              snapchatController={buffers.snapchatController}
              linkedinController={buffers.linkedinController}
              facebookController={buffers.facebookController}
              otherDietController={buffers.otherDietController}
            />
          ) : (
            <InterestSelectionScreen fromEdit />
          )}
        </div>
      </main>
    </div>
  );
});
