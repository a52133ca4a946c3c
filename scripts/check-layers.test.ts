/*
 * Runs checkLayers against small repositories written to disk and compares the problem lines it
 * answers. One set of modules that keeps all the rules serves as the base; each failing case lays
 * a few replaced or added modules over it and expects a line that names the offence. The last test
 * points the same check at the real repository. The modules are only read as text and never
 * compiled or run, so just their paths and import specifiers matter.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
// @ts-expect-error: a plain script without type declarations
import { checkLayers } from "./check-layers.mjs";

/**
 * Gives the untyped import one signature for all the tests. The compiler takes it on faith, so it
 * has to be kept in step with what checkLayers answers.
 */
const check = checkLayers as (root: string) => Promise<string[]>;

/** A repository of a few modules that keeps every layer. */
const layered: Record<string, string> = {
  "host/base/errors.ts": "export class LorvexError extends Error {}\n",
  "host/base/hash.ts": 'import { LorvexError } from "./errors";\nexport const x = LorvexError;\n',
  "host/shell/types.ts": 'import type { LorvexError } from "../base/errors";\nexport type Shell = { error: LorvexError };\n',
  "host/shell/memory-shell.ts": 'import type { Shell } from "./types";\nexport const shell = {} as Shell;\n',
  "host/lib/watch-service.ts": 'import type { Shell } from "../shell/types";\nimport { x } from "../base/hash";\nexport const y = [x as unknown as Shell];\n',
  "host/ipc.ts": 'import { y } from "./lib/watch-service";\nimport { shell } from "./shell/memory-shell";\nexport const z = [y, shell];\n',
  "host/shell/memory-shell.test.ts": 'import { z } from "../ipc";\nexport const t = z;\n',
  "packages/rules/src/index.ts": "export const rules = [];\n",
  // The page: primitives and texts, the bridge, the model, two screens of the shell and their
  // shared module, the editor, and the root composing them; tests beside a screen reach further.
  "client/ui/button.tsx": 'import { texts } from "../i18n/texts";\nexport const button = texts;\n',
  "client/i18n/texts.ts": "export const texts = {};\n",
  "client/bridge/bridge.ts": 'import { button } from "../ui/button";\nimport { rules } from "@lorvex/rules";\nexport const bridge = [button, rules];\n',
  "client/model/store.ts": 'import type { bridge } from "../bridge/bridge";\nexport const store = {} as typeof bridge;\n',
  "client/shell/shell-icons.tsx": 'import { button } from "../ui/button";\nexport const icons = button;\n',
  "client/shell/sidebar/sidebar.tsx": 'import { icons } from "../shell-icons";\nimport { store } from "../../model/store";\nimport "../workspace-shell.css";\nexport const sidebar = [icons, store];\n',
  "client/shell/workspace-shell.css": ".sidebar {}\n",
  "client/shell/tabs/tabs.tsx": 'import { icons } from "../shell-icons";\nexport const tabs = icons;\n',
  "client/shell/sidebar/sidebar.test.tsx": 'import { tabs } from "../tabs/tabs";\nimport { app } from "../../app/app";\nexport const t = [tabs, app];\n',
  "client/editor/screen/editor.tsx": 'import { store } from "../../model/store";\nimport { texts } from "../../i18n/texts";\nexport const editor = [store, texts];\n',
  "client/app/app.tsx": 'import { sidebar } from "../shell/sidebar/sidebar";\nimport { tabs } from "../shell/tabs/tabs";\nimport { editor } from "../editor/screen/editor";\nimport { rules } from "@lorvex/rules";\nexport const app = [sidebar, tabs, editor, rules];\n',
};

/**
 * Writes the base modules with `overrides` laid over them and answers the root folder. A path
 * already in the base has its whole text replaced, and a new path adds a module; nothing can be
 * removed. A replacement may drop an export that other modules still import, because the check
 * resolves files and does not look at exported names.
 */
async function repository(overrides: Record<string, string>): Promise<string> {
  const root = await temporaryFolder();
  // The later spread wins, which is what lets an override replace a base module of the same path.
  for (const [file, text] of Object.entries({ ...layered, ...overrides })) {
    // Each module's folder has to exist before the write. `recursive` creates the missing parents
    // and also accepts a folder that is already there, as happens for the second module of
    // host/base.
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  return root;
}

describe("check-layers", () => {
  // The cases below prove something only while this passes, since it shows that their problems
  // come from the overrides. The base also holds the permitted exceptions: a host test that
  // imports ipc, a sidebar test that imports another screen and the root, and a stylesheet import,
  // which resolves to no source module and so adds no edge to the import graph.
  it("passes a repository that keeps its layers, tests beside a module reaching above it", async () => {
    // Comparing with an empty list, not a length, makes a failure print the offending lines. The
    // base has no test, scripts, bench or e2e folder; the check skips a folder that does not
    // exist.
    expect(await check(await repository({}))).toEqual([]);
  });

  // Each row is a label for the test name, the overrides and a pattern for one expected line.
  // Other lines may appear beside it: when the memory shell imports ipc, the first row expects the
  // folder rule's line, and since ipc already imports the memory shell, an import cycle is
  // reported too. A cycle line begins with the member the search reached first and repeats it at
  // the end, so the pattern for the two packages accepts either order. The explicit tuple type
  // keeps the three columns apart for the callback.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      "a shell module importing from ipc",
      { "host/shell/memory-shell.ts": 'import { z } from "../ipc";\nexport const shell = z;\n' },
      /^host\/shell\/memory-shell\.ts imports \.\.\/ipc \(host\/shell must not import host\//,
    ],
    [
      "a base module importing a service",
      { "host/base/hash.ts": 'import { y } from "../lib/watch-service";\nexport const x = y;\n' },
      /^host\/base\/hash\.ts imports \.\.\/lib\/watch-service \(host\/base must not import host\//,
    ],
    [
      "a service importing the shell beyond its types",
      { "host/lib/watch-service.ts": 'import { shell } from "../shell/memory-shell";\nexport const y = shell;\n' },
      /^host\/lib\/watch-service\.ts imports \.\.\/shell\/memory-shell/,
    ],
    [
      "a service importing a handler module",
      { "host/lib/other.ts": 'export type { Z } from "../ipc";\n' },
      /^host\/lib\/other\.ts imports \.\.\/ipc/,
    ],
    [
      "a service in a subsystem folder importing the shell beyond its types",
      { "host/lib/cloud/sync-service.ts": 'import { shell } from "../../shell/memory-shell";\nexport const sync = shell;\n' },
      /^host\/lib\/cloud\/sync-service\.ts imports \.\.\/\.\.\/shell\/memory-shell \(host\/lib must not import host\//,
    ],
    [
      "the page importing the host",
      { "client/app/app.tsx": 'import type { Shell } from "../../host/shell/types";\nexport const app = {} as Shell;\n' },
      /^client\/app\/app\.tsx imports \.\.\/\.\.\/host\/shell\/types \(client must not import host\//,
    ],
    [
      "a package importing the page",
      { "packages/rules/src/index.ts": 'import { app } from "../../../client/app/app";\nexport const rules = [app];\n' },
      /^packages\/rules\/src\/index\.ts imports .*client/,
    ],
    [
      "a package module doing I/O",
      { "packages/rules/src/index.ts": 'import { readFile } from "node:fs/promises";\nexport const rules = [readFile];\n' },
      /^packages\/rules\/src\/index\.ts imports a Node module/,
    ],
    [
      "a type-only import cycle",
      {
        "host/lib/a.ts": 'import type { B } from "./b";\nexport type A = { b?: B };\n',
        "host/lib/b.ts": 'import type { C } from "./c";\nexport type B = { c?: C };\n',
        "host/lib/c.ts": 'import type { A } from "./a";\nexport type C = { a?: A };\n',
      },
      /^import cycle: host\/lib\/a\.ts -> host\/lib\/b\.ts -> host\/lib\/c\.ts -> host\/lib\/a\.ts$/,
    ],
    [
      "a cycle between packages",
      {
        "packages/rules/src/index.ts": 'export * from "@lorvex/kinds";\nexport const rules = [];\n',
        "packages/kinds/src/index.ts": 'import { rules } from "@lorvex/rules";\nexport const kinds = rules;\n',
      },
      /^import cycle: packages\/(rules|kinds)\/src\/index\.ts -> packages\/(kinds|rules)\/src\/index\.ts -> /,
    ],
    [
      "a primitive importing the bridge",
      { "client/ui/button.tsx": 'import { bridge } from "../bridge/bridge";\nexport const button = bridge;\n' },
      /^client\/ui\/button\.tsx imports \.\.\/bridge\/bridge \(layer 1 \(primitives and texts\) must not import layer 2 \(bridge\)\)$/,
    ],
    [
      "a text module importing a screen",
      { "client/i18n/texts.ts": 'import type { tabs } from "../shell/tabs/tabs";\nexport const texts = {} as typeof tabs;\n' },
      /^client\/i18n\/texts\.ts imports \.\.\/shell\/tabs\/tabs \(layer 1 \(primitives and texts\) must not import layer 4 \(screens\)\)$/,
    ],
    [
      "the bridge importing the model",
      { "client/bridge/bridge.ts": 'import type { store } from "../model/store";\nexport const bridge = {} as typeof store;\n' },
      /^client\/bridge\/bridge\.ts imports \.\.\/model\/store \(layer 2 \(bridge\) must not import layer 3 \(model\)\)$/,
    ],
    [
      "a store importing a screen",
      { "client/model/store.ts": 'import { editor } from "../editor/screen/editor";\nexport const store = editor;\n' },
      /^client\/model\/store\.ts imports \.\.\/editor\/screen\/editor \(layer 3 \(model\) must not import layer 4 \(screens\)\)$/,
    ],
    [
      "a screen importing the root",
      { "client/shell/tabs/tabs.tsx": 'import type { app } from "../../app/app";\nexport const tabs = {} as typeof app;\n' },
      /^client\/shell\/tabs\/tabs\.tsx imports \.\.\/\.\.\/app\/app \(layer 4 \(screens\) must not import layer 5 \(root\)\)$/,
    ],
    [
      "a shell screen importing another shell screen",
      { "client/shell/tabs/tabs.tsx": 'import { sidebar } from "../sidebar/sidebar";\nexport const tabs = sidebar;\n' },
      /^client\/shell\/tabs\/tabs\.tsx imports \.\.\/sidebar\/sidebar \(a screen \(client\/shell\/tabs\) must not import another screen \(client\/shell\/sidebar\); the root hands it across\)$/,
    ],
    [
      "the editor importing a shell screen",
      { "client/editor/screen/editor.tsx": 'import { tabs } from "../../shell/tabs/tabs";\nexport const editor = tabs;\n' },
      /^client\/editor\/screen\/editor\.tsx imports \.\.\/\.\.\/shell\/tabs\/tabs \(a screen \(client\/editor\) must not import another screen \(client\/shell\/tabs\)/,
    ],
    [
      "a screen importing the shell's shared module from outside the shell",
      { "client/editor/screen/editor.tsx": 'import { icons } from "../../shell/shell-icons";\nexport const editor = icons;\n' },
      /^client\/editor\/screen\/editor\.tsx imports \.\.\/\.\.\/shell\/shell-icons \(a screen \(client\/editor\) must not import another screen \(client\/shell\)/,
    ],
    [
      "the shell's shared module importing one of its screens",
      { "client/shell/shell-icons.tsx": 'import { tabs } from "./tabs/tabs";\nexport const icons = tabs;\n' },
      /^client\/shell\/shell-icons\.tsx imports \.\/tabs\/tabs \(a screen \(client\/shell\) must not import another screen \(client\/shell\/tabs\)/,
    ],
    [
      "a page module outside every layer",
      { "client/helpers/format.ts": 'import { texts } from "../i18n/texts";\nexport const format = texts;\n' },
      /^client\/helpers\/format\.ts is in no layer of the page$/,
    ],
  ])("fails %s", async (_label, overrides, expected) => {
    // The importing of a layer above often closes a cycle too, which is its own problem.
    expect(await check(await repository(overrides))).toContainEqual(expect.stringMatching(expected));
  });

  // Makes a layering mistake anywhere in the scanned folders fail the test run as well as the
  // script. The scan covers scripts/, so it reads this file too, and the import pattern also
  // matches the import texts inside the strings above. That raises no folder problem, because no
  // rule applies to scripts/, but a specifier that happens to resolve to a real module does add an
  // edge to the graph.
  it("passes this repository", async () => {
    // Starts from this module's own location, one folder below the root, so the result does not
    // depend on the working directory. `fileURLToPath` also decodes escaped characters such as
    // spaces, which the raw URL path would keep encoded.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    // The script makes the same call when it is run directly, but there it prints the lines and
    // exits with code 1.
    expect(await check(root)).toEqual([]);
  });
});
