import { defineConfig } from "vitest/config";

// End-to-end tests: real Chromium against the built app served by the services process.
export default defineConfig({
  test: {
    globals: true,
    environment: "node",
    include: ["tests/e2e/**/*.test.ts"],
    globalSetup: ["tests/support/postgresSetup.ts", "tests/e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
