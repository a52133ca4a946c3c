/*
 * Ties the page server, the page socket, the browser driver and the instance lock together behind
 * the shell interface. The first whenReady or page load starts the server, and later calls share
 * that start. A load then checks the page, adds the window's key to its address, and either hands
 * the address to the browser or posts it to the page already open. Live windows sit in a list and
 * in a map by key, and destroyWindow takes them out of both. A quit flushes the pages first and
 * then passes to the lifecycle object, whose finish step runs shutDown and ends the process.
 */
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { homeDirectory, makePrivateDirectory } from "../base/file-system";
import { findBrowser } from "./browser-process";
import { BrowserWindow, type BrowserWindowHost, type BrowserWindowState } from "./browser-window";
import { DevToolsWindows } from "./devtools-windows";
import { chooseDialogProvider, dialogUnavailable, showErrorBox, type DialogProvider } from "./dialogs";
import { HandedFiles } from "./handed-files";
import { acquireInstanceLock, type InstanceLock, type SecondInstanceMessage } from "./instance-lock";
import { systemClipboard, systemLocale, systemOperations } from "./os-operations";
import { PageAuth } from "./page-auth";
import { PageServer } from "./page-server";
import { PageSocket, RECONNECT_GRACE_MS } from "./page-socket";
import { KeyringSecureStorage, keyringKeyStore } from "./secure-storage";
import { AppPaths, InvokeHandlers, Lifecycle, SchemeHandlers, WindowList, createSession } from "./shell-core";
import {
  APP_NAME,
  ShellEmitter,
  preventableEvent,
  type AppEvents,
  type AppPathName,
  type MenuItemTemplate,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type SchemePrivileges,
  type SecureStorage,
  type Shell,
  type ShellApp,
  type ShellClipboard,
  type ShellDialogs,
  type ShellOperations,
  type ShellSession,
  type ShellWindow,
  type ShellWindows,
} from "./types";
import { LAUNCH_ROUTE, WINDOW_KEY_PARAMETER } from "./wire";

export const LOCK_SOCKET_NAME = "instance.sock";
/** How long quitting waits for pages to write what they hold. */
export const PAGE_FLUSH_LIMIT_MS = 2000;

export interface BrowserShellOptions {
  /** Where the one-instance lock lives (the data directory). */
  lockDirectory: string;
  /** The built UI (its index.html and assets). */
  uiRoot: string;
  /** The application's folder, for its package manifest. */
  appRoot?: string;
  /** Whether this is the installable package rather than a clone; false unless said. */
  isPackaged?: boolean;
  /** The app's own executable, which the command line starts; node by default. */
  executablePath?: string;
  /**
   * The browser to run: a path, "auto" (LORVEX_BROWSER or PATH) or "none",
   * where windows only print their address.
   */
  browser?: string;
  /**
   * Besides its effect on the browser, true lets "auto" look for a browser on a machine with no
   * display.
   */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  exitProcess?: (code: number) => void;
  log?: (line: string) => void;
  secureStorage?: SecureStorage;
  /**
   * Left undefined, a provider is chosen from the environment; null means none, and showOpenDialog
   * then throws.
   */
  dialogProvider?: DialogProvider | null;
  operations?: ShellOperations;
  clipboard?: ShellClipboard;
  /** Bytes a dropped file may stage at most; the host gives its largest importable asset. */
  maxStagedBytes?: number;
}

/**
 * A missing manifest, broken JSON or a version that is not a string all give "0.0.0", so that a
 * bad manifest cannot stop the constructor.
 */
function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The shell that `npm start` uses: one loopback HTTP and WebSocket server for
 * pages, invokes, events and the asset scheme, and Chromium app windows under
 * DevTools-pipe control.
 */
export class BrowserShell implements Shell, BrowserWindowHost {
  readonly platform = process.platform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly session: ShellSession;
  readonly dialog: ShellDialogs;
  readonly os: ShellOperations;
  readonly clipboard: ShellClipboard;
  readonly secureStorage: SecureStorage;
  readonly handedFiles = new HandedFiles();

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly appEvents = new ShellEmitter<AppEvents>();
  private readonly paths: AppPaths;
  private readonly auth = new PageAuth<BrowserWindow>();
  private readonly windowList = new WindowList<BrowserWindow>();
  /**
   * Finds a window from the key its page sends. Filled by windows.create and emptied by
   * destroyWindow, in step with windowList.
   */
  private readonly windowsByKey = new Map<string, BrowserWindow>();
  /**
   * Takes a function rather than the flag's value, because `ready` is still false here and turns
   * true only at the end of start().
   */
  private readonly schemeHandlers = new SchemeHandlers(() => this.ready);
  private readonly invokeHandlers = new InvokeHandlers();
  private readonly life: Lifecycle<BrowserWindow>;
  private readonly server: PageServer<BrowserWindow>;
  private readonly socket: PageSocket;
  private readonly browser: DevToolsWindows;
  private readonly version: string;
  private name = APP_NAME;
  private starting: Promise<void> | null = null;
  private ready = false;
  private lock: InstanceLock | null = null;
  /**
   * Launches that arrived before anyone listened for "second-instance", in order of arrival;
   * app.on empties it.
   */
  private readonly heldLaunches: SecondInstanceMessage[] = [];
  private preloadPath: string | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private menu: MenuItemTemplate[] | null = null;
  private noBrowserReason: string | undefined;
  /**
   * Tells finish whether the quit itself closed windows or they had all gone beforehand; only the
   * second case is logged.
   */
  private closedWindowsToQuit = false;
  private windowsOpened = false;
  /**
   * Covers the time between a quit request and life.quit(), while life.quitting does not yet show
   * that a quit is on its way.
   */
  private flushingForQuit = false;

  /**
   * The parts need one another, so they are joined by arrow functions that read the fields only
   * when called: the server passes upgrades to a socket built after it. What is passed directly,
   * such as `auth` and `env`, must already be set at that point.
   */
  constructor(private readonly options: BrowserShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const headless = options.headless ?? false;
    this.version = readVersion(options.appRoot ?? process.cwd());
    const choice = options.browser ?? "auto";
    // Only Linux needs one of the two variables; an empty value counts as no display.
    const hasDisplay = this.platform !== "linux" || Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    // On Linux with neither display variable and headless off, "auto" skips the search: `found` is
    // null, the choice becomes "none" and the reason is "no display". With a display but no
    // browser found, the choice is also "none", but the reason names PATH. A path or "none" given
    // by the caller passes through unchanged.
    const found = choice === "auto" && (headless || hasDisplay) ? findBrowser(this.env) : null;
    const browserChoice = choice === "auto" ? (found ?? "none") : choice;
    // Said with the printed address, so that a user knows why no window opened.
    if (choice === "auto" && !found) this.noBrowserReason = headless || hasDisplay ? "no Chromium found on PATH; set LORVEX_BROWSER" : "no display";

    // Copied, so that later changes to the caller's array reach neither app.argv nor the lock
    // request.
    const argv = [...(options.argv ?? process.argv)];
    // An empty XDG_CONFIG_HOME also falls back to .config in the home directory. The userData
    // folder below uses the APP_NAME constant, so setName does not move it.
    const appData = this.env.XDG_CONFIG_HOME || path.join(homeDirectory(this.env), ".config");
    this.paths = new AppPaths({
      home: homeDirectory(this.env),
      appData,
      userData: path.join(appData, APP_NAME),
      temp: os.tmpdir(),
      exe: options.executablePath ?? process.execPath,
    });
    this.life = new Lifecycle(this.appEvents, this.windowList, {
      // The flag is set first because destroyWindow reports to the lifecycle object before it
      // returns, and finish reads the flag.
      closeForQuit: (window) => {
        this.closedWindowsToQuit = true;
        this.closeWindow(window);
        // Quitting: the window counts as closed now, whatever the browser takes.
        this.destroyWindow(window);
      },
      finish: () => {
        // Quitting because the last page went away, which a user who opened the address
        // in a browser of their own would otherwise not learn.
        if (!this.closedWindowsToQuit && this.windowsOpened) this.log(`The last ${this.name} window closed, so ${this.name} has quit.`);
        // Runs the exit even when shutDown rejects, so a failed clean-up cannot leave the process
        // hanging.
        void this.shutDown().finally(() => this.exitProcess(0));
      },
    });

    this.server = new PageServer({
      uiRoot: options.uiRoot,
      auth: this.auth,
      // Read at each call, since the preload script is registered through the session after the
      // server is built.
      preloadPath: () => this.preloadPath,
      schemeHandler: (scheme) => this.schemeHandlers.get(scheme),
      userDataPath: () => this.getPath("userData"),
      ...(options.maxStagedBytes === undefined ? {} : { maxStagedBytes: options.maxStagedBytes }),
      onStaged: (file) => this.handedFiles.record(file),
      onUpgrade: (request, socket, head) => this.socket.handleUpgrade(request, socket, head),
    });
    this.socket = new PageSocket({
      auth: this.auth,
      host: () => this.server.host,
      origin: () => this.origin,
      windowOfKey: (key) => this.windowsByKey.get(key),
      invokeHandlers: this.invokeHandlers,
      refreshWindowState: (window) => this.browser.refreshWindowState(window),
      destroyWindow: (window) => this.destroyWindow(window),
      quit: () => this.quit(),
    });
    this.browser = new DevToolsWindows({
      browserChoice,
      headless,
      env: this.env,
      profileDirectory: () => this.getPath("sessionData"),
      origin: () => this.origin,
      sessionSecret: this.auth.sessionSecret,
      isReady: () => this.ready,
      // The request handler wins when both are set; null means that neither has been registered.
      permissionDecision: () => this.permissionRequest ?? this.permissionCheck,
      // The key is tried first. A missing or unknown key falls through to the token, and null is
      // the answer when neither leads to a window.
      windowOfPage: (key, token) => (key && this.windowsByKey.get(key)) || (token && this.auth.windowOfToken(token)) || null,
      destroyWindow: (window) => this.destroyWindow(window),
      flushWindow: (window) => window.flush(PAGE_FLUSH_LIMIT_MS),
      printAddress: (window, target, reason) => this.printAddress(window, target, reason),
    });

    this.app = {
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => this.version,
      isPackaged: options.isPackaged ?? false,
      getPath: (name) => this.getPath(name),
      setPath: (name, value) => {
        this.paths.set(name, path.resolve(value));
      },
      argv,
      isReady: () => this.ready,
      // Asking is what starts the server; the constructor does not. Repeated calls get the same
      // promise.
      whenReady: () => this.start(),
      quit: () => this.quit(),
      exit: (code = 0) => this.exit(code),
      requestSingleInstanceLock: () => this.requestLock(argv),
      releaseSingleInstanceLock: async () => {
        await this.lock?.release();
        this.lock = null;
      },
      getLocale: () => systemLocale(this.env),
      setApplicationMenu: (menu) => {
        this.menu = menu;
      },
      on: (event, listener) => {
        const off = this.appEvents.on(event, listener);
        if (event === "second-instance" && this.heldLaunches.length > 0) {
          // splice(0) empties the list as it copies it, so each held launch is delivered once. The
          // microtask lets the caller receive its `off` function before the listener first runs:
          // two held launches give two events, in order, after this call has returned.
          const held = this.heldLaunches.splice(0);
          queueMicrotask(() => {
            for (const message of held) this.appEvents.emit("second-instance", preventableEvent(), message.argv, message.workingDirectory);
          });
        }
        return off;
      },
    };

    this.windows = {
      create: (windowOptions = {}) => {
        // The list supplies the id, and the options are copied so that later changes to the
        // caller's object do not reach the window. No browser window opens here; that waits for
        // the first load.
        const window = this.windowList.add((id) => new BrowserWindow(id, { ...windowOptions }, this));
        this.windowsByKey.set(window.key, window);
        this.windowsOpened = true;
        return window;
      },
      all: () => this.windowList.all(),
      focused: () => this.windowList.focused(),
    };

    this.session = createSession(this.schemeHandlers, this.invokeHandlers, {
      // Both permission setters apply the decision again at once, because the browser may already
      // be running when a handler changes.
      onPermissionRequestHandler: (handler) => {
        this.permissionRequest = handler;
        void this.browser.applyPermissions();
      },
      onPermissionCheckHandler: (handler) => {
        this.permissionCheck = handler;
        void this.browser.applyPermissions();
      },
      onPreloadScript: (scriptPath) => {
        this.preloadPath = scriptPath;
      },
    });

    const provider = options.dialogProvider === undefined ? chooseDialogProvider(this.env) : options.dialogProvider;
    // showOpenDialog is a plain method of the object literal, so `this` inside it is not the
    // shell; the constant gives it the record.
    const handedFiles = this.handedFiles;
    this.dialog = {
      async showOpenDialog(_window, dialogOptions) {
        if (!provider) throw dialogUnavailable();
        const result = await provider(dialogOptions);
        // Records the chosen paths only for dialogs that can pick files. A cancelled dialog, or
        // one without "openFile", leaves the record untouched.
        if (!result.canceled && dialogOptions.properties.includes("openFile")) for (const file of result.filePaths) handedFiles.record(file);
        return result;
      },
      showErrorBox: (title, content) => showErrorBox(title, content, this.env),
    };
    this.os = options.operations ?? systemOperations({ env: this.env });
    this.clipboard = options.clipboard ?? systemClipboard({ env: this.env });
    this.secureStorage = options.secureStorage ?? new KeyringSecureStorage(keyringKeyStore());
  }

  /** The page origin, once ready. */
  get origin(): string {
    return this.server.origin;
  }

  get applicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  get privilegedSchemeList(): ReadonlyMap<string, SchemePrivileges> {
    return this.schemeHandlers.privileged;
  }

  /** The address a window was last given; for "none" and for tests that drive their own browser. */
  launchUrlOf(window: ShellWindow): string | null {
    // Looked up by id in the list of live windows, so a destroyed window gives null even if an
    // address was once printed for it.
    return this.windowList.get(window.id)?.launchUrl ?? null;
  }

  /** The running browser's process id, when one runs. */
  get browserProcessId(): number | undefined {
    return this.browser.processId;
  }

  private getPath(name: AppPathName): string {
    return this.paths.get(name);
  }

  // ---- lifecycle ----

  private async requestLock(argv: readonly string[]): Promise<boolean> {
    // Holding the lock already counts as success, so a repeated request does not try to acquire it
    // against itself.
    if (this.lock) return true;
    // The directory must exist before the lock's socket can be created in it.
    await makePrivateDirectory(this.options.lockDirectory);
    this.lock = await acquireInstanceLock(path.join(this.options.lockDirectory, LOCK_SOCKET_NAME), {
      argv,
      workingDirectory: process.cwd(),
      onSecondInstance: (message) => {
        // Held until start-up listens, so that a launch during start-up is not lost.
        if (this.appEvents.count("second-instance") === 0) this.heldLaunches.push(message);
        else this.appEvents.emit("second-instance", preventableEvent(), message.argv, message.workingDirectory);
      },
    });
    return this.lock !== null;
  }

  private start(): Promise<void> {
    // The promise is stored before the work finishes, so whenReady and any number of page loads at
    // the same time lead to one server start.
    this.starting ??= (async () => {
      // Read here rather than in the constructor, so that a setPath call made before the start
      // still counts.
      const sessionFolder = this.getPath("sessionData");
      await makePrivateDirectory(sessionFolder);
      // Copies staged by an earlier run have been imported or abandoned.
      await rm(path.join(this.getPath("userData"), "staging"), { recursive: true, force: true });
      await this.server.start(sessionFolder);
      // Set only once the server has started; a failure in any earlier step leaves it false.
      this.ready = true;
    })();
    return this.starting;
  }

  /** Pages write what they hold (an autosave not yet due) before their windows close. */
  private quit(): void {
    if (this.life.quitting || this.flushingForQuit) return;
    this.flushingForQuit = true;
    // The flushes run side by side, so three silent pages hold up the quit for about 2000 ms, not
    // 6000. A page without an open socket does not delay it at all.
    void Promise.all(this.windowList.all().map((window) => window.flush(PAGE_FLUSH_LIMIT_MS))).finally(() => {
      // Cleared before life.quit(), so that this flag alone cannot block a later quit request.
      this.flushingForQuit = false;
      this.life.quit();
    });
  }

  /**
   * Unlike quit(), this asks no page to write what it holds; it goes straight to shutDown and then
   * exits with the given code.
   */
  private exit(code: number): void {
    this.life.quitting = true;
    void this.shutDown().finally(() => this.exitProcess(code));
  }

  /** Closes the server, the browser and the lock; the shell is unusable after it. */
  async shutDown(): Promise<void> {
    // Must come before the windows go, since each destroyWindow calls life.windowGone(), which
    // should find a quit already under way.
    this.life.quitting = true;
    for (const window of this.windowList.all()) this.destroyWindow(window);
    this.socket.terminateAll();
    await this.server.close();
    await this.browser.close();
    // Errors are swallowed so that the lock below is still released.
    await rm(path.join(this.getPath("userData"), "staging"), { recursive: true, force: true }).catch(() => undefined);
    // Released last: a new launch that got the lock sooner would clear the same staging folder and
    // start up while this one was still closing.
    await this.lock?.release();
    this.lock = null;
  }

  // ---- windows ----

  async loadWindowPage(window: BrowserWindow, page: string, query: Record<string, string>): Promise<void> {
    // Placed before the first await, so the browser side knows of the window before the caller's
    // next statement runs.
    if (!window.opened) this.browser.expectWindow(window);
    await this.start();
    // The window may have been closed while the start was awaited.
    if (window.destroyed) return;
    const relative = page.replace(/^\/+/, "");
    // "/index.html" has become "index.html" by now and passes. An empty page, "a//b", "../x" and
    // anything with a scheme, such as "file:x", throw.
    if (relative.split("/").some((segment) => segment === ".." || segment === "") || /^[a-z][a-z0-9+.-]*:/i.test(relative)) {
      throw new Error("A page must be a file of the built UI.");
    }
    const search = new URLSearchParams(query);
    // `set` replaces an entry of the same name, so the caller's query cannot put another key in
    // place of the window's own.
    search.set(WINDOW_KEY_PARAMETER, window.key);
    // Segments are encoded one by one to keep the slashes: "docs/my file.html" becomes
    // "/docs/my%20file.html", followed by the query.
    const next = `/${relative.split("/").map(encodeURIComponent).join("/")}?${search.toString()}`;
    window.loading = true;
    if (window.opened) {
      // Same window, new address: the page replaces its own document.
      window.post({ type: "load", url: next });
      return;
    }
    await this.browser.open(window, next);
  }

  async loadWindowUrl(window: BrowserWindow, url: string): Promise<void> {
    await this.start();
    if (window.destroyed) return;
    // A page of another origin gets no transport, cookie or bridge.
    window.loading = false;
    if (window.opened) window.post({ type: "load", url });
    else await this.browser.open(window, url);
  }

  /** A one-time address that trades its token for the session cookie. */
  private ticketUrl(window: BrowserWindow, next: string): string {
    // The address carries only the token; `next` goes to the auth object together with the window.
    return `${this.origin}${LAUNCH_ROUTE}?token=${this.auth.issueTicket(window, next)}`;
  }

  private printAddress(window: BrowserWindow, target: string, reason?: string): void {
    // A leading slash marks a page of this server, which needs a ticket; a full address is printed
    // as it is.
    const url = target.startsWith("/") ? this.ticketUrl(window, target) : target;
    window.launchUrl = url;
    // The reason given for this window wins over the one found in the constructor. With neither,
    // only the "Open …" sentence is logged.
    const why = reason ?? this.noBrowserReason;
    this.log(`${why ? `Could not open a browser window (${why}). ` : ""}Open ${url} in Chromium to use ${this.name}.`);
  }

  activate(window: BrowserWindow): Promise<void> {
    return this.browser.activate(window);
  }

  setWindowState(window: BrowserWindow, state: BrowserWindowState): Promise<void> {
    return this.browser.setWindowState(window, state);
  }

  closeWindow(window: BrowserWindow): void {
    if (window.destroyed) return;
    // When this answers true, the window stays listed until destroyWindow is called, for instance
    // through the callback given to the browser driver.
    if (this.browser.closeTarget(window)) return;
    // With no browser target to close, a connected page is asked to close itself. The timer behind
    // it does not keep the process alive, and does nothing if the window has gone by then.
    if (window.socket) {
      window.post({ type: "close" });
      // A page that cannot close itself is cut off all the same.
      setTimeout(() => this.destroyWindow(window), RECONNECT_GRACE_MS).unref();
    } else {
      this.destroyWindow(window);
    }
  }

  private destroyWindow(window: BrowserWindow): void {
    if (window.destroyed) return;
    // Set before the clean-up, so that a call coming back in from the socket or the browser
    // returns at the check above.
    window.destroyed = true;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.socket?.close();
    window.socket = null;
    window.queue = [];
    this.windowList.delete(window);
    this.windowsByKey.delete(window.key);
    this.browser.forget(window);
    this.auth.forget(window);
    // Listeners must hear "closed" before they are cleared; a flush still waiting on this window
    // resolves through it.
    window.events.emit("closed");
    window.events.clear();
    // Comes last, when the window has left the list, so the lifecycle object no longer counts it.
    this.life.windowGone();
  }
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  return new BrowserShell(options);
}
