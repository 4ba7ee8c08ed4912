/**
 * Recording with the browser's MediaRecorder and playing with an
 * HTMLAudioElement.
 *
 * Browsers record AAC only inside MP4 ("audio/mp4"; Safari, recent
 * Chromium) or Opus inside WebM (Chromium, Firefox); none writes bare AAC
 * in ADTS framing. The recorder takes the first format of
 * `RECORDING_FORMATS` the browser offers, AAC in MP4 first, and the file
 * is stored with that format's content type and extension, so every
 * browser can play what the others recorded as far as it plays the format.
 */
import { MemoryTemporaryFiles } from "./files";
import type {
  AudioPlayer,
  AudioRecorder,
  AudioService,
  MicrophonePermission,
  PlaybackProgress,
  RecordingFormat,
  TemporaryFiles,
} from "./types";

/** The formats asked for, in order of preference. */
export const RECORDING_FORMATS: readonly RecordingFormat[] = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2", contentType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/mp4", contentType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/aac", contentType: "audio/aac", extension: ".aac" },
  { mimeType: "audio/webm;codecs=opus", contentType: "audio/webm", extension: ".webm" },
  { mimeType: "audio/webm", contentType: "audio/webm", extension: ".webm" },
  { mimeType: "audio/ogg;codecs=opus", contentType: "audio/ogg", extension: ".ogg" },
];

/** The first preferred format the recorder offers; null when it offers none (or there is no recorder). */
export function chooseRecordingFormat(
  isTypeSupported: ((type: string) => boolean) | undefined,
): RecordingFormat | null {
  if (!isTypeSupported) return null;
  return RECORDING_FORMATS.find((format) => isTypeSupported(format.mimeType)) ?? null;
}

/** How long loading a sound's length may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 15_000;

function mediaErrorOf(audio: HTMLAudioElement): Error {
  const error = audio.error;
  return new Error(
    error
      ? `the sound cannot be loaded (media error ${error.code}${error.message ? `: ${error.message}` : ""})`
      : "the sound cannot be loaded",
  );
}

/** Resolves at the first `event` for which `ready()` holds; rejects on a media error or after the timeout. */
function until(audio: HTMLAudioElement, events: string[], ready: () => boolean): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      for (const event of events) audio.removeEventListener(event, check);
      audio.removeEventListener("error", fail);
      if (err) reject(err);
      else resolve();
    };
    const check = () => {
      if (ready()) done();
    };
    const fail = () => done(mediaErrorOf(audio));
    const timer = setTimeout(() => done(new Error("the sound took too long to load")), LOAD_TIMEOUT_MS);
    for (const event of events) audio.addEventListener(event, check);
    audio.addEventListener("error", fail);
  });
}

/**
 * The length of the loaded sound in milliseconds. WebM files written by
 * MediaRecorder carry no length in their header (the element reports
 * Infinity); seeking far past the end makes the browser scan for it.
 */
async function durationMsOf(audio: HTMLAudioElement): Promise<number> {
  await until(audio, ["loadedmetadata"], () => audio.readyState >= HTMLMediaElement.HAVE_METADATA);
  if (!Number.isFinite(audio.duration)) {
    audio.currentTime = Number.MAX_SAFE_INTEGER;
    await until(audio, ["durationchange", "timeupdate"], () => Number.isFinite(audio.duration));
    audio.currentTime = 0;
  }
  const ms = audio.duration * 1000;
  if (!(Number.isFinite(ms) && ms >= 0)) throw new Error(`the sound reports no length (${audio.duration})`);
  return ms;
}

class BrowserRecorder implements AudioRecorder {
  private media: MediaRecorder | null = null;
  private written: Promise<void> | null = null;

  constructor(private readonly files: TemporaryFiles) {}

  get format(): RecordingFormat | null {
    return typeof MediaRecorder === "undefined"
      ? null
      : chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
  }

  get isRecording(): boolean {
    return this.media !== null;
  }

  async open(): Promise<void> {}

  async start(path: string): Promise<void> {
    if (this.media) throw new Error("a recording is already running");
    const format = this.format;
    if (!format) throw new Error("this browser cannot record audio");
    // Checked before the microphone is taken.
    this.files.exists(path);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(stream, { mimeType: format.mimeType });
    } catch (err) {
      release();
      throw err;
    }
    const chunks: Blob[] = [];
    media.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    this.written = new Promise((resolve) => {
      media.addEventListener("stop", () => {
        release();
        this.files.write(path, new Blob(chunks, { type: format.contentType }));
        resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      media.addEventListener("start", () => resolve(), { once: true });
      media.addEventListener("error", (event) => reject((event as ErrorEvent).error ?? new Error("recording failed")), {
        once: true,
      });
      try {
        media.start();
      } catch (err) {
        release();
        reject(err);
      }
    });
    this.media = media;
  }

  async stop(): Promise<void> {
    const media = this.media;
    if (!media) return;
    this.media = null;
    if (media.state !== "inactive") media.stop();
    await this.written;
  }

  async close(): Promise<void> {
    await this.stop();
  }
}

class BrowserPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private playing = false;
  private intervalMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private durationMs = 0;
  /** Raised by every start and stop, so the end of an earlier playback does nothing. */
  private session = 0;
  private readonly listeners = new Set<(progress: PlaybackProgress) => void>();

  get isPlaying(): boolean {
    return this.playing;
  }

  private element(): HTMLAudioElement {
    this.audio ??= new Audio();
    return this.audio;
  }

  async open(): Promise<void> {
    this.element();
  }

  private report(): void {
    const audio = this.audio;
    if (!audio) return;
    const progress = { positionMs: Math.min(audio.currentTime * 1000, this.durationMs), durationMs: this.durationMs };
    for (const listener of [...this.listeners]) listener(progress);
  }

  private stopReports(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private startReports(): void {
    this.stopReports();
    if (this.playing && this.intervalMs > 0) this.timer = setInterval(() => this.report(), this.intervalMs);
  }

  async start(url: string, onDone: () => void): Promise<void> {
    if (typeof url !== "string" || url === "") throw new TypeError("nothing to play: the address is empty");
    const audio = this.element();
    const session = ++this.session;
    this.playing = false;
    this.stopReports();
    audio.pause();
    audio.src = url;
    audio.load();
    this.durationMs = await durationMsOf(audio);
    if (session !== this.session) return;
    audio.currentTime = 0;
    audio.onended = () => {
      if (session !== this.session) return;
      this.playing = false;
      this.stopReports();
      this.report();
      onDone();
    };
    await audio.play();
    if (session !== this.session) return;
    this.playing = true;
    this.startReports();
  }

  async stop(): Promise<void> {
    this.session += 1;
    this.playing = false;
    this.stopReports();
    this.audio?.pause();
  }

  async setProgressInterval(ms: number): Promise<void> {
    if (!(Number.isFinite(ms) && ms > 0)) throw new RangeError(`the progress interval must be above 0 ms, got ${ms}`);
    this.intervalMs = ms;
    this.startReports();
  }

  onProgress(listener: (progress: PlaybackProgress) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async measureDuration(url: string): Promise<number> {
    if (typeof url !== "string" || url === "") throw new TypeError("nothing to measure: the address is empty");
    const probe = new Audio();
    probe.preload = "metadata";
    probe.muted = true;
    probe.src = url;
    try {
      return await durationMsOf(probe);
    } finally {
      probe.removeAttribute("src");
      probe.load();
    }
  }

  async close(): Promise<void> {
    await this.stop();
    const audio = this.audio;
    this.audio = null;
    if (audio) {
      audio.onended = null;
      audio.removeAttribute("src");
      audio.load();
    }
  }
}

export function createBrowserAudio(files: TemporaryFiles = new MemoryTemporaryFiles("/tmp")): AudioService {
  return {
    files,
    async requestMicrophonePermission(): Promise<MicrophonePermission> {
      const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
      if (!devices?.getUserMedia || typeof MediaRecorder === "undefined") return "unavailable";
      try {
        const stream = await devices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch (err) {
        const name = (err as { name?: string }).name;
        return name === "NotFoundError" || name === "NotReadableError" ? "unavailable" : "denied";
      }
    },
    createRecorder: () => new BrowserRecorder(files),
    createPlayer: () => new BrowserPlayer(),
  };
}
