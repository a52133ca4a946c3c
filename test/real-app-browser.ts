// The app as a user starts it, for end-to-end files of their own: `npm start` on a private X
// display with a fresh home, the Chromium app windows that the shell really opens, reached through
// a debugging port that a wrapper of the browser adds, and stand-ins for the optional programs.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, watchBrowserPages } from "./browser";
import { shadowOptionalPrograms, type ProgramPlants, type ShadowedPrograms } from "./programs";
import { temporaryFolder } from "./temp";

export interface RealApp {
  home: string;
  bin: string;
  programs: ShadowedPrograms["env"];
  display: string;
  /** What the app printed. */
  output: string[];
  child?: ChildProcess;
  browser?: Browser;
}

/** A fresh home with the browser's wrapper and stand-ins for every optional program (`plants` for some). */
export async function newRealApp(display: string, plants: ProgramPlants = {}): Promise<RealApp> {
  const home = await temporaryFolder("lorvex-real-app-home-");
  const { bin, env } = await shadowOptionalPrograms(home, plants);
  await writeFile(path.join(bin, "chromium"), `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`);
  await chmod(path.join(bin, "chromium"), 0o755);
  return { home, bin, programs: env, display, output: [] };
}

/** `npm start -- <args>` in a process group of its own, as a terminal runs it. */
export function startRealApp(app: RealApp, args: string[] = []): ChildProcess {
  const env = { ...app.programs, HOME: app.home, LANG: "en_US.UTF-8", DISPLAY: app.display, TSX_DISABLE_CACHE: "1" };
  const child = spawn("npm", ["start", "--", ...args], { cwd: process.cwd(), env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  for (const stream of [child.stdout!, child.stderr!]) stream.on("data", (chunk: Buffer) => app.output.push(chunk.toString()));
  app.child = child;
  return child;
}

async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser the shell started, reached through the port its wrapper asked for. */
export async function attachToRealApp(app: RealApp): Promise<Browser> {
  const portFile = path.join(app.home, ".lorvex", "session", "DevToolsActivePort");
  await until(() => existsSync(portFile), 30000, "the browser's debugging port");
  const port = (await readFile(portFile, "utf8")).split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  watchBrowserPages(browser);
  app.browser = browser;
  return browser;
}

/** Every page the browser shows, the app's and any other. */
export function browserPages(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

/** Waits for the app's one window and answers it. */
export async function appWindow(browser: Browser): Promise<Page> {
  const ofApp = () => browserPages(browser).filter((page) => page.url().startsWith("http://127."));
  await until(() => ofApp().length === 1, 30000, "the app's window");
  return ofApp()[0]!;
}

/** Ends the app and its browser at once. */
export async function stopRealApp(app: RealApp): Promise<void> {
  await app.browser?.close().catch(() => undefined);
  const child = app.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid!, "SIGKILL");
  await exited;
}
