/*
 * Runs bundleScript on real files in a temporary folder: a TypeScript source goes through esbuild
 * and the result is executed, while a .js file must come back unchanged.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { bundleScript } from "./script-bundler";

describe("page scripts", () => {
  it("bundles a source with what it imports into one classic script, and serves a packaged bundle as it is", async () => {
    const folder = await temporaryFolder();
    await writeFile(path.join(folder, "wire.ts"), "export const ROUTE: string = '/__lorvex/x';\n");
    await writeFile(path.join(folder, "page.ts"), "import { ROUTE } from './wire';\n(globalThis as any).route = ROUTE;\n");
    const bundled = await bundleScript(path.join(folder, "page.ts"));
    expect(bundled).not.toMatch(/\bimport\b|: string/);
    const scope: { route?: string } = {};
    // The parameter named globalThis shadows the real global, so the script's assignment lands on
    // scope and nothing leaks into the test process.
    new Function("globalThis", bundled)(scope);
    expect(scope.route).toBe("/__lorvex/x");

    // Bundled at packaging: not compiled again, byte for byte.
    const prebuilt = "(() => { globalThis.route = 'import nothing: string'; })();\n";
    // This text would fail the pattern check above, yet the .js ending alone decides that it is
    // returned as read.
    await writeFile(path.join(folder, "page.js"), prebuilt);
    expect(await bundleScript(path.join(folder, "page.js"))).toBe(prebuilt);
  });
});
