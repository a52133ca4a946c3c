// The browser under the host's control over its DevTools pipe: started once, given the session
// cookie and the permission decisions, and told to open, size, activate, minimise or close the
// windows, which it reports back as page targets.
import { openAppWindow, startBrowser, type BrowserProcess } from "./browser-process";
import type { BrowserWindow, BrowserWindowState } from "./browser-window";
import { SESSION_COOKIE } from "./page-auth";
import type { PermissionCheckHandler, PermissionRequestHandler } from "./types";
import { LAUNCH_ROUTE, WINDOW_KEY_PARAMETER } from "./wire";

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
  /** No browser could take the window: its address is printed instead. */
  printAddress: (window: BrowserWindow, target: string, reason?: string) => void;
}

export class DevToolsWindows {
  private browser: BrowserProcess | null = null;
  private browserStarting: Promise<BrowserProcess> | null = null;
  private readonly windowsByTarget = new Map<string, BrowserWindow>();

  constructor(private readonly options: DevToolsWindowsOptions) {}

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
    const size = { width: window.options.width ?? 1280, height: window.options.height ?? 800 };
    const launch = { executable: options.browserChoice, profileDirectory: options.profileDirectory(), headless: options.headless, windowSize: size, env: options.env };
    try {
      const browser = await this.controlledBrowser(launch);
      window.launchUrl = url;
      if (options.headless) await browser.devtools.send("Target.createTarget", { url });
      else await openAppWindow({ ...launch, appUrl: url });
    } catch (error) {
      options.printAddress(window, target, (error as Error).message);
    }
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
      const window = this.windowsByTarget.get(String(params.targetId));
      if (window) this.options.destroyWindow(window);
    });
    devtools.onClose(() => {
      if (this.browser === browser) this.browser = null;
      // Every window lived in that browser.
      for (const window of [...this.windowsByTarget.values()]) this.options.destroyWindow(window);
    });
    await devtools.send("Target.setDiscoverTargets", { discover: true });
    await devtools.send("Storage.setCookies", {
      cookies: [{ name: SESSION_COOKIE, value: this.options.sessionSecret, url: `${this.options.origin()}/`, path: "/", httpOnly: true, sameSite: "Strict" }],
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
    if (url.origin !== this.options.origin()) return;
    const key = url.searchParams.get(WINDOW_KEY_PARAMETER);
    const token = url.pathname === LAUNCH_ROUTE ? url.searchParams.get("token") : null;
    const window = this.options.windowOfPage(key, token);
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
    if (!window.targetId || !devtools || devtools.isClosed) return false;
    devtools.send("Target.closeTarget", { targetId: window.targetId }).catch(() => this.options.destroyWindow(window));
    return true;
  }

  /** The window has gone: its target is no longer tracked. */
  forget(window: BrowserWindow): void {
    if (window.targetId) this.windowsByTarget.delete(window.targetId);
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
