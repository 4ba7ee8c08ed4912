/**
 * "Profile Details", the last step of onboarding: the new account's photos,
 * texts, location and attributes, with the same fields, limits and
 * messages as the settings-side profile form. Its "Continue" also sets the
 * default gender filter from the person's own gender, then saves and hands
 * over to the router, which opens the tab host on its settings tab.
 *
 * Leaving asks "Do you want to save the changes?": "YES" saves (leaving the
 * filter as it is), "No" opens the interest picker over the form with the
 * edits kept in the session's record.
 */
import { ArrowLeft } from "lucide-react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { createElement, useEffect, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { FormState } from "../../appUtils/TextField";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { FilterModel } from "../../models/FilterModel";
import type { UserModel } from "../../models/UserModel";
import { navigator } from "../../platform/navigator";
import { useBackHandler } from "../../platform/navigator/NavigatorHost";
import { registry } from "../../platform/registry";
import { LocationRowState, onLocationRowTap } from "../setting_screens/profile/locationRow";
import { ProfileFields } from "../setting_screens/profile/ProfileFields";
import {
  checkProfile,
  createProfileBuffers,
  hasProfilePhoto,
  type ProfileBuffers,
  prepareBuffers,
  uploadAndWrite,
} from "../setting_screens/profile/profileSave";
import { showSaveChangesDialog } from "../setting_screens/profile/saveChangesDialog";
import { InterestSelectionScreen } from "./InterestSelectionScreen";

export const profileDetailsTitle = "Profile Details";

/** The deck's gender filter a new account starts with: the other gender, everyone for "OTHER" or none. */
export function applyDefaultGenderFilter(filter: FilterModel, gender: string | null | undefined): void {
  if (gender === "MAN") {
    Object.assign(filter, { openGender: false, genderMen: false, genderWomen: true, genderBinary: false });
  } else if (gender === "WOMAN") {
    Object.assign(filter, { openGender: false, genderMen: true, genderWomen: false, genderBinary: false });
  } else {
    Object.assign(filter, { openGender: true, genderMen: true, genderWomen: true, genderBinary: true });
  }
}

export class EditProfileScreenState {
  readonly controller = registry.find(CommonController);
  /** The session's own record (not a copy), edited in place. */
  readonly userDetails: UserModel;
  readonly formKey = new FormState();
  isImage = true;
  readonly buffers: ProfileBuffers = createProfileBuffers();
  readonly location = new LocationRowState();
  version = 0;
  private saving = false;

  constructor() {
    this.userDetails = this.controller.userDetails;
    if ((this.userDetails.imageList?.length ?? 0) > 0) this.isImage = true;
    prepareBuffers(this.userDetails, this.buffers, { location: false });
    makeObservable(this, { isImage: observable, version: observable, redraw: action, setIsImage: action });
  }

  redraw(): void {
    this.version += 1;
  }

  setIsImage(value: boolean): void {
    this.isImage = value;
    this.redraw();
  }

  onLocationTap(): void {
    onLocationRowTap({
      user: this.userDetails,
      state: this.location,
      variant: "signup",
      setRowText: (text) => this.buffers.locationController.setText(text),
      redraw: () => this.redraw(),
    }).catch((err) => console.log("location not changed:", err));
  }

  private checks(): boolean {
    return checkProfile({
      user: this.userDetails,
      formKey: this.formKey,
      otherDietController: this.buffers.otherDietController,
      setIsImage: (value) => this.setIsImage(value),
    });
  }

  /** Uploads, writes and hands over to the router (not awaited: it replaces every screen). */
  private async finish(): Promise<void> {
    if (!(await uploadAndWrite(this.userDetails))) return;
    this.controller.checkProfileSetup({ fromSignup: true }).catch((err) => console.log("tab host not opened:", err));
  }

  /** "Continue": the checks, the default gender filter (stored first), then the save. */
  async save(): Promise<void> {
    await this.once(async () => {
      if (!this.checks()) return;
      // Worked on a copy: the session's filter changes only by being stored and reloaded.
      const filter = FilterModel.fromJson(this.controller.filters.toJson());
      applyDefaultGenderFilter(filter, this.controller.userDetails.gender);
      await this.controller.saveFilterData(filter);
      await this.finish();
    });
  }

  /** The dialog's "YES": the save without touching the filter. */
  async saveFromDialog(): Promise<void> {
    await this.once(async () => {
      if (!this.checks()) {
        if (!hasProfilePhoto()) this.setIsImage(false);
        return;
      }
      await this.finish();
    });
  }

  /** Runs one save at a time; a failure is logged and shown as the error snackbar. */
  private async once(run: () => Promise<void>): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await run();
    } catch (err) {
      console.log("profile not saved:", err);
      AppUtils.showSnakeBar();
    } finally {
      this.saving = false;
    }
  }

  saveConfirmDialogue(): void {
    showSaveChangesDialog({
      onYes: (dialog) => {
        dialog.close();
        void this.saveFromDialog();
      },
      onNo: (dialog) => {
        dialog.close();
        void navigator.push(createElement(InterestSelectionScreen));
      },
    });
  }
}

export const EditProfileScreen = observer(function EditProfileScreen() {
  const [state] = useState(() => new EditProfileScreenState());
  const [onBack] = useState(() => () => {
    state.saveConfirmDialogue();
    return false;
  });
  useBackHandler(onBack);
  // The location row shows the record's address at every draw.
  const address = state.userDetails.address ?? "";
  void state.version;
  useEffect(() => {
    if (state.buffers.locationController.text !== address) state.buffers.locationController.setText(address);
  });

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}>
      <header
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 8,
          height: 56,
          padding: "0 4px",
          background: appColors.white,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => state.saveConfirmDialogue()}
          style={{ display: "flex", padding: 12, border: "none", background: "transparent", cursor: "pointer" }}
        >
          <ArrowLeft size={24} color={appColors.black} aria-hidden />
        </button>
        <h1 style={{ margin: 0, ...TextUtils.bold20() }}>{profileDetailsTitle}</h1>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 16px 16px" }}>
        <form noValidate onSubmit={(event) => event.preventDefault()}>
          <ProfileFields
            variant="signup"
            user={state.userDetails}
            formKey={state.formKey}
            isImage={state.isImage}
            buffers={state.buffers}
            version={state.version}
            redraw={() => state.redraw()}
            onLocationTap={() => state.onLocationTap()}
            onContinue={() => void state.save()}
          />
        </form>
      </main>
    </div>
  );
});
