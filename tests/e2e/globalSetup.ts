/**
 * Starts the real services in this process, serving the built client from
 * "dist" with a throw-away data folder, for every end-to-end test file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startServices } from "../../services/server";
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
    // Every phone of the run asks for its sign-in code from this one address, some within a minute.
    identity: { limits: { maxSendsPerAddress: 100, maxSendsPerMinute: 300 } },
  });
  // The people other accounts meet, stored as the services' own seed stores its sample people.
  for (const [path, data] of deckDocuments()) await services.engine.write({ op: "set", path, data });
  project.provide("baseUrl", services.url);
  return async () => {
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
