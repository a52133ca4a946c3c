import { build } from "esbuild";

/**
 * Bundles a page script (the page transport, the window bridge) with what it imports into one
 * classic script, so that the page side takes its channel table and wire format from the same
 * modules as the host.
 */
export async function bundleScript(file: string): Promise<string> {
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
