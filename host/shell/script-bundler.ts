import { readFile } from "node:fs/promises";

/**
 * Bundles a page script (the page transport, the window bridge) with what it imports into one
 * classic script, so that the page side takes its channel table and wire format from the same
 * modules as the host. A `.js` file was bundled when the app was packaged and is read as it is;
 * the bundler is only loaded for sources, so a packaged build neither ships nor loads it.
 */
export async function bundleScript(file: string): Promise<string> {
  if (file.endsWith(".js")) return readFile(file, "utf8");
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`${file} produced no script.`);
  return output.text;
}
