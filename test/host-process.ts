// The real host started from its entry script in a temporary home, as `npm start` starts it,
// with no display: it prints each window's address, and the tests open them in headless Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { shadowOptionalPrograms, type ProgramPlants } from "./programs";
import { temporaryFolder } from "./temp";

export interface HostProcess {
  child: ChildProcess;
  home: string;
  /** Window addresses in the order the host printed them. */
  addresses: string[];
  errors: string[];
}

const running: ChildProcess[] = [];

export interface HostStart {
  args?: string[];
  env?: Record<string, string>;
  /** Reuse a home, to start the host again after a stop. */
  home?: string;
  /** The folder whose dist/client the host serves; the repository by default. */
  appRoot?: string;
  /** Stand-ins for the optional programs a test needs; every other one is shadowed as missing. */
  programs?: ProgramPlants;
}

export async function startHost(options: HostStart = {}): Promise<HostProcess> {
  const home = options.home ?? (await temporaryFolder("lorvex-e2e-home-"));
  // Whatever clipboard tools, dialog program or file manager the machine has, the host finds stand-ins.
  const programs = await shadowOptionalPrograms(path.join(home, ".test-programs"), options.programs);
  const env: NodeJS.ProcessEnv = {
    ...programs.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    LANG: "en_US.UTF-8",
    LORVEX_APP_ROOT: options.appRoot ?? process.cwd(),
    ...options.env,
  };
  const child = spawn(process.execPath, ["--import", pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href, path.resolve("host/bootstrap.ts"), ...(options.args ?? [])], {
    cwd: home,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  running.push(child);
  const host: HostProcess = { child, addresses: [], errors: [], home };
  createInterface({ input: child.stderr! }).on("line", (line) => {
    host.errors.push(line);
    const match = /Open (\S+) in Chromium/.exec(line);
    if (match) host.addresses.push(match[1]!);
  });
  return host;
}

/** Ends a host and waits for its exit. */
export async function stopHost(child: ChildProcess): Promise<void> {
  const index = running.indexOf(child);
  if (index !== -1) running.splice(index, 1);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), 8000);
  await exited;
  clearTimeout(killer);
}

/** Ends every host still running; call it after each test, before the temporary home goes. */
export async function stopAllHosts(): Promise<void> {
  for (const child of [...running]) await stopHost(child);
}

/**
 * The address of the host's window number `index`, once the host has printed it. A plain wait,
 * not a poll, so that a file's set-up can use it too.
 */
export async function windowAddress(host: HostProcess, index: number): Promise<string> {
  const started = Date.now();
  while (host.addresses.length <= index) {
    if (Date.now() - started > 30000 || host.child.exitCode !== null) throw new Error(`The host printed no address for window ${index}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return host.addresses[index]!;
}

/** Opens the host's window number `index` once the host has printed its address. */
export async function openWindow(target: Browser | BrowserContext, host: HostProcess, index: number): Promise<Page> {
  const address = await windowAddress(host, index);
  const page = await target.newPage();
  await page.goto(address);
  await page.waitForFunction(() => "lorvex" in globalThis);
  return page;
}
