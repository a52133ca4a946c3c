// The real host started in a temporary home with a project folder, and its main window showing
// the editor screen's test page over the desktop bridge, for the editor screen's end-to-end tests.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../test/browser";
import { startHost, stopHost, type HostProcess } from "../test/host-process";
import type { ProgramPlants } from "../test/programs";

export interface EditorScreenHost {
  page: Page;
  home: string;
  project: string;
  host: HostProcess;
  /** Faults the page did not catch; an editor test leaves none. */
  pageErrors: string[];
  /** Runs `(harness, value) => …` in the page against its screen harness. */
  harness<T>(run: string, argument?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** `name` keeps each test file's application folder apart, since the files run side by side. */
export async function startEditorScreenHost(
  name: string,
  documents: Record<string, string>,
  env: Record<string, string> = {},
  programs: ProgramPlants = {},
): Promise<EditorScreenHost> {
  const editorScreenAppRoot = path.resolve(`dist/e2e-editor-screen-${name}`);
  await build({ configFile: path.resolve("e2e/vite.editor-screen.config.ts"), build: { outDir: path.join(editorScreenAppRoot, "dist/client") } });
  await copyFile(path.resolve("package.json"), path.join(editorScreenAppRoot, "package.json"));
  const home = await mkdtemp(path.join(os.tmpdir(), "lorvex-editor-screen-"));
  const project = path.join(home, "field-notes");
  await mkdir(project);
  for (const [name, text] of Object.entries(documents)) {
    await mkdir(path.dirname(path.join(project, name)), { recursive: true });
    await writeFile(path.join(project, name), text);
  }
  let browser: Browser | null = null;
  let host: HostProcess | null = null;
  const close = async () => {
    await browser?.close();
    if (host) await stopHost(host.child);
    // The host may still be letting go of its files as it exits.
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    browser = await launchBrowser();
    host = await startHost({ home, args: [`--lorvex-open=${project}`], appRoot: editorScreenAppRoot, env, programs });
    // A first launch with a folder opens the main window, which receives it.
    const started = Date.now();
    while (host.addresses.length < 1) {
      if (Date.now() - started > 30000 || host.child.exitCode !== null) throw new Error("The host printed no main window address.");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const page = await (await browser.newContext()).newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(host.addresses[0]!);
    await page.waitForFunction(() => "screenHarness" in window);
    await page.evaluate(() => (window as any).screenHarness.projectId());
    const harness = <T>(run: string, argument?: unknown): Promise<T> =>
      page.evaluate(([code, value]) => new Function("harness", "value", `return (${code})(harness, value)`)((window as any).screenHarness, value), [run, argument] as const) as Promise<T>;
    return { page, home, project, host, pageErrors, harness, close };
  } catch (error) {
    await close();
    throw error;
  }
}
