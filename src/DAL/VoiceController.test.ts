// @vitest-environment node
import { createTestObjectStore, type TestObjectStore } from "../../tests/support/objectStore";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { UserModel } from "../models/UserModel";
import { MemoryAudio } from "../platform/audio/memory";
import { registry } from "../platform/registry";
import { formatDuration, VoiceController } from "./VoiceController";

/**
 * These four are replaced before each test, so recordings, uploads, stored messages and log lines
 * of one test don't reach the next. Helpers such as `messages` read them at call time and
 * therefore work on the current session.
 */
let s: EngineSession;
let audio: MemoryAudio;
let objects: TestObjectStore;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // The arguments of one call are joined with no separator, so a label and the error logged after
  // it become one entry. Later tests compare a whole entry or its prefix, which depends on this
  // joining.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(""));
  });
  // The audio and object stores have to exist before the session starts, because they are handed
  // to it as its platform parts. The tests keep the references to steer failures and inspect what
  // the controller did.
  audio = new MemoryAudio();
  objects = createTestObjectStore({ uploadedBy: "u1" });
  s = await startEngineSession({ uid: "u1", platform: { audio, storage: objects.store } });
  s.common.userDetails = UserModel.fromJson({ id: "u1", name: "Ada" });
  s.common.selectedUser = UserModel.fromJson({ id: "u2", name: "Bea" });
  await s.seedMatch("u2", "u1");
});

afterEach(async () => {
  // Real timers come back first: a test that fails between switching to the fake clock and
  // restoring it would otherwise leave the fake clock running for the session's close and for the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s.close();
});

/** The shared recording controller, registered as the input row does. */
const shared = () => registry.put(VoiceController, () => new VoiceController());
const messages = async () => (await s.other.getDocs("messages/u1_u2/chat")).docs;

/** Records for `seconds` on the fake clock and stops. */
async function record(voice: VoiceController, seconds: number): Promise<void> {
  // `setTimeout` is not in the list and stays real, so awaited work that relies on it can still
  // finish while the recording clock is driven by hand.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  await voice.startRecording();
  // The time has to pass between start and stop, since stopping ends the count and sets the shown
  // time back to "00:00".
  vi.advanceTimersByTime(seconds * 1000);
  await voice.stopRecording();
  vi.useRealTimers();
}

describe("time texts", () => {
  // Part seconds are cut off, not rounded: 59,999 ms is 59 whole seconds and shows "00:59".
  // Minutes wrap at 60, so 3,605,000 ms is 60 minutes and 5 s, and the 60 shows as "00".
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [59_999, "00:59"],
    [75_000, "01:15"],
    [3_599_000, "59:59"],
    // Minutes within the hour: one hour and 5 s.
    [3_605_000, "00:05"],
  ])("%i ms shows %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // NaN needs its own case because each comparison with it is false, so a plain "less than zero"
  // test would let it through.
  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])("refuses %s ms", (ms) => {
    expect(() => formatDuration(ms)).toThrow(RangeError);
  });
});

describe("the controller's life", () => {
  it("registering opens a recorder and a player; removing closes both", async () => {
    const voice = shared();
    // A second registration answers the existing controller. The single recorder counted next
    // shows that no further one was opened.
    expect(registry.put(VoiceController, () => new VoiceController())).toBe(voice);
    expect(audio.recorders).toHaveLength(1);
    expect(audio.recorders[0].opened && audio.players[0].opened).toBe(true);

    registry.delete(VoiceController);
    // Removal is not awaited and the closing may complete later, hence the polling.
    await vi.waitFor(() => expect(audio.recorders[0].closed && audio.players[0].closed).toBe(true));
    expect(voice.recorder).toBeNull();
  });
});

describe("recording", () => {
  it("ticks every second while recording; stopping keeps the file and resets the time", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // The fixed clock makes the file name predictable: the same milliseconds appear in the path
    // expected below.
    vi.setSystemTime(1_734_790_000_123);
    const voice = shared();

    await voice.startRecording();
    expect(voice.isRecording).toBe(true);
    expect(voice.voiceFilePath).toBe("/tmp/voice_1734790000123.m4a");
    expect(audio.recorders[0].path).toBe(voice.voiceFilePath);
    vi.advanceTimersByTime(999);
    expect(voice.recordingTime).toBe("00:00");
    // 999 + 74,001 ms makes exactly 75,000 ms, so 75 ticks have fired: 1 minute and 15 s. The
    // check just before, at 999 ms, shows that the first tick waits for a full second.
    vi.advanceTimersByTime(74_001);
    expect([voice.recordedSeconds, voice.recordingTime]).toEqual([75, "01:15"]);

    await voice.stopRecording();
    expect([voice.isRecording, voice.recordingTime]).toEqual([false, "00:00"]);
    // Five more seconds without a change show that the ticking really ended with the stop; a timer
    // left running would show "00:05" here.
    vi.advanceTimersByTime(5000);
    expect(voice.recordingTime).toBe("00:00");
    expect(audio.files.exists("/tmp/voice_1734790000123.m4a")).toBe(true);
    expect(voice.recordedFile()?.type).toBe("audio/mp4");
  });

  it("discarding deletes the file and forgets its path", async () => {
    const voice = shared();
    await record(voice, 3);
    const kept = voice.voiceFilePath!;

    await voice.startRecording();
    const discarded = voice.voiceFilePath!;
    await voice.cancelRecording();

    expect(voice.isRecording).toBe(false);
    expect(voice.voiceFilePath).toBeNull();
    // The earlier recording survives, so a discard removes just the file of the recording in
    // progress.
    expect(audio.files.paths()).toEqual([kept]);
    expect(discarded).not.toBe(kept);
  });

  it("without the microphone nothing is recorded", async () => {
    audio.permission = "denied";
    const voice = shared();
    await voice.startRecording();

    expect(audio.permissionRequests).toBe(1);
    expect(voice.isRecording).toBe(false);
    expect(audio.recorders[0].isRecording).toBe(false);
    expect(voice.recordingTimer).toBeNull();
    expect(voice.voiceFilePath).toBeNull();
  });

  it("stop and discard do nothing when not recording; a second start while recording changes nothing", async () => {
    const voice = shared();
    await voice.stopRecording();
    await voice.cancelRecording();
    expect(audio.files.paths()).toEqual([]);

    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await voice.startRecording();
    const path = voice.voiceFilePath;
    vi.advanceTimersByTime(2000);
    // Moving the clock by 10 ms means a path made by the second start would differ from the first,
    // so the comparison below can detect it. The time must read 2 + 1 = 3 s; a restarted count
    // would read "00:01".
    vi.setSystemTime(Date.now() + 10);
    await voice.startRecording();
    vi.advanceTimersByTime(1000);
    expect([voice.voiceFilePath, voice.recordingTime]).toEqual([path, "00:03"]);
  });

  it("a recorder that fails to start leaves the controller idle", async () => {
    audio.startFailure = new Error("microphone busy");
    const voice = shared();
    // The failure reaches the caller as a rejection, yet neither the recording flag nor a timer
    // may be left behind.
    await expect(voice.startRecording()).rejects.toThrow("microphone busy");
    expect(voice.isRecording).toBe(false);
    expect(voice.recordingTimer).toBeNull();
  });
});

describe("sending a recording", () => {
  it("a 75 s recording is stored as a voice message with its length 01:15", async () => {
    const voice = shared();
    await record(voice, 75);
    // 75,400 ms measured is cut to 75 whole seconds, giving "01:15".
    audio.measure = async () => 75_400;
    // Holding the upload keeps it pending, which makes the state between placeholder and finished
    // message observable.
    objects.hold();

    // Not awaited here: the promise settles after the upload ends, and the upload waits for
    // `finish` further down, so awaiting now would hang.
    const sending = voice.uploadVoiceMessage(voice.recordedFile()!, "u1_u2", "u1", "u2");
    await vi.waitFor(() => expect(objects.pending).toHaveLength(1));
    expect(voice.isVoiceUploading).toBe(true);
    expect(s.common.uploadingVoicePath).toBe(voice.voiceFilePath);
    const [placeholder] = await messages();
    expect(placeholder.data).toMatchObject({
      sender: "u1",
      receiver_id: "u2",
      message: "",
      type: "voice",
      isUploading: true,
    });
    // While uploading the length is absent altogether, which differs from the empty text stored
    // when measuring fails.
    expect(placeholder.data).not.toHaveProperty("total_duration");

    const upload = objects.pending[0];
    expect(upload.path).toMatch(/^voice_messages\/\d{13}_[a-z0-9]{10}\.m4a$/);
    await upload.finish();
    // Answered once the message is stored complete.
    expect(await sending).toBe(true);
    expect(voice.isVoiceUploading).toBe(false);

    const address = await upload.task.done;
    expect((await messages())[0].data).toMatchObject({
      message: address,
      isUploading: false,
      total_duration: "01:15",
    });
    expect(s.common.uploadingVoicePath).toBe("");
    const stored = await objects.contents(upload.path);
    expect(stored?.contentType).toBe("audio/mp4");
    expect(stored?.bytes).toEqual(audio.recordingBytes);
    // This is the receiver's conversation-list entry for the sender, in the collection
    // `getChatFriends` reads. Its text stays empty for a voice message; the address is kept in the
    // message itself.
    expect(await s.stored("friends/u2/chat/u1")).toMatchObject({ type: "voice", message: "", newMsg: true });
    // The file stays after sending.
    expect(audio.files.exists(voice.voiceFilePath!)).toBe(true);
  });

  it("the recording may be given by its path", async () => {
    const voice = shared();
    await record(voice, 2);
    audio.measure = async () => 2_000;
    await voice.uploadVoiceMessage(voice.voiceFilePath!, "u1_u2", "u1", "u2");
    await vi.waitFor(async () => expect((await messages())[0]?.data.total_duration).toBe("00:02"));
  });

  it("a length that cannot be measured completes the message with an empty length", async () => {
    const voice = shared();
    await record(voice, 4);
    // Four seconds were counted while recording, yet the stored length ends up empty: it comes
    // from measuring the file, not from the recording counter.
    audio.measure = async () => {
      throw new Error("no metadata");
    };
    await voice.uploadVoiceMessage(voice.recordedFile()!, "u1_u2", "u1", "u2");

    await vi.waitFor(async () =>
      expect((await messages())[0].data).toMatchObject({ isUploading: false, total_duration: "" }),
    );
    expect((await messages())[0].data.message).toMatch(/^http/);
    expect(logs).toContain("Error loading audio duration: Error: no metadata");
  });

  it("a failed upload is logged and leaves the placeholder uploading", async () => {
    const voice = shared();
    await record(voice, 4);
    objects.hold();
    const sending = voice.uploadVoiceMessage(voice.recordedFile()!, "u1_u2", "u1", "u2");
    await vi.waitFor(() => expect(objects.pending).toHaveLength(1));
    objects.pending[0].fail("unavailable", "the connection broke");
    // Unlike a failed start of recording or playing, a failed upload resolves to false instead of
    // rejecting, so callers must look at the answer.
    expect(await sending).toBe(false);

    expect(voice.isVoiceUploading).toBe(false);
    expect(
      logs.some((line) => line.startsWith("Error uploading file: ") && line.includes("the connection broke")),
    ).toBe(true);
    expect((await messages())[0].data).toMatchObject({ message: "", isUploading: true });
  });

  // The first case names a path at which nothing was recorded, the second a file of zero bytes.
  // Both are turned down before a placeholder is written or an upload begins.
  it.each([
    ["a discarded recording", "/tmp/voice_1.m4a"],
    ["an empty recording", new Blob([], { type: "audio/mp4" })],
  ])("%s stores nothing", async (_label, file) => {
    expect(await shared().uploadVoiceMessage(file, "u1_u2", "u1", "u2")).toBe(false);
    expect(await messages()).toEqual([]);
    expect(objects.started).toEqual([]);
    expect(logs.some((line) => line.startsWith("Error uploading file: "))).toBe(true);
  });

  it("a chat id that is not the pair's stores nothing", async () => {
    const voice = shared();
    await record(voice, 1);
    await voice.uploadVoiceMessage(voice.recordedFile()!, "u1_u3", "u1", "u2");
    expect(await messages()).toEqual([]);
    expect(objects.started).toEqual([]);
    expect(voice.isVoiceUploading).toBe(false);
  });
});

describe("playing", () => {
  const url = "http://objects.test/voice_messages/a.m4a";

  it("reports the position every 100 ms and returns to the start at the end", async () => {
    const voice = shared();
    // The player exists once the controller is registered, so `shared()` has to run before this
    // lookup.
    const player = audio.players[0];
    await voice.playVoice(url);

    expect([player.url, player.intervalMs, voice.isPlaying]).toEqual([url, 100, true]);
    // 30,000 / 75,000 gives a progress of 0.4. The position text cuts part seconds: 61,500 ms
    // further down is 61 whole seconds, "01:01".
    player.report(30_000, 75_000);
    expect([voice.playbackProgress, voice.playbackPosition]).toEqual([0.4, "00:30"]);
    player.report(61_500, 75_000);
    expect(voice.playbackPosition).toBe("01:01");

    player.finish();
    expect([voice.isPlaying, voice.playbackProgress, voice.playbackPosition]).toEqual([false, 0, "00:00"]);
  });

  it("stopping leaves the bar and the position where they were", async () => {
    const voice = shared();
    const player = audio.players[0];
    await voice.playVoice(url);
    player.report(15_000, 60_000);

    // A stop by the user keeps 15,000 / 60,000 = 0.25 and "00:15", whereas reaching the end resets
    // both.
    await voice.stopPlaying();
    expect([voice.isPlaying, voice.playbackProgress, voice.playbackPosition]).toEqual([false, 0.25, "00:15"]);
    expect(player.isPlaying).toBe(false);
  });

  it("playing another message stops the one playing, and progress keeps one listener", async () => {
    const voice = shared();
    const player = audio.players[0];
    await voice.playVoice(url);
    await voice.playVoice(`${url}?second`);

    // One stop for two plays: the first play had nothing to stop. With a listener left over from
    // it, each report would be handled twice.
    expect(player.stops).toBe(1);
    expect(player.url).toBe(`${url}?second`);
    expect(player.listenerCount).toBe(1);
    player.report(1_000, 4_000);
    expect(voice.playbackProgress).toBe(0.25);
  });

  it("a message that cannot be played leaves the controller idle", async () => {
    audio.playFailure = new Error("unsupported format");
    const voice = shared();
    await expect(voice.playVoice(url)).rejects.toThrow("unsupported format");
    expect(voice.isPlaying).toBe(false);
  });
});
