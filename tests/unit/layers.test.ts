// @vitest-environment node
/**
 * The client's imports flow one way: screens and the interface kit use the
 * controllers and the data layer, which use the records, which use the
 * platform layer; nothing below reaches back up. Read from the sources'
 * import statements (static, dynamic and the module replacements of tests).
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");
const src = join(root, "src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** The relative imports of a file's text, as paths from the repository root. */
function importsOf(file: string, text: string): string[] {
  return [...text.matchAll(SPECIFIER)]
    .map((match) => match[1] as string)
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => relative(root, resolve(dirname(file), specifier)));
}

const INTERFACE = ["src/screens", "src/appUtils", "src/place_picker_custom", "src/MyApp", "src/main"];
const DATA = ["src/controllers", "src/DAL", "src/notificationSetup"];

/** Which directories each lower layer may not import from. */
const upward: Array<[layer: string, forbidden: string[]]> = [
  ["src/DAL", INTERFACE],
  ["src/controllers", INTERFACE],
  ["src/notificationSetup", INTERFACE],
  ["src/models", [...INTERFACE, ...DATA]],
  ["src/platform", [...INTERFACE, ...DATA, "src/models"]],
  // Settings, option lists and the palette: leaves that any layer may use.
  ["src/app_constants", [...INTERFACE, ...DATA, "src/models"]],
  ["src/data", [...INTERFACE, ...DATA, "src/models"]],
  ["src/colors", [...INTERFACE, ...DATA, "src/models"]],
];

const within = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`) || path.startsWith(`${dir}.`);

/** Every import of a file under `layer` that reaches one of `forbidden`, as "file -> import". */
function upwardImports(files: Array<[path: string, text: string]>, layer: string, forbidden: string[]): string[] {
  return files
    .filter(([path]) => within(relative(root, path), layer))
    .flatMap(([path, text]) =>
      importsOf(path, text)
        .filter((target) => forbidden.some((dir) => within(target, dir)))
        .map((target) => `${relative(root, path)} -> ${target}`),
    );
}

describe("the import reader", () => {
  it.each([
    ['import { DAL } from "../DAL/DAL";', "src/DAL/DAL"],
    ['import type { UserModel } from "../models/UserModel";', "src/models/UserModel"],
    ['export { x } from "./x";', "src/controllers/x"],
    ['const m = await import("../screens/tab_screens/MatchScreen");', "src/screens/tab_screens/MatchScreen"],
    ['vi.mock(import("../appUtils/AppUtils"), async () => ({}));', "src/appUtils/AppUtils"],
    ['import "../appUtils/app.css";', "src/appUtils/app.css"],
  ])("reads %s", (line, target) => {
    expect(importsOf(join(src, "controllers/likes.ts"), line)).toEqual([target]);
  });

  it("finds an upward import in a lower layer and none in a screen", () => {
    const files: Array<[string, string]> = [
      [join(src, "DAL/chatPhotos.ts"), 'import("../appUtils/AppUtils").then(() => {});'],
      [join(src, "screens/Example.tsx"), 'import { DAL } from "../DAL/DAL";'],
    ];
    expect(upwardImports(files, "src/DAL", ["src/appUtils"])).toEqual([
      "src/DAL/chatPhotos.ts -> src/appUtils/AppUtils",
    ]);
    expect(upwardImports(files, "src/screens", ["src/appUtils"])).toEqual([]);
  });
});

describe("the layers of the client", () => {
  const files = sourceFiles(src).map((path): [string, string] => [path, readFileSync(path, "utf8")]);

  it.each(upward)("%s imports nothing from the layers above it", (layer, forbidden) => {
    expect(upwardImports(files, layer, forbidden)).toEqual([]);
  });
});
