/*
 * Runs the host's shell interface inside one process and keeps its state in fields that a test can
 * read. The `MemoryShell` constructor builds the facets `app`, `windows`, `session`, `dialog`,
 * `os` and `clipboard` as closures over shared lists, and leaves quit order, schemes, invokes and
 * paths to the shell-core helpers. Calls come from two sides: the host uses the facets, while
 * methods such as `openFile`, `invoke`, `request` and `receiveLaunch` play the OS or a page. A
 * window closes through its shell, which updates the window list and then tells the lifecycle.
 * Quit and exit both end in `finish`, after which `exitCode` is set and another quit does nothing.
 */
import os from "node:os";
import path from "node:path";
import type { IpcEnvelope } from "../base/errors";
import { HandedFiles } from "./handed-files";
import { KeyringSecureStorage, type KeyStore } from "./secure-storage";
import { AppPaths, InvokeHandlers, Lifecycle, SchemeHandlers, WindowList, createSession, noHandlerMessage, runInvoke } from "./shell-core";
import {
  APP_NAME,
  ShellEmitter,
  preventableEvent,
  type AppEvents,
  type MenuItemTemplate,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type SchemePrivileges,
  type SchemeRequest,
  type SchemeResponse,
  type SecureStorage,
  type Shell,
  type ShellApp,
  type ShellClipboard,
  type ShellDialogs,
  type ShellOperations,
  type ShellSession,
  type ShellWindow,
  type ShellWindows,
  type WindowEvents,
  type WindowOpenDecision,
  type WindowOptions,
} from "./types";

/** Stands for the machine: memory shells in one domain share one single-instance lock. */
export class MemoryLockDomain {
  /**
   * Set by the shell that gets the lock and cleared by its `releaseLock`; a holder that already
   * has an exit code does not block others.
   */
  holder: MemoryShell | null = null;
}

/**
 * An entry is added before any override runs, so an operation that then fails is still on the
 * list. `target` is a URL for `openExternal` and a path for the others.
 */
export type RecordedOperation =
  | { operation: "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "openTerminal"; target: string };

/**
 * `loadPage` records the page with its query, `loadUrl` just the address; both go into the same
 * list in call order.
 */
export type PageLoad = { page: string; query: Record<string, string> } | { url: string };

export interface MemoryShellOptions {
  argv?: readonly string[];
  workingDirectory?: string;
  platform?: NodeJS.Platform;
  locale?: string;
  /**
   * Without a domain the shell has no rivals, and its request for the lock succeeds.
   */
  lockDomain?: MemoryLockDomain;
  /**
   * Defaults to a folder named by `APP_NAME` under `.config` in `home`, so giving `home` alone
   * moves it along.
   */
  userData?: string;
  home?: string;
  /** Dialog answers, first one first; a function answers each call itself. Exhausted: cancelled. */
  dialogAnswers?: OpenDialogResult[] | ((options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>);
  /** Replaces the recorded no-op of an operation (for example a real move to a folder). */
  operations?: Partial<ShellOperations>;
  /** Answer of openPath; empty means success. */
  openPathError?: string;
  /**
   * Defaults to keyring storage over a new memory key store, so two shells share secrets only if
   * they are given the same storage.
   */
  secureStorage?: SecureStorage;
  /** Pages report loaded on their own (the default) or only through `finishLoad`. */
  autoLoad?: boolean;
}

/** A key store in memory; `available: false` behaves like a machine without a keyring. */
export function memoryKeyStore(available = true): KeyStore & { value: string | null } {
  // `value` is open for a test to inspect or preset. Both methods reach it through `this`, so call
  // them on the object and do not detach them.
  return {
    value: null,
    async get() {
      // Reading fails too, so a caller can tell a machine without a keyring from an empty store,
      // which answers null.
      if (!available) throw new Error("NoStorageAccess");
      return this.value;
    },
    async set(value: string) {
      if (!available) throw new Error("NoStorageAccess");
      this.value = value;
    },
  };
}

/**
 * Holds plain state and an emitter. Loads and full-screen changes are handled here, but closing
 * and focus go through the owning shell because they affect the other windows or the lifecycle.
 * Once `destroyed` is set, loading, sending and full-screen changes are ignored, not thrown.
 */
export class MemoryWindow implements ShellWindow {
  readonly events = new ShellEmitter<WindowEvents>();
  /** Every event the host pushed to this window's page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: PageLoad[] = [];
  destroyed = false;
  loading = false;
  visible: boolean;
  minimized = false;
  fullScreen = false;
  /**
   * Written by the shell's `focusWindow` and `destroyWindow`; `focusWindow` goes over the whole
   * list, so at most one listed window has it set.
   */
  focused = false;
  /**
   * Set by the first finished load and not reset, which limits ready-to-show to once per window.
   */
  private readied = false;
  /**
   * Denies until `setWindowOpenHandler` replaces it, so opening windows has to be allowed
   * explicitly.
   */
  openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: "deny" });

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly shell: MemoryShell,
  ) {
    // Only an explicit `show: false` starts the window hidden; a missing option means visible.
    this.visible = options.show !== false;
  }

  private startLoad(load: PageLoad): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.loads.push(load);
    this.loading = true;
    // Deferred, so listeners attached right after the load call still hear the events. The
    // microtask is queued before an awaiting caller can resume, so after `await loadPage(...)` the
    // load has already finished.
    if (this.shell.autoLoad) queueMicrotask(() => this.finishLoad());
    return Promise.resolve();
  }

  loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    // The copy keeps the recorded query as it was, even if the caller reuses its object for the
    // next load.
    return this.startLoad({ page, query: { ...query } });
  }

  loadUrl(url: string): Promise<void> {
    return this.startLoad({ url });
  }

  /** The page finished loading: ready-to-show the first time, did-finish-load every time. */
  finishLoad(): void {
    // Also absorbs surplus calls: two automatic loads started in the same turn queue two calls,
    // the first clears `loading`, and the second returns here, giving one did-finish-load.
    if (this.destroyed || !this.loading) return;
    // Cleared before the events go out, so a listener sees the load as done and may start another.
    this.loading = false;
    if (!this.readied) {
      this.readied = true;
      this.events.emit("ready-to-show");
    }
    this.events.emit("did-finish-load");
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    this.visible = true;
  }

  /**
   * Reveals a hidden window but leaves `minimized` alone, so a minimized one gets the focus yet is
   * not visible until `restore`.
   */
  focus(): void {
    this.visible = true;
    this.shell.focusWindow(this);
  }

  restore(): void {
    this.minimized = false;
  }

  minimize(): void {
    this.minimized = true;
    // A minimized window gives up the focus, and no other window receives it.
    if (this.focused) this.shell.focusWindow(null);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  close(): void {
    this.shell.destroyWindow(this);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(value: boolean): void {
    // Setting the current value again emits nothing: true, true, false gives one enter and one
    // leave.
    if (this.destroyed || value === this.fullScreen) return;
    this.fullScreen = value;
    this.events.emit(value ? "enter-full-screen" : "leave-full-screen");
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // The clone fixes the payload as it was at this moment. It throws for values that structured
    // cloning cannot carry, such as functions.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** The page asks for a new window; answers the handler's decision (no window is ever made). */
  requestWindowOpen(url: string): WindowOpenDecision {
    return this.openHandler({ url });
  }

  /** The page tries to leave its document; answers whether a listener prevented it. */
  requestNavigation(url: string): boolean {
    // The flag is read as soon as `emit` returns, so a listener must call `preventDefault` before
    // its first await. With no listener the answer is false.
    const event = preventableEvent();
    this.events.emit("will-navigate", event, url);
    return event.defaultPrevented;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }
}

/**
 * Narrows the window type, so tests reach `sent`, `loads` and `finishLoad` without a cast.
 */
export interface MemoryWindows extends ShellWindows {
  create(options?: WindowOptions): MemoryWindow;
  all(): MemoryWindow[];
  focused(): MemoryWindow | null;
}

/**
 * The shell interface in memory: windows record what they were sent, dialogs
 * and OS operations answer from a script, the single-instance lock is shared
 * through a `MemoryLockDomain`.
 */
export class MemoryShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly windows: MemoryWindows;
  readonly session: ShellSession;
  readonly dialog: ShellDialogs;
  readonly os: ShellOperations;
  readonly clipboard: ShellClipboard;
  readonly secureStorage: SecureStorage;
  readonly handedFiles = new HandedFiles();
  readonly autoLoad: boolean;

  readonly appEvents = new ShellEmitter<AppEvents>();
  readonly operations: RecordedOperation[] = [];
  readonly dialogCalls: Array<{ window: ShellWindow | null; options: OpenDialogOptions }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly privilegedSchemes: Map<string, SchemePrivileges>;
  clipboardText = "";
  menu: MenuItemTemplate[] | null = null;
  preloadScript: string | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** The code of `exit` or of a finished quit; null while running. */
  exitCode: number | null = null;
  /** Every step of the quit sequence, in order. */
  readonly lifecycle: string[] = [];

  private readonly windowList = new WindowList<MemoryWindow>();
  private readonly schemeHandlers: SchemeHandlers;
  private readonly invokeHandlers = new InvokeHandlers();
  private readonly paths: AppPaths;
  private readonly life: Lifecycle<MemoryWindow>;
  private readonly lockDomain: MemoryLockDomain | null;
  private readonly argv: readonly string[];
  private readonly workingDirectory: string;
  private readonly dialogAnswers: MemoryShellOptions["dialogAnswers"];
  private readyState = false;
  private readyPromise: Promise<void> | null = null;
  /**
   * Kept apart from the domain's `holder`, because a shell without a domain can hold the lock too.
   */
  private holdsLock = false;
  /**
   * Launches that came while nobody listened for second-instance, oldest first; the next
   * subscription empties the list.
   */
  private readonly heldLaunches: Array<[string[], string]> = [];
  private name = APP_NAME;
  private locale: string;

  constructor(options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.autoLoad = options.autoLoad ?? true;
    this.argv = [...(options.argv ?? ["lorvex"])];
    this.workingDirectory = options.workingDirectory ?? process.cwd();
    this.locale = options.locale ?? "en-US";
    this.lockDomain = options.lockDomain ?? null;
    // Answers are shifted off as dialogs open, so the shell works on a copy and the caller's array
    // stays whole.
    this.dialogAnswers = Array.isArray(options.dialogAnswers) ? [...options.dialogAnswers] : options.dialogAnswers;
    const home = options.home ?? "/home/lorvex";
    this.paths = new AppPaths({
      home,
      appData: path.join(home, ".config"),
      userData: options.userData ?? path.join(home, ".config", APP_NAME),
      temp: os.tmpdir(),
      exe: "/opt/lorvex/lorvex",
    });
    // Passed as a function, so that a declaration is checked against readiness at that moment and
    // not at construction.
    this.schemeHandlers = new SchemeHandlers(() => this.readyState);
    // Taken before any scheme is declared, so it depends on `privileged` being the live map and
    // not a snapshot.
    this.privilegedSchemes = this.schemeHandlers.privileged;
    // The lifecycle decides the order of a quit and calls back here to act: windows go through
    // `destroyWindow`, and a quit that nobody prevented ends in `finish(0)`.
    this.life = new Lifecycle(this.appEvents, this.windowList, {
      closeForQuit: (window) => this.destroyWindow(window),
      finish: () => this.finish(0),
      onStep: (step) => this.lifecycle.push(step),
    });

    this.app = {
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => "0.0.0-test",
      isPackaged: false,
      getPath: (name) => this.paths.get(name),
      setPath: (name, value) => {
        this.paths.set(name, value);
      },
      argv: this.argv,
      isReady: () => this.readyState,
      whenReady: () => {
        // Made once and shared by later callers. The flag flips in a microtask, so `isReady()`
        // still answers false directly after `whenReady()` has been called.
        this.readyPromise ??= Promise.resolve().then(() => {
          this.readyState = true;
        });
        return this.readyPromise;
      },
      quit: () => this.quit(),
      // Goes past before-quit and will-quit, so listeners cannot prevent it as they can prevent
      // `quit`.
      exit: (code = 0) => this.finish(code),
      requestSingleInstanceLock: async () => this.requestLock(),
      releaseSingleInstanceLock: async () => this.releaseLock(),
      getLocale: () => this.locale,
      setApplicationMenu: (menu) => {
        this.menu = menu;
      },
      on: (event, listener) => {
        // Attached before the replay below, otherwise the held launches would go out with nobody
        // to hear them.
        const off = this.appEvents.on(event, listener);
        if (event === "second-instance") {
          // `splice(0)` empties the list while taking it, so a second listener gets no repeats.
          for (const [argv, workingDirectory] of this.heldLaunches.splice(0)) this.appEvents.emit("second-instance", preventableEvent(), argv, workingDirectory);
        }
        return off;
      },
    };

    this.windows = {
      // The window list supplies the id through the callback. The options are copied, so later
      // changes by the caller do not reach the window.
      create: (windowOptions = {}) => this.windowList.add((id) => new MemoryWindow(id, { ...windowOptions }, this)),
      all: () => this.windowList.all(),
      focused: () => this.windowList.focused(),
    };

    // The callbacks only store what the host sets; `permissionGranted` asks the stored handlers
    // later.
    this.session = createSession(this.schemeHandlers, this.invokeHandlers, {
      onPermissionRequestHandler: (handler) => {
        this.permissionRequestHandler = handler;
      },
      onPermissionCheckHandler: (handler) => {
        this.permissionCheckHandler = handler;
      },
      onPreloadScript: (scriptPath) => {
        this.preloadScript = scriptPath;
      },
    });

    this.dialog = {
      showOpenDialog: async (window, dialogOptions) => {
        // Recorded before the answer is known, so cancelled dialogs and a throwing answer function
        // leave their call too.
        this.dialogCalls.push({ window, options: dialogOptions });
        const answers = this.dialogAnswers;
        const result = typeof answers === "function" ? await answers(dialogOptions) : (answers?.shift() ?? { canceled: true, filePaths: [] });
        // A folder pick has no "openFile" property and stays out, and so does a cancelled result,
        // even when it carries paths.
        if (!result.canceled && dialogOptions.properties.includes("openFile")) for (const file of result.filePaths) this.handedFiles.record(file);
        return result;
      },
      showErrorBox: async (title, content) => {
        this.errorBoxes.push({ title, content });
      },
    };

    const record = (operation: RecordedOperation["operation"], target: string) => this.operations.push({ operation, target });
    const overrides = options.operations ?? {};
    this.os = {
      openExternal: async (url) => {
        record("openExternal", url);
        // A rejection of the override reaches the caller, with the operation already recorded.
        await overrides.openExternal?.(url);
      },
      openPath: async (target) => {
        record("openPath", target);
        // An override wins: `openPathError` counts only when no `openPath` override was given.
        return overrides.openPath ? overrides.openPath(target) : (options.openPathError ?? "");
      },
      showItemInFolder: async (target) => {
        record("showItemInFolder", target);
        await overrides.showItemInFolder?.(target);
      },
      trashItem: async (target) => {
        record("trashItem", target);
        await overrides.trashItem?.(target);
      },
      openTerminal: async (directory) => {
        record("openTerminal", directory);
        await overrides.openTerminal?.(directory);
      },
    };
    this.clipboard = {
      writeText: async (text) => {
        this.clipboardText = text;
      },
    };
    const keys: KeyStore = memoryKeyStore(true);
    this.secureStorage = options.secureStorage ?? new KeyringSecureStorage(keys);
  }

  setLocale(locale: string): void {
    this.locale = locale;
  }

  // ---- what the OS or a page would do ----

  /** The OS hands over a file; answers whether a listener handled it (prevented the default). */
  openFile(filePath: string): boolean {
    const event = preventableEvent();
    this.appEvents.emit("open-file", event, filePath);
    return event.defaultPrevented;
  }

  activate(): void {
    // The last argument tells whether a window is visible; with a single window that is minimized
    // or hidden it is false.
    this.appEvents.emit("activate", preventableEvent(), this.windowList.all().some((window) => window.isVisible()));
  }

  /** Runs an invoke as a page of `window` would; a channel without handler fails like the real transport. */
  async invoke(window: ShellWindow, channel: string, payload?: unknown): Promise<IpcEnvelope> {
    const handler = this.invokeHandlers.get(channel);
    // Checked before the handler, so a closed window gives this error even on a channel nobody
    // registered.
    if (window.isDestroyed()) throw new Error("The window has closed.");
    if (!handler) throw new Error(noHandlerMessage(channel));
    // Payload and answer are both cloned, so page and host never share an object, and a value that
    // cannot be cloned fails here as it would between processes.
    return structuredClone(await runInvoke(handler, structuredClone(payload), { windowId: window.id }));
  }

  hasInvokeHandler(channel: string): boolean {
    return this.invokeHandlers.has(channel);
  }

  /** A page request of a privileged scheme. */
  async request(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(":"));
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) throw new Error(`No handler for the scheme ${scheme}`);
    const request: SchemeRequest = { method: init.method ?? "GET", url, headers: { ...(init.headers ?? {}) } };
    return handler(request);
  }

  /** Asks the permission handlers as a page's request (and check) would. */
  permissionGranted(permission: string, origin = "lorvex://app"): boolean {
    // A handler that was not set counts as a refusal. Both are asked and one grant is enough:
    // false from the request and true from the check answers true.
    const request = this.permissionRequestHandler?.(permission, origin) ?? false;
    const check = this.permissionCheckHandler?.(permission, origin) ?? false;
    return request || check;
  }

  // ---- lifecycle ----

  private requestLock(): boolean {
    // Asking again while holding the lock answers true without looking at the domain.
    if (this.holdsLock) return true;
    const domain = this.lockDomain;
    if (!domain) {
      this.holdsLock = true;
      return true;
    }
    const holder = domain.holder;
    // A running holder keeps the lock. The refused shell passes it a copy of its argv and its
    // working directory, and changes nothing in the domain.
    if (holder && holder !== this && holder.exitCode === null) {
      holder.receiveLaunch([...this.argv], this.workingDirectory);
      return false;
    }
    domain.holder = this;
    this.holdsLock = true;
    return true;
  }

  /** A second launch's hand-off; held until someone listens, as the browser shell does. */
  receiveLaunch(argv: string[], workingDirectory: string): void {
    if (this.appEvents.count("second-instance") === 0) this.heldLaunches.push([argv, workingDirectory]);
    else this.appEvents.emit("second-instance", preventableEvent(), argv, workingDirectory);
  }

  private releaseLock(): void {
    // Only the holder may clear the domain. A refused shell also comes through here when it exits,
    // and must not free the lock of the one still running.
    if (this.lockDomain?.holder === this) this.lockDomain.holder = null;
    this.holdsLock = false;
  }

  focusWindow(window: MemoryWindow | null): void {
    // Passing null takes the focus from every listed window.
    for (const other of this.windowList.all()) other.focused = other === window;
  }

  destroyWindow(window: MemoryWindow): void {
    if (window.destroyed) return;
    // Set before anything is emitted: a closed listener that calls `close` again returns at the
    // guard above, and `isDestroyed()` already answers true.
    window.destroyed = true;
    window.focused = false;
    // The order matters. The window leaves the list first, so closed listeners see only the
    // remaining ones; its listeners are cleared after they have heard closed; the lifecycle is
    // told last, since it may then report window-all-closed or quit.
    this.windowList.delete(window);
    window.events.emit("closed");
    window.events.clear();
    this.life.windowGone();
  }

  private quit(): void {
    if (this.exitCode !== null) return;
    this.life.quit();
  }

  private finish(code: number): void {
    if (this.exitCode !== null) return;
    // Marks the closes that follow as part of the exit, before `destroyWindow` reports each of
    // them to the lifecycle.
    this.life.quitting = true;
    for (const window of this.windowList.all()) this.destroyWindow(window);
    this.releaseLock();
    // Written after the windows have closed and the lock is free, so closed listeners still find
    // null here.
    this.exitCode = code;
    this.lifecycle.push(`exit ${code}`);
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
