// @vitest-environment node
import { chooseRecordingFormat } from "./browser";
import { MemoryTemporaryFiles } from "./files";

// Checks which recording format is chosen for the types a browser offers, and which paths the
// in-memory temporary directory accepts. Both run in plain Node: the format choice takes the
// support check as a function, so a list stands in for MediaRecorder, and the files live in a map.
describe("the recording format", () => {
  it.each([
    ["Safari (AAC in MP4 only)", ["audio/mp4", "audio/mp4;codecs=mp4a.40.2"], "audio/mp4;codecs=mp4a.40.2", ".m4a"],
    ["a recent Chromium (MP4 and WebM)", ["audio/mp4", "audio/webm", "audio/webm;codecs=opus"], "audio/mp4", ".m4a"],
    [
      "Firefox (Opus in WebM or Ogg)",
      ["audio/webm", "audio/webm;codecs=opus", "audio/ogg;codecs=opus"],
      "audio/webm;codecs=opus",
      ".webm",
    ],
    ["a browser with bare Ogg only", ["audio/ogg;codecs=opus"], "audio/ogg;codecs=opus", ".ogg"],
  ])("%s records %s, stored as %s", (_label, supported, mimeType, extension) => {
    // The preference list decides, not the order of the supported types. For the Chromium row the
    // MP4 entry with a codec is not in the list, so the second entry, bare "audio/mp4", wins
    // before WebM is asked about.
    const format = chooseRecordingFormat((type) => supported.includes(type));
    expect(format).toMatchObject({ mimeType, extension });
    expect(format?.contentType).toBe(mimeType.split(";")[0]);
  });

  it.each([
    ["offers none of the formats", (() => false) as (type: string) => boolean],
    ["has no recorder", undefined],
  ])("a browser that %s cannot record", (_label, isTypeSupported) => {
    expect(chooseRecordingFormat(isTypeSupported)).toBeNull();
  });
});

describe("the temporary directory", () => {
  it("keeps files until deleted", async () => {
    const files = new MemoryTemporaryFiles("/tmp");
    const file = new Blob(["x"]);
    files.write("/tmp/voice_1.m4a", file);
    expect([files.exists("/tmp/voice_1.m4a"), files.read("/tmp/voice_1.m4a")]).toEqual([true, file]);
    await files.delete("/tmp/voice_1.m4a");
    // A second delete of the same path must resolve quietly, as removing an absent map key is no
    // error.
    await files.delete("/tmp/voice_1.m4a");
    expect([files.exists("/tmp/voice_1.m4a"), files.read("/tmp/voice_1.m4a")]).toEqual([false, null]);
  });

  it.each([
    ["/tmp"],
    ["/tmp/"],
    ["/elsewhere/voice_1.m4a"],
    ["/tmp/sub/voice_1.m4a"],
    ["/tmp/.."],
    ["/tmpvoice_1.m4a"],
  ])("refuses %s, which is no file of the directory", (path) => {
    // The path is checked before the lookup, so a bad path throws instead of answering false.
    expect(() => new MemoryTemporaryFiles("/tmp").exists(path)).toThrow(TypeError);
  });
});
