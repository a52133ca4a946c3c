// An application folder whose page is only the page's entry module with its bridge handed to
// the test: the host serves it like the real UI, and no root screen takes the host's events.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { build } from "vite";

export const bridgeHarnessRoot = path.resolve("dist/e2e-bridge");

export async function buildBridgeHarness(): Promise<string> {
  await build({ configFile: path.resolve("e2e/vite.bridge.config.ts") });
  await copyFile(path.resolve("package.json"), path.join(bridgeHarnessRoot, "package.json"));
  return bridgeHarnessRoot;
}
