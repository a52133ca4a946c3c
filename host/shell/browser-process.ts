import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { DevToolsPipe } from "./devtools-pipe";
import { findProgram } from "./os-operations";

/** The browser named by LORVEX_BROWSER, else the first Chromium on PATH; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.LORVEX_BROWSER) return env.LORVEX_BROWSER;
  return findProgram(["chromium", "chromium-browser", "google-chrome"], env);
}

export interface BrowserLaunch {
  executable: string;
  profileDirectory: string;
  headless: boolean;
  /** The window's address (app mode); without one the browser starts with no window. */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
}

const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;

export function browserArguments(launch: Omit<BrowserLaunch, "executable">, control: boolean): string[] {
  const args = [
    `--user-data-dir=${launch.profileDirectory}`,
    "--class=Lorvex",
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Pages get no permission prompts: every request is refused.
    "--deny-permission-prompts",
  ];
  // Chromium refuses to start its sandbox as root.
  if (runningAsRoot) args.push("--no-sandbox", "--test-type");
  if (control) args.push("--remote-debugging-pipe");
  if (launch.headless) args.push("--headless=new", "--disable-gpu");
  if (launch.windowSize) args.push(`--window-size=${launch.windowSize.width},${launch.windowSize.height}`);
  if (launch.appUrl) args.push(launch.headless ? launch.appUrl : `--app=${launch.appUrl}`);
  else if (launch.headless) args.push("about:blank");
  // Windows come later, each as an app window of its own.
  else args.push("--no-startup-window");
  return args;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly devtools: DevToolsPipe;
  readonly exited: Promise<void>;
}

/**
 * Starts the browser under DevTools control over fds 3 (we write) and 4 (we
 * read). When the host dies the pipe closes and the browser ends with it.
 */
export function startBrowser(launch: BrowserLaunch): BrowserProcess {
  const child = spawn(launch.executable, browserArguments(launch, true), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: launch.env ?? process.env,
    // Out of the terminal's process group: a hang-up or Ctrl-C reaches the host, which closes
    // the windows in its own quit order, not the browser under the pages first.
    detached: true,
  });
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return { child, devtools, exited };
}

/**
 * Opens one more app window in the running browser: a second launch on the
 * same profile hands its address to the first and ends at once.
 */
export function openAppWindow(launch: BrowserLaunch): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(launch.executable, browserArguments(launch, false), { stdio: "ignore", env: launch.env ?? process.env });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}
