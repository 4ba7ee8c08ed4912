/*
 * Pins down the form of generated file names and how an extension is read from a name. The clock
 * is mocked where the time prefix matters, which makes the millisecond a known value; the random
 * suffix stays real and is checked by pattern only.
 */
import { extensionOf, uniqueFileName } from "./names";
import { objectPathProblem } from "./paths";
import { StorageError } from "./types";

afterEach(() => {
  // Gives the real clock back, so a fixed time does not leak into the next test.
  vi.restoreAllMocks();
});

describe("uniqueFileName", () => {
  it("gives distinct names to many uploads in the same millisecond, each led by that millisecond", () => {
    vi.spyOn(Date, "now").mockReturnValue(1734790000000);
    const names = Array.from({ length: 20_000 }, () => uniqueFileName(".jpg"));
    // A set drops duplicates, so equal sizes mean that no two of the 20,000 names match.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^1734790000000_[0-9a-z]{10}\.jpg$/);
  });

  it("starts each name with the current time, so names sort by upload time", () => {
    const now = vi.spyOn(Date, "now");
    now.mockReturnValue(1734790000999);
    const earlier = uniqueFileName();
    now.mockReturnValue(1734790001000);
    const later = uniqueFileName();
    expect(earlier.startsWith("1734790000999_")).toBe(true);
    // Plain text sorting suffices because both prefixes have 13 digits.
    expect([later, earlier].sort()).toEqual([earlier, later]);
  });

  it.each([
    [".jpg", /\.jpg$/],
    ["aac", /\.aac$/],
    [".JPEG", /\.JPEG$/],
    [undefined, /_[0-9a-z]{10}$/],
    ["", /_[0-9a-z]{10}$/],
  ])("with extension %j ends as %s and makes a valid object path", (extension, ending) => {
    const name = uniqueFileName(extension);
    expect(name).toMatch(ending);
    expect(objectPathProblem(`user_chat_images/${name}`)).toBeNull();
  });

  // The last value has 17 characters, one more than allowed.
  it.each(["../x", ".j pg", ".tar.gz", "/jpg", `.${"a".repeat(17)}`])("refuses the extension %j", (extension) => {
    expect(() => uniqueFileName(extension)).toThrow(StorageError);
  });
});

describe("extensionOf", () => {
  it.each([
    ["photo.jpg", ".jpg"],
    ["/tmp/voice_1734790000000.aac", ".aac"],
    ["IMG.2024.HEIC", ".HEIC"],
    ["noextension", ""],
    [".hidden", ""],
    ["trailing.", ""],
    ["folder.d/file", ""],
    ["weird.j pg", ""],
  ])("of %j is %j", (fileName, extension) => {
    expect(extensionOf(fileName)).toBe(extension);
  });
});
