// The browser under the host's control over its DevTools pipe: started once, given the session
// cookie and the permission decisions, and told to open, size, activate, minimise or close the
// windows, which it reports back as page targets.
import { openAppWindow, startBrowser, type BrowserProcess } from "./browser-process";
import type { DevToolsPipe } from "./devtools-pipe";
import type { BrowserWindow, BrowserWindowState } from "./browser-window";
import { SESSION_COOKIE } from "./page-auth";
import { PageLeaves } from "./page-leave";
import type { PermissionCheckHandler, PermissionRequestHandler } from "./types";
import { LAUNCH_ROUTE, WINDOW_KEY_PARAMETER } from "./wire";
import { WORK_AREA_EXPRESSION, fitBounds, fitSize, readWorkArea, type WorkArea } from "./window-fit";

type Launch = Parameters<typeof startBrowser>[0];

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

export interface DevToolsWindowsOptions {
  /** A browser's path, or "none" when windows only print their address. */
  browserChoice: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  profileDirectory: () => string;
  origin: () => string;
  sessionSecret: string;
  isReady: () => boolean;
  permissionDecision: () => PermissionRequestHandler | PermissionCheckHandler | null;
  /** The window a page address belongs to, by its window key or its launch ticket. */
  windowOfPage: (key: string | null, token: string | null) => BrowserWindow | null;
  destroyWindow: (window: BrowserWindow) => void;
  /** Asks a window's page to write what it holds, before it unloads. */
  flushWindow: (window: BrowserWindow) => Promise<void>;
  /** No browser could take the window: its address is printed instead. */
  printAddress: (window: BrowserWindow, target: string, reason?: string) => void;
}

// How long a window may take to appear before closes stop waiting for it.
const OPENING_WAIT_MS = 15_000;

function normalisedUrl(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

interface Opening {
  arrived: Promise<void>;
  arrive: () => void;
}

export class DevToolsWindows {
  private browser: BrowserProcess | null = null;
  private browserStarting: Promise<BrowserProcess> | null = null;
  private readonly windowsByTarget = new Map<string, BrowserWindow>();
  /** Windows asked of the browser that it has not shown yet. */
  private readonly opening = new Map<BrowserWindow, Opening>();
  /** Keys of windows closed before the browser showed them: their page is closed when it comes. */
  private readonly closeOnArrival = new Set<string>();
  /** Addresses the host itself opened windows at (a development server's among them). */
  private readonly launchedUrls = new Set<string>();
  /** Page targets that are windows of ours; any other page target is closed. */
  private readonly ownTargets = new Set<string>();
  /** Page targets whose leaving (close, reload, crash) is followed. */
  private readonly followedTargets = new Set<string>();
  private readonly leaves: PageLeaves<BrowserWindow>;
  /** The screen's work area as the last window read it: later windows open within it at once. */
  private workArea: WorkArea | null = null;

  constructor(private readonly options: DevToolsWindowsOptions) {
    this.leaves = new PageLeaves({ flush: (window) => options.flushWindow(window), close: (window) => void this.closeTarget(window) });
  }

  /** The running browser's process id, when one runs. */
  get processId(): number | undefined {
    return this.browser?.child.pid;
  }

  /**
   * `target` is a path of our origin or another address. A browser under our
   * control gets the session cookie over its DevTools pipe, so no token ever
   * stands on a command line, where other users of the machine could read it.
   */
  async open(window: BrowserWindow, target: string): Promise<void> {
    window.opened = true;
    const { options } = this;
    if (options.browserChoice === "none") return options.printAddress(window, target);
    const url = target.startsWith("/") ? options.origin() + target : target;
    const size = fitSize({ width: window.options.width ?? 1280, height: window.options.height ?? 800 }, this.workArea);
    const launch = { executable: options.browserChoice, profileDirectory: options.profileDirectory(), headless: options.headless, windowSize: size, env: options.env };
    try {
      const browser = await this.controlledBrowser(launch);
      window.launchUrl = url;
      this.launchedUrls.add(normalisedUrl(url));
      // Chromium drops a profile's session cookies when its last window closes and loads the
      // profile afresh for the next one; the cookie is given again before every window.
      await this.giveSessionCookie(browser);
      if (options.headless) await browser.devtools.send("Target.createTarget", { url });
      else await openAppWindow({ ...launch, appUrl: url });
    } catch (error) {
      this.arrived(window);
      options.printAddress(window, target, (error as Error).message);
    }
  }

  /**
   * Called as soon as a window is asked for, before anything is awaited, so that a close that
   * follows at once (the first-run window giving way to the main one) waits for it.
   */
  expectWindow(window: BrowserWindow): void {
    if (this.options.browserChoice === "none" || this.opening.has(window) || window.targetId) return;
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const timer = setTimeout(() => this.arrived(window), OPENING_WAIT_MS);
    timer.unref();
    this.opening.set(window, {
      arrived,
      arrive: () => {
        clearTimeout(timer);
        arrive();
      },
    });
  }

  private arrived(window: BrowserWindow): void {
    this.opening.get(window)?.arrive();
    this.opening.delete(window);
  }

  /**
   * Resolves once every window being opened, but `except`, has appeared. Closing a window while
   * the next is on its way would leave the browser without windows for a moment, and with them
   * the profile that holds the session cookie.
   */
  private othersShown(except: BrowserWindow | null): Promise<unknown> {
    return Promise.all([...this.opening].filter(([window]) => window !== except).map(([, opening]) => opening.arrived));
  }

  private giveSessionCookie(browser: BrowserProcess): Promise<unknown> {
    return browser.devtools.send("Storage.setCookies", {
      cookies: [{ name: SESSION_COOKIE, value: this.options.sessionSecret, url: `${this.options.origin()}/`, path: "/", httpOnly: true, sameSite: "Strict" }],
    });
  }

  private controlledBrowser(launch: Launch): Promise<BrowserProcess> {
    if (this.browser && !this.browser.devtools.isClosed) return Promise.resolve(this.browser);
    this.browserStarting ??= this.launchBrowser(launch).finally(() => {
      this.browserStarting = null;
    });
    return this.browserStarting;
  }

  private async launchBrowser(launch: Launch): Promise<BrowserProcess> {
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
      this.ownTargets.delete(String(params.targetId));
      const window = this.windowsByTarget.get(String(params.targetId));
      if (window) this.options.destroyWindow(window);
    });
    devtools.onClose(() => {
      if (this.browser === browser) this.browser = null;
      // Every window lived in that browser.
      for (const window of [...this.windowsByTarget.values()]) this.options.destroyWindow(window);
    });
    devtools.on("Fetch.requestPaused", (params, sessionId) => this.checkDocumentRequest(devtools, params, sessionId));
    // Every document request of every page of the browser, before it leaves: a window the host
    // did not open (a link's new window, whatever opened it) cannot load anything either.
    await devtools.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await devtools.send("Target.setDiscoverTargets", { discover: true });
    await this.applyPermissions();
    return browser;
  }

  private trackTarget(info: { targetId: string; type: string; url: string; openerId?: string } | undefined): void {
    if (!info || info.type !== "page") return;
    // A page's new window (a link, a middle click, window.open) is never one of ours.
    if (info.openerId) return this.refuseTarget(info.targetId);
    let url: URL;
    try {
      url = new URL(info.url);
    } catch {
      // No address yet: decided when it gets one.
      return;
    }
    const own = this.ownTargets.has(info.targetId);
    if (url.origin !== this.options.origin()) {
      if (this.launchedUrls.has(url.href)) this.ownTargets.add(info.targetId);
      else if (!own && url.href !== "about:blank") this.refuseTarget(info.targetId);
      return;
    }
    const key = url.searchParams.get(WINDOW_KEY_PARAMETER);
    const token = url.pathname === LAUNCH_ROUTE ? url.searchParams.get("token") : null;
    if (key && this.closeOnArrival.delete(key)) {
      const devtools = this.browser?.devtools;
      if (devtools) void this.othersShown(null).then(() => devtools.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined));
      return;
    }
    const window = this.options.windowOfPage(key, token);
    if (!window || window.destroyed) {
      if (!own) this.refuseTarget(info.targetId);
      return;
    }
    this.ownTargets.add(info.targetId);
    if (window.targetId === info.targetId) return;
    window.targetId = info.targetId;
    this.windowsByTarget.set(info.targetId, window);
    this.arrived(window);
    void this.followPage(info.targetId, window);
    void this.sizeWindow(window);
  }

  /** Closes a page target the host did not open. */
  private refuseTarget(targetId: string): void {
    this.browser?.devtools.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  /** Attaches to an app window's page so that a close, reload or crash lets it write what it holds first. */
  private async followPage(targetId: string, window: BrowserWindow): Promise<void> {
    const devtools = this.browser?.devtools;
    if (!devtools || this.followedTargets.has(targetId)) return;
    this.followedTargets.add(targetId);
    try {
      const { sessionId } = (await devtools.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      await this.leaves.attach(devtools, sessionId, targetId, window);
    } catch {
      this.followedTargets.delete(targetId);
    }
  }

  /**
   * Every document request passes here first: the app's windows stay on the app's origin
   * whatever their page does (a refresh, a script, a frame), and nothing else loads as a
   * document in any window.
   */
  private checkDocumentRequest(devtools: DevToolsPipe, params: Record<string, unknown>, sessionId: string | undefined): void {
    const requestId = String(params.requestId);
    const address = String((params.request as { url?: unknown } | undefined)?.url ?? "");
    let allowed = false;
    try {
      const url = new URL(address);
      allowed = url.origin === this.options.origin() || this.launchedUrls.has(url.href);
    } catch {
      allowed = false;
    }
    const answer = allowed
      ? devtools.send("Fetch.continueRequest", { requestId }, sessionId)
      : // Aborted, not failed: the window keeps the page it has instead of showing an error page.
        devtools.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
    answer.catch(() => undefined);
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
    const devtools = this.browser?.devtools;
    const found = await this.windowForTarget(window);
    if (!devtools || !found || !window.options.width || !window.options.height || !window.targetId) return;
    this.workArea = (await this.readWorkArea(devtools, window.targetId)) ?? this.workArea;
    const placed = (await devtools.send("Browser.getWindowBounds", { windowId: found.windowId }).catch(() => null)) as { bounds?: { left?: number; top?: number; windowState?: string } } | null;
    // A window gone full screen, maximised or minimised meanwhile keeps the state it was put in.
    if ((placed?.bounds?.windowState ?? "normal") !== "normal") return;
    const current = { left: placed?.bounds?.left ?? 0, top: placed?.bounds?.top ?? 0, width: 0, height: 0 };
    const bounds = fitBounds(current, { width: window.options.width, height: window.options.height }, this.workArea);
    await devtools.send("Browser.setWindowBounds", { windowId: found.windowId, bounds }).catch(() => undefined);
  }

  /** The work area as the window's page sees it; none while its page cannot answer yet. */
  private async readWorkArea(devtools: DevToolsPipe, targetId: string): Promise<WorkArea | null> {
    let sessionId: string | undefined;
    try {
      ({ sessionId } = (await devtools.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string });
      const answer = (await devtools.send("Runtime.evaluate", { expression: WORK_AREA_EXPRESSION, returnByValue: true }, sessionId)) as { result?: { value?: unknown } };
      return readWorkArea(answer.result?.value);
    } catch {
      return null;
    } finally {
      if (sessionId) void devtools.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  async activate(window: BrowserWindow): Promise<void> {
    if (window.minimized) await this.setWindowState(window, "normal");
    if (window.targetId) await this.browser?.devtools.send("Target.activateTarget", { targetId: window.targetId }).catch(() => undefined);
  }

  async setWindowState(window: BrowserWindow, state: BrowserWindowState): Promise<void> {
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

  async refreshWindowState(window: BrowserWindow, assumed?: string): Promise<void> {
    const state = assumed ?? (await this.windowForTarget(window))?.windowState;
    if (!state || window.destroyed) return;
    window.minimized = state === "minimized";
    const fullScreen = state === "fullscreen";
    if (fullScreen === window.fullScreen) return;
    window.fullScreen = fullScreen;
    window.events.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  /** Asks the browser to close the window's page; false when no browser has it under control. */
  closeTarget(window: BrowserWindow): boolean {
    const devtools = this.browser?.devtools;
    if (!devtools || devtools.isClosed) return false;
    if (!window.targetId) {
      // Not shown yet: the host lets it go now, and its page is closed when it comes.
      if (this.opening.has(window)) this.closeOnArrival.add(window.key);
      return false;
    }
    const targetId = window.targetId;
    void this.othersShown(window).then(() => devtools.send("Target.closeTarget", { targetId }).catch(() => this.options.destroyWindow(window)));
    return true;
  }

  /** The window has gone: its target is no longer tracked. */
  forget(window: BrowserWindow): void {
    this.arrived(window);
    this.leaves.forget(window);
    if (window.targetId) {
      this.windowsByTarget.delete(window.targetId);
      this.followedTargets.delete(window.targetId);
    }
  }

  async applyPermissions(): Promise<void> {
    const devtools = this.browser?.devtools;
    const decide = this.options.permissionDecision();
    if (!devtools || !decide || !this.options.isReady()) return;
    const origin = this.options.origin();
    for (const name of PERMISSION_NAMES) {
      let granted = false;
      try {
        granted = decide(name, origin) === true;
      } catch {
        granted = false;
      }
      await devtools.send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin }).catch(() => undefined);
    }
  }

  /** Closes the browser, killing it when it does not end within two seconds. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (!browser) return;
    await browser.devtools.send("Browser.close").catch(() => undefined);
    const killer = setTimeout(() => browser.child.kill("SIGKILL"), 2000);
    await browser.exited;
    clearTimeout(killer);
  }
}
