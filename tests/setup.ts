import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";

// Screens load some dialogs on first use and data arrives over the in-process
// engine: on a busy machine that can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });
