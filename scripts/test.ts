/**
 * `npm test`: type-check, lint, unit and component tests, then end-to-end
 * tests in Chromium. Prints one closing line "N passed, N failed" and exits
 * non-zero when anything failed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const bin = (name: string) => join("node_modules", ".bin", name);
const reports = mkdtempSync(join(tmpdir(), "lumora-test-"));
let passed = 0;
let failed = 0;
let stepsFailed = 0;

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  const ok = result.status === 0;
  if (!ok) console.log(`--- ${label} failed (exit ${result.status ?? result.signal})`);
  return ok;
}

function vitest(label: string, extraArgs: string[]): void {
  const report = join(reports, `${label.replace(/\W+/g, "-")}.json`);
  const ok = run(label, bin("vitest"), [
    "run",
    ...extraArgs,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  try {
    const summary = JSON.parse(readFileSync(report, "utf8")) as { numPassedTests: number; numFailedTests: number };
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    if (!ok && summary.numFailedTests === 0) stepsFailed += 1;
  } catch {
    stepsFailed += 1;
  }
}

const only = process.argv[2];
if (!only || only === "static") {
  if (!run("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"])) stepsFailed += 1;
  if (!run("lint", bin("biome"), ["check", "."])) stepsFailed += 1;
}
if (!only || only === "unit") vitest("unit and component tests", []);
if (!only || only === "e2e") {
  if (!run("build", bin("vite"), ["build", "--logLevel", "warn"])) stepsFailed += 1;
  else vitest("end-to-end tests", ["--config", "vitest.e2e.config.ts"]);
}

if (stepsFailed > 0) console.log(`\n${stepsFailed} step(s) failed outside the test counts (see above)`);
// A failed step that ran no test still fails the run: count it as a failure.
console.log(`\n${passed} passed, ${failed + stepsFailed} failed`);
process.exit(failed + stepsFailed > 0 ? 1 : 0);
