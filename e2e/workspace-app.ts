import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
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
export interface WorkspaceApp {
  readonly browser: Browser;
  /**
   * Starts a host whose folder dialog answers with a new project folder `name` (a `plan.md` and
   * `files`), opens its window at 1200 × 760 and opens the picked project.
   */
  openProject(name: string, files: Record<string, Uint8Array | string>): Promise<Page>;
  /** As `openProject`, also answering the project folder and the faults the page did not catch from its first load on. */
  openProjectFolder(name: string, files: Record<string, Uint8Array | string>): Promise<{ page: Page; folder: string; errors: string[] }>;
}

export function useWorkspaceApp(appRoot: string, screenshots?: string): WorkspaceApp {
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
  const launched = () => {
    if (!browser) throw new Error("The browser is launched in beforeAll.");
    return browser;
  };
  return {
    get browser() {
      return launched();
    },
    async openProject(name, files) {
      return (await this.openProjectFolder(name, files)).page;
    },
    async openProjectFolder(name, files) {
      const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), name);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, "plan.md"), "# Plan\n");
      for (const [file, data] of Object.entries(files)) await writeFile(path.join(folder, file), data);
      const answers = path.join(await temporaryFolder(), "answers.json");
      await writeFile(answers, JSON.stringify([folder]));
      const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
      const page = await openWindow(await launched().newContext(), host, 0);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.setViewportSize({ width: 1200, height: 760 });
      expect(await page.evaluate(() => (window as unknown as { workspaceHarness: { openPickedProject(): Promise<string> } }).workspaceHarness.openPickedProject())).toBe(name);
      return { page, folder, errors };
    },
  };
}
