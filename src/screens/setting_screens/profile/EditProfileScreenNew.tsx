/**
 * The profile form of a signed-in person, the "Profile" tab of the profile
 * and interests editor. It edits the session's own user record in place
 * (the rest of the application sees an edit before it is saved) and its
 * "Continue" validates everything, uploads new photos and writes the whole
 * user document, then closes the loading indicator and the editor.
 *
 * The editor owns what must survive a switch of tab (the edit buffers and
 * the photo warning flag) and builds the form anew each time it shows it;
 * the form fills its buffers from the record right after it is first drawn.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { FormState, TextController } from "../../../appUtils/TextField";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import type { UserModel } from "../../../models/UserModel";
import { registry } from "../../../platform/registry";
import { LocationRowState, onLocationRowTap } from "./locationRow";
import { MAX_HEIGHT_INCHES, ProfileFields } from "./ProfileFields";
import { checkProfile, type ProfileBuffers, prepareBuffers, stepBack, uploadAndWrite } from "./profileSave";

export interface EditProfileScreenNewProps {
  userDetails: UserModel;
  formKey: FormState;
  isImage: boolean;
  jobTitleController: TextController;
  locationController: TextController;
  instagramController: TextController;
  snapchatController: TextController;
  linkedinController: TextController;
  facebookController: TextController;
  otherDietController: TextController;
}

export class EditProfileScreenNewState {
  readonly controller = registry.find(CommonController);
  user: UserModel;
  /** The form's own copy of the photo flag; false shows the warning line. */
  isImage: boolean;
  version = 0;
  readonly location = new LocationRowState();
  private saving = false;

  constructor(
    props: EditProfileScreenNewProps,
    readonly buffers: ProfileBuffers,
    readonly formKey: FormState,
  ) {
    this.user = props.userDetails;
    this.isImage = props.isImage;
    makeObservable(this, {
      user: observableRef,
      isImage: observable,
      version: observable,
      redraw: action,
      setIsImage: action,
      prepare: action,
    });
  }

  redraw(): void {
    this.version += 1;
  }

  setIsImage(value: boolean): void {
    this.isImage = value;
    this.redraw();
  }

  /** Right after the first draw: the session's record, the photo flag, the height default and the buffers. */
  prepare(): void {
    this.user = this.controller.userDetails;
    if ((this.user.imageList?.length ?? 0) > 0) this.isImage = true;
    if (this.user.height === null || this.user.height === undefined) this.user.height = MAX_HEIGHT_INCHES;
    prepareBuffers(this.user, this.buffers, { location: true });
  }

  onLocationTap(): void {
    onLocationRowTap({
      user: this.user,
      state: this.location,
      variant: "settings",
      setRowText: (text) => this.buffers.locationController.setText(text),
      redraw: () => this.redraw(),
    }).catch((err) => console.log("location not changed:", err));
  }

  /** "Continue": checks, uploads, writes, then closes the loading indicator and the editor. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const check = {
        user: this.user,
        formKey: this.formKey,
        otherDietController: this.buffers.otherDietController,
        setIsImage: (value: boolean) => this.setIsImage(value),
      };
      if (!checkProfile(check)) return;
      if (!(await uploadAndWrite(this.user))) return;
      stepBack();
      stepBack();
    } finally {
      this.saving = false;
    }
  }
}

export const EditProfileScreenNew = observer(function EditProfileScreenNew(props: EditProfileScreenNewProps) {
  const [state] = useState(() => {
    const buffers: ProfileBuffers = {
      jobTitleController: props.jobTitleController,
      locationController: props.locationController,
      instagramController: props.instagramController,
      snapchatController: props.snapchatController,
      linkedinController: props.linkedinController,
      facebookController: props.facebookController,
      otherDietController: props.otherDietController,
    };
    return new EditProfileScreenNewState(props, buffers, props.formKey);
  });
  useEffect(() => state.prepare(), [state]);
  // The editor's flag replaces the form's own copy whenever the editor changes it.
  const editorFlag = useRef(props.isImage);
  useEffect(() => {
    if (editorFlag.current === props.isImage) return;
    editorFlag.current = props.isImage;
    state.setIsImage(props.isImage);
  }, [state, props.isImage]);

  return (
    <div style={{ background: appColors.white }}>
      <div style={{ height: 8 }} />
      <form noValidate onSubmit={(event) => event.preventDefault()} style={{ padding: "8px 16px 16px" }}>
        <ProfileFields
          variant="settings"
          user={state.user}
          formKey={state.formKey}
          isImage={state.isImage}
          buffers={state.buffers}
          version={state.version}
          redraw={() => state.redraw()}
          onLocationTap={() => state.onLocationTap()}
          onContinue={() => void state.save()}
        />
      </form>
    </div>
  );
});
