/**
 * Script the first screen needs: the client is built into a scratch folder
 * and the page's entry chunk is followed through its static imports (what
 * the browser must load before the splash draws); the figure is the sum of
 * their gzip-compressed sizes. The chunks loaded later, when a screen needs
 * them, are listed by what they carry.
 *
 * Then the bytes a phone really transfers on a first visit: the services
 * serve that build, Chromium with an empty cache opens the app, goes from
 * the tutorial to the sign-in screen, and every response's bytes on the
 * wire (compressed as sent) are added up, by kind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Rolldown } from "vite";
import { build } from "vite";
import { startServices } from "../services/server";
import { launchChromium } from "../tests/e2e/chromium";

const BUDGET_KB = 200;
const SIGN_IN_BUDGET_KB = 250;

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const gzipped = (chunk: Rolldown.OutputChunk) => gzipSync(chunk.code).length;

/** The chunk and every chunk it imports statically, transitively. */
function staticClosure(entry: Rolldown.OutputChunk, chunks: Map<string, Rolldown.OutputChunk>): Rolldown.OutputChunk[] {
  const seen = new Map<string, Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      if (next) visit(next);
    }
  };
  visit(entry);
  return [...seen.values()];
}

/** The chunk holding a module whose id contains `part`, if any. */
function chunkWith(chunks: Rolldown.OutputChunk[], part: string): Rolldown.OutputChunk | undefined {
  return chunks.find((chunk) => chunk.moduleIds.some((id) => id.includes(part)));
}

export async function benchFirstScreen(): Promise<Record<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), "lumora-first-screen-"));
  try {
    const result = await build({
      root: resolve(import.meta.dirname, ".."),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap(
      (item) => (item as { output: Output[] }).output,
    );
    const chunks = outputs.filter((item): item is Rolldown.OutputChunk => item.type === "chunk");
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith("index.html"));
    if (!entry) throw new Error("the build has no entry chunk for index.html");

    const first = staticClosure(entry, byName);
    const firstBytes = first.reduce((sum, chunk) => sum + gzipped(chunk), 0);
    const firstFiles = new Set(first.map((chunk) => chunk.fileName));

    const figures: Record<string, string> = {
      "first screen, compressed script": `${kb(firstBytes)} (budget ${BUDGET_KB} KB) in ${first.length} files`,
      "first screen, uncompressed": kb(first.reduce((sum, chunk) => sum + chunk.code.length, 0)),
    };
    const later: Array<[label: string, module: string]> = [
      ["image classifier (nsfwjs, tfjs)", "@tensorflow/tfjs-core"],
      ["map (leaflet)", "node_modules/leaflet/"],
      ["country outlines (world-atlas)", "world-atlas"],
      ["crop page (react-easy-crop)", "react-easy-crop"],
      ["sortable photo grid (dnd-kit)", "@dnd-kit/sortable"],
      ["tab host", "src/screens/tab_screens/HomeScreen.tsx"],
      ["login screen", "src/screens/profile_creation_screen/LoginScreen.tsx"],
    ];
    for (const [label, module] of later) {
      const chunk = chunkWith(chunks, module);
      if (!chunk) figures[label] = "not found in the build";
      else if (firstFiles.has(chunk.fileName)) figures[label] = `in the first screen's script (${chunk.fileName})`;
      else figures[label] = `${kb(gzipped(chunk))} compressed, on first use (${chunk.fileName})`;
    }
    Object.assign(figures, await signInTransfer(outDir));
    return figures;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** What Chromium transfers on a first visit up to the sign-in screen, served from the build in `outDir`. */
async function signInTransfer(outDir: string): Promise<Record<string, string>> {
  const services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir: null,
    development: true,
    staticDir: outDir,
    log: () => undefined,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const kinds = new Map<string, string>();
    const byKind = new Map<string, number>();
    let encoded = 0;
    let decoded = 0;
    cdp.on("Network.responseReceived", (event) => kinds.set(event.requestId, event.type));
    cdp.on("Network.dataReceived", (event) => {
      decoded += event.dataLength;
    });
    cdp.on("Network.loadingFinished", (event) => {
      encoded += event.encodedDataLength;
      const kind = (kinds.get(event.requestId) ?? "Other").toLowerCase();
      byKind.set(kind, (byKind.get(kind) ?? 0) + event.encodedDataLength);
    });
    await page.goto(services.url);
    await page.locator('[data-screen="TutorialScreen"]:not([hidden])').waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "GET STARTED" }).click();
    await page.getByRole("button", { name: /continue with phone/i }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState("networkidle");
    const parts = [...byKind].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${kb(bytes)}`);
    return {
      "sign-in screen, first visit, transferred": `${kb(encoded)} (budget ${SIGN_IN_BUDGET_KB} KB): ${parts.join(", ")}`,
      "sign-in screen, first visit, uncompressed": kb(decoded),
    };
  } finally {
    await browser.close();
    await services.close();
  }
}
