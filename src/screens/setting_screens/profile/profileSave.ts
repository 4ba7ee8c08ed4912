/**
 * What both profile forms share besides their fields: the edit buffers,
 * the checks that come before a save, the photo uploads and the document
 * write.
 *
 * The save walks the five photo slots in order: an empty slot is skipped,
 * a stored photo keeps its address, and a new photo is uploaded to
 * "user_images/" (one after another, in slot order) and contributes its
 * download address. That list becomes the record's photos and its first
 * entry the record's "image"; then the whole record is written.
 */
import { AppUtils } from "../../../appUtils/AppUtils";
import { closeTopOverlay } from "../../../appUtils/overlays";
import { type FormState, TextController } from "../../../appUtils/TextField";
import { CommonController } from "../../../controllers/CommonController";
import { DAL } from "../../../DAL/DAL";
import { dietaryLifestyleOptions } from "../../../data/options";
import type { UserModel } from "../../../models/UserModel";
import { platform } from "../../../platform";
import { navigator } from "../../../platform/navigator";
import { registry } from "../../../platform/registry";
import { uniqueFileName } from "../../../platform/storage/types";
import { localPhoto } from "./localPhotos";

export const noPhotoToast = "Please select at-least one image!";
export const OTHER_DIET = "Other";

/** The edit buffers of the form that must outlive a rebuild of the form. */
export interface ProfileBuffers {
  jobTitleController: TextController;
  locationController: TextController;
  instagramController: TextController;
  snapchatController: TextController;
  linkedinController: TextController;
  facebookController: TextController;
  otherDietController: TextController;
}

export function createProfileBuffers(): ProfileBuffers {
  return {
    jobTitleController: new TextController(),
    locationController: new TextController(),
    instagramController: new TextController(),
    snapchatController: new TextController(),
    linkedinController: new TextController(),
    facebookController: new TextController(),
    otherDietController: new TextController(),
  };
}

/** What the dietary row shows: the stored option, "Other" for a text of the person's own, else nothing. */
export function dietaryDisplay(stored: string | null | undefined): string {
  if (stored === null || stored === undefined || stored === "") return "";
  return dietaryLifestyleOptions.includes(stored) ? stored : OTHER_DIET;
}

/**
 * Fills the buffers from the record as a form does when it opens: the job
 * title, the four handles and the free dietary text always; the location
 * row's "city, country" only when asked (the settings form).
 */
export function prepareBuffers(user: UserModel, buffers: ProfileBuffers, { location }: { location: boolean }): void {
  buffers.jobTitleController.setText(user.jobTitle ?? "");
  buffers.instagramController.setText(user.insta ?? "");
  buffers.snapchatController.setText(user.snapchat ?? "");
  buffers.facebookController.setText(user.facebook ?? "");
  buffers.linkedinController.setText(user.linkedin ?? "");
  if (location) buffers.locationController.setText(`${user.city ?? ""}, ${user.country ?? ""}`);
  const diet = user.dietaryLifestyle;
  if (diet && !dietaryLifestyleOptions.includes(diet)) buffers.otherDietController.setText(diet);
}

function sessionController(): CommonController {
  return registry.find(CommonController);
}

/** Whether the first photo slot holds a photo (stored or new). */
export function hasProfilePhoto(): boolean {
  const first = sessionController().userImages[0];
  return first !== undefined && !first.isEmpty;
}

export interface ProfileCheck {
  user: UserModel;
  formKey: FormState;
  otherDietController: TextController;
  /** Shows or hides the photo warning line. */
  setIsImage: (value: boolean) => void;
}

/**
 * The checks before a save: the photo warning follows the first slot, every
 * field validates (all refusals show at once), the first slot must hold a
 * photo, and a dietary row reading "Other" stores the free text. Answers
 * whether the save may go on.
 */
export function checkProfile({ user, formKey, otherDietController, setIsImage }: ProfileCheck): boolean {
  const photo = hasProfilePhoto();
  setIsImage(photo);
  if (!formKey.validate()) return false;
  if (!photo) {
    AppUtils.showToast(noPhotoToast);
    return false;
  }
  if (dietaryDisplay(user.dietaryLifestyle) === OTHER_DIET) user.dietaryLifestyle = otherDietController.text;
  return true;
}

/** Uploads a photo picked on the device to "user_images/" and answers its download address. */
export async function uploadImages(path: string): Promise<string> {
  const photo = localPhoto(path);
  if (!photo) throw new Error(`no photo picked on this device at ${path}`);
  const task = platform.storage.upload(`user_images/${uniqueFileName(photo.extension)}`, photo.file, {
    contentType: photo.file.type || "image/jpeg",
  });
  return task.done;
}

/** The slots' photos into the record (new ones uploaded first, in slot order), then the whole record written. */
export async function updateUser(user: UserModel): Promise<void> {
  if (!user.id) throw new Error("the record being saved has no user id");
  const addresses: string[] = [];
  for (const slot of [...sessionController().userImages]) {
    if (slot.isEmpty) continue;
    addresses.push(slot.isNetwork ? (slot.path as string) : await uploadImages(slot.path as string));
  }
  user.imageList = addresses;
  user.images = addresses.length > 0 ? addresses.join(",") : null;
  user.image = addresses[0] ?? null;
  await new DAL().updateUser(user.id, user.toJson());
}

/** One step back: the top screen's topmost overlay when it has one, else the top screen (never the last). */
export function stepBack(): void {
  if (!closeTopOverlay()) navigator.pop();
}

/**
 * The loading indicator, the uploads and the write. A failure closes the
 * indicator and shows the error snackbar; the record keeps its edits and
 * the document its previous content. Answers whether the write succeeded.
 */
export async function uploadAndWrite(user: UserModel): Promise<boolean> {
  const loading = AppUtils.showLoadingDialog();
  try {
    await updateUser(user);
    return true;
  } catch (err) {
    console.log("profile not saved:", err);
    loading.close();
    AppUtils.showSnakeBar();
    return false;
  }
}
