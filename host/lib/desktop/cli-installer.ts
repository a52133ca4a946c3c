// The `lorvex` command-line launcher: a three-line shell script in ~/.local/bin
// that starts this app's executable in its command-line mode. Offered wherever
// a POSIX shell runs it (macOS and Linux); never on Windows or in the store build.
import { access, chmod, constants, mkdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { LorvexError, isNotFound } from "../../base/errors";
import { homeDirectory } from "../../base/file-system";

export const LAUNCHER_MARKER = "# Lorvex CLI launcher v1";
const MARKER_TEXT = "Lorvex CLI launcher v1";

export interface CliOptions {
  executablePath: string;
  appPath: string;
  isPackaged: boolean;
  isAppStoreBuild: boolean;
  platform?: NodeJS.Platform;
  home?: string;
  installPath?: string;
  pathValue?: string;
  /** Where relative PATH entries are resolved; this process's folder by default. */
  cwd?: string;
}

export type CliStatus =
  | { status: "unavailable"; reason: "app-store" | "platform"; installPath: string; pathConfigured: false }
  | { status: "not-installed" | "conflict" | "installed" | "repair"; installPath: string; binPath: string; pathConfigured: boolean };

export interface CliApplication {
  readonly executablePath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly isStoreBuild: boolean;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

export function cliOptionsFromApp(app: CliApplication): CliOptions {
  const options: CliOptions = { executablePath: app.executablePath, appPath: app.appPath, isPackaged: app.isPackaged, isAppStoreBuild: app.isStoreBuild };
  if (app.platform !== undefined) options.platform = app.platform;
  if (app.home !== undefined) options.home = app.home;
  return options;
}

export function cliInstallPath(home: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") {
    const localAppData = env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local");
    return path.win32.join(localAppData, "Lorvex", "bin", "lorvex.cmd");
  }
  return path.posix.join(home, ".local", "bin", "lorvex");
}

export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export function createCliLauncher(options: Pick<CliOptions, "executablePath" | "appPath" | "isPackaged">): string {
  const target = options.isPackaged ? shellQuote(options.executablePath) : `${shellQuote(options.executablePath)} ${shellQuote(options.appPath)}`;
  return `#!/bin/sh\n${LAUNCHER_MARKER}\nexec ${target} --lorvex-cli --cwd "$PWD" "$@"\n`;
}

function unavailableReason(options: CliOptions, platform: NodeJS.Platform): "app-store" | "platform" | null {
  if (options.isAppStoreBuild) return "app-store";
  if (platform === "win32") return "platform";
  return null;
}

function isOnPath(binPath: string, pathValue: string, cwd: string): boolean {
  const folder = path.resolve(binPath);
  // "~" is the shell's to expand, not ours: such an entry does not count.
  return pathValue.split(":").some((entry) => entry !== "" && path.resolve(cwd, entry) === folder);
}

interface Fixed {
  platform: NodeJS.Platform;
  installPath: string;
  binPath: string;
}

function fix(options: CliOptions): Fixed {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homeDirectory();
  const installPath = options.installPath ?? cliInstallPath(home, platform);
  const binPath = platform === "win32" ? path.win32.dirname(installPath) : path.dirname(installPath);
  return { platform, installPath, binPath };
}

export async function getCliStatus(options: CliOptions): Promise<CliStatus> {
  const { platform, installPath, binPath } = fix(options);
  const reason = unavailableReason(options, platform);
  if (reason) return { status: "unavailable", reason, installPath, pathConfigured: false };
  const expected = createCliLauncher(options);
  let text: string | null;
  try {
    text = await readFile(installPath, "utf8");
  } catch (error) {
    if (!isNotFound(error)) throw error;
    text = null;
  }
  const pathConfigured = isOnPath(binPath, options.pathValue ?? process.env.PATH ?? "", options.cwd ?? process.cwd());
  const status = text === null ? "not-installed" : !text.includes(MARKER_TEXT) ? "conflict" : text === expected ? "installed" : "repair";
  return { status, installPath, binPath, pathConfigured };
}

/** The first `lorvex` on the PATH that its user may run, as a shell finds it. */
async function commandOnPath(pathValue: string, cwd: string): Promise<string | null> {
  for (const entry of pathValue.split(":")) {
    if (entry === "") continue;
    const candidate = path.join(path.resolve(cwd, entry), "lorvex");
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

async function sameFile(left: string, right: string): Promise<boolean> {
  try {
    return (await realpath(left)) === (await realpath(right));
  } catch {
    return false;
  }
}

/**
 * The launcher as the command line's doctor reports it. An installed package puts its own command
 * on PATH (the package manager's bin folder links to the package's launcher): when no launcher was
 * installed and the `lorvex` that a shell runs is this app's own executable, that command is the
 * working launcher. The settings dialog keeps `getCliStatus`, which never touches that command.
 */
export async function getCommandStatus(options: CliOptions): Promise<CliStatus> {
  const status = await getCliStatus(options);
  if (!options.isPackaged || status.status !== "not-installed") return status;
  const command = await commandOnPath(options.pathValue ?? process.env.PATH ?? "", options.cwd ?? process.cwd());
  if (command === null || !(await sameFile(command, options.executablePath))) return status;
  return { status: "installed", installPath: command, binPath: path.dirname(command), pathConfigured: true };
}

export async function installCli(options: CliOptions): Promise<CliStatus> {
  const current = await getCliStatus(options);
  if (current.status === "unavailable") {
    throw new LorvexError("CLI_UNAVAILABLE", "This Lorvex distribution cannot install the command line tool.");
  }
  if (current.status === "conflict") {
    throw new LorvexError("CLI_PATH_CONFLICT", `Another file already exists at ${current.installPath}.`);
  }
  await mkdir(current.binPath, { recursive: true, mode: 0o755 });
  const temporary = `${current.installPath}.${process.pid}.tmp`;
  await writeFile(temporary, createCliLauncher(options), { encoding: "utf8", mode: 0o755 });
  // The creation mode passes through the umask; the launcher must be runnable by its user's shells.
  await chmod(temporary, 0o755);
  await rename(temporary, current.installPath);
  return getCliStatus(options);
}

export async function uninstallCli(options: CliOptions): Promise<CliStatus> {
  const current = await getCliStatus(options);
  if (current.status === "conflict") {
    throw new LorvexError("CLI_PATH_CONFLICT", `Lorvex will not remove the unrelated file at ${current.installPath}.`);
  }
  if (current.status === "installed" || current.status === "repair") await rm(current.installPath, { force: true });
  return getCliStatus(options);
}
