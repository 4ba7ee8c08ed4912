/** Finds Chromium: the LUMORA_CHROMIUM setting, else `chromium` or `chromium-browser` on PATH. */
import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

export function findChromium(): string {
  const configured = process.env.LUMORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install it or set LUMORA_CHROMIUM to its path");
}

/** Starts headless Chromium; `extraArgs` add switches (for example the fake microphone). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  });
}
