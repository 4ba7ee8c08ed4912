/**
 * The recording panel the chat's input row shows in place of its text
 * field while recording: a red delete button, the red microphone disc with
 * the time recorded under it, and the pink send button. Without a running
 * recording (the microphone was refused, or it has not started yet) only
 * the outlined disc shows.
 */
import { Mic, SendHorizontal, Trash2 } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { VoiceController } from "../../DAL/VoiceController";
import { registry } from "../../platform/registry";

const red = "#F44336";

export interface VoiceRecorderUIProps {
  /** Discards the recording. */
  onDiscard: () => void;
  /** Sends the recording; runs once the stop action has finished. */
  onSend: () => void | Promise<void>;
  /** Stops the recording. */
  onStop: () => void | Promise<void>;
}

const iconButton = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: 44,
  height: 44,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  cursor: "pointer",
} as const;

export const VoiceRecorderUI = observer(function VoiceRecorderUI({ onDiscard, onSend, onStop }: VoiceRecorderUIProps) {
  // The input row registers the same controller first; this finds it.
  const [voice] = useState(() => registry.put(VoiceController, () => new VoiceController()));
  const recording = voice.isRecording;

  const send = async () => {
    try {
      await onStop();
      await onSend();
    } catch (err) {
      console.log("voice message not sent:", err);
    }
  };

  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", width: "100%" }}>
      {recording ? (
        <button type="button" aria-label="Discard recording" style={iconButton} onClick={() => onDiscard()}>
          <Trash2 size={26} color={red} aria-hidden />
        </button>
      ) : (
        <span style={{ width: 44 }} />
      )}
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <div
          role="img"
          aria-label={recording ? "Recording" : "Not recording"}
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: 40,
            height: 40,
            borderRadius: "50%",
            boxSizing: "border-box",
            border: `2px solid ${red}`,
            background: recording ? red : "transparent",
          }}
        >
          <Mic size={22} color={recording ? appColors.white : red} aria-hidden />
        </div>
        {recording && (
          <span role="timer" aria-label="Time recorded" style={TextUtils.normal12(appColors.black)}>
            {voice.recordingTime}
          </span>
        )}
      </div>
      {recording ? (
        <button type="button" aria-label="Send recording" style={iconButton} onClick={() => void send()}>
          <SendHorizontal size={26} color={appColors.pink} aria-hidden />
        </button>
      ) : (
        <span style={{ width: 44 }} />
      )}
    </div>
  );
});
