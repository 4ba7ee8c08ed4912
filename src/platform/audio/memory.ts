/**
 * An in-memory audio service for tests: the microphone answer, the
 * recordings and the measured lengths are set by the test, which also
 * drives playback (progress reports, the end of a sound) by hand.
 */
import { MemoryTemporaryFiles } from "./files";
import type {
  AudioPlayer,
  AudioRecorder,
  AudioService,
  MicrophonePermission,
  PlaybackProgress,
  RecordingFormat,
} from "./types";

/**
 * MemoryAudio holds the settings and the shared file store, and hands itself to each recorder and
 * player it creates. Those read the settings when a method is called, so a test can change a
 * failure, the format or the measured length after the object exists. A recording passes from
 * start to stop, which writes the preset bytes to the store. A playback holds its end callback
 * from start until finish runs it or stop drops it.
 */
export const MEMORY_RECORDING_FORMAT: RecordingFormat = {
  mimeType: "audio/mp4;codecs=mp4a.40.2",
  contentType: "audio/mp4",
  extension: ".m4a",
};

export class MemoryRecorder implements AudioRecorder {
  opened = false;
  closed = false;
  isRecording = false;
  path: string | null = null;

  constructor(private readonly audio: MemoryAudio) {}

  get format(): RecordingFormat | null {
    return this.audio.format;
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  async close(): Promise<void> {
    // Closing during a recording still writes the file, because stop runs first; when idle, stop
    // returns at once.
    await this.stop();
    this.closed = true;
  }

  async start(path: string): Promise<void> {
    if (this.isRecording) throw new Error("a recording is already running");
    if (this.audio.startFailure) throw this.audio.startFailure;
    // Called for its path check, not its answer: a path outside the directory throws here, before
    // path and isRecording change.
    this.audio.files.exists(path);
    this.path = path;
    this.isRecording = true;
  }

  async stop(): Promise<void> {
    // A second stop ends here, so the file is written once per recording. The path is kept
    // afterwards for tests to read.
    if (!this.isRecording || !this.path) return;
    this.isRecording = false;
    // The format is read now, not at start, so a change made during the recording decides the type
    // of the file.
    const type = this.format?.contentType ?? "";
    this.audio.files.write(this.path, new Blob([this.audio.recordingBytes.slice()], { type }));
  }
}

export class MemoryPlayer implements AudioPlayer {
  opened = false;
  closed = false;
  isPlaying = false;
  url: string | null = null;
  intervalMs = 0;
  stops = 0;
  private onDone: (() => void) | null = null;
  private readonly listeners = new Set<(progress: PlaybackProgress) => void>();

  constructor(private readonly audio: MemoryAudio) {}

  async open(): Promise<void> {
    this.opened = true;
  }

  async close(): Promise<void> {
    // Closing goes through stop and so also raises the stops counter by one.
    await this.stop();
    this.closed = true;
  }

  async start(url: string, onDone: () => void): Promise<void> {
    // Thrown before any field changes: after a failed start, the earlier address, callback and
    // playing state are still in place.
    if (this.audio.playFailure) throw this.audio.playFailure;
    this.url = url;
    this.onDone = onDone;
    this.isPlaying = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.isPlaying = false;
    // With the callback dropped, a later finish runs nothing, which keeps the rule that a stopped
    // sound does not report its end.
    this.onDone = null;
  }

  async setProgressInterval(ms: number): Promise<void> {
    // The value is merely recorded; no timer starts, and progress reaches listeners when the test
    // calls report.
    this.intervalMs = ms;
  }

  onProgress(listener: (progress: PlaybackProgress) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async measureDuration(url: string): Promise<number> {
    return this.audio.measure(url);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** One progress report, as the player sends while playing. */
  report(positionMs: number, durationMs: number): void {
    // Iterating over a copy fixes who is called: a listener added during the report waits for the
    // next one.
    for (const listener of [...this.listeners]) listener({ positionMs, durationMs });
  }

  /** The sound reaches its end. */
  finish(): void {
    // The callback is taken out and the state cleared before it runs. If it starts another sound,
    // that start's callback and isPlaying survive; clearing afterwards would wipe them.
    const onDone = this.onDone;
    this.isPlaying = false;
    this.onDone = null;
    onDone?.();
  }
}

export class MemoryAudio implements AudioService {
  permission: MicrophonePermission = "granted";
  permissionRequests = 0;
  readonly files = new MemoryTemporaryFiles("/tmp");
  format: RecordingFormat | null = MEMORY_RECORDING_FORMAT;
  /** The contents every recording is written with. */
  recordingBytes = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x01, 0x7f, 0xfc]);
  /** Fails the recorder's next starts when set. */
  startFailure: Error | null = null;
  /** Fails the players' starts when set. */
  playFailure: Error | null = null;
  /** The length players report for an address. */
  measure: (url: string) => Promise<number> = async () => {
    // Measuring rejects until a test assigns its own function.
    throw new Error("no length set for this sound");
  };
  /**
   * Kept in order of creation, so a test can reach the objects that the code under test created
   * for itself.
   */
  readonly recorders: MemoryRecorder[] = [];
  readonly players: MemoryPlayer[] = [];

  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  createRecorder(): MemoryRecorder {
    const recorder = new MemoryRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): MemoryPlayer {
    const player = new MemoryPlayer(this);
    this.players.push(player);
    return player;
  }
}
