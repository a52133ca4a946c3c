// The host's services: created once, in a fixed order, with their collaborators passed in; and
// the order in which quit (or a start-up that fails after them) lets go of them.
import path from "node:path";
import { errorCode } from "./base/errors";
import { CHANNELS } from "./channels";
import { createIntegratedWritePublisher } from "./integrated-write";
import type { IpcApplication, IpcCollaborators } from "./ipc-collaborators";
import { AgentChangeServer } from "./lib/agent/agent-change-server";
import { AgentService } from "./lib/agent/agent-service";
import { registerAssetProtocol } from "./lib/documents/asset-protocol";
import { BackendClient } from "./lib/cloud/backend-client";
import { DesktopAuthFlow } from "./lib/cloud/desktop-auth-flow";
import { DocumentSessionStore } from "./lib/documents/document-session-store";
import { readDocument } from "./lib/file-engine/documents";
import { InstallationIdentityStore } from "./lib/cloud/installation-id";
import { DraftStore, SnapshotStore } from "./lib/documents/local-history";
import { sweepDataDirectoryLeftovers } from "./lib/desktop/app-data";
import { ProjectRegistry } from "./lib/desktop/project-registry";
import { shouldUsePersistentSecureStorage } from "./lib/cloud/secure-storage-policy";
import { ShareService } from "./lib/cloud/share-service";
import { ShareStateStore } from "./lib/cloud/share-state";
import { configuredBackendOrigin, configuredWebsiteOrigin } from "./lib/cloud/service-origin";
import { ShareVault } from "./lib/cloud/share-vault";
import { SyncService } from "./lib/cloud/sync-service";
import { SyncKeyVault } from "./lib/cloud/sync-vault";
import { TelemetryService } from "./lib/cloud/telemetry";
import { TokenVault } from "./lib/cloud/token-vault";
import { createUpdateService } from "./lib/cloud/update-runtime";
import type { UpdateService } from "./lib/cloud/update-service";
import { WatchService } from "./lib/documents/watch-service";
import { openExternalPathPayload } from "./project-payload";
import type { MenuItemTemplate, Shell } from "./shell/types";
import { WindowManager } from "./windows";

/**
 * The items with a `role` are carried out by the platform itself; the one with a `click` calls
 * back into the host. `createHostServices` installs this menu on macOS only, which is why the
 * shortcut can name the Command key outright.
 */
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

/** What start-up hands to service creation: the settings and where each step is reported. */
export interface HostServiceOptions {
  env: NodeJS.ProcessEnv;
  dataDirectory: string;
  appPath: string;
  /**
   * Called after a part of start-up has finished, so the last name reported shows how far it got;
   * a failure belongs to the part after it.
   */
  step: (name: string) => void;
  /**
   * Takes a finished line: every caller here adds the newline itself, so an implementation that
   * added one too would leave blank lines.
   */
  writeError: (line: string) => void;
}

/** Every host service, created once; the channel handlers and the quit order read them from here. */
export interface HostServices {
  registry: ProjectRegistry;
  windows: WindowManager;
  disposeAssetProtocol: () => void;
  snapshotStore: SnapshotStore;
  draftStore: DraftStore;
  documentSessionStore: DocumentSessionStore;
  backend: BackendClient;
  authFlow: DesktopAuthFlow;
  syncService: SyncService;
  shareService: ShareService;
  telemetry: TelemetryService;
  watcher: WatchService;
  agentService: AgentService;
  /** Null when the change protocol could not start; the host goes on without it. */
  changeServer: AgentChangeServer | null;
  updateService: UpdateService;
  /** What the channel handlers are given. */
  collaborators: IpcCollaborators;
}

/**
 * Creates the host services in their fixed order, each with its collaborators, reporting a
 * step after each. A new service is created here, added to `HostServices` and, when it holds
 * anything, to `quitOrder`.
 */
export async function createHostServices(shell: Shell, options: HostServiceOptions): Promise<HostServices> {
  const { env, dataDirectory, step, writeError } = options;
  const { app } = shell;
  // 9
  const registry = new ProjectRegistry({ filePath: path.join(dataDirectory, "recent-projects.json") });
  // Awaited before anything else is handed the registry, so the window manager, the asset protocol
  // and the agent services all begin with an initialized one.
  await registry.initialize();
  step("registry");

  // Breaks a cycle: the watcher's callbacks send through the window manager, while the window
  // manager's external payloads need the watcher. The variable starts as null and is filled at
  // step 19, once both exist.
  let watchService: WatchService | null = null;
  const windows = new WindowManager({
    shell,
    registry,
    env,
    // Reads `watchService` when it is called, not when the manager is created. The `!` only quiets
    // the type-check, so this callback must not run before the watcher has been assigned.
    buildExternalPayload: (target) => openExternalPathPayload(target, registry, watchService!),
  });
  const showPrimaryWindow = () => windows.showPrimaryWindow();
  // Fixes the channel first and takes the payload later: `forward(CHANNELS.agentEvent)` is a
  // callback that passes its payload to `sendToMainWindow` on that channel. The services get such
  // callbacks and so need no reference to a window.
  const forward = (channel: string) => (payload: unknown) => windows.sendToMainWindow(channel, payload);

  // 10
  if (shell.platform === "darwin") {
    app.setApplicationMenu(applicationMenu(showPrimaryWindow));
    // Reported inside the branch, so on other platforms the sequence goes from "registry" straight
    // to "asset-protocol".
    step("menu");
  }
  // 11
  const disposeAssetProtocol = registerAssetProtocol(shell.session.protocol, registry);
  step("asset-protocol");
  // 12
  const snapshotStore = new SnapshotStore(dataDirectory);
  const draftStore = new DraftStore(dataDirectory);
  // One instance for the whole host: the publisher below advances bases in it, and the channel
  // handlers receive the same object.
  const documentSessionStore = new DocumentSessionStore(dataDirectory);
  // What writes of a host killed mid-write left in the stores; nothing waits for it.
  void sweepDataDirectoryLeftovers(dataDirectory).catch(() => undefined);
  step("stores");
  // 13
  const executablePath = app.getPath("exe");
  // The last argument is true only for an unpackaged run whose variable is exactly "1"; a packaged
  // build passes false whatever the environment says. The answer must be known before steps 15 and
  // 17, because it settles how the token, sync and share vaults are set up.
  const persistSecrets = await shouldUsePersistentSecureStorage(
    shell.platform,
    app.isPackaged,
    executablePath,
    !app.isPackaged && env.LORVEX_PERSIST_TEST_SESSION === "1",
  );
  step("secure-storage-policy");
  // 14
  const installationId = await new InstallationIdentityStore(dataDirectory).getOrCreate();
  // The id is awaited here because both the backend client and telemetry take it as a plain value
  // when they are constructed.
  step("installation-id");
  // 15
  const backendOrigin = configuredBackendOrigin(env, app.isPackaged);
  // Without persistent secrets the client gets no token vault at all. The sync and share vaults
  // differ: they are still created then, with `persistent` set to false.
  const backend = new BackendClient({
    baseUrl: backendOrigin,
    tokenVault: persistSecrets ? new TokenVault(dataDirectory, shell.secureStorage) : null,
    installationId,
    appVersion: app.getVersion(),
    platform: shell.platform,
  });
  // Local editing never waits for an account.
  backend.ensureGuestSession().catch(() => undefined);
  // Says that the client exists, not that a guest session does: that request may still be running,
  // and its failure is swallowed.
  step("backend");
  // 16
  const websiteOrigin = configuredWebsiteOrigin(env, app.isPackaged);
  const authFlow = new DesktopAuthFlow({
    websiteOrigin,
    backend,
    openExternal: (url) => shell.os.openExternal(url),
    onComplete: () => showPrimaryWindow(),
  });
  step("auth-flow");
  // 17
  const syncService = new SyncService({ backend, keyVault: new SyncKeyVault(dataDirectory, { persistent: persistSecrets, secureStorage: shell.secureStorage }) });
  // Takes the website origin back from the auth flow instead of the local constant, so share links
  // and sign-in rest on the value the flow holds. This is one reason the flow is created first.
  const shareService = new ShareService({
    backend,
    stateStore: new ShareStateStore(dataDirectory),
    vault: new ShareVault(dataDirectory, { persistent: persistSecrets, secureStorage: shell.secureStorage }),
    websiteOrigin: authFlow.websiteOrigin,
    onStateChange: forward(CHANNELS.shareStateChanged),
  });
  step("sync-and-share");
  // 18
  const telemetry = new TelemetryService({ userDataPath: dataDirectory, backend, appVersion: app.getVersion(), installationId });
  await telemetry.initialize();
  step("telemetry");
  // 19
  const watcher = new WatchService({ snapshotStore, onChange: forward(CHANNELS.externalChange), onListingChange: forward(CHANNELS.folderListingChange) });
  // From this line on the window manager's payload callback finds a watcher.
  watchService = watcher;
  step("watcher");
  // The agent service and the change server share this one publisher, so a write from either is
  // marked, announced and based in the same way. It comes after the watcher, whose `markSelfWrite`
  // it calls.
  const publishIntegratedWrite = createIntegratedWritePublisher({
    markSelfWrite: (absolutePath, hash) => watcher.markSelfWrite(absolutePath, hash),
    // Looked up anew for each write. A project that is not open makes this throw, and the
    // publisher turns that into an error line while the write is still announced.
    projectRoot: (projectId) => registry.get(projectId).root,
    readDocument: (root, relativePath) => readDocument(root, relativePath),
    advanceBase: (root, relativePath, content, hash) => documentSessionStore.advance(root, relativePath, content, hash),
    sendToMainWindow: (channel, payload) => windows.sendToMainWindow(channel, payload),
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
    // Asks the shell's live set at each call, so a file handed over after start-up counts as well.
    isHandedOut: (absolutePath) => shell.handedFiles.has(absolutePath),
    home: app.getPath("home"),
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
  // A failed start does not stop the host. It leaves one line, with START_FAILED when the error
  // carries no code, and a null that the "change-server" quit step skips through `?.`.
  try {
    await changeServer.start();
  } catch (error) {
    writeError(`Lorvex Agent protocol unavailable: ${errorCode(error) ?? "START_FAILED"}\n`);
    changeServer = null;
  }
  // Reported after a failure too, so this name alone does not show that the protocol is running;
  // `changeServer` being non-null does.
  step("change-server");
  // 22
  const ipcApp: IpcApplication = {
    // The functions ask the application at each call, whereas the plain fields below are read
    // once, here.
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    isPackaged: app.isPackaged,
    platform: shell.platform,
    executablePath,
    appPath: options.appPath,
    home: app.getPath("home"),
    isStoreBuild: false,
    getLocale: () => app.getLocale(),
  };
  // Needs `ipcApp`, which is therefore built first; the same record then goes to the channel
  // handlers.
  const updateService: UpdateService = await createUpdateService({
    app: ipcApp,
    isStoreBuild: ipcApp.isStoreBuild,
    platform: shell.platform,
    architecture: process.arch,
    log: (line) => writeError(line + "\n"),
  });
  step("update-service");

  // Holds the same instances as the returned services, with the watcher under the name
  // `watchService`. The change server is not among them, so handlers cannot reach it through this
  // record.
  const collaborators: IpcCollaborators = {
    app: ipcApp,
    getWindow: () => windows.getWindow(),
    registry,
    draftStore,
    snapshotStore,
    documentSessionStore,
    watchService: watcher,
    completeOnboarding: () => windows.completeOnboarding(),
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
    handedFiles: shell.handedFiles,
  };
  return {
    registry,
    windows,
    disposeAssetProtocol,
    snapshotStore,
    draftStore,
    documentSessionStore,
    backend,
    authFlow,
    syncService,
    shareService,
    telemetry,
    watcher,
    agentService,
    changeServer,
    updateService,
    collaborators,
  };
}

/** What start-up holds besides the services, and quit lets go of. */
export interface StartupHandles {
  disposeIpcHandlers: () => void;
  /**
   * Read when the quit step runs, not when the list is built, so a timer set or replaced on this
   * object in between is still cleared.
   */
  updateCheckTimer: NodeJS.Timeout | null;
}

/** One step of quit: reported as "quit:<name>" once it has run; `phase` is the shell's event it runs on. */
export interface QuitStep {
  name: string;
  /**
   * `runQuitSteps` does not look at this; its caller has to pass only the steps that belong to the
   * current event.
   */
  phase: "before-quit" | "will-quit";
  /**
   * Synchronous by type: a step that closes something asynchronously starts it, drops the promise
   * and handles its rejection itself.
   */
  run: () => void;
}

/** What quit undoes, in this order: services that call others first, the registry last. */
export function quitOrder(services: HostServices, handles: StartupHandles): QuitStep[] {
  // Building the list releases nothing; each entry is a closure that acts when run. The registry
  // alone waits for "will-quit", so it outlives the services that were given it.
  const { agentService, changeServer, authFlow, watcher, updateService, shareService, registry } = services;
  return [
    { name: "agent-service", phase: "before-quit", run: () => agentService.dispose() },
    { name: "change-server", phase: "before-quit", run: () => void changeServer?.close().catch(() => undefined) },
    { name: "channels", phase: "before-quit", run: () => handles.disposeIpcHandlers() },
    { name: "asset-protocol", phase: "before-quit", run: () => services.disposeAssetProtocol() },
    { name: "auth-flow", phase: "before-quit", run: () => authFlow.cancel() },
    { name: "watcher", phase: "before-quit", run: () => void watcher.close().catch(() => undefined) },
    {
      name: "update-timer",
      phase: "before-quit",
      // Setting the handle to null makes a second run harmless: it finds nothing to clear.
      run: () => {
        if (handles.updateCheckTimer) clearTimeout(handles.updateCheckTimer);
        handles.updateCheckTimer = null;
      },
    },
    { name: "update-service", phase: "before-quit", run: () => updateService.dispose() },
    { name: "share-service", phase: "before-quit", run: () => shareService.dispose() },
    { name: "backend", phase: "before-quit", run: () => services.backend.dispose() },
    { name: "registry", phase: "will-quit", run: () => registry.dispose() },
  ];
}

/**
 * Runs the steps strictly in list order and reports each afterwards, for example
 * "quit:agent-service" and then "quit:change-server". Nothing is caught here: a `run` that throws
 * goes unreported and keeps the later steps from running, so steps must deal with their own
 * expected failures.
 */
export function runQuitSteps(steps: readonly QuitStep[], step: (name: string) => void): void {
  for (const quitStep of steps) {
    quitStep.run();
    step(`quit:${quitStep.name}`);
  }
}
