/**
 * The content of a voice message's bubble: a play button, the playback
 * bar and the time text (the message's length, or the position while it
 * plays). While the recording uploads, a small ring, the bar and "00:00".
 *
 * Every bubble owns its own voice controller for as long as it is shown,
 * so each has its own playback state, and a bubble keeps playing when the
 * message list is delivered again.
 */
import { Pause, Play } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ProgressRing } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { VoiceController } from "../../DAL/VoiceController";

export interface VoiceMessageUIProps {
  /** The message's "isUploading". */
  isUploading: boolean;
  /** The message's "message": the recording's download address once uploaded. */
  url: string;
  /** The message's "total_duration" ("" when unknown). */
  duration: string;
}

/** The bubble's width: 0.6 of the screen (the phone-width column). */
const BUBBLE_WIDTH = "calc(0.6 * min(100vw, 430px))";

function PlaybackBar({ progress }: { progress: number }) {
  const percent = Math.round(Math.min(Math.max(progress, 0), 1) * 1000) / 10;
  return (
    <div
      role="progressbar"
      aria-label="Playback"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ flex: 1, height: 4, margin: "0 8px", borderRadius: 2, background: appColors.lightPink }}
    >
      <div style={{ width: `${percent}%`, height: "100%", borderRadius: 2, background: appColors.pink }} />
    </div>
  );
}

export const VoiceMessageUI = observer(function VoiceMessageUI({ isUploading, url, duration }: VoiceMessageUIProps) {
  const [voice] = useState(() => new VoiceController());
  useEffect(() => {
    voice.onInit();
    return () => voice.onClose();
  }, [voice]);

  const uploading = isUploading || voice.isVoiceUploading;
  const toggle = () => {
    const run = voice.isPlaying ? voice.stopPlaying() : voice.playVoice(url);
    run.catch((err) => console.log("voice message not played:", err));
  };

  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        width: BUBBLE_WIDTH,
        padding: "6px 10px",
        boxSizing: "border-box",
        borderRadius: 10,
        background: appColors.white,
      }}
    >
      {uploading ? (
        <ProgressRing size={20} strokeWidth={2} color={appColors.pink} label="Uploading" />
      ) : (
        <button
          type="button"
          aria-label={voice.isPlaying ? "Pause" : "Play"}
          onClick={toggle}
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: 30,
            height: 30,
            padding: 0,
            border: "none",
            borderRadius: "50%",
            background: appColors.pink,
            cursor: "pointer",
          }}
        >
          {voice.isPlaying ? (
            <Pause size={16} color={appColors.white} fill={appColors.white} aria-hidden />
          ) : (
            <Play size={16} color={appColors.white} fill={appColors.white} aria-hidden />
          )}
        </button>
      )}
      <PlaybackBar progress={voice.playbackProgress} />
      <span
        role="timer"
        aria-label="Voice message time"
        style={{ ...TextUtils.normal12(appColors.black), minWidth: 36 }}
      >
        {uploading ? "00:00" : voice.isPlaying ? voice.playbackPosition : duration}
      </span>
    </div>
  );
});
