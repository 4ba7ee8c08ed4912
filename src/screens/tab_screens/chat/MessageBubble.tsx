/**
 * One message of the chat: the user's own on the right in pink, the
 * partner's on the left in white, the time on the first line and then the
 * content by type (text, photo, voice). Tapping a bubble opens the
 * social-network profile its message names, if any; such a message is
 * also a button of its own, so the keyboard reaches the link.
 */
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
import { ProgressRing } from "../../../appUtils/AppUtils";
import { NetworkImage } from "../../../appUtils/NetworkImage";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import { formatDateTime } from "../../../DAL/chat";
import { navigator } from "../../../platform/navigator";
import { registry } from "../../../platform/registry";
import { FullScreenImage } from "../../FullScreenImage";
import { VoiceMessageUI } from "../../voice_chat_ui/VoiceMessageUI";
import { openSocialLink, socialLinkOf } from "./socialLinks";

export interface MessageBubbleProps {
  /** The user wrote it (its "sender" is not the partner). */
  mine: boolean;
  isUploading: boolean;
  message: string;
  /** Send time in microseconds. */
  timeStamp: number;
  /** A voice message's length text ("" when unknown). */
  totalDuration: string;
  type: string;
}

/** Photos and voice boxes take 0.6 of the screen (the phone-width column). */
const MEDIA_WIDTH = "calc(0.6 * min(100vw, 430px))";
const PHOTO_HEIGHT = 250;
const RADIUS = 10;

function timeTextOf(timeStamp: number): string {
  try {
    return formatDateTime(timeStamp);
  } catch (err) {
    console.log("message time not shown:", err);
    return "";
  }
}

const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** A photo message whose file is still uploading: the local picture (on the sending device) under a ring. */
const UploadingPhoto = observer(function UploadingPhoto() {
  const localPath = registry.find(CommonController).uploadingImagePath;
  return (
    <div
      style={{ position: "relative", width: MEDIA_WIDTH, height: PHOTO_HEIGHT, borderRadius: 8, overflow: "hidden" }}
    >
      {localPath !== "" && (
        <img
          src={localPath}
          alt="Being sent"
          style={{ width: "100%", height: "100%", objectFit: "cover", opacity: 0.3 }}
        />
      )}
      <div style={centred}>
        <ProgressRing color={appColors.pink} label="Uploading photo" />
      </div>
    </div>
  );
});

function SentPhoto({ url }: { url: string }) {
  const [settled, setSettled] = useState<string | null>(null);
  return (
    <button
      type="button"
      aria-label="Open photo"
      onClick={() => {
        navigator.push(<FullScreenImage imageUrl={url} />).catch((err) => console.log(err));
      }}
      style={{
        position: "relative",
        display: "block",
        width: MEDIA_WIDTH,
        height: PHOTO_HEIGHT,
        padding: 0,
        border: "none",
        borderRadius: 8,
        overflow: "hidden",
        background: "transparent",
        cursor: "pointer",
      }}
    >
      <NetworkImage
        src={url}
        alt="Photo"
        onLoad={() => setSettled(url)}
        onError={(event) => {
          if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(url);
        }}
        style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
      />
      {settled !== url && (
        <div style={centred}>
          <ProgressRing color={appColors.black} label="Loading photo" />
        </div>
      )}
    </button>
  );
}

/** A message that names a social-network profile, as a button in the message's own look. */
const linkButton: CSSProperties = {
  padding: 0,
  border: "none",
  background: "transparent",
  font: "inherit",
  color: "inherit",
  textAlign: "inherit",
  whiteSpace: "inherit",
  cursor: "pointer",
};

function ContentOf({ type, message, isUploading, totalDuration, mine }: MessageBubbleProps) {
  switch (type) {
    case "text":
      return (
        <p
          style={{
            margin: 0,
            ...TextUtils.normal14(mine ? appColors.white : appColors.pink),
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 1000,
            overflow: "hidden",
          }}
        >
          {socialLinkOf(message) !== null ? (
            // The bubble's own tap opens the link; this button is how the keyboard gets there.
            <button type="button" style={linkButton}>
              {message}
            </button>
          ) : (
            message
          )}
        </p>
      );
    case "image":
      return isUploading ? <UploadingPhoto /> : <SentPhoto url={message} />;
    case "voice":
      return <VoiceMessageUI isUploading={isUploading} url={message} duration={totalDuration} />;
    default:
      return null;
  }
}

export function MessageBubble(props: MessageBubbleProps) {
  const { mine } = props;
  const foreground = mine ? appColors.white : appColors.pink;
  return (
    <div
      data-mine={mine ? "" : undefined}
      style={{
        display: "flex",
        justifyContent: mine ? "flex-end" : "flex-start",
        padding: mine ? "4px 10px 4px 20px" : "4px 20px 4px 10px",
      }}
    >
      {/* A group named by whose message it is; its buttons (a link, play, open photo) are its own. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a message is no form field set */}
      <div
        role="group"
        aria-label={mine ? "Your message" : "Their message"}
        onClick={() => openSocialLink(props.message)}
        style={{
          maxWidth: "100%",
          padding: "8px 12px",
          background: mine ? appColors.pink : appColors.white,
          borderRadius: mine ? `${RADIUS}px ${RADIUS}px 0 ${RADIUS}px` : `0 ${RADIUS}px ${RADIUS}px ${RADIUS}px`,
          boxShadow: "0 1px 5px rgb(158 158 158 / 50%)",
          cursor: "pointer",
        }}
      >
        <div style={{ ...TextUtils.normal10(foreground), marginBottom: 4, opacity: 0.9 }}>
          {timeTextOf(props.timeStamp)}
        </div>
        <ContentOf {...props} />
      </div>
    </div>
  );
}
