/**
 * The like-with-message dialog of the profile card's hearts. "Send Like"
 * stores the message and the like kind as the session's pending like and
 * swipes the deck's top card down; the deck's completion of that swipe
 * sends the like with them.
 */

import { useId, useState } from "react";
import { LIKE_MESSAGE_MAX_LENGTH } from "../../app_constants/textLimits";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { registry } from "../../platform/registry";
import { type OverlayHandle, showDialog } from "../overlays";
import { AlertAction, NativeAlert } from "./nativeAlert";
import type { SwipeController } from "./swipeController";

/** The like kinds, one per heart of the card, with the message sent when the field is left empty. */
export const likeDefaultMessages = {
  picture_like: "Liked your profile picture",
  stats_like: "Liked your stats",
  about_like: "Liked your about",
  ideal_like: "Liked your ideal first date",
  perfect_like: "Liked your perfect person",
} as const;

export type LikeKind = keyof typeof likeDefaultMessages;

export const likeDialogTitle = "Send a Like with a Message (optional)";
export const likeDialogHint = "Write a message...";

export function isLikeKind(value: unknown): value is LikeKind {
  return typeof value === "string" && Object.hasOwn(likeDefaultMessages, value);
}

function requireKind(caller: string, kind: unknown): LikeKind {
  if (!isLikeKind(kind)) {
    throw new TypeError(
      `${caller}: "${String(kind)}" is not a like kind (${Object.keys(likeDefaultMessages).join(", ")})`,
    );
  }
  return kind;
}

/**
 * Stores `message` and `kind` as the pending like, then, when a controller
 * is given, swipes the top card down through it.
 */
export async function sendLikeWithMessage(
  message: string,
  swipeController: SwipeController | null | undefined,
  kind: LikeKind,
): Promise<void> {
  requireKind("sendLikeWithMessage", kind);
  if (typeof message !== "string") throw new TypeError("sendLikeWithMessage: the message must be a text");
  console.log(`Liked profile with message: ${message}`);
  const common = registry.find(CommonController);
  common.pendingLikeMessage = message;
  common.pendingLikeType = kind;
  swipeController?.swipe("down");
}

function LikeMessageDialog(props: {
  dialog: OverlayHandle<void>;
  swipeController: SwipeController | null | undefined;
  kind: LikeKind;
}) {
  const id = useId();
  const [text, setText] = useState("");
  const send = () => {
    // The text goes out as typed (spaces included); only an empty field takes the default.
    const message = text === "" ? likeDefaultMessages[props.kind] : text;
    sendLikeWithMessage(message, props.swipeController, props.kind).catch((error: unknown) =>
      console.log("like with message not sent:", error),
    );
    props.dialog.close();
  };
  return (
    <NativeAlert
      titleId={id}
      title={likeDialogTitle}
      titleStyle={{ fontFamily: '"Poppins", sans-serif', fontSize: 18, fontWeight: 700, color: appColors.black }}
      actions={
        <>
          <AlertAction label="Cancel" color={appColors.pink} onPress={() => props.dialog.close()} />
          <AlertAction label="Send Like" color={appColors.pink} onPress={send} />
        </>
      }
    >
      <input
        type="text"
        maxLength={LIKE_MESSAGE_MAX_LENGTH}
        value={text}
        placeholder={likeDialogHint}
        aria-label={likeDialogHint}
        onChange={(event) => setText(event.target.value)}
        style={{
          width: "100%",
          boxSizing: "border-box",
          border: "none",
          borderBottom: `1px solid ${appColors.grey}`,
          padding: "8px 2px",
          outline: "none",
          fontFamily: '"Poppins", sans-serif',
          fontSize: 15,
          color: appColors.charcoal,
        }}
      />
    </NativeAlert>
  );
}

/** Opens the like dialog for the heart of `kind`. "Cancel" (or a tap beside it) stores and swipes nothing. */
export function showLikeMessageDialog(
  swipeController: SwipeController | null | undefined,
  kind: LikeKind,
): OverlayHandle<void> {
  requireKind("showLikeMessageDialog", kind);
  return showDialog<void>(
    (dialog) => <LikeMessageDialog dialog={dialog} swipeController={swipeController} kind={kind} />,
    { role: "alertdialog", label: likeDialogTitle, tag: "like-message" },
  );
}
