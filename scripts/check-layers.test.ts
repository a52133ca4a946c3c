import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
// @ts-expect-error: a plain script without type declarations
import { checkLayers } from "./check-layers.mjs";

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
  "client/app.ts": 'import { rules } from "@lorvex/rules";\nexport const app = rules;\n',
  "packages/rules/src/index.ts": "export const rules = [];\n",
};

async function repository(overrides: Record<string, string>): Promise<string> {
  const root = await temporaryFolder();
  for (const [file, text] of Object.entries({ ...layered, ...overrides })) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  return root;
}

describe("check-layers", () => {
  it("passes a repository that keeps its layers, tests beside a module reaching above it", async () => {
    expect(await check(await repository({}))).toEqual([]);
  });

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
      "the page importing the host",
      { "client/app.ts": 'import type { Shell } from "../host/shell/types";\nexport const app = {} as Shell;\n' },
      /^client\/app\.ts imports \.\.\/host\/shell\/types \(client must not import host\//,
    ],
    [
      "a package importing the page",
      { "packages/rules/src/index.ts": 'import { app } from "../../../client/app";\nexport const rules = [app];\n' },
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
  ])("fails %s", async (_label, overrides, expected) => {
    // The importing of a layer above often closes a cycle too, which is its own problem.
    expect(await check(await repository(overrides))).toContainEqual(expect.stringMatching(expected));
  });

  it("passes this repository", async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    expect(await check(root)).toEqual([]);
  });
});
