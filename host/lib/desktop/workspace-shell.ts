import { spawn, type SpawnOptions } from "node:child_process";
import { stat as fsStat } from "node:fs/promises";
import path from "node:path";
import type { Stats } from "node:fs";
import { LorvexError } from "../../base/errors";

export interface ProgramRunner {
  /** Runs a program to completion; rejects when it cannot start or exits non-zero. */
  (command: string, args: readonly string[], options: { cwd?: string }): Promise<void>;
}

export interface DetachedStarter {
  (command: string, args: readonly string[], options: { cwd?: string }): Promise<Record<string, never>>;
}

export interface SystemCalls {
  platform?: NodeJS.Platform;
  stat?: (target: string) => Promise<Pick<Stats, "isDirectory">>;
  run?: ProgramRunner;
  startDetached?: DetachedStarter;
}

/** Starts a program detached, stdio discarded; resolves once it has started. */
export function spawnDetached(
  command: string,
  args: readonly string[],
  options: { cwd?: string } = {},
): Promise<Record<string, never>> {
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = { detached: true, stdio: "ignore", windowsHide: false, shell: false };
    if (options.cwd !== undefined) spawnOptions.cwd = options.cwd;
    const child = spawn(command, [...args], spawnOptions);
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve({});
    });
  });
}

function runToCompletion(command: string, args: readonly string[], options: { cwd?: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore", shell: false, ...(options.cwd ? { cwd: options.cwd } : {}) });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ended with ${signal ?? code}`));
    });
  });
}

/** Whether `openDirectoryInTerminal` has a terminal to start on this platform. */
export function canOpenTerminal(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || platform === "win32";
}

/**
 * Opens the platform's terminal in `directory`. The folder travels as the
 * child's working directory, never inside a command text, so no character of
 * its name can be read as a command or an option.
 */
export async function openDirectoryInTerminal(directory: string, calls: SystemCalls = {}): Promise<{ opened: true }> {
  const platform = calls.platform ?? process.platform;
  const run = calls.run ?? runToCompletion;
  const startDetached = calls.startDetached ?? spawnDetached;
  if (platform === "darwin") {
    // The folder is an absolute path, so it can never read as an option of "open".
    await run("/usr/bin/open", ["-a", "Terminal", path.resolve(directory)], {});
    return { opened: true };
  }
  if (platform === "win32") {
    try {
      // wt.exe reads ";" in its arguments as a command separator: pass "." and the folder as cwd.
      await startDetached("wt.exe", ["-d", "."], { cwd: directory });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await startDetached("powershell.exe", ["-NoExit"], { cwd: directory });
    }
    return { opened: true };
  }
  throw new LorvexError("UNSUPPORTED_PLATFORM", "Opening a project directory in a terminal is not available on this platform.");
}

export async function openWorkspaceEntryInTerminal(entryPath: string, calls: SystemCalls = {}): Promise<{ opened: true }> {
  const status = await (calls.stat ?? fsStat)(entryPath);
  return openDirectoryInTerminal(status.isDirectory() ? entryPath : path.dirname(entryPath), calls);
}

export interface FileManagerActions {
  openPath?: (target: string) => Promise<string>;
  showItemInFolder?: (target: string) => void | Promise<void>;
}

export async function revealWorkspaceEntryInFileManager(
  entryPath: string,
  actions: FileManagerActions,
  calls: Pick<SystemCalls, "stat"> = {},
): Promise<{ revealed: true }> {
  const { openPath, showItemInFolder } = actions ?? {};
  if (!openPath || !showItemInFolder) throw new TypeError("File-manager actions are required.");
  const status = await (calls.stat ?? fsStat)(entryPath);
  if (status.isDirectory()) {
    const failure = await openPath(entryPath);
    if (failure) throw new LorvexError("OPEN_FAILED", failure);
  } else {
    await showItemInFolder(entryPath);
  }
  return { revealed: true };
}

export const revealWorkspaceEntryInFinder = revealWorkspaceEntryInFileManager;
