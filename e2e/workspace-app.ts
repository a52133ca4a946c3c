import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchBrowser } from "../test/browser";
import { stopAllHosts } from "../test/host-process";
import { harnessConfig } from "./harness-config";

/**
 * Builds the workspace harness page into `appRoot`, an application folder the host can serve.
 * Each end-to-end file passes a folder of its own: files run side by side, and a build empties its folder.
 */
export async function buildWorkspaceApp(appRoot: string): Promise<void> {
  await build({ ...harnessConfig("workspace", path.join(appRoot, "dist/client")), configFile: false });
  await copyFile(path.resolve("package.json"), path.join(appRoot, "package.json"));
}

/**
 * The usual set-up of a file that drives hosts over the workspace harness: the build, one browser for
 * the whole file, and every host a test started stopped after it.
 */
export function useWorkspaceApp(appRoot: string, screenshots?: string): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await buildWorkspaceApp(appRoot);
    if (screenshots) await mkdir(screenshots, { recursive: true });
    browser = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(stopAllHosts);
  return {
    get browser() {
      if (!browser) throw new Error("The browser is launched in beforeAll.");
      return browser;
    },
  };
}
