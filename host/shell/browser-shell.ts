import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, readFileSync } from "node:fs";
import { readFile, realpath, rm, stat, unlink } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { pipeline } from "node:stream/promises";
import { WebSocketServer, type WebSocket } from "ws";
import { makePrivateDirectory, homeDirectory } from "../base/file-system";
import { writeFileAtomic } from "../base/atomic-write";
import { failureEnvelope, type IpcEnvelope } from "../base/errors";
import { isWithin } from "../base/path-security";
import { findBrowser, openAppWindow, startBrowser, type BrowserProcess } from "./browser-process";
import { chooseDialogProvider, dialogUnavailable, showErrorBox, type DialogProvider } from "./dialogs";
import { acquireInstanceLock, type InstanceLock, type SecondInstanceMessage } from "./instance-lock";
import { systemClipboard, systemLocale, systemOperations } from "./os-operations";
import { KeyringSecureStorage, keyringKeyStore } from "./secure-storage";
import { bundleScript } from "./script-bundler";
import {
  APP_NAME,
  ASSET_ROUTE_PREFIX,
  BRIDGE_ROUTE,
  LAUNCH_ROUTE,
  SHELL_ROUTE,
  SOCKET_ROUTE,
  STAGING_ROUTE,
  TRANSPORT_ROUTE,
  WINDOW_KEY_PARAMETER,
  ShellEmitter,
  preventableEvent,
  type AppEvents,
  type AppPathName,
  type MenuItemTemplate,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type SchemeHandler,
  type SchemePrivileges,
  type SecureStorage,
  type Shell,
  type ShellApp,
  type ShellClipboard,
  type ShellDialogs,
  type ShellOperations,
  type ShellProtocol,
  type ShellSession,
  type ShellWindow,
  type ShellWindows,
  type WindowEvents,
  type WindowOpenDecision,
  type WindowOptions,
  type InvokeRegistry,
  type InvokeSender,
} from "./types";

export const SESSION_COOKIE = "lorvex-session";
export const LOCK_SOCKET_NAME = "instance.sock";
const PORT_FILE = "shell-port.json";
const SCHEME_ROUTE = "/__lorvex/scheme/";

/**
 * Byte strings (the bytes of an office file) cannot travel as JSON; they go as
 * one tagged base64 text, which the page transport turns back into bytes.
 */
export function wireReplacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown> | null)?.[key];
  if (raw instanceof Uint8Array) return { $lorvexBytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
  return value;
}
const PAGE_TRANSPORT_FILE = fileURLToPath(new URL("./page-transport.ts", import.meta.url));
const RECONNECT_GRACE_MS = 3000;
const QUEUE_LIMIT = 256;
// Names Chromium knows; each one is set by the session's permission handler.
const PERMISSION_NAMES = [
  "geolocation",
  "notifications",
  "midi",
  "videoCapture",
  "audioCapture",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "backgroundSync",
  "sensors",
  "paymentHandler",
  "idleDetection",
  "displayCapture",
  "localFonts",
  "windowManagement",
  "storageAccess",
  "nfc",
  "wakeLockScreen",
  "wakeLockSystem",
];

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export interface BrowserShellOptions {
  /** Where the one-instance lock lives (the data directory). */
  lockDirectory: string;
  /** The built UI (its index.html and assets). */
  uiRoot: string;
  /** The application's folder, for its package manifest. */
  appRoot?: string;
  /**
   * The browser to run: a path, "auto" (LORVEX_BROWSER or PATH) or "none",
   * where windows only print their address.
   */
  browser?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  exitProcess?: (code: number) => void;
  log?: (line: string) => void;
  secureStorage?: SecureStorage;
  dialogProvider?: DialogProvider | null;
  operations?: ShellOperations;
  clipboard?: ShellClipboard;
}

interface LaunchTicket {
  window: BrowserWindow;
  next: string;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

function plain(response: http.ServerResponse, status: number, text = ""): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
  response.end(text);
}

/** A dropped file's name as a single safe path segment. */
export function stagingFileName(name: string | null): string {
  const last = (name ?? "").replace(/\\/g, "/").split("/").pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f]/g, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned.slice(0, 255);
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

class BrowserWindow implements ShellWindow {
  readonly key = randomBytes(18).toString("base64url");
  readonly events = new ShellEmitter<WindowEvents>();
  socket: WebSocket | null = null;
  targetId: string | null = null;
  opened = false;
  destroyed = false;
  loading = false;
  everLoaded = false;
  shown: boolean;
  minimized = false;
  fullScreen = false;
  focusedInPage = false;
  launchUrl: string | null = null;
  queue: string[] = [];
  graceTimer: NodeJS.Timeout | null = null;
  openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: "deny" });

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly shell: BrowserShell,
  ) {
    this.shown = options.show !== false;
  }

  loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    return this.shell.loadWindowPage(this, page, query);
  }

  loadUrl(url: string): Promise<void> {
    return this.shell.loadWindowUrl(this, url);
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    this.shown = true;
    void this.shell.activate(this);
  }

  focus(): void {
    this.shown = true;
    void this.shell.activate(this);
  }

  restore(): void {
    if (this.minimized) void this.shell.setWindowState(this, "normal");
  }

  minimize(): void {
    void this.shell.setWindowState(this, "minimized");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedInPage;
  }

  close(): void {
    this.shell.closeWindow(this);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(value: boolean): void {
    void this.shell.setWindowState(this, value ? "fullscreen" : "normal");
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.post({ type: "event", channel, payload });
  }

  /** Sends now, or keeps it until the page (re)connects. */
  post(message: Record<string, unknown>): void {
    const text = JSON.stringify(message, wireReplacer);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    else {
      this.queue.push(text);
      if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
    }
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }
}

/**
 * The shell that `npm start` uses: one loopback HTTP and WebSocket server for
 * pages, invokes, events and the asset scheme, and Chromium app windows under
 * DevTools-pipe control.
 */
export class BrowserShell implements Shell {
  readonly platform = process.platform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly session: ShellSession;
  readonly dialog: ShellDialogs;
  readonly os: ShellOperations;
  readonly clipboard: ShellClipboard;
  readonly secureStorage: SecureStorage;

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly appEvents = new ShellEmitter<AppEvents>();
  private readonly paths = new Map<AppPathName, string>();
  private readonly sessionSecret = randomBytes(32).toString("base64url");
  private readonly tickets = new Map<string, LaunchTicket>();
  private readonly spentTickets = new Map<string, BrowserWindow>();
  private readonly windowList = new Map<number, BrowserWindow>();
  private readonly windowsByKey = new Map<string, BrowserWindow>();
  private readonly windowsByTarget = new Map<string, BrowserWindow>();
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly privilegedSchemes = new Map<string, SchemePrivileges>();
  private readonly invokeHandlers = new Map<string, (payload: unknown, sender: InvokeSender) => Promise<IpcEnvelope>>();
  private readonly webSockets = new WebSocketServer({ noServer: true });
  private readonly browserChoice: string;
  private readonly headless: boolean;
  private readonly version: string;
  private name = APP_NAME;
  private nextWindowId = 1;
  private server: http.Server | null = null;
  private port = 0;
  private starting: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private lock: InstanceLock | null = null;
  private readonly heldLaunches: SecondInstanceMessage[] = [];
  private browser: BrowserProcess | null = null;
  private browserStarting: Promise<BrowserProcess> | null = null;
  private preloadPath: string | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private menu: MenuItemTemplate[] | null = null;
  private readonly scriptCache = new Map<string, Promise<string>>();

  constructor(private readonly options: BrowserShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.headless = options.headless ?? false;
    this.version = readVersion(options.appRoot ?? process.cwd());
    const choice = options.browser ?? "auto";
    const hasDisplay = this.platform !== "linux" || Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.browserChoice = choice === "auto" ? (this.headless || hasDisplay ? (findBrowser(this.env) ?? "none") : "none") : choice;

    const argv = [...(options.argv ?? process.argv)];
    const appData = this.env.XDG_CONFIG_HOME || path.join(homeDirectory(this.env), ".config");
    this.paths.set("home", homeDirectory(this.env));
    this.paths.set("appData", appData);
    this.paths.set("userData", path.join(appData, APP_NAME));
    this.paths.set("temp", os.tmpdir());
    this.paths.set("exe", process.execPath);

    this.app = {
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => this.version,
      isPackaged: false,
      getPath: (name) => this.getPath(name),
      setPath: (name, value) => {
        this.paths.set(name, path.resolve(value));
      },
      argv,
      isReady: () => this.ready,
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
        const window = new BrowserWindow(this.nextWindowId++, { ...windowOptions }, this);
        this.windowList.set(window.id, window);
        this.windowsByKey.set(window.key, window);
        return window;
      },
      all: () => [...this.windowList.values()],
      focused: () => [...this.windowList.values()].find((window) => window.isFocused()) ?? null,
    };

    const protocol: ShellProtocol = {
      registerSchemesAsPrivileged: (schemes) => {
        if (this.ready) throw new Error("Schemes must be declared before the shell is ready.");
        for (const { scheme, privileges } of schemes) this.privilegedSchemes.set(scheme, privileges);
      },
      handle: (scheme, handler) => {
        if (this.schemeHandlers.has(scheme)) throw new Error(`The scheme ${scheme} already has a handler.`);
        this.schemeHandlers.set(scheme, handler);
        return () => {
          if (this.schemeHandlers.get(scheme) === handler) this.schemeHandlers.delete(scheme);
        };
      },
      isHandled: (scheme) => this.schemeHandlers.has(scheme),
    };
    const invoke: InvokeRegistry = {
      handle: (channel, listener) => {
        if (this.invokeHandlers.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
        this.invokeHandlers.set(channel, listener);
        return () => {
          if (this.invokeHandlers.get(channel) === listener) this.invokeHandlers.delete(channel);
        };
      },
    };
    this.session = {
      protocol,
      invoke,
      setPermissionRequestHandler: (handler) => {
        this.permissionRequest = handler;
        void this.applyPermissions();
      },
      setPermissionCheckHandler: (handler) => {
        this.permissionCheck = handler;
        void this.applyPermissions();
      },
      setPreloadScript: (scriptPath) => {
        this.preloadPath = scriptPath;
      },
    };

    const provider = options.dialogProvider === undefined ? chooseDialogProvider(this.env) : options.dialogProvider;
    this.dialog = {
      async showOpenDialog(_window, dialogOptions) {
        if (!provider) throw dialogUnavailable();
        return provider(dialogOptions);
      },
      showErrorBox: (title, content) => showErrorBox(title, content, this.env),
    };
    this.os = options.operations ?? systemOperations({ env: this.env });
    this.clipboard = options.clipboard ?? systemClipboard({ env: this.env });
    this.secureStorage = options.secureStorage ?? new KeyringSecureStorage(keyringKeyStore());
  }

  /** The page origin, once ready. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get applicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  get privilegedSchemeList(): ReadonlyMap<string, SchemePrivileges> {
    return this.privilegedSchemes;
  }

  /** The address a window was last given; for "none" and for tests that drive their own browser. */
  launchUrlOf(window: ShellWindow): string | null {
    return this.windowList.get(window.id)?.launchUrl ?? null;
  }

  /** The running browser's process id, when one runs. */
  get browserProcessId(): number | undefined {
    return this.browser?.child.pid;
  }

  private getPath(name: AppPathName): string {
    if (name === "sessionData") return this.paths.get("sessionData") ?? path.join(this.getPath("userData"), "session");
    const value = this.paths.get(name);
    if (!value) throw new Error(`Unknown path ${name}`);
    return value;
  }

  // ---- lifecycle ----

  private async requestLock(argv: readonly string[]): Promise<boolean> {
    if (this.lock) return true;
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
    this.starting ??= (async () => {
      const sessionFolder = this.getPath("sessionData");
      await makePrivateDirectory(sessionFolder);
      // Copies staged by an earlier run have been imported or abandoned.
      await rm(path.join(this.getPath("userData"), "staging"), { recursive: true, force: true });
      const server = http.createServer((request, response) => {
        this.handleRequest(request, response).catch(() => {
          if (!response.headersSent) plain(response, 500);
          else response.destroy();
        });
      });
      server.on("upgrade", (request, socket, head) => this.handleUpgrade(request, socket, head));
      const remembered = await this.rememberedPort(sessionFolder);
      this.port = await this.listen(server, remembered);
      this.server = server;
      if (this.port !== remembered) {
        await writeFileAtomic(path.join(sessionFolder, PORT_FILE), JSON.stringify({ port: this.port }) + "\n").catch(() => undefined);
      }
      this.ready = true;
    })();
    return this.starting;
  }

  private async rememberedPort(folder: string): Promise<number> {
    try {
      const { port } = JSON.parse(await readFile(path.join(folder, PORT_FILE), "utf8")) as { port?: unknown };
      return typeof port === "number" && Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
    } catch {
      return 0;
    }
  }

  private listen(server: http.Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        // The remembered port is taken (another program): any free one will do.
        if (port !== 0 && error.code === "EADDRINUSE") resolve(this.listen(server, 0));
        else reject(error);
      };
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  private quit(): void {
    if (this.quitting) return;
    const before = preventableEvent();
    this.appEvents.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.windowList.values()]) {
      this.closeWindow(window);
      // Quitting: the window counts as closed now, whatever the browser takes.
      this.destroyWindow(window);
    }
    const will = preventableEvent();
    this.appEvents.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.shutDown().finally(() => this.exitProcess(0));
  }

  private exit(code: number): void {
    this.quitting = true;
    void this.shutDown().finally(() => this.exitProcess(code));
  }

  /** Closes the server, the browser and the lock; the shell is unusable after it. */
  async shutDown(): Promise<void> {
    this.quitting = true;
    for (const window of [...this.windowList.values()]) this.destroyWindow(window);
    for (const client of this.webSockets.clients) client.terminate();
    if (this.server) {
      const server = this.server;
      this.server = null;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    const browser = this.browser;
    this.browser = null;
    if (browser) {
      await browser.devtools.send("Browser.close").catch(() => undefined);
      const killer = setTimeout(() => browser.child.kill("SIGKILL"), 2000);
      await browser.exited;
      clearTimeout(killer);
    }
    await rm(path.join(this.getPath("userData"), "staging"), { recursive: true, force: true }).catch(() => undefined);
    await this.lock?.release();
    this.lock = null;
  }

  // ---- windows ----

  async loadWindowPage(window: BrowserWindow, page: string, query: Record<string, string>): Promise<void> {
    await this.start();
    if (window.destroyed) return;
    const relative = page.replace(/^\/+/, "");
    if (relative.split("/").some((segment) => segment === ".." || segment === "") || /^[a-z][a-z0-9+.-]*:/i.test(relative)) {
      throw new Error("A page must be a file of the built UI.");
    }
    const search = new URLSearchParams(query);
    search.set(WINDOW_KEY_PARAMETER, window.key);
    const next = `/${relative.split("/").map(encodeURIComponent).join("/")}?${search.toString()}`;
    window.loading = true;
    if (window.opened) {
      // Same window, new address: the page replaces its own document.
      window.post({ type: "load", url: next });
      return;
    }
    await this.openInBrowser(window, next);
  }

  async loadWindowUrl(window: BrowserWindow, url: string): Promise<void> {
    await this.start();
    if (window.destroyed) return;
    // A page of another origin gets no transport, cookie or bridge.
    window.loading = false;
    if (window.opened) window.post({ type: "load", url });
    else await this.openInBrowser(window, url);
  }

  /** A one-time address that trades its token for the session cookie. */
  private ticketUrl(window: BrowserWindow, next: string): string {
    const token = randomBytes(24).toString("base64url");
    this.tickets.set(token, { window, next });
    return `${this.origin}${LAUNCH_ROUTE}?token=${token}`;
  }

  private printAddress(window: BrowserWindow, target: string, reason?: string): void {
    const url = target.startsWith("/") ? this.ticketUrl(window, target) : target;
    window.launchUrl = url;
    this.log(`${reason ? `Could not open a browser window (${reason}). ` : ""}Open ${url} in Chromium to use ${this.name}.`);
  }

  /**
   * `target` is a path of our origin or another address. A browser under our
   * control gets the session cookie over its DevTools pipe, so no token ever
   * stands on a command line, where other users of the machine could read it.
   */
  private async openInBrowser(window: BrowserWindow, target: string): Promise<void> {
    window.opened = true;
    if (this.browserChoice === "none") return this.printAddress(window, target);
    const url = target.startsWith("/") ? this.origin + target : target;
    const size = { width: window.options.width ?? 1280, height: window.options.height ?? 800 };
    const launch = { executable: this.browserChoice, profileDirectory: this.getPath("sessionData"), headless: this.headless, windowSize: size, env: this.env };
    try {
      const browser = await this.controlledBrowser(launch);
      window.launchUrl = url;
      if (this.headless) await browser.devtools.send("Target.createTarget", { url });
      else await openAppWindow({ ...launch, appUrl: url });
    } catch (error) {
      this.printAddress(window, target, (error as Error).message);
    }
  }

  private controlledBrowser(launch: Parameters<typeof startBrowser>[0]): Promise<BrowserProcess> {
    if (this.browser && !this.browser.devtools.isClosed) return Promise.resolve(this.browser);
    this.browserStarting ??= this.launchBrowser(launch).finally(() => {
      this.browserStarting = null;
    });
    return this.browserStarting;
  }

  private async launchBrowser(launch: Parameters<typeof startBrowser>[0]): Promise<BrowserProcess> {
    const browser = startBrowser(launch);
    await new Promise<void>((resolve, reject) => {
      browser.child.once("spawn", () => resolve());
      browser.child.once("error", reject);
    });
    this.browser = browser;
    const { devtools } = browser;
    const track = (params: Record<string, unknown>) => this.trackTarget(params.targetInfo as { targetId: string; type: string; url: string });
    devtools.on("Target.targetCreated", track);
    devtools.on("Target.targetInfoChanged", track);
    devtools.on("Target.targetDestroyed", (params) => {
      const window = this.windowsByTarget.get(String(params.targetId));
      if (window) this.destroyWindow(window);
    });
    devtools.onClose(() => {
      if (this.browser === browser) this.browser = null;
      // Every window lived in that browser.
      for (const window of [...this.windowsByTarget.values()]) this.destroyWindow(window);
    });
    await devtools.send("Target.setDiscoverTargets", { discover: true });
    await devtools.send("Storage.setCookies", {
      cookies: [{ name: SESSION_COOKIE, value: this.sessionSecret, url: `${this.origin}/`, path: "/", httpOnly: true, sameSite: "Strict" }],
    });
    await this.applyPermissions();
    return browser;
  }

  private trackTarget(info: { targetId: string; type: string; url: string } | undefined): void {
    if (!info || info.type !== "page") return;
    let url: URL;
    try {
      url = new URL(info.url);
    } catch {
      return;
    }
    if (url.origin !== this.origin) return;
    const key = url.searchParams.get(WINDOW_KEY_PARAMETER);
    const token = url.pathname === LAUNCH_ROUTE ? url.searchParams.get("token") : null;
    const window = (key && this.windowsByKey.get(key)) || (token && (this.tickets.get(token)?.window ?? this.spentTickets.get(token))) || null;
    if (!window || window.destroyed || window.targetId === info.targetId) return;
    window.targetId = info.targetId;
    this.windowsByTarget.set(info.targetId, window);
    void this.sizeWindow(window);
  }

  private async windowForTarget(window: BrowserWindow): Promise<{ windowId: number; windowState: string } | null> {
    const devtools = this.browser?.devtools;
    if (!devtools || !window.targetId) return null;
    try {
      const answer = (await devtools.send("Browser.getWindowForTarget", { targetId: window.targetId })) as { windowId: number; bounds: { windowState?: string } };
      return { windowId: answer.windowId, windowState: answer.bounds.windowState ?? "normal" };
    } catch {
      return null;
    }
  }

  private async sizeWindow(window: BrowserWindow): Promise<void> {
    const found = await this.windowForTarget(window);
    if (!found || !window.options.width || !window.options.height) return;
    await this.browser?.devtools
      .send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { width: window.options.width, height: window.options.height } })
      .catch(() => undefined);
  }

  async activate(window: BrowserWindow): Promise<void> {
    if (window.minimized) await this.setWindowState(window, "normal");
    if (window.targetId) await this.browser?.devtools.send("Target.activateTarget", { targetId: window.targetId }).catch(() => undefined);
  }

  async setWindowState(window: BrowserWindow, state: "normal" | "minimized" | "fullscreen"): Promise<void> {
    const found = await this.windowForTarget(window);
    if (found) {
      // Chromium moves between minimised and full screen only through "normal".
      if (found.windowState !== "normal" && state !== "normal") {
        await this.browser?.devtools.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
      }
      await this.browser?.devtools.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: state } }).catch(() => undefined);
    }
    await this.refreshWindowState(window, found ? undefined : state);
  }

  private async refreshWindowState(window: BrowserWindow, assumed?: string): Promise<void> {
    const state = assumed ?? (await this.windowForTarget(window))?.windowState;
    if (!state || window.destroyed) return;
    window.minimized = state === "minimized";
    const fullScreen = state === "fullscreen";
    if (fullScreen === window.fullScreen) return;
    window.fullScreen = fullScreen;
    window.events.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  closeWindow(window: BrowserWindow): void {
    if (window.destroyed) return;
    const devtools = this.browser?.devtools;
    if (window.targetId && devtools && !devtools.isClosed) {
      devtools.send("Target.closeTarget", { targetId: window.targetId }).catch(() => this.destroyWindow(window));
    } else if (window.socket) {
      window.post({ type: "close" });
      // A page that cannot close itself is cut off all the same.
      setTimeout(() => this.destroyWindow(window), RECONNECT_GRACE_MS).unref();
    } else {
      this.destroyWindow(window);
    }
  }

  private destroyWindow(window: BrowserWindow): void {
    if (window.destroyed) return;
    window.destroyed = true;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.socket?.close();
    window.socket = null;
    window.queue = [];
    this.windowList.delete(window.id);
    this.windowsByKey.delete(window.key);
    if (window.targetId) this.windowsByTarget.delete(window.targetId);
    for (const [token, ticket] of this.tickets) if (ticket.window === window) this.tickets.delete(token);
    for (const [token, owner] of this.spentTickets) if (owner === window) this.spentTickets.delete(token);
    window.events.emit("closed");
    window.events.clear();
    if (this.windowList.size === 0 && !this.quitting) {
      if (this.appEvents.count("window-all-closed") > 0) this.appEvents.emit("window-all-closed");
      else this.quit();
    }
  }

  // ---- permissions ----

  private async applyPermissions(): Promise<void> {
    const devtools = this.browser?.devtools;
    const decide = this.permissionRequest ?? this.permissionCheck;
    if (!devtools || !decide || !this.ready) return;
    for (const name of PERMISSION_NAMES) {
      let granted = false;
      try {
        granted = decide(name, this.origin) === true;
      } catch {
        granted = false;
      }
      await devtools
        .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin: this.origin })
        .catch(() => undefined);
    }
  }

  // ---- HTTP ----

  private hostAllowed(request: http.IncomingMessage): boolean {
    // Only our own address: a foreign Host header means DNS rebinding.
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private originAllowed(request: http.IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }

  private authenticated(request: http.IncomingMessage): boolean {
    const value = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return value !== null && safeEqual(value, this.sessionSecret);
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(request)) return plain(response, 403, "Forbidden");
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.origin);
    } catch {
      return plain(response, 400);
    }
    if (url.pathname === LAUNCH_ROUTE) return this.spendTicket(url, response);
    if (!this.authenticated(request)) return plain(response, 403, "Forbidden");
    if (url.pathname === TRANSPORT_ROUTE) return this.serveScript(response, PAGE_TRANSPORT_FILE);
    if (url.pathname === BRIDGE_ROUTE) return this.serveScript(response, this.preloadPath);
    if (url.pathname === STAGING_ROUTE) return this.stage(request, response, url);
    if (url.pathname.startsWith(SCHEME_ROUTE)) return this.answerScheme(request, response, url);
    if (url.pathname.startsWith(SHELL_ROUTE)) return plain(response, 404, "Not found");
    return this.serveStatic(request, response, url);
  }

  private spendTicket(url: URL, response: http.ServerResponse): void {
    const token = url.searchParams.get("token") ?? "";
    const ticket = this.tickets.get(token);
    if (!ticket || ticket.window.destroyed) return plain(response, 403, "This address has already been used. Start Lorvex again.");
    this.tickets.delete(token);
    this.spentTickets.set(token, ticket.window);
    response.writeHead(302, {
      Location: ticket.next,
      "Set-Cookie": `${SESSION_COOKIE}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`,
      "Cache-Control": "no-store",
    });
    response.end();
  }

  private async serveScript(response: http.ServerResponse, file: string | null): Promise<void> {
    let source = "";
    if (file) {
      let compiled = this.scriptCache.get(file);
      if (!compiled) {
        compiled = bundleScript(file);
        this.scriptCache.set(file, compiled);
        compiled.catch(() => this.scriptCache.delete(file));
      }
      source = await compiled;
    }
    response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    response.end(source);
  }

  private async serveStatic(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(response, 400);
    }
    const root = await realpath(this.options.uiRoot).catch(() => path.resolve(this.options.uiRoot));
    const requested = path.resolve(root, "." + (pathname.endsWith("/") ? pathname + "index.html" : pathname));
    let file: string;
    try {
      file = await realpath(requested);
      if (!isWithin(root, file) || !(await stat(file)).isFile()) throw new Error("outside");
    } catch {
      return plain(response, 404, "Not found");
    }
    const extension = path.extname(file).toLowerCase();
    const headers: Record<string, string> = {
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    };
    if (extension === ".html") {
      // The transport and the bridge run before any script of the page.
      const text = await readFile(file, "utf8");
      const scripts = `<script src="${TRANSPORT_ROUTE}"></script><script src="${BRIDGE_ROUTE}"></script>`;
      const injected = /<head[^>]*>/i.test(text) ? text.replace(/<head[^>]*>/i, (tag) => tag + scripts) : scripts + text;
      headers["Cache-Control"] = "no-store";
      response.writeHead(200, headers);
      response.end(request.method === "HEAD" ? undefined : injected);
      return;
    }
    headers["Content-Length"] = String((await stat(file)).size);
    response.writeHead(200, headers);
    if (request.method === "HEAD") return void response.end();
    await pipeline(createReadStream(file), response).catch(() => response.destroy());
  }

  private async stage(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    if (request.method !== "POST") return plain(response, 405);
    if (!this.originAllowed(request)) return plain(response, 403, "Forbidden");
    const folder = path.join(this.getPath("userData"), "staging", randomUUID());
    await makePrivateDirectory(folder);
    const file = path.join(folder, stagingFileName(url.searchParams.get("name")));
    try {
      await pipeline(request, createWriteStream(file, { flags: "wx", mode: 0o600 }));
    } catch {
      await unlink(file).catch(() => undefined);
      return plain(response, 500);
    }
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    response.end(JSON.stringify({ path: file }));
  }

  private async answerScheme(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(SCHEME_ROUTE.length);
    const slash = rest.indexOf("/");
    const scheme = slash < 0 ? rest : rest.slice(0, slash);
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return plain(response, 404, "Not found");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const method = request.method ?? "GET";
    const answer = await handler({ method, url: `${scheme}://${slash < 0 ? "" : rest.slice(slash + 1)}${url.search}`, headers });
    response.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (body === null || method === "HEAD") {
      if (body instanceof Readable) body.destroy();
      response.end();
      return;
    }
    if (body instanceof Uint8Array) {
      response.end(body);
      return;
    }
    // Streamed as the page reads; a page that goes away stops the read.
    response.once("close", () => body.destroy());
    await pipeline(body, response).catch(() => response.destroy());
  }

  // ---- WebSocket ----

  private handleUpgrade(request: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    const refuse = () => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    };
    if (!this.hostAllowed(request) || !this.originAllowed(request) || !this.authenticated(request)) return refuse();
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.origin);
    } catch {
      return refuse();
    }
    const window = this.windowsByKey.get(url.searchParams.get("window") ?? "");
    if (url.pathname !== SOCKET_ROUTE || !window || window.destroyed) return refuse();
    this.webSockets.handleUpgrade(request, socket, head, (ws) => this.attach(window, ws));
  }

  private attach(window: BrowserWindow, ws: WebSocket): void {
    if (window.destroyed) return void ws.close();
    if (window.socket && window.socket !== ws) window.socket.close();
    window.socket = ws;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.graceTimer = null;
    for (const text of window.queue.splice(0)) ws.send(text);
    ws.on("message", (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      this.receive(window, ws, message);
    });
    ws.on("close", () => {
      if (window.socket !== ws) return;
      window.socket = null;
      window.focusedInPage = false;
      // Without DevTools control a page that stays away this long has closed.
      if (!window.targetId && !window.destroyed) window.graceTimer = setTimeout(() => this.destroyWindow(window), RECONNECT_GRACE_MS);
    });
  }

  private receive(window: BrowserWindow, ws: WebSocket, message: Record<string, unknown>): void {
    switch (message.type) {
      case "invoke":
        void this.answerInvoke(window, ws, message);
        return;
      case "loaded":
        window.loading = false;
        if (!window.everLoaded) {
          window.everLoaded = true;
          window.events.emit("ready-to-show");
        }
        window.events.emit("did-finish-load");
        return;
      case "resized":
        void this.refreshWindowState(window);
        return;
      case "focus":
        window.focusedInPage = message.focused === true;
        return;
      case "open-window":
        if (typeof message.url === "string") {
          try {
            // Pages never get a window of their own, whatever the handler says.
            window.openHandler({ url: message.url });
          } catch {
            // a failing handler opens nothing either
          }
        }
        return;
      case "will-navigate": {
        if (typeof message.url !== "string") return;
        const event = preventableEvent();
        window.events.emit("will-navigate", event, message.url);
        if (!event.defaultPrevented) window.post({ type: "load", url: message.url });
        return;
      }
      default:
        return;
    }
  }

  private async answerInvoke(window: BrowserWindow, ws: WebSocket, message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    if (typeof id !== "number") return;
    const reply = (body: Record<string, unknown>) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ type: "reply", id, ...body }, wireReplacer);
      } catch (error) {
        // An answer that cannot travel is a failure, not a hang.
        text = JSON.stringify({ type: "reply", id, envelope: failureEnvelope(error) });
      }
      ws.send(text);
    };
    const channel = typeof message.channel === "string" ? message.channel : "";
    const handler = this.invokeHandlers.get(channel);
    if (window.destroyed) return reply({ error: "The window has closed." });
    if (!handler) return reply({ error: `No handler registered for '${channel}'` });
    let envelope: IpcEnvelope;
    try {
      envelope = await handler(message.payload, { windowId: window.id });
    } catch (error) {
      envelope = failureEnvelope(error);
    }
    reply({ envelope });
  }
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  return new BrowserShell(options);
}

export { ASSET_ROUTE_PREFIX };
