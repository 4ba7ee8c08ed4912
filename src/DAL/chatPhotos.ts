/**
 * Photo messages: a picture from the gallery passes the on-device nudity
 * check, is stored as a placeholder message ("image", "isUploading" true,
 * "message" ""), uploaded to "user_chat_images/" with its progress held in
 * the session controller, and completed with its download address, after
 * which the partner gets a push.
 */
import { runInAction } from "mobx";
import type { CommonController } from "../controllers/CommonController";
import type { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import { DEFAULT_CONTENT_TYPE, normalizeContentType } from "../platform/storage/paths";
import { extensionOf, MAX_OBJECT_BYTES, uniqueFileName } from "../platform/storage/types";
import { CHAT_PUSH_TYPE, chatIdOf, checkMessageRef, type DataContext, type MessageRef, sendMessage } from "./chat";
import { showErrorSnackbar, showToast } from "./toast";

export const CHAT_IMAGES_FOLDER = "user_chat_images";
export const NUDE_PHOTO_TOAST = "Image contain irrelevant content";

/** Extensions for pictures whose name carries none. */
const EXTENSION_OF_TYPE: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/heic": ".heic",
  "image/heif": ".heif",
  "image/avif": ".avif",
};

/** An address the bubble can show the picture from while it uploads. */
function localPathOf(file: Blob, name: string): string {
  return typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : name;
}

function releaseLocalPath(path: string): void {
  if (path.startsWith("blob:") && typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(path);
}

/** The stored file's extension: the picture's own, else one for its type, else none. */
function extensionForPicture(file: Blob, name: string): string {
  return extensionOf(name) || EXTENSION_OF_TYPE[file.type.toLowerCase()] || "";
}

/** Why the object store would refuse the picture, or null when it takes it. */
function pictureProblem(file: Blob): string | null {
  if (file.size === 0) return "the picture is empty";
  if (file.size > MAX_OBJECT_BYTES) return `the picture is larger than ${MAX_OBJECT_BYTES} bytes`;
  const type = normalizeContentType(file.type);
  if (type === null || (type !== DEFAULT_CONTENT_TYPE && !type.startsWith("image/"))) {
    return `"${file.type}" is not a picture the object store keeps`;
  }
  return null;
}

/**
 * A photo message from the user to the partner (`selectedUser`) in their
 * chat: pick, check, placeholder, upload, completion. A nude picture is
 * refused with a toast and nothing is stored; a picture that could not be
 * checked, or that the object store would refuse, gets the generic error
 * message and nothing is stored either. A failed placeholder write rejects;
 * a failed upload leaves the placeholder uploading.
 */
export async function selectImage(ctx: DataContext, chatId: string): Promise<void> {
  const controller = ctx.commonController;
  // The partner of this chat, kept so a chat opened meanwhile does not get this photo's push.
  const user = controller.userDetails;
  const partner = controller.selectedUser;
  const userId = user.id ?? "";
  const partnerId = partner.id ?? "";
  if (chatId !== chatIdOf(userId, partnerId)) {
    throw new TypeError(`the chat ${JSON.stringify(chatId)} is not the chat with the partner (${partnerId})`);
  }

  const picked = await platform.imagePicker.pickImage("gallery");
  if (!picked) return;
  const { file, name } = picked;

  const problem = pictureProblem(file);
  if (problem) {
    console.log(`photo not sent: ${problem}`);
    showErrorSnackbar();
    return;
  }
  let nude: boolean;
  try {
    nude = await platform.imageClassifier.isNude(file);
  } catch (err) {
    // An unchecked picture is never sent.
    console.log("photo not checked for nudity:", err);
    showErrorSnackbar();
    return;
  }
  if (nude) {
    showToast(NUDE_PHOTO_TOAST);
    return;
  }

  const ref = await sendMessage(ctx, chatId, userId, partnerId, "", "image", true);
  const address = await uploadImages(ctx, file, name);
  if (address === null) return;
  sendChatImage(ctx, address, ref, partner, user).catch((err) => console.log("photo message not completed:", err));
}

/**
 * Uploads a chat photo to "user_chat_images/<time>_<suffix><extension>".
 * While it runs, `isImageUploading` is true, `uploadTask` holds the running
 * upload (its progress) and `uploadingImagePath` the local picture. Answers
 * the download address, or null when the upload failed.
 */
export async function uploadImages(
  ctx: DataContext,
  file: Blob,
  name: string = file instanceof File ? file.name : "",
): Promise<string | null> {
  const controller = ctx.commonController;
  runInAction(() => {
    controller.isImageUploading = true;
  });
  try {
    const path = `${CHAT_IMAGES_FOLDER}/${uniqueFileName(extensionForPicture(file, name))}`;
    const task = platform.storage.upload(path, file, { contentType: file.type || undefined });
    const localPath = localPathOf(file, name);
    runInAction(() => {
      controller.uploadTask = task;
      controller.uploadingImagePath = localPath;
    });
    const address = await task.done;
    runInAction(() => {
      controller.isImageUploading = false;
    });
    return address;
  } catch (err) {
    console.log("photo not uploaded:", err);
    runInAction(() => {
      controller.isImageUploading = false;
    });
    return null;
  }
}

function clearUploadingImage(controller: CommonController): void {
  const previous = controller.uploadingImagePath;
  runInAction(() => {
    controller.uploadingImagePath = "";
  });
  releaseLocalPath(previous);
}

/**
 * Completes a photo message with its address, clears `uploadingImagePath`
 * and pushes "Message Received" to the partner when they have a push token
 * and their message notifications on.
 */
export async function sendChatImage(
  ctx: DataContext,
  address: string,
  ref: MessageRef,
  partner: UserModel = ctx.commonController.selectedUser,
  user: UserModel = ctx.commonController.userDetails,
): Promise<void> {
  const path = checkMessageRef(ref);
  if (typeof address !== "string" || address === "") throw new TypeError("a photo message needs its download address");
  const controller = ctx.commonController;
  await ctx.db.update(path, { message: address, isUploading: false });
  clearUploadingImage(controller);
  if (partner.token && (partner.messageNotify ?? true)) {
    await controller.sendPushMessage(
      partner.token,
      "Message Received",
      `You have just received a new image from ${user.name ?? ""}.`,
      CHAT_PUSH_TYPE,
    );
  }
}
