/**
 * Script the first screen needs: the client is built into a scratch folder
 * and the page's entry chunk is followed through its static imports (what
 * the browser must load before the splash draws); the figure is the sum of
 * their gzip-compressed sizes. The chunks loaded later, when a screen needs
 * them, are listed by what they carry.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Rolldown } from "vite";
import { build } from "vite";

const BUDGET_KB = 200;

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
    return figures;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
