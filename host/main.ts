// Start-up: prepares the data directory, creates every host service once in a
// fixed order, registers the channels, opens the first window and any path
// handed over from outside; and the quit sequence that undoes it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNELS } from "./channels";
import { createIntegratedWritePublisher } from "./integrated-write";
import { registerIpcHandlers } from "./ipc-handlers";
import type { IpcApplication, IpcCollaborators } from "./ipc-collaborators";
import { AgentChangeServer } from "./lib/agent-change-server";
import { AgentService } from "./lib/agent-service";
import { prepareLorvexDataDirectory, resolveLorvexDataPath } from "./lib/app-data";
import { ASSET_PROTOCOL, ASSET_PROTOCOL_PRIVILEGES, registerAssetProtocol } from "./lib/asset-protocol";
import { BackendClient } from "./lib/backend-client";
import { DesktopAuthFlow } from "./lib/desktop-auth-flow";
import { DocumentSessionStore } from "./lib/document-session-store";
import { readDocument } from "./lib/file-engine/documents";
import { InstallationIdentityStore } from "./lib/installation-id";
import { DraftStore, SnapshotStore } from "./lib/local-history";
import { openTargetFromArgv } from "./lib/open-target";
import { ProjectRegistry } from "./lib/project-registry";
import { shouldUsePersistentSecureStorage } from "./lib/secure-storage-policy";
import { ShareService } from "./lib/share-service";
import { ShareStateStore } from "./lib/share-state";
import { ShareVault } from "./lib/share-vault";
import { SyncService } from "./lib/sync-service";
import { SyncKeyVault } from "./lib/sync-vault";
import { TelemetryService } from "./lib/telemetry";
import { TokenVault } from "./lib/token-vault";
import { createUpdateService, type UpdateService } from "./lib/update-service";
import { WatchService } from "./lib/watch-service";
import { openExternalPathPayload } from "./project-payload";
import { APP_NAME, type MenuItemTemplate, type PreventableEvent, type Shell } from "./shell/types";
import { WindowManager } from "./windows";
import { errorCode } from "./base/errors";

// Origins of a packaged build when the environment names none.
export const PACKAGED_BACKEND_ORIGIN = "https://api.lorvex.app";
export const PACKAGED_WEBSITE_ORIGIN = "https://lorvex.app";
// Loopback origins of a development build.
export const DEVELOPMENT_BACKEND_ORIGIN = "http://127.0.0.1:8787";
export const DEVELOPMENT_WEBSITE_ORIGIN = "http://127.0.0.1:5174";

export const WINDOW_BRIDGE_SCRIPT = fileURLToPath(new URL("./window-bridge.ts", import.meta.url));

export interface StartupOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's folder (its package manifest). */
  appPath?: string;
  /** Told the name of each start-up and quit step as it runs. */
  onStep?: (step: string) => void;
  writeError?: (line: string) => void;
}

/** A variable that is set counts, even when empty. */
function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value;
}

function reasonOf(error: unknown, fallback: string): string {
  const code = errorCode(error);
  if (code) return code;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : fallback;
}

function defaultAppPath(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
}

function applicationMenu(showPrimaryWindow: () => void): MenuItemTemplate[] {
  return [
    { role: "appMenu" },
    { role: "editMenu" },
    {
      label: "Window",
      type: "submenu",
      submenu: [
        { label: "Show Main Window", accelerator: "Command+0", click: showPrimaryWindow },
        { type: "separator" },
        { role: "minimize" },
        { role: "zoom" },
        { type: "separator" },
        { role: "front" },
      ],
    },
  ];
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
  // 9
  const registry = new ProjectRegistry({ filePath: path.join(dataDirectory, "recent-projects.json") });
  await registry.initialize();
  step("registry");

  let watchService: WatchService | null = null;
  windows = new WindowManager({
    shell,
    registry,
    env,
    buildExternalPayload: (target) => openExternalPathPayload(target, registry, watchService!),
  });
  const windowManager = windows;
  const showPrimaryWindow = () => windowManager.showPrimaryWindow();
  const forward = (channel: string) => (payload: unknown) => windowManager.sendToMainWindow(channel, payload);

  // 10
  if (shell.platform === "darwin") {
    app.setApplicationMenu(applicationMenu(showPrimaryWindow));
    step("menu");
  }
  // 11
  const disposeAssetProtocol = registerAssetProtocol(shell.session.protocol, registry);
  step("asset-protocol");
  // 12
  const snapshotStore = new SnapshotStore(dataDirectory);
  const draftStore = new DraftStore(dataDirectory);
  const documentSessionStore = new DocumentSessionStore(dataDirectory);
  step("stores");
  // 13
  const executablePath = app.getPath("exe");
  const persistSecrets = await shouldUsePersistentSecureStorage({
    isPackaged: app.isPackaged,
    executablePath,
    allowDevelopmentPersistence: !app.isPackaged && env.LORVEX_PERSIST_TEST_SESSION === "1",
    platform: shell.platform,
  });
  step("secure-storage-policy");
  // 14
  const installationId = await new InstallationIdentityStore(dataDirectory).getOrCreate();
  step("installation-id");
  // 15
  const backendOrigin = setting(env, "LORVEX_API_URL", app.isPackaged ? PACKAGED_BACKEND_ORIGIN : DEVELOPMENT_BACKEND_ORIGIN);
  const backend = new BackendClient({
    baseUrl: backendOrigin,
    tokenVault: persistSecrets ? new TokenVault(dataDirectory) : null,
    installationId,
    appVersion: app.getVersion(),
    platform: shell.platform,
  });
  // Local editing never waits for an account.
  backend.ensureGuestSession().catch(() => undefined);
  step("backend");
  // 16
  const websiteOrigin = setting(env, "LORVEX_WEBSITE_URL", app.isPackaged ? PACKAGED_WEBSITE_ORIGIN : DEVELOPMENT_WEBSITE_ORIGIN);
  const authFlow = new DesktopAuthFlow({
    websiteOrigin,
    backend,
    openExternal: (url) => shell.os.openExternal(url),
    onComplete: () => showPrimaryWindow(),
  });
  step("auth-flow");
  // 17
  const syncService = new SyncService({ backend, keyVault: new SyncKeyVault(dataDirectory, { persistent: persistSecrets }) });
  const shareService = new ShareService({
    backend,
    stateStore: new ShareStateStore(dataDirectory),
    vault: new ShareVault(dataDirectory, { persistent: persistSecrets }),
    websiteOrigin: authFlow.websiteOrigin,
    onStateChange: forward(CHANNELS.shareStateChanged),
  });
  step("sync-and-share");
  // 18
  const telemetry = new TelemetryService({ userDataPath: dataDirectory, backend, appVersion: app.getVersion(), installationId });
  await telemetry.initialize();
  step("telemetry");
  // 19
  const watcher = new WatchService({ snapshotStore, onChange: forward(CHANNELS.externalChange) });
  watchService = watcher;
  step("watcher");
  const publishIntegratedWrite = createIntegratedWritePublisher({
    markSelfWrite: (absolutePath, hash) => watcher.markSelfWrite(absolutePath, hash),
    projectRoot: (projectId) => registry.get(projectId).root,
    readDocument: (root, relativePath) => readDocument(root, relativePath),
    advanceBase: (root, relativePath, content, hash) => documentSessionStore.advance(root, relativePath, content, hash),
    sendToMainWindow: (channel, payload) => windowManager.sendToMainWindow(channel, payload),
    writeError,
  });
  // 20
  const agentService = new AgentService({
    backend,
    registry,
    snapshotStore,
    draftStore,
    apiUrl: backend.baseUrl,
    dataDir: dataDirectory,
    onEvent: forward(CHANNELS.agentEvent),
    onDocumentWrite: publishIntegratedWrite,
    trashItem: (absolutePath) => shell.os.trashItem(absolutePath),
  });
  step("agent-service");
  // 21
  let changeServer: AgentChangeServer | null = new AgentChangeServer({
    registry,
    snapshotStore,
    draftStore,
    dataDir: dataDirectory,
    onPreview: forward(CHANNELS.externalChange),
    onDocumentWrite: publishIntegratedWrite,
    platform: shell.platform,
  });
  try {
    await changeServer.start();
  } catch (error) {
    writeError(`Lorvex Agent protocol unavailable: ${errorCode(error) ?? "START_FAILED"}\n`);
    changeServer = null;
  }
  step("change-server");
  // 22
  const ipcApp: IpcApplication = {
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    isPackaged: app.isPackaged,
    platform: shell.platform,
    executablePath,
    appPath: options.appPath ?? env.LORVEX_APP_ROOT ?? defaultAppPath(),
    isStoreBuild: false,
    getLocale: () => app.getLocale(),
  };
  const updateService: UpdateService = await createUpdateService({ app: ipcApp, log: (line) => writeError(line + "\n") });
  step("update-service");
  // 23
  const collaborators: IpcCollaborators = {
    app: ipcApp,
    getWindow: () => windowManager.getWindow(),
    registry,
    draftStore,
    snapshotStore,
    documentSessionStore,
    watchService: watcher,
    completeOnboarding: () => windowManager.completeOnboarding(),
    backend,
    authFlow,
    telemetry,
    syncService,
    shareService,
    updateService,
    agentService,
    dialog: shell.dialog,
    clipboard: shell.clipboard,
    os: shell.os,
  };
  // The page's bridge; every window runs it before its page.
  shell.session.setPreloadScript(WINDOW_BRIDGE_SCRIPT);
  let disposeIpcHandlers: () => void = () => undefined;
  try {
    disposeIpcHandlers = registerIpcHandlers(shell.session.invoke, collaborators);
    step("channels");
    // 24: an unacceptable development page address fails here and ends start-up.
    if (registry.listRecent().length > 0) windowManager.createWindow();
    else windowManager.createOnboardingWindow();
    step("first-window");
  } catch (error) {
    // Start-up ends here: leave no socket, descriptor or watcher behind.
    disposeIpcHandlers();
    if (changeServer) void changeServer.close().catch(() => undefined);
    void watcher.close().catch(() => undefined);
    throw error;
  }
  // 25
  openExternalPath = (target) => windowManager.openExternalPath(target);
  step("outside-opens-live");
  // 26
  const target = pendingExternalPath ?? openTargetFromArgv(app.argv.slice(1));
  pendingExternalPath = null;
  if (target) openExternalPath(target).catch(reportOpenFailure);
  step("outside-target");
  // 27
  updateService.on("state", forward(CHANNELS.updateStateChanged));
  step("update-forwarding");
  // 28
  let updateCheckTimer: NodeJS.Timeout | null = null;
  if (updateService.getState().canSelfUpdate) {
    updateCheckTimer = setTimeout(() => {
      updateCheckTimer = null;
      void updateService.checkForUpdates();
    }, 0);
    updateCheckTimer.unref();
  }
  step("update-check");
  // 29
  app.on("activate", () => {
    if (shell.windows.all().length === 0) showPrimaryWindow();
  });
  let disposed = false;
  app.on("before-quit", () => {
    if (disposed) return;
    disposed = true;
    agentService.dispose();
    step("quit:agent-service");
    if (changeServer) void changeServer.close().catch(() => undefined);
    step("quit:change-server");
    disposeIpcHandlers();
    step("quit:channels");
    disposeAssetProtocol();
    step("quit:asset-protocol");
    authFlow.cancel();
    step("quit:auth-flow");
    void watcher.close().catch(() => undefined);
    step("quit:watcher");
    if (updateCheckTimer) clearTimeout(updateCheckTimer);
    updateCheckTimer = null;
    step("quit:update-timer");
    updateService.dispose();
    step("quit:update-service");
    shareService.dispose();
    step("quit:share-service");
  });
  app.on("will-quit", () => {
    registry.dispose();
    step("quit:registry");
  });
  app.on("window-all-closed", () => {
    if (shell.platform !== "darwin") app.quit();
  });
  step("app-handlers");
  resolveStarted();
}
