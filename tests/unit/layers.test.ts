// @vitest-environment node
/**
 * The client's imports flow one way: screens and the interface kit use the
 * controllers, which use the data layer, which uses the records, which use
 * the platform layer; nothing below reaches back up. The data layer keeps
 * its results in the session controller, so it may name the controller's
 * type (erased from the running code) but not import it. Read from the
 * sources' import statements (static, dynamic and the module replacements
 * of tests).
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

interface Import {
  /** The imported module, as a path from the repository root. */
  target: string;
  /** `import type` / `export type`: gone from the running code. */
  typeOnly: boolean;
}

const SPECIFIER =
  /(\b(?:import|export)\s+type\s[^;]*?\bfrom\s*|\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** The relative imports of a file's text. */
function importsOf(file: string, text: string): Import[] {
  return [...text.matchAll(SPECIFIER)]
    .filter((match) => (match[2] as string).startsWith("."))
    .map((match) => ({
      target: relative(root, resolve(dirname(file), match[2] as string)),
      typeOnly: /^(import|export)\s+type\s/.test(match[1] as string),
    }));
}

interface Rule {
  layer: string;
  forbidden: string[];
  /** Type-only imports of the forbidden modules are allowed. */
  types?: boolean;
  /** The layer's tests may use the forbidden modules (they assemble a session). */
  exceptTests?: boolean;
}

const INTERFACE = ["src/screens", "src/appUtils", "src/place_picker_custom", "src/MyApp", "src/main"];
const DATA = ["src/controllers", "src/DAL", "src/notificationSetup"];

const rules: Rule[] = [
  { layer: "src/controllers", forbidden: INTERFACE },
  { layer: "src/DAL", forbidden: INTERFACE },
  { layer: "src/DAL", forbidden: ["src/controllers"], types: true, exceptTests: true },
  { layer: "src/notificationSetup", forbidden: [...INTERFACE, "src/controllers", "src/DAL"] },
  { layer: "src/models", forbidden: [...INTERFACE, ...DATA] },
  { layer: "src/platform", forbidden: [...INTERFACE, ...DATA, "src/models"] },
  // Settings, option lists and the palette: leaves that any layer may use.
  { layer: "src/app_constants", forbidden: [...INTERFACE, ...DATA, "src/models"] },
  { layer: "src/data", forbidden: [...INTERFACE, ...DATA, "src/models"] },
  { layer: "src/colors", forbidden: [...INTERFACE, ...DATA, "src/models"] },
];

const within = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`) || path.startsWith(`${dir}.`);
const isTest = (path: string) => /\.test\.tsx?$/.test(path) || path.includes("/testing/");

/** Every import that breaks `rule`, as "file -> import". */
function upwardImports(files: Array<[path: string, text: string]>, rule: Rule): string[] {
  return files
    .map(([path, text]): [string, string] => [relative(root, path), text])
    .filter(([path]) => within(path, rule.layer) && !(rule.exceptTests && isTest(path)))
    .flatMap(([path, text]) =>
      importsOf(join(root, path), text)
        .filter(
          ({ target, typeOnly }) => rule.forbidden.some((dir) => within(target, dir)) && !(rule.types && typeOnly),
        )
        .map(({ target }) => `${path} -> ${target}`),
    );
}

describe("the import reader", () => {
  it.each([
    ['import { DAL } from "../DAL/DAL";', "src/DAL/DAL", false],
    ['import type { UserModel } from "../models/UserModel";', "src/models/UserModel", true],
    ['import { type UserModel, readBaseOf } from "../models/UserModel";', "src/models/UserModel", false],
    ['export { x } from "./x";', "src/controllers/x", false],
    ['export type { X } from "./x";', "src/controllers/x", true],
    ['const m = await import("../screens/tab_screens/MatchScreen");', "src/screens/tab_screens/MatchScreen", false],
    ['vi.mock(import("../appUtils/AppUtils"), async () => ({}));', "src/appUtils/AppUtils", false],
    ['import "../appUtils/app.css";', "src/appUtils/app.css", false],
  ])("reads %s", (line, target, typeOnly) => {
    expect(importsOf(join(src, "controllers/likes.ts"), line)).toEqual([{ target, typeOnly }]);
  });

  it("finds upward imports in a lower layer, types and tests aside where the rule allows them", () => {
    const files: Array<[string, string]> = [
      [join(src, "DAL/chatPhotos.ts"), 'import("../appUtils/AppUtils").then(() => {});'],
      [join(src, "DAL/chat.ts"), 'import type { CommonController } from "../controllers/CommonController";'],
      [join(src, "DAL/DAL.ts"), 'import { CommonController } from "../controllers/CommonController";'],
      [join(src, "DAL/DAL.test.ts"), 'import { startEngineSession } from "../controllers/testing/engineSession";'],
      [join(src, "screens/Example.tsx"), 'import { DAL } from "../DAL/DAL";'],
    ];
    expect(upwardImports(files, { layer: "src/DAL", forbidden: ["src/appUtils"] })).toEqual([
      "src/DAL/chatPhotos.ts -> src/appUtils/AppUtils",
    ]);
    expect(
      upwardImports(files, { layer: "src/DAL", forbidden: ["src/controllers"], types: true, exceptTests: true }),
    ).toEqual(["src/DAL/DAL.ts -> src/controllers/CommonController"]);
    expect(upwardImports(files, { layer: "src/screens", forbidden: ["src/appUtils", "src/DAL/DAL"] })).toEqual([
      "src/screens/Example.tsx -> src/DAL/DAL",
    ]);
  });
});

describe("the layers of the client", () => {
  const files = sourceFiles(src).map((path): [string, string] => [path, readFileSync(path, "utf8")]);

  it.each(rules.map((rule) => [rule.layer, rule.forbidden.join(", "), rule] as const))(
    "%s imports nothing from %s",
    (_layer, _forbidden, rule) => {
      expect(upwardImports(files, rule)).toEqual([]);
    },
  );
});
