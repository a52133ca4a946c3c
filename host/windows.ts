// The main and first-run windows, their pages and query flags, and opening a
// folder or document handed over from outside.
import { CHANNELS } from "./channels";
import type { ProjectPayload } from "@lorvex/lorvex-api";
import type { Shell, ShellWindow, WindowOptions } from "./shell/types";
import type { WindowState } from "@lorvex/lorvex-api";

export const DEV_SERVER_VARIABLE = "LORVEX_DEV_SERVER_URL";
export const RENDERER_PAGE = "index.html";

export interface WindowRegistry {
  listRecent(): readonly unknown[];
}

export interface WindowManagerOptions {
  shell: Shell;
  registry: WindowRegistry;
  /** Builds the open payload of an outside path (folder or document). */
  buildExternalPayload: (targetPath: string) => Promise<ProjectPayload>;
  env?: NodeJS.ProcessEnv;
}

type WindowKind = "main" | "onboarding";

function windowOptions(kind: WindowKind, platform: NodeJS.Platform): WindowOptions {
  const size = kind === "main" ? { width: 1440, height: 900, minWidth: 960, minHeight: 640 } : { width: 1080, height: 700, minWidth: 820, minHeight: 600 };
  return {
    ...size,
    title: kind === "main" ? "Lorvex" : "Welcome to Lorvex",
    show: false,
    // macOS draws its vibrancy through a transparent window; elsewhere the page sits on an opaque one.
    backgroundColor: platform === "darwin" ? "#00000000" : "#f5f6f7",
  };
}

/** The development page address, or null when the variable is unset or empty; fails when it is not acceptable. */
export function validatedDevServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[DEV_SERVER_VARIABLE];
  if (value === undefined || value === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${DEV_SERVER_VARIABLE} is not a valid URL`);
  }
  if (url.protocol !== "http:" || (url.hostname !== "127.0.0.1" && url.hostname !== "localhost")) {
    throw new Error(`${DEV_SERVER_VARIABLE} must point to the local development server`);
  }
  return url.href;
}

export class WindowManager {
  private main: ShellWindow | null = null;
  private onboarding: ShellWindow | null = null;
  /** Windows whose page has finished loading at least once since its last load began. */
  private readonly loaded = new WeakSet<ShellWindow>();
  private readonly shell: Shell;
  private readonly registry: WindowRegistry;
  private readonly buildExternalPayload: (targetPath: string) => Promise<ProjectPayload>;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: WindowManagerOptions) {
    this.shell = options.shell;
    this.registry = options.registry;
    this.buildExternalPayload = options.buildExternalPayload;
    this.env = options.env ?? process.env;
  }

  get mainWindow(): ShellWindow | null {
    return open(this.main);
  }

  get onboardingWindow(): ShellWindow | null {
    return open(this.onboarding);
  }

  createWindow({ postOnboarding = false }: { postOnboarding?: boolean } = {}): ShellWindow {
    const existing = this.mainWindow;
    if (existing) return existing;
    const window = this.create("main", postOnboarding ? { postOnboarding: "1" } : {});
    this.main = window;
    return window;
  }

  createOnboardingWindow(): ShellWindow {
    const existing = this.onboardingWindow;
    if (existing) return existing;
    const window = this.create("onboarding", { onboardingWindow: "1" });
    this.onboarding = window;
    return window;
  }

  private create(kind: WindowKind, query: Record<string, string>): ShellWindow {
    // An unacceptable development address fails before any window exists.
    const devServerUrl = validatedDevServerUrl(this.env);
    const window = this.shell.windows.create(windowOptions(kind, this.shell.platform));
    window.once("ready-to-show", () => window.show());
    window.on("did-finish-load", () => this.loaded.add(window));
    if (kind === "main") {
      const report = () => {
        const main = this.mainWindow;
        if (main) main.send(CHANNELS.windowFullscreenChanged, { isFullscreen: window.isFullScreen() } satisfies WindowState);
      };
      window.on("enter-full-screen", report);
      window.on("leave-full-screen", report);
    }
    this.configureWindow(window);
    window.once("closed", () => {
      if (this.main === window) this.main = null;
      if (this.onboarding === window) this.onboarding = null;
    });
    this.loadRenderer(window, query, devServerUrl);
    return window;
  }

  /** Pages never open windows and never leave their document; an https link opens in the browser. */
  configureWindow(window: ShellWindow): void {
    const openInBrowser = (url: string) => {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        parsed = null;
      }
      if (parsed?.protocol === "https:") {
        this.shell.os.openExternal(parsed.href).catch(() => undefined);
      }
    };
    window.setWindowOpenHandler(({ url }) => {
      openInBrowser(url);
      return { action: "deny" };
    });
    // A link the user followed in the page itself, which the window does not leave.
    window.on("will-navigate", (event, url) => {
      event.preventDefault();
      openInBrowser(url);
    });
  }

  loadRenderer(window: ShellWindow, query: Record<string, string> = {}, devServerUrl: string | null = validatedDevServerUrl(this.env)): void {
    this.loaded.delete(window);
    const report = (error: unknown) => process.stderr.write(`Lorvex could not load its page: ${error instanceof Error ? error.message : String(error)}\n`);
    if (devServerUrl) {
      const url = new URL(devServerUrl);
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
      window.loadUrl(url.href).catch(report);
    } else {
      window.loadPage(RENDERER_PAGE, query).catch(report);
    }
  }

  /** The window that dialogs and the window-state request refer to. */
  getWindow(): ShellWindow | null {
    const focused = this.shell.windows.focused();
    if (focused && !focused.isDestroyed()) return focused;
    return this.onboardingWindow ?? this.mainWindow;
  }

  showPrimaryWindow(): void {
    const window =
      this.mainWindow ?? this.onboardingWindow ?? (this.registry.listRecent().length > 0 ? this.createWindow() : this.createOnboardingWindow());
    bringForward(window);
  }

  async completeOnboarding(): Promise<void> {
    if (this.registry.listRecent().length === 0) throw new Error("Choose a project folder before continuing.");
    const onboarding = this.onboardingWindow;
    this.onboarding = null;
    // The main window exists before the first-run window goes, so that closing
    // it is never the close of the last window (which quits the application).
    this.createWindow({ postOnboarding: true });
    onboarding?.close();
  }

  /** Sends to the main window's page; dropped while there is none. The first-run window never gets events. */
  sendToMainWindow(channel: string, payload: unknown): void {
    this.mainWindow?.send(channel, payload);
  }

  async openExternalPath(targetPath: string): Promise<void> {
    const payload = await this.buildExternalPayload(targetPath);
    const onboarding = this.onboardingWindow;
    this.onboarding = null;
    const window = this.createWindow();
    onboarding?.close();
    if (window.isLoading() || !this.loaded.has(window)) {
      // The bridge of the page that is loading holds the payload until the page subscribes.
      window.once("did-finish-load", () => window.send(CHANNELS.projectOpenFile, payload));
    } else {
      window.send(CHANNELS.projectOpenFile, payload);
    }
    bringForward(window);
  }
}

function open(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function bringForward(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
