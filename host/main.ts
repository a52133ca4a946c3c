// Start-up: prepares the data directory, creates every host service once in a
// fixed order, registers the channels, opens the first window and any path
// handed over from outside; and the quit sequence that undoes it.
import path from "node:path";
import { appRootOf, pageScriptPath } from "./base/build-info";
import { errorCode } from "./base/errors";
import { CHANNELS } from "./channels";
import { createHostServices, quitOrder, runQuitSteps, type StartupHandles } from "./host-services";
import { registerIpcHandlers } from "./ipc-handlers";
import { prepareLorvexDataDirectory, resolveLorvexDataPath } from "./lib/desktop/app-data";
import { ASSET_PROTOCOL, ASSET_PROTOCOL_PRIVILEGES } from "./lib/documents/asset-protocol";
import { openTargetFromArgv, resolveOpenTarget } from "./lib/desktop/open-target";
import { APP_NAME, type PreventableEvent, type Shell } from "./shell/types";
import type { WindowManager } from "./windows";

export const WINDOW_BRIDGE_SCRIPT = pageScriptPath("window-bridge", import.meta.url);

export interface StartupOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's folder (its package manifest). */
  appPath?: string;
  /** Told the name of each start-up and quit step as it runs. */
  onStep?: (step: string) => void;
  writeError?: (line: string) => void;
}

function reasonOf(error: unknown, fallback: string): string {
  const code = errorCode(error);
  if (code) return code;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : fallback;
}

export async function main(shell: Shell, options: StartupOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const step = options.onStep ?? (() => undefined);
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(line));
  const { app } = shell;

  // 1
  app.setName(APP_NAME);
  step("name");
  // 2
  shell.session.protocol.registerSchemesAsPrivileged([{ scheme: ASSET_PROTOCOL, privileges: { ...ASSET_PROTOCOL_PRIVILEGES } }]);
  step("privileged-scheme");
  // 3
  const legacyFolder = app.getPath("userData");
  step("legacy-folder");
  // 4
  const dataDirectory = resolveLorvexDataPath(app.getPath("home"));
  await prepareLorvexDataDirectory({ legacyPath: legacyFolder, targetPath: dataDirectory });
  step("data-directory");
  // 5
  app.setPath("userData", dataDirectory);
  app.setPath("sessionData", path.join(dataDirectory, "session"));
  step("shell-paths");

  // 6: outside opens that arrive during start-up wait here; only the last survives.
  let pendingExternalPath: string | null = null;
  let openExternalPath: ((target: string) => Promise<void>) | null = null;
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  let windows: WindowManager | null = null;
  const reportOpenFailure = (error: unknown) => writeError(`Could not open the requested path: ${reasonOf(error, "OPEN_FAILED")}\n`);
  const openOrHold = (filePath: string) => {
    if (openExternalPath) openExternalPath(filePath).catch(reportOpenFailure);
    else pendingExternalPath = filePath;
  };
  app.on("open-file", (event: PreventableEvent, filePath: string) => {
    event.preventDefault();
    if (!filePath || !path.isAbsolute(filePath)) return;
    openOrHold(filePath);
  });
  app.on("second-instance", (_event: PreventableEvent, argv: string[]) => {
    const target = openTargetFromArgv(argv);
    if (target) return openOrHold(target);
    if (!app.isReady()) return;
    // A window made before the channels exist would fail its first invokes: wait for start-up.
    void started.then(() => {
      const window = windows!.createWindow();
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });
  });
  step("outside-open-handlers");

  // 7
  await app.whenReady();
  step("ready");
  // 8
  shell.session.setPermissionRequestHandler(() => false);
  shell.session.setPermissionCheckHandler(() => false);
  step("permissions");
  // 9 to 22
  const services = await createHostServices(shell, {
    env,
    dataDirectory,
    appPath: options.appPath ?? appRootOf(import.meta.url, env),
    step,
    writeError,
  });
  const windowManager = services.windows;
  const launchTarget = openTargetFromArgv(app.argv.slice(1));
  const launchTargetOpens = launchTarget !== undefined && (await resolveOpenTarget(launchTarget).then(() => true, () => false));
  windows = windowManager;
  const handles: StartupHandles = { disposeIpcHandlers: () => undefined, updateCheckTimer: null };
  const quitSteps = quitOrder(services, handles);

  // 23: the page's bridge; every window runs it before its page.
  shell.session.setPreloadScript(WINDOW_BRIDGE_SCRIPT);
  try {
    handles.disposeIpcHandlers = registerIpcHandlers(shell.session.invoke, services.collaborators);
    step("channels");
    // 24: an unacceptable development page address fails here and ends start-up. A path handed
    // over opens in the main window (step 26), so first run does not show for it.
    if (services.registry.listRecent().length > 0 || launchTargetOpens) windowManager.createWindow();
    else windowManager.createOnboardingWindow();
    step("first-window");
  } catch (error) {
    // Start-up ends here: leave no socket, descriptor, watcher or timer behind.
    runQuitSteps(quitSteps, step);
    throw error;
  }
  // 25
  openExternalPath = (target) => windowManager.openExternalPath(target);
  step("outside-opens-live");
  // 26
  const target = pendingExternalPath ?? launchTarget;
  pendingExternalPath = null;
  // A path that cannot be opened leaves the main window on its own start (first run when no project is known).
  if (target) openExternalPath(target).catch(reportOpenFailure);
  step("outside-target");
  // 27
  const { updateService } = services;
  updateService.on("state", (payload: unknown) => windowManager.sendToMainWindow(CHANNELS.updateStateChanged, payload));
  step("update-forwarding");
  // 28
  if (updateService.getState().canSelfUpdate) {
    const timer = setTimeout(() => {
      handles.updateCheckTimer = null;
      void updateService.checkForUpdates();
    }, 0);
    timer.unref();
    handles.updateCheckTimer = timer;
  }
  step("update-check");
  // 29
  app.on("activate", () => {
    if (shell.windows.all().length === 0) windowManager.showPrimaryWindow();
  });
  let disposed = false;
  app.on("before-quit", () => {
    if (disposed) return;
    disposed = true;
    runQuitSteps(
      quitSteps.filter((quitStep) => quitStep.phase === "before-quit"),
      step,
    );
  });
  app.on("will-quit", () => {
    runQuitSteps(
      quitSteps.filter((quitStep) => quitStep.phase === "will-quit"),
      step,
    );
  });
  app.on("window-all-closed", () => {
    if (shell.platform !== "darwin") app.quit();
  });
  step("app-handlers");
  resolveStarted();
}
