/**
 * Starts the real services in this process, serving the built client from
 * "dist" with a throw-away data folder, for every end-to-end test file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startServices } from "../../services/server";
import { findStorageModule } from "../../services/storage/module";
import { deckDocuments } from "./deckData";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-e2e-"));
  const services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    development: true,
    staticDir: "dist",
    // Every test browser asks for its phone codes from 127.0.0.1: the files together would pass one
    // address's share of a quarter hour (and of a minute), which is meant for one person, not for a whole suite.
    identity: { limits: { maxSendsPerAddress: 100, maxSendsPerMinute: 300 } },
  });
  // The people other accounts meet, stored as the services' own seed stores its sample people and pictures.
  const storage = findStorageModule(services.modules);
  const pictures = await Promise.all(
    ["logo.png", "text_logo.png"].map((name) =>
      storage.putObject(`seed/deck_${name}`, readFileSync(`public/assets/images/${name}`), "image/png"),
    ),
  );
  for (const [path, data] of deckDocuments(pictures)) await services.engine.write({ op: "set", path, data });
  project.provide("baseUrl", services.url);
  return async () => {
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
