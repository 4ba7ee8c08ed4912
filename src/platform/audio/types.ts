/**
 * Recording and playing voice messages. The recorder writes each recording
 * to a file in the temporary directory; the player plays stored recordings
 * from their download address and reports its progress at a set interval.
 */

export type MicrophonePermission = "granted" | "denied" | "unavailable";

/** How recordings are encoded: what the device's recorder offers. */
export interface RecordingFormat {
  /** The recorder's encoding, e.g. "audio/mp4;codecs=mp4a.40.2" or "audio/webm;codecs=opus". */
  mimeType: string;
  /** The content type files of this format are stored and served with, e.g. "audio/mp4". */
  contentType: string;
  /** File name extension with its dot, e.g. ".m4a". */
  extension: string;
}

/** The temporary directory recordings are written to. Files stay until deleted. */
export interface TemporaryFiles {
  /** The directory's path, without a trailing "/". */
  readonly directory: string;
  /** The file at the path, or null when there is none. */
  read(path: string): Blob | null;
  exists(path: string): boolean;
  write(path: string, file: Blob): void;
  /** Deletes the file when it exists. */
  delete(path: string): Promise<void>;
}

export interface AudioRecorder {
  open(): Promise<void>;
  /** Ends a running recording (keeping what was recorded) and releases the microphone. */
  close(): Promise<void>;
  /** The format of the next recording; null when this device cannot record. */
  readonly format: RecordingFormat | null;
  readonly isRecording: boolean;
  /** Starts recording to the file at the path; resolves once recording runs. */
  start(path: string): Promise<void>;
  /** Stops; resolves once the recording is written to its file. Nothing happens when not recording. */
  stop(): Promise<void>;
}

export interface PlaybackProgress {
  positionMs: number;
  durationMs: number;
}

export interface AudioPlayer {
  open(): Promise<void>;
  close(): Promise<void>;
  readonly isPlaying: boolean;
  /**
   * Starts playing the address; resolves once it plays. `onDone` runs when the
   * sound reaches its end (not after `stop` or another `start`).
   */
  start(url: string, onDone: () => void): Promise<void>;
  /** Stops playing; `onDone` is not run. */
  stop(): Promise<void>;
  /** How often progress is reported while playing. */
  setProgressInterval(ms: number): Promise<void>;
  /** Calls the listener at every progress report; answers the unsubscribe. */
  onProgress(listener: (progress: PlaybackProgress) => void): () => void;
  /** The length of the sound at the address in milliseconds, read without playing it aloud. */
  measureDuration(url: string): Promise<number>;
}

export interface AudioService {
  /** Asks for the microphone (the browser's prompt the first time). */
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  readonly files: TemporaryFiles;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}
