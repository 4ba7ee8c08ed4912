/**
 * The process entry point: settings, platform services, the local box
 * "data", then the application root.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadAppSettings } from "./app_constants/settings";
import { MyApp } from "./MyApp";
import "./styles.css";

async function main(): Promise<void> {
  await loadAppSettings();
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
