// The app as a user starts it, for tests of its real windows: `npm start` with a fresh home on a
// private X display, and the Chromium app windows that the shell opens over its DevTools pipe. A
// test looks into those windows through a debugging port that a wrapper of the browser adds, and
// acts on them through the display as a window manager and a keyboard do.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { findChromium, watchBrowserPages } from "./browser";
import { realWindowsNeed, startDisplay, type VirtualDisplay } from "./display";
import { processesWithHome } from "./processes";
import { shadowOptionalPrograms, type ProgramPlants, type ShadowedPrograms } from "./programs";
import { temporaryFolder } from "./temp";

/** Why the real-window tests cannot run here, or null; in CI a missing Xvfb fails instead. */
export const realWindowsUnmet = realWindowsNeed();
export const canRunRealWindows = realWindowsUnmet === null;

export interface RealApp {
  home: string;
  bin: string;
  display: string;
  /** PATH and BROWSER with the stand-ins first. */
  programs: ShadowedPrograms["env"];
  /** What the app printed. */
  output: string[];
  children: ChildProcess[];
  browsers: Browser[];
}

/** Every app made in this file since the last test ended, for `stopRealAppsAfterEach`. */
const made: RealApp[] = [];

/**
 * A fresh home, and a folder of programs that stands before PATH: the browser's wrapper, and
 * stand-ins for every optional program, whichever the machine has. `plants` (given the home, as
 * a script may need it) replace some of them.
 */
export async function newRealApp(display: string, plants: ProgramPlants | ((home: string) => ProgramPlants) = {}): Promise<RealApp> {
  const home = await temporaryFolder("lorvex-windows-home-");
  const { bin, env } = await shadowOptionalPrograms(home, typeof plants === "function" ? plants(home) : plants);
  await writeFile(path.join(bin, "chromium"), `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`);
  await chmod(path.join(bin, "chromium"), 0o755);
  const app: RealApp = { home, bin, display, programs: env, output: [], children: [], browsers: [] };
  made.push(app);
  return app;
}

/** `npm start -- <args>` in a process group of its own, as a terminal runs it. */
export function npmStart(app: RealApp, args: string[] = []): ChildProcess {
  const env = { ...app.programs, HOME: app.home, LANG: "en_US.UTF-8", DISPLAY: app.display, TSX_DISABLE_CACHE: "1" };
  const child = spawn("npm", ["start", "--", ...args], { cwd: process.cwd(), env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  app.children.push(child);
  for (const stream of [child.stdout!, child.stderr!]) stream.on("data", (chunk: Buffer) => app.output.push(chunk.toString()));
  return child;
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Ends what a test left running: its browser connections and its `npm start` groups. */
export async function stopRealApp(app: RealApp): Promise<void> {
  for (const browser of app.browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const child of app.children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = exitOf(child);
      process.kill(-child.pid!, "SIGKILL");
      await exited;
    }
  }
}

/**
 * After each test, stops every app it made; a failed test's apps first print what they said and
 * showed, which tells why a window did not come. Call once per file.
 */
export function stopRealAppsAfterEach(): void {
  afterEach(async (context) => {
    for (const app of made.splice(0)) {
      if (context.task.result?.state === "fail") {
        process.stderr.write(app.output.join(""));
        for (const browser of app.browsers) for (const page of appPages(browser)) process.stderr.write(`${page.url()}\n${await bodyText(page)}\n`);
      }
      await stopRealApp(app);
    }
  });
}

/**
 * The set-up of a file of real-window tests: one private display for the whole file (where real
 * windows can run), the file's screenshot folder, and every app stopped after each test. Call
 * once per file, at its top.
 */
export function useRealWindows(name: string): { readonly display: VirtualDisplay; readonly screenshots: string } {
  const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), name);
  let display: VirtualDisplay | undefined;
  beforeAll(async () => {
    if (!canRunRealWindows) return;
    display = await startDisplay();
    await mkdir(screenshots, { recursive: true });
  });
  afterAll(async () => {
    await display?.close();
  });
  stopRealAppsAfterEach();
  return {
    get display() {
      if (!display) throw new Error("The real-window display is there only while the file's tests run.");
      return display;
    },
    screenshots,
  };
}

export const dataDirectory = (app: RealApp) => path.join(app.home, ".lorvex");

/**
 * The browser the shell started, reached through the port its wrapper asked for. With
 * `shellAnswersDialogs`, this connection leaves the pages' questions before they unload to the
 * shell, where Playwright would otherwise answer them first.
 */
export async function attach(app: RealApp, options: { shellAnswersDialogs?: boolean } = {}): Promise<Browser> {
  const portFile = path.join(dataDirectory(app), "session", "DevToolsActivePort");
  // The browser creates the file before it writes the port in it.
  const portIn = async () => /^\d+$/.exec((await readFile(portFile, "utf8").catch(() => "")).split("\n")[0] ?? "")?.[0] ?? null;
  await expect.poll(portIn, { timeout: 30000 }).not.toBeNull();
  const port = (await portIn())!;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  app.browsers.push(browser);
  watchBrowserPages(browser);
  if (options.shellAnswersDialogs) {
    const leaveDialogsAlone = (page: Page) => void page.on("dialog", () => undefined);
    for (const context of browser.contexts()) {
      context.pages().forEach(leaveDialogsAlone);
      context.on("page", leaveDialogsAlone);
    }
  }
  return browser;
}

/** Every page the browser shows, the app's and any other (a print preview, a page's source, a new tab). */
export function browserPages(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

export function appPages(browser: Browser): Page[] {
  return browserPages(browser).filter((page) => page.url().startsWith("http://127."));
}

/** Waits until the app shows exactly one window, and answers it. */
export async function onlyWindow(browser: Browser): Promise<Page> {
  await expect.poll(() => appPages(browser).length, { timeout: 30000 }).toBe(1);
  return appPages(browser)[0]!;
}

/** The app's one window, its workspace `name` shown and the welcome offer put away. */
export async function mainWindowOn(browser: Browser, name: string): Promise<Page> {
  const main = await onlyWindow(browser);
  await workspace(main, name).waitFor({ timeout: 30000 });
  const welcome = main.getByRole("button", { name: "Continue without an account" });
  if (await welcome.isVisible().catch(() => false)) await welcome.click();
  return main;
}

export async function bodyText(page: Page): Promise<string> {
  return page.evaluate(() => document.body?.innerText ?? "").catch(() => "");
}

/** A project folder `name` holding `files`, whose names may have folders in them. */
export async function project(name: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(await temporaryFolder("lorvex-windows-project-"), name);
  await mkdir(folder);
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  return folder;
}

/** Processes still running with this home: the host, its browser and anything they started. */
export const processesOf = (app: RealApp) => processesWithHome(app.home);

export const workspace = (page: Page, name: string) => page.getByRole("main", { name });
