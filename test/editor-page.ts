// The editor's test page (e2e/vite.editor.config.ts), built into a folder of its own, served on
// loopback and opened in a browser of its own: editor test files run side by side.
import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "./browser";
import { serveFolder } from "./static-server";

export async function serveEditorPage(outDir: string): Promise<{ browser: Browser; server: Awaited<ReturnType<typeof serveFolder>> }> {
  await build({ configFile: path.resolve("e2e/vite.editor.config.ts"), build: { outDir, emptyOutDir: true }, logLevel: "warn" });
  const server = await serveFolder(outDir);
  return { browser: await launchBrowser(), server };
}

/** A page of the harness, ready to mount documents; faults it does not catch go to `pageErrors`. */
export async function openEditorPage(browser: Browser, url: string, pageErrors: string[], options: BrowserContextOptions = {}): Promise<Page> {
  const page = await browser.newPage(options);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => "editorHarness" in window);
  return page;
}
