/**
 * Voice messages: recording with a 1 s tick, uploading with the length
 * measurement, and playing with a progress report every 100 ms.
 *
 * The chat's input row and its recording panel share one controller, the
 * one registered without a tag (`registry.put(VoiceController, ...)`); the
 * chat screen removes it when it closes, which closes the recorder and the
 * player. Every voice bubble owns a controller of its own for as long as
 * it is shown, so each bubble has its own playback state.
 *
 * Recordings are written to the temporary directory as
 * "/voice_<start time in ms><extension>" and stored as
 * "voice_messages/<time>_<suffix><extension>", the extension (and content
 * type) being the recorder's format, e.g. ".m4a" for AAC in MP4.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { platform } from "../platform";
import type { AudioPlayer, AudioRecorder, PlaybackProgress } from "../platform/audio/types";
import type { Controller } from "../platform/registry";
import { MAX_OBJECT_BYTES, uniqueFileName } from "../platform/storage/types";
import type { MessageRef } from "./chat";
import { DAL } from "./DAL";

export const VOICE_FOLDER = "voice_messages";
/** How often playback progress is reported. */
export const PLAYBACK_REPORT_MS = 100;
export const RECORDING_TICK_MS = 1000;

/** File name extensions of the stored voice formats. */
const EXTENSION_OF_TYPE: Record<string, string> = {
  "audio/mp4": ".m4a",
  "audio/aac": ".aac",
  "audio/webm": ".webm",
  "audio/ogg": ".ogg",
  "audio/mpeg": ".mp3",
};

/**
 * The time text of a length in milliseconds: the minutes within the hour
 * and the seconds within the minute, two digits each (75 s gives "01:15",
 * one hour and 5 s gives "00:05").
 */
export function formatDuration(ms: number): string {
  if (!(Number.isFinite(ms) && ms >= 0)) throw new RangeError(`a duration is a non-negative number of ms, got ${ms}`);
  const totalSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

function contentTypeOf(file: Blob): string {
  return file.type.split(";")[0].trim().toLowerCase();
}

export class VoiceController implements Controller {
  recorder: AudioRecorder | null = null;
  player: AudioPlayer | null = null;
  isRecording = false;
  isVoiceUploading = false;
  isPlaying = false;
  recordingTime = "00:00";
  playbackPosition = "00:00";
  playbackProgress = 0;
  recordingTimer: ReturnType<typeof setInterval> | null = null;
  recordedSeconds = 0;
  voiceFilePath: string | null = null;

  /** A start waiting for the microphone or the recorder: a second press starts nothing more. */
  private starting = false;
  private progressListener: { player: AudioPlayer; stop: () => void } | null = null;

  constructor() {
    makeObservable<VoiceController, "applyProgress">(this, {
      isRecording: observable,
      isVoiceUploading: observable,
      isPlaying: observable,
      recordingTime: observable,
      playbackPosition: observable,
      playbackProgress: observable,
      applyProgress: action,
    });
  }

  /** Start hook: creates the recorder and the player and starts opening both. */
  onInit(): void {
    const recorder = platform.audio.createRecorder();
    const player = platform.audio.createPlayer();
    this.recorder = recorder;
    this.player = player;
    recorder.open().catch((err) => console.log("recorder not opened:", err));
    player.open().catch((err) => console.log("player not opened:", err));
  }

  /** Close hook: stops the tick and closes the recorder and the player. */
  onClose(): void {
    this.stopTimer();
    this.progressListener?.stop();
    this.progressListener = null;
    this.recorder?.close().catch((err) => console.log("recorder not closed:", err));
    this.player?.close().catch((err) => console.log("player not closed:", err));
    this.recorder = null;
    this.player = null;
    runInAction(() => {
      this.isRecording = false;
      this.isPlaying = false;
      this.recordingTime = "00:00";
    });
  }

  private ensureRecorder(): AudioRecorder {
    if (!this.recorder) this.onInit();
    return this.recorder!;
  }

  private ensurePlayer(): AudioPlayer {
    if (!this.player) this.onInit();
    return this.player!;
  }

  formatDuration(ms: number): string {
    return formatDuration(ms);
  }

  /**
   * A new recording's file: the temporary directory + "/voice_" + now in ms
   * + the recorder's extension. Recordings are kept after sending, so a
   * time already taken moves on by a millisecond rather than overwrite one.
   */
  getFilePath(): string {
    const format = this.ensureRecorder().format;
    if (!format) throw new Error("this device cannot record audio");
    const { files } = platform.audio;
    let time = Date.now();
    while (files.exists(`${files.directory}/voice_${time}${format.extension}`)) time += 1;
    return `${files.directory}/voice_${time}${format.extension}`;
  }

  /** True when the microphone may be used. */
  async requestPermissions(): Promise<boolean> {
    return (await platform.audio.requestMicrophonePermission()) === "granted";
  }

  /**
   * Asks for the microphone; when granted, starts recording to a new file
   * and starts the tick. Nothing is recorded without the permission, and a
   * start while recording (or while starting) does nothing.
   */
  async startRecording(): Promise<void> {
    if (this.isRecording || this.starting) return;
    this.starting = true;
    try {
      if (!(await this.requestPermissions())) return;
      const recorder = this.ensureRecorder();
      const path = this.getFilePath();
      this.voiceFilePath = path;
      await recorder.start(path);
      runInAction(() => {
        this.isRecording = true;
      });
      this.startTimer();
    } finally {
      this.starting = false;
    }
  }

  /** Stops the recording and keeps its file (`voiceFilePath`); nothing happens when not recording. */
  async stopRecording(): Promise<void> {
    if (!this.isRecording) return;
    await this.ensureRecorder().stop();
    this.endRecording();
  }

  /** Stops the recording and deletes its file; nothing happens when not recording. */
  async cancelRecording(): Promise<void> {
    if (!this.isRecording) return;
    await this.ensureRecorder().stop();
    this.endRecording();
    const path = this.voiceFilePath;
    if (path) {
      if (platform.audio.files.exists(path)) await platform.audio.files.delete(path);
      this.voiceFilePath = null;
    }
  }

  private endRecording(): void {
    runInAction(() => {
      this.isRecording = false;
    });
    this.stopTimer();
    runInAction(() => {
      this.recordingTime = "00:00";
    });
  }

  /** The file of the last recording stopped; null when there is none (never recorded, or discarded). */
  recordedFile(): Blob | null {
    return this.voiceFilePath ? platform.audio.files.read(this.voiceFilePath) : null;
  }

  /**
   * Sends a recording: the placeholder message ("voice", uploading), the
   * upload to "voice_messages/", the length measurement, then the
   * completion. `file` is the recording or its path in the temporary
   * directory. Answers true once the message is stored complete. A
   * recording that cannot be read or that the object store would refuse
   * stores nothing and answers false; a failed upload or completion is
   * logged, leaves the placeholder uploading and answers false; a failed
   * measurement completes the message with the length "".
   */
  async uploadVoiceMessage(
    file: Blob | string,
    chatId: string,
    senderId: string,
    receiverId: string,
  ): Promise<boolean> {
    const recording = typeof file === "string" ? platform.audio.files.read(file) : file;
    if (!(recording instanceof Blob) || recording.size === 0 || recording.size > MAX_OBJECT_BYTES) {
      const why = !(recording instanceof Blob)
        ? "there is no recording"
        : recording.size === 0
          ? "the recording is empty"
          : `the recording is larger than ${MAX_OBJECT_BYTES} bytes`;
      console.log(`Error uploading file: ${why}`);
      return false;
    }
    const dal = new DAL();
    try {
      const ref: MessageRef = await dal.sendMessage(chatId, senderId, receiverId, "", "voice", true);
      runInAction(() => {
        this.isVoiceUploading = true;
        dal.commonController.uploadingVoicePath = typeof file === "string" ? file : (this.voiceFilePath ?? "");
      });
      const contentType = contentTypeOf(recording);
      const path = `${VOICE_FOLDER}/${uniqueFileName(EXTENSION_OF_TYPE[contentType] ?? "")}`;
      const address = await platform.storage.upload(path, recording, { contentType: contentType || undefined }).done;
      const duration = await this.measuredDuration(address);
      runInAction(() => {
        this.isVoiceUploading = false;
      });
      await dal.sendChatVoice(address, ref, duration);
      return true;
    } catch (err) {
      console.log("Error uploading file: ", err);
      runInAction(() => {
        this.isVoiceUploading = false;
      });
      return false;
    }
  }

  /** The stored recording's length as a time text; "" when it cannot be measured. */
  private async measuredDuration(address: string): Promise<string> {
    // After the close hook (the chat was left while uploading) a player of its own measures.
    const own = this.player;
    const player = own ?? platform.audio.createPlayer();
    try {
      return formatDuration(Math.trunc(await player.measureDuration(address)));
    } catch (err) {
      console.log("Error loading audio duration: ", err);
      return "";
    } finally {
      if (!own) player.close().catch((err) => console.log("player not closed:", err));
    }
  }

  /**
   * Plays a voice message from its address, stopping one that plays. Its
   * progress goes to `playbackProgress` and `playbackPosition`; at its end
   * both return to the start and `isPlaying` to false. Rejects when the
   * sound cannot be played.
   */
  async playVoice(address: string): Promise<void> {
    const player = this.ensurePlayer();
    if (player.isPlaying) {
      await player.stop();
      runInAction(() => {
        this.isPlaying = false;
      });
    }
    await player.start(address, () => {
      runInAction(() => {
        this.isPlaying = false;
        this.playbackProgress = 0;
        this.playbackPosition = "00:00";
      });
    });
    await player.setProgressInterval(PLAYBACK_REPORT_MS);
    runInAction(() => {
      this.isPlaying = true;
    });
    this.listenToProgress(player);
  }

  /** One listener per player: every playback reports through it. */
  private listenToProgress(player: AudioPlayer): void {
    if (this.progressListener?.player === player) return;
    this.progressListener?.stop();
    try {
      this.progressListener = { player, stop: player.onProgress((progress) => this.applyProgress(progress)) };
    } catch (err) {
      this.progressListener = null;
      console.log("error: ", err);
    }
  }

  private applyProgress({ positionMs, durationMs }: PlaybackProgress): void {
    if (!(Number.isFinite(positionMs) && positionMs >= 0)) return;
    this.playbackProgress = durationMs > 0 && Number.isFinite(durationMs) ? Math.min(positionMs / durationMs, 1) : 0;
    this.playbackPosition = formatDuration(positionMs);
  }

  /** Stops playback; the bar and the position stay where they were. */
  async stopPlaying(): Promise<void> {
    await this.ensurePlayer().stop();
    runInAction(() => {
      this.isPlaying = false;
    });
  }

  /** The recording tick: `recordedSeconds` from 0, up by one every second, shown in `recordingTime`. */
  startTimer(): void {
    this.stopTimer();
    this.recordedSeconds = 0;
    this.recordingTimer = setInterval(() => {
      this.recordedSeconds += 1;
      const text = formatDuration(this.recordedSeconds * 1000);
      runInAction(() => {
        this.recordingTime = text;
      });
    }, RECORDING_TICK_MS);
  }

  stopTimer(): void {
    if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
  }
}
