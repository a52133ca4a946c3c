// The host's entry point: names the app, hands `--lorvex-cli` runs to the
// command line, keeps Lorvex to one instance and loads the start-up module.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BUILD_INFO, appExecutable, appRootOf } from "./base/build-info";
import { homeDirectory } from "./base/file-system";
import { resolveLorvexDataPath } from "./lib/desktop/app-data";
import { ASSET_TYPES } from "@lorvex/workspace-rules";
import { openTargetFromArgv, resolveOpenTarget } from "./lib/desktop/open-target";
import { createBrowserShell } from "./shell/browser-shell";
import { KeyringSecureStorage, memoryKeyStore } from "./shell/secure-storage";
import { APP_NAME, type Shell, type ShellApp } from "./shell/types";

export const CLI_SWITCH = "--lorvex-cli";
export const START_FAILED_TITLE = "Lorvex could not start";
export const START_FAILED_TEXT = "The application could not open its local workspace. Please restart Lorvex or check the launch log.";

export interface CliModule {
  runCli(options: { app: ShellApp; argv: string[] }): Promise<number>;
}

export interface MainModule {
  main(shell: Shell): Promise<void>;
}

export interface BootstrapDependencies {
  shell: Shell;
  argv: readonly string[];
  loadCli: () => Promise<CliModule>;
  loadMain: () => Promise<MainModule>;
  exit: (code: number) => void;
  writeError: (text: string) => void;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** Why the path named on the command line cannot be opened, or null when it can (or none is named). */
async function describeOpenProblem(argv: readonly string[]): Promise<string | null> {
  const target = openTargetFromArgv(argv);
  if (target === undefined) return null;
  try {
    await resolveOpenTarget(target);
    return null;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const reason = code === "ENOENT" ? "no such file or folder" : error instanceof Error ? error.message : String(error);
    return `Lorvex could not open ${target}: ${reason}${typeof code === "string" ? ` [${code}]` : ""}`;
  }
}

export async function bootstrap(dependencies: BootstrapDependencies): Promise<void> {
  const { shell, argv, exit, writeError } = dependencies;
  shell.app.setName(APP_NAME);

  const cliIndex = argv.indexOf(CLI_SWITCH);
  if (cliIndex >= 0) {
    try {
      const { runCli } = await dependencies.loadCli();
      exit(await runCli({ app: shell.app, argv: argv.slice(cliIndex + 1) }));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "The command failed.";
      writeError(`lorvex: ${message} [INTERNAL_ERROR]\n`);
      exit(10);
    }
    return;
  }

  try {
    // Checked before the hand-over, so that a second launch can tell its own terminal.
    const openProblem = describeOpenProblem(argv);
    if (!(await shell.app.requestSingleInstanceLock())) {
      // The running instance has our arguments now.
      const problem = await openProblem;
      if (problem) writeError(`${problem}\n`);
      shell.app.exit(problem ? 2 : 0);
      return;
    }
    const { main } = await dependencies.loadMain();
    await main(shell);
  } catch (error) {
    writeError(`${START_FAILED_TITLE}\n${describe(error)}\n`);
    await shell.app.whenReady().catch(() => undefined);
    await shell.dialog.showErrorBox(START_FAILED_TITLE, START_FAILED_TEXT).catch(() => undefined);
    shell.app.quit();
  }
}

/** Starts the app (or its command line) from this process's arguments. */
export function runAsEntryPoint(): void {
  const appRoot = appRootOf(import.meta.url);
  // node and this script together stand for the application's executable.
  const argv = [process.execPath, ...process.argv.slice(2)];
  const shell = createBrowserShell({
    argv,
    lockDirectory: resolveLorvexDataPath(homeDirectory()),
    uiRoot: path.join(appRoot, "dist", "client"),
    appRoot,
    isPackaged: BUILD_INFO.packaged,
    executablePath: appExecutable(appRoot),
    maxStagedBytes: Math.max(...[...ASSET_TYPES.values()].map((type) => type.maxBytes)),
    // Test runs on a machine without a keyring seal under a key kept in memory only, never on disk.
    ...(process.env.LORVEX_TEST_MEMORY_KEY_STORE === "1" ? { secureStorage: new KeyringSecureStorage(memoryKeyStore()) } : {}),
  });
  const stop = () => {
    shell.app.quit();
    setTimeout(() => process.exit(0), 3000).unref();
  };
  // A closed terminal (SIGHUP) quits as Ctrl-C does; what is printed after it has nowhere to go.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  // Started by `npm start`: when that starter is killed outright we are handed to another
  // parent, and quit rather than run on with nothing left to stop us.
  const starter = Number(process.env.LORVEX_STARTER_PID);
  if (Number.isInteger(starter) && starter > 0 && process.ppid === starter) {
    const watch = setInterval(() => {
      if (process.ppid === starter) return;
      clearInterval(watch);
      stop();
    }, 500);
    watch.unref();
  }
  void bootstrap({
    shell,
    argv: argv.slice(1),
    loadCli: () => import("./cli"),
    loadMain: () => import("./main"),
    exit: (code) => process.exit(code),
    writeError: (text) => process.stderr.write(text),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) runAsEntryPoint();
