import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";
import { kitUserInterface } from "../src/appUtils/kitUserInterface";
import { installPlatform } from "../src/platform";
// Fills the navigator's table of screens opened by name, as the application's start does.
import "../src/screens/lazyScreens";

// Screens load some dialogs on first use and data arrives over the in-process
// engine: on a busy machine that can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

// As at start-up, the interface kit answers what data code asks of the
// interface; data-layer tests install the recording stand-in instead.
beforeEach(() => {
  installPlatform({ ui: kitUserInterface });
});
