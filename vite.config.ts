import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { precompress } from "./scripts/precompress.ts";

// The services process listens here in development; `npm run dev` proxies to it.
const servicesUrl = process.env.LUMORA_SERVICES_URL ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [react(), precompress()],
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
      // The service worker is its own entry, emitted as "/sw.js" at the site root (its scope is the whole app).
      input: { main: "index.html", sw: "src/serviceWorker/sw.ts" },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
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
