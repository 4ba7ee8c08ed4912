/**
 * The process entry point, in order: settings and platform services (the
 * hosted backend, and the interface kit behind the platform's interface
 * port), the local box "data", the notification set-up (not
 * awaited) with the background push handler, then the application root.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadAppSettings } from "./app_constants/settings";
import { kitUserInterface } from "./appUtils/kitUserInterface";
import { MyApp } from "./MyApp";
import { initNotifications } from "./notificationSetup";
import { installPlatform, platform } from "./platform";
import { installBrowserPlatform } from "./platform/browser";
import "./styles.css";

async function initBackend(): Promise<void> {
  await loadAppSettings();
  installBrowserPlatform();
  // What the data layer and controllers ask of the interface, drawn by the interface kit.
  installPlatform({ ui: kitUserInterface });
}

async function main(): Promise<void> {
  await initBackend();
  await platform.kv.openBox("data");
  initNotifications({ initBackend: async () => {} });
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
