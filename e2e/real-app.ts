// The app as a user starts it, for end-to-end files of their own: `npm start` on a private X
// display, and the Chromium app windows that the shell opens, looked into through a debugging
// port that a wrapper of the browser adds. The same set-up as the real-window tests.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { findChromium, watchBrowserPages } from "../test/browser";
import { realWindowsNeed, type VirtualDisplay } from "../test/display";
import { shadowOptionalPrograms } from "../test/programs";
import { temporaryFolder } from "../test/temp";

/** Why the real-window tests cannot run here, or null; in CI a missing Xvfb fails instead. */
export const realWindowsUnmet = realWindowsNeed();
export const canRunRealWindows = realWindowsUnmet === null;

export interface RealApp {
  home: string;
  child: ChildProcess;
  browser: Browser;
  output: string[];
}

const started: ChildProcess[] = [];
const browsers: Browser[] = [];

/** Ends every app a test started, with its browser; call once per file. */
export function stopRealAppsAfterEach(): void {
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const child of started.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        process.kill(-child.pid!, "SIGKILL");
        await exited;
      }
    }
  });
}

/** `npm start -- <args>` with a fresh home on `display`, in a process group of its own as a terminal runs it. */
export async function startRealApp(display: VirtualDisplay, args: string[] = []): Promise<RealApp> {
  const home = await temporaryFolder("lorvex-windows-home-");
  const { bin, env } = await shadowOptionalPrograms(home, {});
  await writeFile(path.join(bin, "chromium"), `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`);
  await chmod(path.join(bin, "chromium"), 0o755);
  const output: string[] = [];
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: process.cwd(),
    env: { ...env, HOME: home, LANG: "en_US.UTF-8", DISPLAY: display.name, TSX_DISABLE_CACHE: "1" },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  for (const stream of [child.stdout!, child.stderr!]) stream.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const portFile = path.join(home, ".lorvex", "session", "DevToolsActivePort");
  await expect.poll(() => existsSync(portFile), { timeout: 30000 }).toBe(true);
  const port = (await readFile(portFile, "utf8")).split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  watchBrowserPages(browser);
  return { home, child, browser, output };
}

export function appPages(browser: Browser): Page[] {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().startsWith("http://127."));
}

/** Waits until the app shows exactly one window, and answers it. */
export async function onlyWindow(browser: Browser): Promise<Page> {
  await expect.poll(() => appPages(browser).length, { timeout: 30000 }).toBe(1);
  return appPages(browser)[0]!;
}

export async function projectFolder(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(await temporaryFolder("lorvex-windows-project-"), name);
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  return folder;
}

/** The main window of an app started on `folder`, its workspace shown and the welcome offer put away. */
export async function mainWindowOn(app: RealApp, name: string): Promise<Page> {
  const main = await onlyWindow(app.browser);
  await main.getByRole("main", { name }).waitFor({ timeout: 30000 });
  const welcome = main.getByRole("button", { name: "Continue without an account" });
  if (await welcome.isVisible().catch(() => false)) await welcome.click();
  return main;
}
