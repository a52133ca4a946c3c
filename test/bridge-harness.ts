// An application folder whose page is only the page's entry module with its bridge handed to
// the test: the host serves it like the real UI, and no root screen takes the host's events.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";

/**
 * Builds the harness into `dist/e2e-bridge-<name>`. Each end-to-end file names a folder of its own:
 * files run side by side, and a build empties its folder while another file's host may serve it.
 */
export async function buildBridgeHarness(name: string): Promise<string> {
  const root = path.resolve(`dist/e2e-bridge-${name}`);
  await build({ configFile: path.resolve("e2e/vite.bridge.config.ts"), build: { outDir: path.join(root, "dist/client") } });
  await copyFile(path.resolve("package.json"), path.join(root, "package.json"));
  return root;
}
