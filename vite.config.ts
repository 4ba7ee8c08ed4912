import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { precompress } from "./scripts/precompress.ts";

/**
 * Builds the service worker as one classic script, "/sw.js" at the site
 * root (its scope is the whole app), after the app itself: a worker
 * registered the ordinary way may not import anything, so none of the
 * app's shared chunks may end up in it.
 */
function serviceWorkerScript(): Plugin {
  let outDir = "dist";
  return {
    name: "lumora-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // Finished before the later plugins' closing steps start (the compressed copies).
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          logLevel: "warn",
          publicDir: false,
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            lib: {
              entry: resolve(import.meta.dirname, "src/serviceWorker/sw.ts"),
              formats: ["iife"],
              name: "lumoraServiceWorker",
              fileName: () => "sw.js",
            },
          },
        });
      },
    },
  };
}

// The services process listens here in development; `npm run dev` proxies to it.
const servicesUrl = process.env.LUMORA_SERVICES_URL ?? "http://127.0.0.1:8787";

export default defineConfig({
  // The worker is built before the compressed copies are made, so it gets its copies too.
  plugins: [react(), serviceWorkerScript(), precompress()],
  server: {
    host: "127.0.0.1",
    proxy: {
      "/db": { target: servicesUrl.replace(/^http/, "ws"), ws: true },
      "/identity": servicesUrl,
      "/storage": servicesUrl,
      "/v1": servicesUrl,
      "/oauth2": servicesUrl,
      "/links": servicesUrl,
      "/maps": servicesUrl,
      "/app-config.json": servicesUrl,
      "/push": { target: servicesUrl.replace(/^http/, "ws"), ws: true },
    },
  },
  build: {
    rolldownOptions: {
      // The app's entry, named "main" in the built file names (the worker is built on its own, above).
      input: { main: "index.html" },
      output: {
        // Screens are known on the stack by their component names: keep them through minification.
        keepNames: true,
      },
    },
  },
  test: {
    globals: true,
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "services/**/*.test.ts", "tests/unit/**/*.test.{ts,tsx}"],
    setupFiles: ["tests/setup.ts"],
    // A private PostgreSQL server for the run: the stores are tested on it as on SQLite.
    globalSetup: ["tests/support/postgresSetup.ts"],
    pool: "threads",
    // Some tests draw pictures or run the image model; a busy machine needs headroom.
    testTimeout: 20_000,
  },
});
