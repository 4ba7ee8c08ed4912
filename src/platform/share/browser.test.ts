/*
 * Checks how the share sheet chooses between sharing, copying and failing. A fake navigator is
 * assembled per case and passed in, so the real one is never used. It records what reached the
 * share function and the clipboard, letting each test check both the outcome and that the text
 * took only one route.
 */
import { createBrowserShareSheet, ShareError, type ShareNavigator } from ".";

function domError(name: string): Error {
  // The name is what tells a closed sheet from a refusal: "AbortError" ends as dismissed, while
  // another name falls through to the clipboard.
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A browser whose share sheet and clipboard behave as told, recording what reached each. */
function browser(options: {
  share?: "sends" | "cancelled" | "refused" | "missing";
  canShare?: boolean;
  clipboard?: "works" | "fails" | "missing";
}) {
  const sheet: ShareData[] = [];
  const copied: string[] = [];
  const nav: ShareNavigator = {};
  const share = options.share ?? "sends";
  if (share !== "missing") {
    nav.share = async (data) => {
      if (share === "cancelled") throw domError("AbortError");
      if (share === "refused") throw domError("NotAllowedError");
      // Recorded only on success, so a cancelled or refused share leaves the list empty.
      sheet.push(data);
    };
  }
  // Left off unless a case sets it; the sheet then skips the pre-check and calls `share` directly.
  if (options.canShare !== undefined) nav.canShare = () => options.canShare as boolean;
  const clipboard = options.clipboard ?? "works";
  if (clipboard !== "missing") {
    nav.clipboard = {
      writeText: async (text) => {
        if (clipboard === "fails") throw domError("NotAllowedError");
        copied.push(text);
      },
    };
  }
  return { sheet: createBrowserShareSheet({ navigator: nav }), shared: sheet, copied };
}

const text = "Hello friend,\n Check this person on Lumora dating app";

describe("share sheet", () => {
  // Each row ends with the outcome, then the number of texts shared and copied. In the last row
  // `share` would succeed, but `canShare` answers false, so it is never called and the counts are
  // 0 and 1.
  it.each([
    ["the share sheet sends it", { share: "sends" }, "shared", 1, 0],
    ["the person closes the sheet", { share: "cancelled" }, "dismissed", 0, 0],
    ["the browser refuses the share", { share: "refused" }, "copied", 0, 1],
    ["the browser has no share sheet", { share: "missing" }, "copied", 0, 1],
    ["the share sheet cannot take the text", { share: "sends", canShare: false }, "copied", 0, 1],
  ] as const)("when %s", async (_case, setup, outcome, sharedCount, copiedCount) => {
    const { sheet, shared, copied } = browser(setup);
    await expect(sheet.share({ text })).resolves.toBe(outcome);
    expect(shared).toHaveLength(sharedCount);
    expect(copied).toHaveLength(copiedCount);
    for (const data of shared) expect(data.text).toBe(text);
    for (const copy of copied) expect(copy).toBe(text);
  });

  it("passes the subject as the share's title", async () => {
    const { sheet, shared } = browser({});
    await sheet.share({ text, subject: "Lumora" });
    expect(shared).toEqual([{ text, title: "Lumora" }]);
  });

  it.each([
    ["the clipboard refuses", { share: "missing", clipboard: "fails" }],
    ["there is no clipboard either", { share: "refused", clipboard: "missing" }],
  ] as const)("rejects with a ShareError when %s", async (_case, setup) => {
    // Both rows run out of routes: the first at a failing `writeText`, the second at a missing
    // clipboard after the refused share.
    const { sheet } = browser(setup);
    await expect(sheet.share({ text })).rejects.toBeInstanceOf(ShareError);
  });

  it("refuses content without a text", async () => {
    const { sheet, shared, copied } = browser({});
    await expect(sheet.share({} as { text: string })).rejects.toMatchObject({ code: "invalid-argument" });
    // The text is checked before either route is tried, so nothing is recorded even though both
    // would work.
    expect([...shared, ...copied]).toEqual([]);
  });
});
